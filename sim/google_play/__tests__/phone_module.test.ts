// The fake Google Play as the phone's billing module hands it on
// (react-native-iap over openiap-google), and the Play Store's list that
// queryPurchases reads, which may lag behind Google's own record.
import {
  BillingResponse,
  type BillingResult,
} from '../../../src/platform/play_billing';
import {
  ALREADY_OWNED_MESSAGE,
  FakeGooglePlay,
  NOT_ACKNOWLEDGED_MESSAGE,
  NOT_CONSUMED_MESSAGE,
  type FakeGooglePlayOptions,
  type StoreOutcome,
} from '../fake_google_play';
import { SANDBOX_PRODUCTS } from '../../sandbox/catalogue';
import { settle } from '../../../testing/fakes';

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9, 0, 0) });
});
afterEach(() => {
  jest.useRealTimers();
});

/** Every update the app hears: its response code, the tokens it carries and its message. */
type Heard = [number, string[] | null, string];

/** Google Play as the phone gives it, connected; `options` may ask for Google Play Billing's own answers. */
async function phone(options: Partial<FakeGooglePlayOptions> = {}) {
  const play = new FakeGooglePlay({
    products: SANDBOX_PRODUCTS,
    alreadyOwned: 'redelivered',
    oneRequestAtATime: true,
    finishFailures: 'module',
    ...options,
  });
  const heard: Heard[] = [];
  await play.startConnection(
    { billingMode: 'playBillingOnly', enablePendingPurchases: true },
    {
      onPurchasesUpdated: (r, purchases) =>
        heard.push([
          r.responseCode,
          purchases?.map(p => p.purchaseToken) ?? null,
          r.debugMessage,
        ]),
      onUserChoiceBilling: () => undefined,
      onServiceDisconnected: () => undefined,
    },
  );
  const launch = async (id: string) => {
    const details = await play.queryProductDetails([id], 'inapp');
    await play.launchBillingFlow(details.products[0]!);
    await settle();
  };
  /** A flow ending this way; the token of the purchase it made. */
  const buy = async (id: string, outcome: StoreOutcome = 'purchased') => {
    play.queueOutcome(outcome);
    await launch(id);
    return [...play.state.held].pop()!.purchase.purchaseToken;
  };
  const listed = async () =>
    (await play.queryPurchases('inapp')).purchases.map(p => p.purchaseToken);
  return { play, heard, launch, buy, listed };
}

describe("the Play Store's list, which queryPurchases answers", () => {
  test.each([
    ['on the phone', {}],
    [
      "with Google Play Billing's own answers",
      {
        alreadyOwned: 'itemAlreadyOwned',
        oneRequestAtATime: false,
        finishFailures: 'google',
      } as const,
    ],
  ])(
    "%s: frozen, it keeps a consumed purchase and lacks a new one; it can leave a purchase out; live again, it is Google's record",
    async (_, options) => {
      const { play, buy, listed } = await phone(options);
      const consumed = await buy('code_basic');
      play.freezeList();
      expect((await play.consume(consumed)).responseCode).toBe(
        BillingResponse.OK,
      );
      const bought = await buy('code_plus');
      expect(await listed()).toEqual([consumed]);
      expect(play.owned).toEqual([bought]);
      play.listLive();
      play.omitFromList(bought);
      expect(await listed()).toEqual([]);
      play.listLive();
      expect(await listed()).toEqual([bought]);
    },
  );
});

describe('"already owned" on the phone is answered from the list, not from Google\'s record', () => {
  test.each<
    [
      string,
      (p: Awaited<ReturnType<typeof phone>>) => Promise<string[]>,
      (held: string, stale: string[]) => Heard[],
    ]
  >([
    [
      'the list shows the held purchase: it comes again, OK',
      async ({ buy }) => [await buy('code_plus')],
      held => [[BillingResponse.OK, [held], '']],
    ],
    [
      'the list leaves it out: the flow ends "already owned"',
      async ({ play, buy }) => {
        const held = await buy('code_plus');
        play.omitFromList(held);
        return [held];
      },
      () => [[BillingResponse.ITEM_ALREADY_OWNED, null, ALREADY_OWNED_MESSAGE]],
    ],
    [
      'the list lags with a purchase of the product consumed since: that one comes, not the held one',
      async ({ play, buy }) => {
        const consumed = await buy('code_plus');
        play.freezeList();
        await play.consume(consumed);
        return [await buy('code_plus'), consumed];
      },
      (_held, [consumed]) => [[BillingResponse.OK, [consumed!], '']],
    ],
  ])('%s', async (_, hold, expected) => {
    const chooseOutcome = jest.fn();
    const run = await phone({ chooseOutcome });
    const [held, ...stale] = await hold(run);
    run.heard.length = 0;
    await run.launch('code_plus');
    expect(run.heard).toEqual(expected(held!, stale));
    expect(run.play.owned).toEqual([held]);
    // No dialog was shown.
    expect(chooseOutcome).not.toHaveBeenCalled();
  });
});

describe('a consumption or acknowledgement Google refuses, as the patched module hands it on', () => {
  const refused = (message: string): BillingResult => ({
    responseCode: BillingResponse.ERROR,
    debugMessage: message,
  });

  test.each<
    [string, number, (p: Awaited<ReturnType<typeof phone>>) => Promise<string>]
  >([
    [
      'a token Google never issued',
      BillingResponse.ITEM_NOT_OWNED,
      async () => 'never-issued',
    ],
    [
      'a refunded purchase',
      BillingResponse.ITEM_NOT_OWNED,
      async ({ play, buy }) => {
        const token = await buy('code_plus');
        play.refund(token);
        return token;
      },
    ],
    [
      'a pending purchase',
      BillingResponse.DEVELOPER_ERROR,
      ({ buy }) => buy('code_plus', 'pending'),
    ],
  ])(
    "%s (Google's code %i): ERROR with the patch's message on the phone",
    async (_, google, make) => {
      const run = await phone();
      const token = await make(run);
      expect(await run.play.consume(token)).toEqual(
        refused(NOT_CONSUMED_MESSAGE),
      );
      expect(await run.play.acknowledge(token)).toEqual(
        refused(NOT_ACKNOWLEDGED_MESSAGE),
      );
      const own = await phone({ finishFailures: 'google' });
      const ownToken = await make(own);
      expect((await own.play.consume(ownToken)).responseCode).toBe(google);
      expect((await own.play.acknowledge(ownToken)).responseCode).toBe(google);
    },
  );

  test('with no connection held it stays SERVICE_DISCONNECTED, as the module throws "not prepared"; the purchase stays owned', async () => {
    const { play, buy } = await phone();
    const token = await buy('code_plus');
    play.disconnect();
    const disconnected = {
      responseCode: BillingResponse.SERVICE_DISCONNECTED,
      debugMessage: 'Billing client not ready',
    };
    expect(await play.consume(token)).toEqual(disconnected);
    expect(await play.acknowledge(token)).toEqual(disconnected);
    expect(play.owned).toEqual([token]);
  });
});

describe("an answer without purchases on the phone reaches the app only as the open flow's answer", () => {
  test.each([
    ['on the phone: nothing', {}, []],
    [
      "with Google Play Billing's own answers: USER_CANCELED",
      { oneRequestAtATime: false },
      [[BillingResponse.USER_CANCELED, null, '']],
    ],
  ])(
    'a pending payment cancelled with no flow open, %s; the purchase is gone',
    async (_, options, expected) => {
      const { play, heard, buy } = await phone(options);
      await buy('code_plus', 'pending');
      heard.length = 0;
      expect(play.completePending('canceled')).toBe(true);
      await settle();
      expect(heard).toEqual(expected);
      expect(play.owned).toEqual([]);
    },
  );

  test("cancelled while another flow's dialog is open: it ends that flow's request, the next launch is taken, and that dialog's own answer later ends the newer one", async () => {
    const answers: ((o: StoreOutcome) => void)[] = [];
    const { play, heard, buy, launch } = await phone({
      chooseOutcome: () => new Promise(resolve => answers.push(resolve)),
    });
    await buy('code_plus', 'pending');
    await launch('code_basic');
    heard.length = 0;
    play.completePending('canceled');
    expect(heard).toEqual([[BillingResponse.USER_CANCELED, null, '']]);

    // The module holds no request now: a new one is launched, not refused.
    await launch('code_pro');
    expect(play.record.launched).toEqual([
      'code_plus',
      'code_basic',
      'code_pro',
    ]);
    // The first dialog is cancelled: the module takes it as the open request's answer.
    answers[0]!('canceled');
    await settle();
    expect(heard).toEqual([
      [BillingResponse.USER_CANCELED, null, ''],
      [BillingResponse.USER_CANCELED, null, 'User canceled'],
    ]);
    // No request is open, so the second dialog's answer is heard not at all.
    answers[1]!('canceled');
    await settle();
    expect(heard).toHaveLength(2);
  });
});
