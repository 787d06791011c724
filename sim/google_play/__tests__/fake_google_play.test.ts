import { BillingResponse } from '../../../src/platform/play_billing';
import {
  FakeGooglePlay,
  NOT_ACKNOWLEDGED_MESSAGE,
  NOT_CONSUMED_MESSAGE,
  randomInstallId,
  REFUND_WINDOW_MS,
  type FakeGooglePlayOptions,
  type GooglePlayState,
} from '../fake_google_play';
import { SANDBOX_PRODUCTS } from '../../sandbox/catalogue';
import { connected } from './connected_play';
import { parseCommand, STEPS } from '../../scenarios/scenario_steps';
import type { Simulator } from '../../simulator';

const START = Date.UTC(2026, 0, 5, 9, 0, 0);
const HOUR = 3600 * 1000;

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});
afterEach(() => {
  jest.useRealTimers();
});

async function buy(
  play: FakeGooglePlay,
  productId: string,
  outcome: 'purchased' | 'pending' = 'purchased',
): Promise<string> {
  const details = await play.queryProductDetails([productId], 'inapp');
  play.queueOutcome(outcome);
  await play.launchBillingFlow(details.products[0]!);
  await Promise.resolve();
  const record = [...play.state.held].pop()!;
  return record.purchase.purchaseToken;
}

describe('refunds', () => {
  test('a refunded purchase leaves the owned list, can be bought again and is listed as voided by the developer', async () => {
    const { play } = await connected();
    const token = await buy(play, 'code_plus');
    jest.advanceTimersByTime(HOUR);

    expect(play.refund(token)).toBe(true);

    expect(play.owned).toEqual([]);
    expect((await play.queryPurchases('inapp')).purchases).toEqual([]);
    expect((await play.consume(token)).responseCode).toBe(
      BillingResponse.ITEM_NOT_OWNED,
    );
    expect(play.voidedPurchases()).toEqual([
      {
        purchaseToken: token,
        productId: 'code_plus',
        orderId: expect.stringMatching(/^GPA\./),
        purchaseTime: START,
        voidedTime: START + HOUR,
        voidedSource: 1,
        voidedReason: 0,
      },
    ]);
    // Not owned any more: a new flow is not "already owned".
    const second = await buy(play, 'code_plus');
    expect(second).not.toBe(token);
    expect(play.owned).toEqual([second]);
  });

  test('a consumed purchase can be refunded; an unknown, pending or refunded one cannot', async () => {
    const { play } = await connected();
    const consumed = await buy(play, 'code_basic');
    await play.consume(consumed);
    const pending = await buy(play, 'code_plus', 'pending');

    expect(play.refund(consumed)).toBe(true);
    expect(play.refund(consumed)).toBe(false);
    expect(play.refund(pending)).toBe(false);
    expect(play.refund('never-issued')).toBe(false);
    expect(play.voidedPurchases().map(v => v.purchaseToken)).toEqual([
      consumed,
    ]);
    expect(play.purchaseRecord(consumed)).toMatchObject({
      consumed: true,
      voided: { source: 1 },
    });
  });

  test.each([
    ['neither acknowledged nor consumed', true, 'none'],
    ['acknowledged', false, 'acknowledge'],
    ['consumed', false, 'consume'],
  ] as const)(
    'a paid purchase %s for 3 days: refunded by Google %p',
    async (_what, refunded, action) => {
      const { play } = await connected();
      const token = await buy(play, 'code_pro');
      if (action !== 'none') {
        await play[action](token);
      }
      jest.advanceTimersByTime(REFUND_WINDOW_MS - 1);
      expect(play.voidedPurchases()).toEqual([]);

      jest.advanceTimersByTime(1);
      const voided = play.voidedPurchases();
      expect(voided.map(v => [v.voidedSource, v.voidedReason])).toEqual(
        refunded ? [[2, 8]] : [],
      );
      if (refunded) {
        expect(voided[0]!.voidedTime).toBe(START + REFUND_WINDOW_MS);
        expect(play.owned).toEqual([]);
      }
    },
  );

  test.each([
    ['queryPurchases', (p: FakeGooglePlay) => p.queryPurchases('inapp')],
    ['acknowledge', (p: FakeGooglePlay, t: string) => p.acknowledge(t)],
    ['consume', (p: FakeGooglePlay, t: string) => p.consume(t)],
    [
      'purchaseRecord',
      async (p: FakeGooglePlay, t: string) => p.purchaseRecord(t),
    ],
  ])(
    'an overdue purchase is refunded before %s sees it',
    async (_name, access) => {
      const { play } = await connected();
      const token = await buy(play, 'code_plus');
      jest.advanceTimersByTime(REFUND_WINDOW_MS + HOUR);

      const answer = await access(play, token);

      if (answer && 'responseCode' in answer) {
        expect(answer.responseCode).toBe(BillingResponse.ITEM_NOT_OWNED);
      }
      if (answer && 'purchases' in answer) {
        expect(answer.purchases).toEqual([]);
      }
      expect(play.purchaseRecord(token)?.voided?.source).toBe(2);
      expect(play.record.acknowledged).toEqual([]);
      expect(play.record.consumed).toEqual([]);
    },
  );

  test("an overdue purchase is refunded before a flow for its product, which then isn't already owned", async () => {
    const { play, updates } = await connected();
    const first = await buy(play, 'code_plus');
    jest.advanceTimersByTime(REFUND_WINDOW_MS);
    const second = await buy(play, 'code_plus');
    expect(updates.map(u => u.purchaseToken)).toEqual([first, second]);
    expect(play.owned).toEqual([second]);
  });

  test('the window of a pending purchase starts when it is paid', async () => {
    const { play } = await connected();
    const token = await buy(play, 'code_plus', 'pending');
    jest.advanceTimersByTime(REFUND_WINDOW_MS);
    expect(play.voidedPurchases()).toEqual([]);

    play.completePending('purchased');
    jest.advanceTimersByTime(REFUND_WINDOW_MS - 1);
    expect(play.owned).toEqual([token]);
    jest.advanceTimersByTime(1);
    expect(play.voidedPurchases()).toMatchObject([
      {
        purchaseToken: token,
        purchaseTime: START,
        voidedTime: START + 2 * REFUND_WINDOW_MS,
      },
    ]);
  });

  test('the clock can be given instead of the timers', async () => {
    let now = 1_000;
    const { play } = await connected({ now: () => now });
    const token = await buy(play, 'code_plus');
    now += REFUND_WINDOW_MS;
    expect(play.voidedPurchases()).toMatchObject([
      { purchaseToken: token, purchaseTime: 1_000 },
    ]);
  });
});

describe('the kept state', () => {
  test.each<[string, 'purchased' | 'pending']>([
    ['a dialog paid', 'purchased'],
    ['a pending purchase paid', 'pending'],
  ])(
    'written before the app hears of the payment (%s): a kill right after loses nothing',
    async (_, outcome) => {
      const states: GooglePlayState[] = [];
      const play = new FakeGooglePlay({
        products: SANDBOX_PRODUCTS,
        onStateChange: s => states.push(s),
      });
      const keptWhenHeard: string[][] = [];
      await play.startConnection(
        { billingMode: 'playBillingOnly', enablePendingPurchases: true },
        {
          onPurchasesUpdated: (_r, purchases) => {
            if (purchases?.[0]?.purchaseState === 'purchased') {
              keptWhenHeard.push(
                (states.at(-1)?.held ?? [])
                  .filter(h => h.purchase.purchaseState === 'purchased')
                  .map(h => h.purchase.purchaseToken),
              );
            }
          },
          onUserChoiceBilling: () => undefined,
          onServiceDisconnected: () => undefined,
        },
      );
      play.queueOutcome(outcome);
      const details = (await play.queryProductDetails(['code_plus'], 'inapp'))
        .products[0]!;
      await play.launchBillingFlow(details);
      await Promise.resolve();
      if (outcome === 'pending') {
        play.completePending('purchased');
      }
      expect(keptWhenHeard).toEqual([play.owned]);
    },
  );

  test('times and refunds survive a new session', async () => {
    const states: GooglePlayState[] = [];
    const { play } = await connected({ onStateChange: s => states.push(s) });
    const refunded = await buy(play, 'code_basic');
    const kept = await buy(play, 'code_plus');
    play.refund(refunded);
    jest.runOnlyPendingTimers();
    const saved = JSON.parse(JSON.stringify(states.at(-1))) as GooglePlayState;

    const next = new FakeGooglePlay({
      products: SANDBOX_PRODUCTS,
      state: saved,
    });
    expect(next.owned).toEqual([kept]);
    expect(next.voidedPurchases().map(v => v.purchaseToken)).toEqual([
      refunded,
    ]);
    jest.advanceTimersByTime(REFUND_WINDOW_MS);
    expect(next.owned).toEqual([]);
  });

  test('a file from before purchase times were kept loads; its purchases count from the load', () => {
    const old = {
      serial: 2,
      held: [
        {
          purchase: {
            products: ['code_plus'],
            orderId: 'GPA.0000-0000-0000-00001',
            purchaseToken: 'token-1-code_plus',
            purchaseState: 'purchased',
            isAcknowledged: false,
          },
          consumed: false,
          failConsumeOnce: false,
        },
        {
          purchase: {
            products: ['code_pro'],
            orderId: null,
            purchaseToken: 'token-2-code_pro',
            purchaseState: 'pending',
            isAcknowledged: false,
          },
          consumed: false,
          failConsumeOnce: false,
        },
      ],
      pending: ['token-2-code_pro'],
    } as GooglePlayState;
    const play = new FakeGooglePlay({ products: SANDBOX_PRODUCTS, state: old });

    expect(play.owned).toEqual(['token-1-code_plus', 'token-2-code_pro']);
    jest.advanceTimersByTime(REFUND_WINDOW_MS);
    expect(play.owned).toEqual(['token-2-code_pro']);
    expect(play.voidedPurchases()).toMatchObject([
      { purchaseToken: 'token-1-code_plus', purchaseTime: START },
    ]);
  });
});

describe('tokens and order ids of an install', () => {
  test("an install's part is in every order id, in Google Play's order id shape, and kept with the state; tokens have a random part of their own", async () => {
    const { play } = await connected({ installId: '4821-0937-5521' });
    const token = await buy(play, 'code_plus');
    const pending = await buy(play, 'code_basic', 'pending');
    expect(token).toMatch(/^token-[0-9a-f]{16}-1-code_plus$/);
    expect(pending).toMatch(/^token-[0-9a-f]{16}-2-code_basic$/);
    // Nothing of the printed order id.
    expect(token).not.toContain('4821');
    expect(play.completePending('purchased')).toBe(true);
    const orderIds = play.state.held.map(h => h.purchase.orderId);
    expect(orderIds).toEqual([
      'GPA.4821-0937-5521-00001',
      'GPA.4821-0937-5521-00003',
    ]);
    for (const id of orderIds) {
      expect(id).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
    }
    // A later run over the kept state goes on with the same install, whatever a new one would be.
    const later = await connected({
      state: play.state,
      installId: '9999-9999-9999',
    });
    expect(await buy(later.play, 'code_pro')).toMatch(
      /^token-[0-9a-f]{16}-4-code_pro$/,
    );
    expect(later.play.state.installId).toBe('4821-0937-5521');
  });

  test('two installs never issue the same token or order id', async () => {
    const ids = new Set(Array.from({ length: 50 }, () => randomInstallId()));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^\d{4}-\d{4}-\d{4}$/);
    }
    const [a, b] = [...ids];
    const first = await connected({ installId: a });
    const second = await connected({ installId: b });
    expect(await buy(first.play, 'code_plus')).not.toBe(
      await buy(second.play, 'code_plus'),
    );
  });
});

describe('the refund step', () => {
  const context = { timeoutMs: 1000, artifactsDir: '' };

  test('"last" refunds the newest paid purchase; a token, that one; nothing to refund fails the step', async () => {
    const { play } = await connected();
    const sim = { play } as unknown as Simulator;
    const older = await buy(play, 'code_basic');
    const newer = await buy(play, 'code_plus');
    await buy(play, 'code_pro', 'pending');

    expect(parseCommand('refund last')).toEqual({ refund: 'last' });
    await STEPS.refund.run(sim, 'last', context);
    expect(play.voidedPurchases().map(v => v.purchaseToken)).toEqual([newer]);
    await STEPS.refund.run(sim, older, context);
    expect(play.owned).toHaveLength(1);

    expect(() => STEPS.refund.run(sim, 'last', context)).toThrow(
      'Google Play holds no paid purchase last to refund',
    );
    expect(() => STEPS.refund.run(sim, 'token-9-x', context)).toThrow(
      'Google Play holds no paid purchase token-9-x to refund',
    );
  });
});

describe('as the phone answers (react-native-iap over openiap-google)', () => {
  /** Every update the app hears: its response code and the tokens it carries. */
  async function phone(options: Partial<FakeGooglePlayOptions> = {}) {
    const play = new FakeGooglePlay({
      products: SANDBOX_PRODUCTS,
      alreadyOwned: 'redelivered',
      oneRequestAtATime: true,
      ...options,
    });
    const heard: [number, string[] | null][] = [];
    await play.startConnection(
      { billingMode: 'playBillingOnly', enablePendingPurchases: true },
      {
        onPurchasesUpdated: (r, purchases) =>
          heard.push([
            r.responseCode,
            purchases?.map(p => p.purchaseToken) ?? null,
          ]),
        onUserChoiceBilling: () => undefined,
        onServiceDisconnected: () => undefined,
      },
    );
    const details = async (id: string) =>
      (await play.queryProductDetails([id], 'inapp')).products[0]!;
    return { play, heard, details };
  }

  test('a flow of a product Google Play holds gets the held purchase again, OK, with no dialog', async () => {
    const chooseOutcome = jest.fn();
    const { play, heard, details } = await phone({ chooseOutcome });
    const held = await buy(play, 'code_plus');
    heard.length = 0;
    const launched = await play.launchBillingFlow(await details('code_plus'), {
      obfuscatedProfileId: 'flow-2',
      obfuscatedAccountId: null,
    });
    await Promise.resolve();
    expect(launched.responseCode).toBe(BillingResponse.OK);
    expect(heard).toEqual([[BillingResponse.OK, [held]]]);
    expect(chooseOutcome).not.toHaveBeenCalled();
    // The purchase keeps the first flow's profile id and its own time.
    expect((await play.queryPurchases('inapp')).purchases).toEqual([
      expect.objectContaining({ purchaseToken: held, purchaseTime: START }),
    ]);
    // Google Play's own answer stays available.
    const google = await phone({ alreadyOwned: 'itemAlreadyOwned' });
    await buy(google.play, 'code_plus');
    google.heard.length = 0;
    await google.play.launchBillingFlow(await google.details('code_plus'));
    await Promise.resolve();
    expect(google.heard).toEqual([[BillingResponse.ITEM_ALREADY_OWNED, null]]);
  });

  test('one request at a time: a launch while a dialog is open is refused and launches nothing; after the answer the next one goes', async () => {
    let answer: (o: 'purchased') => void = () => undefined;
    const { play, heard, details } = await phone({
      chooseOutcome: () => new Promise(resolve => (answer = resolve)),
    });
    await play.launchBillingFlow(await details('code_basic'));
    const second = await play.launchBillingFlow(await details('code_plus'));
    await Promise.resolve();
    expect(second.responseCode).toBe(BillingResponse.OK);
    expect(heard).toEqual([[BillingResponse.PURCHASE_IN_PROGRESS, null]]);
    expect(play.record.launched).toEqual(['code_basic']);

    answer('purchased');
    await Promise.resolve();
    await Promise.resolve();
    expect(heard.at(-1)).toEqual([
      BillingResponse.OK,
      [expect.stringContaining('code_basic')],
    ]);
    await play.launchBillingFlow(await details('code_plus'));
    expect(play.record.launched).toEqual(['code_basic', 'code_plus']);
    // Without the option flows overlap, as Google Play Billing allows.
    const overlapping = await phone({
      oneRequestAtATime: false,
      chooseOutcome: () => new Promise(() => undefined),
    });
    await overlapping.play.launchBillingFlow(await details('code_basic'));
    await overlapping.play.launchBillingFlow(await details('code_plus'));
    expect(overlapping.play.record.launched).toEqual([
      'code_basic',
      'code_plus',
    ]);
  });

  test.each([
    ['once', 1, [false, true]],
    ['three times', 3, [false, false, false, true]],
    ['always', Infinity, [false, false, false, false, false]],
  ])(
    'consumption failing %s: the purchase stays owned and its product held until a consumption goes through',
    async (_name, times, consumed) => {
      const { play, details } = await phone();
      const token = await buy(play, 'code_basic');
      play.failConsumption(times);
      const answers: number[] = [];
      while (answers.length < consumed.length) {
        const r = await play.consume(token);
        answers.push(r.responseCode);
        if (r.responseCode !== BillingResponse.OK) {
          expect(r.debugMessage).toBe(NOT_CONSUMED_MESSAGE);
          expect(play.owned).toEqual([token]);
        }
      }
      expect(answers.map(a => a === BillingResponse.OK)).toEqual(consumed);
      expect(play.owned).toEqual(consumed.at(-1) ? [] : [token]);
      if (!consumed.at(-1)) {
        play.failConsumption(0);
        expect((await play.consume(token)).responseCode).toBe(
          BillingResponse.OK,
        );
      }
      // Bought again once consumed.
      await play.launchBillingFlow(await details('code_basic'));
      expect(play.record.launched.at(-1)).toBe('code_basic');
    },
  );

  test('an acknowledgement Google refuses leaves the purchase unacknowledged, so Google refunds it after 3 days', async () => {
    const { play } = await phone();
    const token = await buy(play, 'code_basic');
    play.failAcknowledgement(1);
    expect(await play.acknowledge(token)).toEqual({
      responseCode: BillingResponse.ERROR,
      debugMessage: NOT_ACKNOWLEDGED_MESSAGE,
    });
    expect(play.purchaseRecord(token)?.purchase.isAcknowledged).toBe(false);
    jest.advanceTimersByTime(REFUND_WINDOW_MS);
    expect(play.owned).toEqual([]);
    expect(play.voidedPurchases().map(v => v.purchaseToken)).toEqual([token]);
  });

  test('a second device of the same account: it lists and is offered the purchases of the first, its own dialogs and listener stay its own', async () => {
    let answer: (o: 'purchased') => void = () => undefined;
    const a = await phone({
      chooseOutcome: () => new Promise(resolve => (answer = resolve)),
    });
    const b = await phone({ sameAccountAs: a.play });
    // A dialog open on A refuses nothing on B: one request at a time is per device.
    await a.play.launchBillingFlow(await a.details('code_plus'));
    const onB = await buy(b.play, 'code_basic');
    expect(b.heard).toEqual([[BillingResponse.OK, [onB]]]);
    expect(a.heard).toEqual([]);
    expect(a.play.owned).toEqual([onB]);
    // Its product is already owned on A too: the held purchase delivered again there.
    answer('purchased');
    await Promise.resolve();
    await Promise.resolve();
    const onA = a.play.owned.find(t => t !== onB);
    expect(onA).not.toBe(onB);
    a.heard.length = 0;
    await a.play.launchBillingFlow(await a.details('code_basic'));
    await Promise.resolve();
    expect(a.heard).toEqual([[BillingResponse.OK, [onB]]]);
    // Consumed from A, it is gone from B's list.
    expect((await a.play.consume(onB)).responseCode).toBe(BillingResponse.OK);
    expect((await b.play.queryPurchases('inapp')).purchases).toEqual([
      expect.objectContaining({ purchaseToken: onA }),
    ]);
  });

  test('the failConsumption step takes a count, "always" or 0', async () => {
    const { play } = await phone();
    const sim = { play } as unknown as Simulator;
    const step = STEPS.failConsumption;
    expect([1, 3, 0, 'always'].every(v => step.check(v))).toBe(true);
    expect([-1, 1.5, 'once', null, '2'].some(v => step.check(v))).toBe(false);
    await step.run(sim, 'always', { timeoutMs: 1, artifactsDir: '' });
    expect(play.consumptionFailures).toBe(Infinity);
    await step.run(sim, 2, { timeoutMs: 1, artifactsDir: '' });
    expect(play.consumptionFailures).toBe(2);
  });
});
