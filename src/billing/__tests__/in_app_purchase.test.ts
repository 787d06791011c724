import { FakeGooglePlay } from '../../../sim/google_play/fake_google_play';
import type { SandboxProduct } from '../../../sim/sandbox/catalogue';
import { RecordingLogger, settle } from '../../../testing/fakes';
import {
  BillingResponse,
  type BillingListeners,
  type PlayPurchase,
} from '../../platform/play_billing';
import { InAppPurchase, currencySymbolOf, recordsOf } from '../in_app_purchase';
import type { StorePurchase } from '../store_types';

const product = (
  id: string,
  type: 'inapp' | 'subs',
  formattedPrice = '€1.00',
  micros = 1_000_000,
): SandboxProduct => ({
  id,
  type,
  title: `T ${id}`,
  description: `D ${id}`,
  priceMicros: micros,
  currencyCode: 'EUR',
  formattedPrice,
});

const purchase = (over: Partial<PlayPurchase> = {}): PlayPurchase => ({
  products: ['a'],
  orderId: 'GPA.1',
  purchaseToken: 'tok',
  purchaseState: 'purchased',
  isAcknowledged: false,
  obfuscatedProfileId: null,
  obfuscatedAccountId: null,
  ...over,
});

test.each([
  ['€0.99', '€'],
  ['US$ 5.00', 'US$'],
  ['5,00 €', ''],
  [' 5', ''],
  ['', ''],
  ['CHF12.50', 'CHF'],
])('currency symbol of %j is %j', (price, symbol) => {
  expect(currencySymbolOf(price)).toBe(symbol);
});

describe('records of a purchase update', () => {
  const OK = { responseCode: BillingResponse.OK, debugMessage: '' };
  const CANCELED = {
    responseCode: BillingResponse.USER_CANCELED,
    debugMessage: '',
  };
  const ERROR = { responseCode: BillingResponse.ERROR, debugMessage: '' };
  test.each([
    ['purchased', OK, [purchase()], ['purchased']],
    ['pending', OK, [purchase({ purchaseState: 'pending' })], ['pending']],
    [
      'unspecified state',
      OK,
      [purchase({ purchaseState: 'unspecified' })],
      ['error'],
    ],
    [
      'user cancelled with purchases',
      CANCELED,
      [purchase(), purchase({ products: ['b', 'c'] })],
      ['canceled', 'canceled', 'canceled'],
    ],
    ['no purchases, OK', OK, null, ['purchased']],
    ['no purchases, cancelled', CANCELED, [], ['canceled']],
    ['no purchases, error', ERROR, null, ['error']],
  ] as const)('%s', (_, result, purchases, statuses) => {
    const records = recordsOf(result, purchases as PlayPurchase[] | null);
    expect(records.map(r => r.status)).toEqual(statuses);
  });

  test('an update without purchases is one empty record that needs no completion', () => {
    expect(
      recordsOf({ responseCode: BillingResponse.OK, debugMessage: '' }, null),
    ).toEqual([
      {
        productId: '',
        orderId: '',
        purchaseToken: '',
        status: 'purchased',
        needsCompletion: false,
        source: null,
        responseCode: BillingResponse.OK,
      },
    ]);
  });

  test('order id "" when Google Play gives none; needs completion from the acknowledgement', () => {
    const [r] = recordsOf({ responseCode: 0, debugMessage: '' }, [
      purchase({ orderId: null, isAcknowledged: true }),
    ]);
    expect(r).toMatchObject({ orderId: '', needsCompletion: false });
  });
});

describe('the component', () => {
  test('product query: one-time records first, then one per subscription offer; raw price from micros', async () => {
    const play = new FakeGooglePlay({
      products: [
        product('s1', 'subs', '€3.00', 3_000_000),
        product('a', 'inapp', '€0.99', 990_000),
        product('b', 'inapp', '5 €', 5_000_000),
      ],
    });
    const iap = new InAppPurchase(play);
    const response = await iap.queryProductDetails(
      new Set(['s1', 'b', 'a', 'zzz']),
    );
    expect(response.error).toBeNull();
    expect(
      response.productDetails.map(p => [p.id, p.rawPrice, p.currencySymbol]),
    ).toEqual([
      ['a', 0.99, '€'],
      ['b', 5, ''],
      ['s1', 3, '€'],
    ]);
  });

  test('a query that cannot be carried out gives an error and no records', async () => {
    const play = new FakeGooglePlay({ products: [product('a', 'inapp')] });
    play.queryProductDetails = async () => {
      throw new Error('binder died');
    };
    const response = await new InAppPurchase(play).queryProductDetails(
      new Set(['a']),
    );
    expect(response.productDetails).toEqual([]);
    expect(response.error?.message).toBe('binder died');
  });

  test('availability waits for the connection; unavailable store says false', async () => {
    expect(
      await new InAppPurchase(
        new FakeGooglePlay({ products: [] }),
      ).isAvailable(),
    ).toBe(true);
    const unavailable = new InAppPurchase(
      new FakeGooglePlay({ products: [], available: false }),
    );
    expect(await unavailable.isAvailable()).toBe(false);
    unavailable.dispose();
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
    afterEach(() => jest.useRealTimers());

    const countStarts = (play: FakeGooglePlay): number[] => {
      const attempts: number[] = [];
      const start = play.startConnection.bind(play);
      play.startConnection = (options, listeners) => {
        attempts.push(Date.now());
        return start(options, listeners);
      };
      return attempts;
    };

    test('the connection at start that fails is retried as a reconnection is, after 1 s, then 2 s', async () => {
      const play = new FakeGooglePlay({ products: [], available: false });
      const attempts = countStarts(play);
      const t0 = Date.now();
      const iap = new InAppPurchase(play);
      const connected: number[] = [];
      iap.connectedStream.listen({ onData: () => connected.push(Date.now()) });
      await jest.advanceTimersByTimeAsync(2_500);
      play.available = true;
      await jest.advanceTimersByTimeAsync(10_000);
      expect(attempts.map(t => t - t0)).toEqual([0, 1_000, 3_000]);
      expect(connected.map(t => t - t0)).toEqual([3_000]);
      iap.dispose();
    });

    /** Google Play goes away; the immediate reconnection and its retries fail. */
    const outage = async (play: FakeGooglePlay): Promise<void> => {
      play.available = false;
      play.disconnect(true);
      await settle();
    };

    test.each([
      [
        'a retry',
        async (play: FakeGooglePlay) => {
          play.available = true;
          await jest.advanceTimersByTimeAsync(10_000);
        },
        [0, 1_000, 3_000, 7_000, 15_000],
      ],
      [
        'the return to the foreground',
        async (play: FakeGooglePlay, iap: InAppPurchase) => {
          iap.background();
          play.available = true;
          await jest.advanceTimersByTimeAsync(100_000);
          iap.resume();
          await settle();
        },
        [0, 1_000, 3_000, 7_000, 110_000],
      ],
    ])(
      'a first outage ended by %s: the next outage is retried after 1 s again, not after the wait the first had reached',
      async (_, endOutage, firstAttempts) => {
        const play = new FakeGooglePlay({ products: [] });
        const iap = new InAppPurchase(play);
        await settle();
        const attempts = countStarts(play);
        const connected: number[] = [];
        iap.connectedStream.listen({
          onData: () => connected.push(Date.now()),
        });
        const t0 = Date.now();
        await outage(play);
        await jest.advanceTimersByTimeAsync(10_000);
        await endOutage(play, iap);
        expect(attempts.map(t => t - t0)).toEqual(firstAttempts);
        expect(connected.map(t => t - t0)).toEqual(firstAttempts.slice(-1));

        const t1 = Date.now();
        const before = attempts.length;
        await outage(play);
        await jest.advanceTimersByTimeAsync(5_000);
        expect(attempts.slice(before).map(t => t - t1)).toEqual([
          0, 1_000, 3_000,
        ]);
        iap.dispose();
      },
    );

    test('disposed while a retry waits: it never connects again, and hands nothing on', async () => {
      const play = new FakeGooglePlay({ products: [product('a', 'inapp')] });
      const iap = new InAppPurchase(play);
      iap.setConsumptionGuard(() => false);
      const [p] = (await iap.queryProductDetails(new Set(['a'])))
        .productDetails;
      await iap.buyConsumable(p!);
      await settle();
      const [held] = play.owned;
      const seen: string[] = [];
      iap.purchaseArrivalStream.listen({ onData: () => seen.push('arrival') });
      iap.purchaseStream.listen({ onData: () => seen.push('update') });
      iap.connectedStream.listen({ onData: () => seen.push('connected') });
      const attempts = countStarts(play);
      play.available = false;
      play.disconnect(true);
      await settle();
      expect(attempts).toHaveLength(1);
      iap.dispose();
      play.available = true;
      await jest.advanceTimersByTimeAsync(120_000);
      iap.resume();
      await settle();
      expect(attempts).toHaveLength(1);
      // Google Play still reports to the stopped component's listeners.
      play.replay(held!);
      await settle();
      expect(seen).toEqual([]);
      expect(
        [
          iap.purchaseStream,
          iap.purchaseArrivalStream,
          iap.connectedStream,
        ].map(s => s.listenerCount),
      ).toEqual([0, 0, 0]);
    });
  });

  test('an arrival listener that throws: one line logged, the update still handed over, the next one too', async () => {
    const play = new FakeGooglePlay({ products: [product('a', 'inapp')] });
    const logger = new RecordingLogger();
    const iap = new InAppPurchase(play, logger);
    iap.setConsumptionGuard(() => false);
    iap.purchaseArrivalStream.listen({
      onData: () => {
        throw new Error('disk full');
      },
    });
    const handed: string[] = [];
    iap.purchaseStream.listen({
      onData: list => handed.push(list.map(r => r.status).join()),
    });
    const [p] = (await iap.queryProductDetails(new Set(['a']))).productDetails;
    await iap.buyConsumable(p!);
    await settle();
    // Not consumed: the second flow meets "already owned".
    await iap.buyConsumable(p!);
    await settle();
    expect(handed).toEqual(['purchased', 'error']);
    expect(logger.lines).toEqual([
      'Purchase update not recorded (Error: disk full): taken up again at the next reconciliation',
      'Purchase update not recorded (Error: disk full): taken up again at the next reconciliation',
    ]);
    expect(play.record.consumed).toEqual([]);
  });

  test('told of a lost service, reconnects by itself in the mode last set', async () => {
    const play = new FakeGooglePlay({ products: [] });
    const iap = new InAppPurchase(play);
    await iap.getPlatformAddition().setBillingChoice('userChoiceBilling');
    play.disconnect(true);
    await settle();
    expect(play.record.billingModes).toEqual([
      'playBillingOnly',
      'userChoiceBilling',
      'userChoiceBilling',
    ]);
    expect(await iap.isAvailable()).toBe(true);
  });

  test('a connection that cannot be made is tried after 1 s, doubling to at most 60 s, only in the foreground', async () => {
    // Google Play tells of the lost service in a microtask of its own.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      const play = new FakeGooglePlay({ products: [] });
      const iap = new InAppPurchase(play);
      await settle();
      const attempts: number[] = [];
      const start = play.startConnection.bind(play);
      play.startConnection = (options, listeners) => {
        attempts.push(Date.now());
        return start(options, listeners);
      };
      const t0 = Date.now();
      play.available = false;
      play.disconnect(true);
      await settle();
      await jest.advanceTimersByTimeAsync(200_000);
      expect(attempts.map(t => t - t0)).toEqual([
        0, 1_000, 3_000, 7_000, 15_000, 31_000, 63_000, 123_000, 183_000,
      ]);
      iap.background();
      await jest.advanceTimersByTimeAsync(600_000);
      expect(attempts).toHaveLength(9);
      play.available = true;
      iap.resume();
      await settle();
      expect(attempts).toHaveLength(10);
      expect(await iap.isAvailable()).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('user-choice events reach only the listeners present', async () => {
    const play = new FakeGooglePlay({ products: [product('a', 'inapp')] });
    const iap = new InAppPurchase(play);
    const addition = iap.getPlatformAddition();
    await addition.setBillingChoice('userChoiceBilling');
    const [p] = (await iap.queryProductDetails(new Set(['a']))).productDetails;
    play.queueOutcome('userChoice');
    await iap.buyConsumable(p!);
    await settle();
    const seen: string[] = [];
    addition.userChoiceDetailsStream.listen({
      onData: d => seen.push(d.externalTransactionToken),
    });
    play.queueOutcome('userChoice');
    await iap.buyConsumable(p!);
    await settle();
    expect(seen).toEqual([play.record.userChoiceTokens[1]]);
  });

  test('automatic consumption only for consumables of this run, before the update is handed over', async () => {
    const play = new FakeGooglePlay({ products: [product('a', 'inapp')] });
    const iap = new InAppPurchase(play);
    const updates: StorePurchase[][] = [];
    const consumedAtHandOver: number[] = [];
    iap.purchaseStream.listen({
      onData: list => {
        updates.push(list);
        consumedAtHandOver.push(play.record.consumed.length);
      },
    });
    const [p] = (await iap.queryProductDetails(new Set(['a']))).productDetails;
    await iap.buyConsumable(p!);
    await settle();
    expect(updates[0]?.[0]?.status).toBe('purchased');
    // The id left the remembered consumables: a second report is not consumed again.
    play.replay(updates[0]![0]!.purchaseToken);
    await settle();
    expect(updates).toHaveLength(2);
    expect(consumedAtHandOver).toEqual([1, 1]);
  });

  test('a launch answered "disconnected" by the launch itself: connect again, launch once more, then give up', async () => {
    const play = new FakeGooglePlay({ products: [product('a', 'inapp')] });
    const iap = new InAppPurchase(play);
    const [p] = (await iap.queryProductDetails(new Set(['a']))).productDetails;
    const launch = play.launchBillingFlow.bind(play);
    let refusals = 1;
    play.launchBillingFlow = async details =>
      refusals-- > 0
        ? {
            responseCode: BillingResponse.SERVICE_DISCONNECTED,
            debugMessage: '',
          }
        : launch(details);
    const modesBefore = play.record.billingModes.length;
    expect((await iap.buyConsumable(p!)).responseCode).toBe(BillingResponse.OK);
    expect(play.record.billingModes.length).toBe(modesBefore + 1);
    expect(play.record.launched).toEqual(['a']);
    refusals = 5;
    expect((await iap.buyConsumable(p!)).responseCode).toBe(
      BillingResponse.SERVICE_DISCONNECTED,
    );
  });

  test('a request refused while another is in progress leaves that one the open flow: a lost connection launches it again, not the refused one', async () => {
    const play = new FakeGooglePlay({
      products: [product('a', 'inapp'), product('b', 'inapp')],
      oneRequestAtATime: true,
      chooseOutcome: () => new Promise(() => undefined),
    });
    let listeners: BillingListeners | null = null;
    const start = play.startConnection.bind(play);
    play.startConnection = (options, l) => {
      listeners = l;
      return start(options, l);
    };
    const iap = new InAppPurchase(play);
    const [a, b] = (await iap.queryProductDetails(new Set(['a', 'b'])))
      .productDetails;
    const answers: (number | undefined)[] = [];
    iap.purchaseArrivalStream.listen({
      onData: records => answers.push(records[0]?.responseCode),
    });
    await iap.buyConsumable(a!);
    await iap.buyConsumable(b!);
    await settle();
    expect(answers).toEqual([BillingResponse.PURCHASE_IN_PROGRESS]);
    // The open dialog's connection is lost: its flow is launched once more.
    listeners!.onPurchasesUpdated(
      { responseCode: BillingResponse.SERVICE_DISCONNECTED, debugMessage: '' },
      null,
    );
    await settle();
    expect(play.record.launched).toEqual(['a', 'a']);
  });

  test('completion sends nothing for an acknowledged purchase', async () => {
    const play = new FakeGooglePlay({ products: [] });
    const iap = new InAppPurchase(play);
    const acked: string[] = [];
    play.acknowledge = async token => {
      acked.push(token);
      return { responseCode: 0, debugMessage: '' };
    };
    const [done] = recordsOf({ responseCode: 0, debugMessage: '' }, [
      purchase({ isAcknowledged: true, purchaseToken: 'x' }),
    ]);
    const [open] = recordsOf({ responseCode: 0, debugMessage: '' }, [
      purchase({ purchaseToken: 'y' }),
    ]);
    expect((await iap.completePurchase(done!)).responseCode).toBe(
      BillingResponse.OK,
    );
    await iap.completePurchase(open!);
    expect(acked).toEqual(['y']);
  });
});
