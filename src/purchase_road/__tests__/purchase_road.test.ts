/*
 * Drives the whole purchase path, from a page's buy message to the consumed purchase, against a
 * simulated Google Play, a scripted back end and in-memory device storage. A test opens the app
 * with `home`, posts a request through `buy`, lets pending work run with `settle`, moves the fake
 * clock, and then compares what the back end received, what Google Play still holds, which records
 * are left and what the page was told. Google Play and the storage outlive a run, so `restart` can
 * start a second app over both; the old run must be disposed and detached first. To stage
 * failures, kills, lagging lists and shifted clocks, tests replace methods of the fakes on the
 * instance, usually keeping a bound original to put back.
 */
import { createHash } from 'node:crypto';
import vm from 'node:vm';
import {
  FakeGooglePlay,
  type FakeGooglePlayOptions,
  type StoreOutcome,
} from '../../../sim/google_play/fake_google_play';
import { SANDBOX_PRODUCTS } from '../../../sim/sandbox/catalogue';
import { FakeLifecycle, PHONE, reply, settle } from '../../../testing/fakes';
import { systemClock, type DeviceClock } from '../../platform/device_clock';
import { MemoryStorage } from '../../platform/device_storage';
import { BASE, home, type Options } from '../../../testing/home_fixture';
import { BillingResponse } from '../../platform/play_billing';
import { recordsOf } from '../../billing/in_app_purchase';
import { AppConstant } from '../../utils/app_constant';
import { MyGlobals } from '../../utils/my_globals';

// Fake timers also take over `Date` and `performance.now`, so refund windows of days pass at once.
// They must be in place before `home` starts the app, or its timers would be real ones that no
// test can advance.
beforeEach(() => jest.useFakeTimers());
// `navKey` and `AppConstant` are shared by the whole module and outlive a run, so they are cleared
// here as well as in `restart`. Without that, the next `home` would meet what the last run left in
// them.
afterEach(() => {
  jest.useRealTimers();
  MyGlobals.navKey.detach();
  AppConstant.reset();
});

/**
 * Taken from the fixture's own return type, so the helpers below follow it when the fixture gains
 * or loses a field.
 */
type Run = Awaited<ReturnType<typeof home>>;

/**
 * The start of a report's request target. The query with the public id comes after it, which is
 * why requests are matched with `startsWith` and not by equality.
 */
const REPORT = '/com.pelmora.unlockdesk/GoogleApi/save';
/** "publicId tokenId" of each purchase report the back end received. */
const reportsOf = (run: Run) =>
  run.http.requests
    .filter(r => r.target.startsWith(REPORT))
    .map(r => {
      // The id comes from the query and the token from the body. A target ending in `?publicId=P1`
      // with `tokenId=token-1-code_plus` in its body gives `P1 token-1-code_plus`. An empty public
      // id leaves a leading space, and a body without a token shows up as the text `undefined`.
      const body = new TextDecoder().decode(r.body);
      return `${r.target.split('publicId=')[1]} ${
        /tokenId=([^&]*)/.exec(body)?.[1]
      }`;
    });
/** The device's records, but its memory of purchases it delivered (kept for the refund window). */
const recordsLeft = (storage: MemoryStorage) =>
  storage.getAllKeys().filter(k => !k.startsWith('delivered.'));
/**
 * Compared as exact text, so the double slash after the base counts, and so does an empty id,
 * which leaves the address ending in `publicId=`.
 */
const resultPage = (id: string) =>
  `${BASE}//RedirToComplete/redir?publicId=${id}`;
/**
 * The start page is the first load of a run, so a run that delivered nothing has one load, and
 * this then gives the start page, not a result page.
 */
const lastLoad = (run: Run) => run.web.loads[run.web.loads.length - 1];

/** Google Play holding one purchase, "tok-owned", from before this run. */
function playOwning(
  productId: string,
  state: 'purchased' | 'pending',
  options: Partial<FakeGooglePlayOptions> = {},
): FakeGooglePlay {
  // `owned` comes after the spread, so a caller may choose the clock or how dialogs are answered
  // but cannot replace the held purchase. The fake numbers purchases made during the run on their
  // own: the first one bought beside `tok-owned` is still `token-1-…`.
  return new FakeGooglePlay({
    products: SANDBOX_PRODUCTS,
    ...options,
    owned: [{ productId, purchaseToken: 'tok-owned', orderId: 'GPA.7', state }],
  });
}

/** The page asks for a code of the product on the details page of `id`. */
function buy(
  run: Run,
  id: string,
  outcome?: Parameters<FakeGooglePlay['queueOutcome']>[0],
  product = 'code_plus',
) {
  // The order matters: the visit sets the details page the purchase belongs to, and the outcome
  // must be queued before the message that opens the dialog. Without an outcome the fake decides,
  // which means a paid purchase unless the test gave it a `chooseOutcome` or it already holds the
  // product.
  run.visit(id);
  if (outcome) {
    run.play.queueOutcome(outcome);
  }
  run.post(`buycode:${id};storeProductId:${product}`);
}

/** The app's process is killed: a new run starts over the same device storage and Google Play. */
async function restart(run: Run, options: Options = {}): Promise<Run> {
  // The old run is stopped and cut off from Google Play before anything new starts. Otherwise its
  // timers and its listener would act on the same purchases as the new run, and a test could pass
  // thanks to the wrong one.
  run.state.dispose();
  run.play.detachApp();
  MyGlobals.navKey.detach();
  AppConstant.reset();
  // `play` and `storage` stand after the spread because they are what survives a kill; no option
  // can swap them. `phone` stands before it and is only a default. Scripted report answers are not
  // carried over, so a new run's back end takes reports unless the caller says otherwise.
  return home({
    phone: run.options.phone,
    ...options,
    play: run.play,
    storage: run.platform.storage,
  });
}

describe('purchase updates', () => {
  test('purchased: reported once, result page with the old publicId, fields cleared, review 3 s later', async () => {
    const run = await home();
    buy(run, 'P1', 'purchased');
    await settle();
    const { state, play, http, platform } = run;
    const token = 'token-1-code_plus';
    // The first request belongs to the start of the app and is cut off. What remains must be
    // exactly one line, so a second report or a stray request fails the test too.
    expect(http.lines.slice(1)).toEqual([
      `POST /com.pelmora.unlockdesk/GoogleApi/save?publicId=P1 transId=GPA.0000-0000-0000-00001&amount=2.0&currencyCode=EUR&tokenId=${token}`,
    ]);
    expect(lastLoad(run)).toBe(resultPage('P1'));
    // The selection is emptied once its purchase is delivered. After a cancelled or failed dialog
    // it stays, as a later test checks.
    expect([
      state.publicId,
      state.productId,
      state.price,
      state.currencyCode,
    ]).toEqual(['', '', '', '']);
    // Both sides are checked: the app asked for the consumption, and Google Play really let the
    // purchase go, so the product can be bought again.
    expect(play.record.consumed).toEqual([token]);
    expect(play.owned).toEqual([]);
    expect(platform.reviewPrompt.asked).toBe(0);
    // 2,999 ms and then 1 ms pin the delay to exactly 3 s: nothing is asked just before it, and
    // the prompt is asked for and requested right at it.
    await jest.advanceTimersByTimeAsync(2999);
    expect(platform.reviewPrompt.asked).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect([
      platform.reviewPrompt.asked,
      platform.reviewPrompt.requested,
    ]).toEqual([1, 1]);
    // Nothing is left to send, and nothing of a consumed purchase stays on the device.
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    // An hour is far beyond the first resend waits of 2 s and 4 s, so a report still queued by
    // mistake would have gone out a second time. The `delivered.` key stays on purpose: it lets
    // the app recognise the token when Google Play reports it again.
    expect(reportsOf(run)).toHaveLength(1);
    expect(platform.storage.getAllKeys()).toEqual([`delivered.${token}`]);
    // The purchase token must not reach the log on the delivery path; the same is checked for
    // resends further down.
    expect(platform.logger.lines.join('\n')).not.toContain(token);
  });

  test('one storage write per purchase update: the binding with its report; the rest waits for the back end', async () => {
    const run = await home();
    // The report is never answered, which freezes the purchase in its `reported` stage. Writes
    // that follow a confirmation can therefore not mix with the one being counted.
    run.http.handler = r =>
      r.target.includes('/GoogleApi/save')
        ? new Promise(() => undefined)
        : reply(200);
    run.visit('P1');
    run.post('buycode:P1;storeProductId:code_plus');
    const storage = run.platform.storage;
    const writes: string[] = [];
    // The methods are taken off the object unbound, so the wrappers pass `storage` back in as
    // `this`; they work on its `values` map. The wrappers go in after the buy message, when the
    // flow's own record is already stored, so that write is not counted.
    const { set, remove } = { set: storage.set, remove: storage.remove };
    storage.set = (key, value) => {
      writes.push(`set ${key}`);
      set.call(storage, key, value);
    };
    storage.remove = key => {
      writes.push(`remove ${key}`);
      remove.call(storage, key);
    };
    await settle();
    expect(lastLoad(run)).toBe(resultPage('P1'));
    // The binding to the flow and the report to send are one write. If they were two, a kill
    // between them could leave a paid purchase bound to its code record with nothing to send for
    // it.
    expect(writes).toEqual(['set purchase.token-1-code_plus']);
    expect(
      JSON.parse(storage.getString('purchase.token-1-code_plus')!),
    ).toEqual(
      expect.objectContaining({
        stage: 'reported',
        report: expect.objectContaining({
          url: '/GoogleApi/save?publicId=P1',
        }),
      }),
    );
  });

  // Each row changes something within the 3 s between delivery and prompt. The pair counts the
  // question whether a prompt is available and the prompt itself, so `[1, 0]` means asked and then
  // left alone.
  test.each<[string, (run: Run) => void, [number, number]]>([
    [
      'review prompt not available: asked, not requested',
      run => {
        run.platform.reviewPrompt.available = false;
      },
      [1, 0],
    ],
    [
      'the screen disposed within the 3 s: neither asked nor requested',
      run => run.state.dispose(),
      [0, 0],
    ],
  ])('%s', async (_, meanwhile, [asked, requested]) => {
    const run = await home();
    buy(run, 'P1');
    await settle();
    meanwhile(run);
    await jest.advanceTimersByTimeAsync(3000);
    await settle();
    expect([
      run.platform.reviewPrompt.asked,
      run.platform.reviewPrompt.requested,
    ]).toEqual([asked, requested]);
  });

  test('pending: nothing until Google Play settles it, then consumed and delivered', async () => {
    const run = await home();
    buy(run, 'P1', 'pending');
    await settle();
    // A pending payment may still fall through. A report now would deliver a code nobody has paid
    // for, so neither a report nor a consumption nor an acknowledgement may happen yet.
    expect(reportsOf(run)).toEqual([]);
    expect(run.play.record.consumed).toEqual([]);
    expect(run.play.record.acknowledged).toEqual([]);
    // The page moves on to another record meanwhile; the purchase keeps its own.
    run.visit('P9');
    // The page now stands at P9. A report that read the current page would go out as `P9
    // token-1-code_plus`; the expected `P1` shows that the id comes from what was stored for the
    // purchase.
    run.play.completePending('purchased');
    await settle();
    expect(run.play.record.consumed).toEqual(['token-1-code_plus']);
    expect(reportsOf(run)).toEqual(['P1 token-1-code_plus']);
    expect(lastLoad(run)).toBe(resultPage('P1'));
  });

  test.each(['canceled', 'error'] as const)(
    '%s: nothing delivered, consumed or completed; selection stays; the flow is kept only for a purchase naming it',
    async outcome => {
      const run = await home();
      buy(run, 'P1', outcome);
      await settle();
      expect(reportsOf(run)).toEqual([]);
      expect(run.web.loads).toHaveLength(1);
      expect(run.state.productId).toBe('code_plus');
      const keys = run.platform.storage.getAllKeys();
      // The flow's record outlives its dialog because a purchase naming it may still arrive. It is
      // marked `answered`, which keeps it from taking a purchase of the same product that names no
      // flow.
      expect(keys).toEqual([expect.stringMatching(/^flow\./)]);
      expect(JSON.parse(run.platform.storage.getString(keys[0]!)!)).toEqual(
        expect.objectContaining({ publicId: 'P1', answered: true }),
      );
    },
  );

  test('the same purchase reported again is delivered once, even while a new flow of the product is open', async () => {
    const run = await home();
    buy(run, 'P1', 'purchased');
    await settle();
    buy(run, 'P2', 'pending');
    await settle();
    // P2's flow of the same product is open when `token-1` comes in again. Matching by product
    // would bind it there and report `P2 token-1-code_plus`; the remembered token prevents that.
    run.play.replay('token-1-code_plus');
    await settle();
    expect(reportsOf(run)).toEqual(['P1 token-1-code_plus']);
  });

  test('a purchased update without purchases matches no empty selection and is not delivered', async () => {
    const run = await home();
    // The listener is called directly with an OK answer whose purchase list is null. Nothing is
    // selected at this point, so comparing empty fields with empty fields must not count as a
    // match: still one request and one load, both from the start.
    await run.state.purchases._listenToPurchaseUpdated(
      recordsOf({ responseCode: BillingResponse.OK, debugMessage: '' }, null),
    );
    expect(run.http.lines).toHaveLength(1);
    expect(run.web.loads).toHaveLength(1);
  });

  test('a failed report is logged; the result page loads all the same', async () => {
    const run = await home({ failReport: true });
    buy(run, 'P1', 'purchased');
    await settle();
    // The customer sees the result page without waiting for the back end's answer. That is why a
    // failed report has to be sent again by the app itself, which the following groups cover.
    expect(lastLoad(run)).toBe(resultPage('P1'));
    expect(run.platform.logger.lines).toContain(
      'Get purchase key api failed = ClientException: report lost, uri=https://shop.example/com.pelmora.unlockdesk/GoogleApi/save?publicId=P1',
    );
  });
});

/** Deferred consumption: Google Play answers when the test says. */
function holdConsumption(run: Run): () => void {
  // The real consumption runs only when it is released, so until then Google Play still holds the
  // purchase and answers "already owned" for its product. `bind` keeps the original usable after
  // the instance's method is replaced.
  const waiting: (() => void)[] = [];
  const consume = run.play.consume.bind(run.play);
  run.play.consume = token =>
    new Promise(resolve => waiting.push(() => resolve(consume(token))));
  // `splice(0)` empties the queue while answering it. Consumptions asked for after a release are
  // held again until the function is called once more.
  return () => waiting.splice(0).forEach(go => go());
}

describe('no paid purchase is lost', () => {
  // A row is a name, a walk and the reports expected. Each walk begins on a run whose first report
  // meets no network and whose second gets a 503, and it returns the run to be judged, which is
  // the last one when the app was restarted.
  test.each<[string, (run: Run) => Promise<Run>, string[]]>([
    [
      'the consumption after the 200 fails: acknowledged, consumed again 1 s later',
      async run => {
        buy(run, 'P1', 'consumeFails');
        await settle();
        expect(lastLoad(run)).toBe(resultPage('P1'));
        // The first send fails (no network); the resend 2 s later is taken.
        await jest.advanceTimersByTimeAsync(6_000);
        // The 6 s are the two resend waits, 2 s and 4 s: the sends at 0 s and 2 s fail and the one
        // at 6 s is taken. The consumption that follows fails, so Google Play still holds the
        // purchase, and the next try is due 1 s later.
        expect(run.play.owned).toEqual(['token-1-code_plus']);
        // The back end has it: Google Play must not refund a code it delivered.
        expect(run.play.record.acknowledged).toEqual(['token-1-code_plus']);
        await jest.advanceTimersByTimeAsync(1_000);
        expect(run.play.owned).toEqual([]);
        return run;
      },
      ['P1 token-1-code_plus'],
    ],
    [
      'the report fails twice (no network, then 503): sent again until the 200',
      async run => {
        buy(run, 'P1', 'purchased');
        await settle();
        await jest.advanceTimersByTimeAsync(2000);
        await settle();
        await jest.advanceTimersByTimeAsync(4000);
        await settle();
        return run;
      },
      ['P1 token-1-code_plus'],
    ],
    [
      'a second tap while the first purchase is being consumed: "already owned", the first keeps its record',
      async run => {
        const release = holdConsumption(run);
        buy(run, 'P1', 'purchased');
        await settle();
        buy(run, 'P2', 'purchased');
        // 10 s cover both resend waits (2 s and 4 s), so by then the report is confirmed and its
        // consumption is hanging in the queue. Only then does `release` let Google Play answer.
        await jest.advanceTimersByTimeAsync(10_000);
        release();
        await settle();
        expect(run.play.record.launched.slice(-2)).toEqual([
          'code_plus',
          'code_plus',
        ]);
        // The second flow gets nothing from the first one's purchase, although `purchased` was
        // queued for it. Only P1 is reported, and its result page stays the last load.
        expect(lastLoad(run)).toBe(resultPage('P1'));
        return run;
      },
      ['P1 token-1-code_plus'],
    ],
    [
      'the app is killed between payment and consumption: delivered at the next start',
      async run => {
        // Paid, then the process dies before Google Play answers the consumption.
        run.play.consume = () => new Promise(() => undefined);
        buy(run, 'P1', 'purchased');
        await settle();
        // The fake lives on into the next run, so the hanging consumption has to be taken off it
        // first. Binding the class's own method gives the instance its normal behaviour back.
        run.play.consume = FakeGooglePlay.prototype.consume.bind(run.play);
        const next = await restart(run);
        await settle();
        expect(next.play.owned).toEqual([]);
        return next;
      },
      ['P1 token-1-code_plus'],
    ],
    [
      'a pending purchase is settled while the app is closed: delivered at the next start with its record',
      async run => {
        buy(run, 'P1', 'pending');
        await settle();
        run.state.dispose();
        run.play.detachApp();
        // The payment completes while no app is attached, so no update is delivered to anyone.
        // Only the list of held purchases, asked for at the next start, can bring it to light.
        run.play.completePending('purchased');
        const next = await restart(run);
        await settle();
        expect(lastLoad(next)).toBe(resultPage('P1'));
        return next;
      },
      ['P1 token-1-code_plus'],
    ],
    [
      'Google Play unavailable at the next start, back 5 s later: connected by itself, the confirmed purchase consumed',
      async run => {
        run.play.consume = () => new Promise(() => undefined);
        buy(run, 'P1', 'purchased');
        await settle();
        // Gives the report its two failures and its confirmation before the kill. The next run
        // then finds a purchase that lacks nothing but its consumption, hence the empty list of
        // reports for that run.
        await jest.advanceTimersByTimeAsync(10_000);
        run.play.consume = FakeGooglePlay.prototype.consume.bind(run.play);
        run.play.available = false;
        const next = await restart(run);
        await jest.advanceTimersByTimeAsync(5_000);
        next.play.available = true;
        await jest.advanceTimersByTimeAsync(120_000);
        expect(next.play.owned).toEqual([]);
        return next;
      },
      // Confirmed by the first run: the next one has nothing to send.
      [],
    ],
    [
      'the app is stopped while it waits to connect again; the next run connects and its purchase goes through',
      async run => {
        run.play.available = false;
        // `true` makes the fake tell the app about the loss; the plain call further down drops the
        // connection without a word. Google Play is made unavailable first, so the reconnection
        // that follows at once has to fail.
        run.play.disconnect(true);
        await settle();
        // The retry after 1 s fails too: the next one waits 2 s.
        await jest.advanceTimersByTimeAsync(1_500);
        await settle();
        // Counts the connections made so far, so the slice below shows the later ones alone. The
        // stopped run's second retry was due 3 s after the loss (1 s and then 2 s), which falls
        // within the 5 s the next run is given. A surviving timer would add a third entry.
        const modes = run.play.record.billingModes.length;
        run.play.available = true;
        const next = await restart(run);
        await settle();
        // The stopped run's retry would have come by now and taken Google Play's listener.
        await jest.advanceTimersByTimeAsync(5_000);
        buy(next, 'P1', 'purchased');
        await settle();
        // The next run's own connection and its switch to user-choice billing, no more.
        expect(next.play.record.billingModes.slice(modes)).toEqual([
          'playBillingOnly',
          'userChoiceBilling',
        ]);
        return next;
      },
      ['P1 token-1-code_plus'],
    ],
    [
      "the binding's storage write fails: logged, nothing consumed; bound and reported back in the foreground",
      async run => {
        const storage = run.platform.storage;
        const set = storage.set;
        // Only the binding fails; the flow's record can still be written, so the purchase can find
        // its code record when it is met again. Nothing may be consumed before the binding is
        // stored, since a kill would then lose the paid purchase for good.
        storage.set = (key, value) => {
          if (key.startsWith('purchase.')) {
            throw new Error('disk full');
          }
          set.call(storage, key, value);
        };
        buy(run, 'P1', 'purchased');
        await settle();
        await jest.advanceTimersByTimeAsync(10_000);
        expect(
          run.platform.logger.lines.filter(l => l.includes('not recorded')),
        ).toEqual([
          'Purchase update not recorded (Error: disk full): taken up again at the next reconciliation',
        ]);
        expect([run.play.record.consumed, run.play.owned]).toEqual([
          [],
          ['token-1-code_plus'],
        ]);
        storage.set = set;
        // Coming to the foreground makes the app ask Google Play for its held purchases again. The
        // purchase left out by the failed write is met there as if for the first time.
        run.platform.lifecycle.foreground();
        await settle();
        expect(lastLoad(run)).toBe(resultPage('P1'));
        return run;
      },
      ['P1 token-1-code_plus'],
    ],
    [
      'Google Play drops the connection without a word: the next purchase reconnects and goes through',
      async run => {
        run.play.disconnect();
        buy(run, 'P1', 'purchased');
        await settle();
        expect(run.play.record.billingModes.slice(-1)).toEqual([
          'userChoiceBilling',
        ]);
        return run;
      },
      ['P1 token-1-code_plus'],
    ],
  ])('%s', async (_, walk, reports) => {
    const first = await home({ reportAnswers: ['network', 503] });
    const run = await walk(first);
    await jest.advanceTimersByTimeAsync(10_000);
    await settle();
    // Reports that failed were sent again until confirmed; nothing is left to send.
    expect([...new Set(reportsOf(run))]).toEqual(reports);
    expect(run.play.owned).toEqual([]);
    // `recordsLeft` already skips remembered deliveries and this filter skips purchase records, so
    // what would show here are flows. A flow left over after its purchase could still take one
    // that is not its own.
    expect(
      recordsLeft(run.platform.storage).filter(k => !k.startsWith('purchase.')),
    ).toEqual([]);
  });

  test('two code records of one product bought one after the other: each reported with its own public id, which Google Play holds as a digest', async () => {
    const run = await home();
    buy(run, 'P1', 'purchased');
    await settle();
    buy(run, 'P2', 'purchased');
    await settle();
    // No details page since the last delivery: the empty public id.
    run.play.queueOutcome('purchased');
    // The empty public id is a case of its own and not an error: it is reported as such, which
    // gives the entry with the leading space below.
    run.post('buycode:;storeProductId:code_plus');
    await settle();
    expect(reportsOf(run)).toEqual([
      'P1 token-1-code_plus',
      'P2 token-2-code_plus',
      ' token-3-code_plus',
    ]);
    expect(lastLoad(run)).toBe(resultPage(''));
    // Google Play is given the SHA-256 of the public id in hexadecimal, 64 characters, which just
    // fits the limit for an account id. An empty public id is passed as null and not as a digest
    // of the empty text.
    expect(
      run.play.state.held.map(h => h.purchase.obfuscatedAccountId),
    ).toEqual([
      createHash('sha256').update('P1').digest('hex'),
      createHash('sha256').update('P2').digest('hex'),
      null,
    ]);
  });

  test('a report the back end refuses is sent again after 2 s, then 4 s, and no more once confirmed', async () => {
    const run = await home({ reportAnswers: [503, 503] });
    buy(run, 'P1', 'purchased');
    await settle();
    expect(reportsOf(run)).toHaveLength(1);
    // One millisecond short of the 2 s wait nothing may go out. The second wait is twice as long,
    // so the three sends fall at 0 s, 2 s and 6 s; the third is taken, and the hour that follows
    // adds none.
    await jest.advanceTimersByTimeAsync(1999);
    expect(reportsOf(run)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(reportsOf(run)).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(4000);
    await settle();
    expect(reportsOf(run)).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(reportsOf(run)).toHaveLength(3);
    // Resends show no toast and never log the token.
    expect(run.platform.toast.messages).toEqual([]);
    expect(run.platform.logger.lines.join('\n')).not.toContain('token-1');
  });

  test('an unconfirmed report is sent again at the next start', async () => {
    const run = await home({ reportAnswers: ['network'] });
    buy(run, 'P1', 'purchased');
    await settle();
    // The kill comes before the 2 s resend is due, so that timer dies with its run. The report
    // survives in storage alone, and the next start sends it without waiting for a purchase
    // update.
    const next = await restart(run);
    await settle();
    expect(reportsOf(next)).toEqual(['P1 token-1-code_plus']);
  });

  test('an owned purchase no flow took: left alone at start, then taken by a flow that meets "already owned"', async () => {
    const play = playOwning('code_plus', 'purchased');
    const run = await home({ play });
    expect(run.play.owned).toEqual(['tok-owned']);
    // An unacknowledged purchase that no flow took is only noted in the log. Consuming or
    // acknowledging it would settle a payment for which no code record is known, and Google Play
    // could no longer refund it by itself.
    expect(run.play.record.acknowledged).toEqual([]);
    const notes = run.platform.logger.lines.filter(l =>
      l.includes('no purchase flow on this device took'),
    );
    expect(notes).toEqual([
      'Google Play holds a purchase of code_plus (order GPA.7) that no purchase flow on this device took; it is left unconsumed',
    ]);
    // Google Play already holds the product, so this launch ends in "already owned" and opens no
    // new payment. The flow takes the held purchase instead, which is why P5 is reported with
    // `tok-owned`.
    buy(run, 'P5');
    await settle();
    expect(reportsOf(run)).toEqual(['P5 tok-owned']);
    expect(lastLoad(run)).toBe(resultPage('P5'));
    expect(run.play.owned).toEqual([]);
    // The customer can buy the product again now.
    buy(run, 'P6', 'purchased');
    await settle();
    expect(reportsOf(run)).toEqual(['P5 tok-owned', 'P6 token-1-code_plus']);
  });

  test('a purchase no flow took, of a product bought in this run, is neither consumed nor acknowledged', async () => {
    const run = await home();
    buy(run, 'P1', 'canceled');
    await settle();
    // Google Play reports a purchase of that product made elsewhere (a code redeemed in the Play Store).
    run.play.queueOutcome('purchased');
    // Launched past the app and without options, so the purchase carries no profile id that names
    // a flow. P1's flow is of the same product but already answered by its cancellation, so it
    // must not take the purchase.
    await run.play.launchBillingFlow(
      (
        await run.play.queryProductDetails(['code_plus'], 'inapp')
      ).products[0]!,
    );
    await settle();
    expect(reportsOf(run)).toEqual([]);
    expect(run.play.owned).toEqual(['token-1-code_plus']);
    expect(run.play.record.consumed).toEqual([]);
    expect(run.play.record.acknowledged).toEqual([]);
    expect(
      run.platform.logger.lines.filter(l =>
        l.includes('no purchase flow on this device took'),
      ),
    ).toHaveLength(1);
  });

  test('"already owned" for a purchase another flow took: that flow keeps it, this one ends', async () => {
    const run = await home();
    buy(run, 'P1', 'pending');
    await settle();
    // The held purchase is bound to P1's flow though it is not paid yet. P2 may not claim it,
    // neither now nor after the payment completes below, when the single report still names P1.
    buy(run, 'P2');
    await settle();
    expect(reportsOf(run)).toEqual([]);
    run.play.completePending('purchased');
    await settle();
    expect(reportsOf(run)).toEqual(['P1 token-1-code_plus']);
  });

  test('a flow whose launch meets a lost connection is launched once more after reconnecting', async () => {
    const run = await home();
    run.play.disconnect();
    const launchesBefore = run.play.record.launched.length;
    buy(run, 'P1', 'purchased');
    await settle();
    // One launch is recorded after the drop. A repeat that opened a second dialog would count 2
    // and could charge the customer twice.
    expect(run.play.record.launched.length - launchesBefore).toBe(1);
    expect(reportsOf(run)).toEqual(['P1 token-1-code_plus']);
  });

  test('back in the foreground: the connection is made again and held purchases are reconciled', async () => {
    const run = await home();
    buy(run, 'P1', 'pending');
    await settle();
    run.play.disconnect();
    // With the connection dropped and the app detached, the payment below reaches nobody. The
    // return to the foreground must therefore both connect again and read the held purchases;
    // either step alone would miss it.
    run.play.detachApp();
    run.play.completePending('purchased');
    await jest.advanceTimersByTimeAsync(6000);
    run.platform.lifecycle.foreground();
    await settle();
    expect(reportsOf(run)).toEqual(['P1 token-1-code_plus']);
  });

  test('flows older than 3 days go; a pending purchase keeps its binding while Google Play holds it', async () => {
    const run = await home();
    buy(run, 'P1', 'pending');
    await settle();
    // The binding was made when Google Play first reported the purchase.
    const binding = run.platform.storage
      .getAllKeys()
      .filter(k => k.startsWith('purchase.'));
    expect(binding).toEqual(['purchase.token-1-code_plus']);
    buy(run, 'P2', 'canceled');
    await settle();
    run.state.dispose();
    run.play.detachApp();
    // Sets the wall clock on without running timers, as if the phone had been off for three days.
    // That is the age at which stored flows are given up.
    jest.setSystemTime(Date.now() + 3 * 24 * 60 * 60_000);
    const next = await restart(run);
    await settle();
    // Both flows are gone, P1's included, and only the purchase's binding is left. It holds the
    // public id itself, so the payment that completes below can still be reported for P1.
    expect(next.platform.storage.getAllKeys()).toEqual(binding);
    next.play.completePending('purchased');
    await settle();
    expect(reportsOf(next)).toEqual(['P1 token-1-code_plus']);
  });
});

/** Google Play's dialogs stay open until the test answers them, in any order. */
function heldDialogs() {
  // The index passed to `answer` is the order in which dialogs opened. Answered entries are not
  // removed, so later indexes do not shift, and answering the same dialog again does nothing. An
  // index that has not opened yet throws.
  const open: ((outcome: StoreOutcome) => void)[] = [];
  return {
    chooseOutcome: () => new Promise<StoreOutcome>(r => open.push(r)),
    answer: (index: number, outcome: StoreOutcome) => open[index]!(outcome),
  };
}

const DAY = 24 * 60 * 60_000;
/**
 * Only reports are refused; other requests still get their 200, so the rest of the app behaves as
 * usual. The handler stays until `healReports` replaces it.
 */
const refuseReports = (run: Run) => {
  run.http.handler = r =>
    r.target.includes('/GoogleApi/save') ? reply(503) : reply(200);
};
const healReports = (run: Run) => {
  run.http.handler = () => reply(200);
};
/** Reports wait for their answer; the 200 comes when the returned function is called. */
function holdReports(run: Run): () => void {
  // Releasing answers the reports waiting at that moment and empties the queue. The handler itself
  // stays, so a report sent later waits for another call.
  const waiting: (() => void)[] = [];
  run.http.handler = r =>
    r.target.includes('/GoogleApi/save')
      ? new Promise(resolve => waiting.push(() => resolve(reply(200))))
      : reply(200);
  return () => waiting.splice(0).forEach(answer => answer());
}
/** A purchase of the product that names no flow (made before flows named themselves). */
async function unnamedPurchase(run: Run, product = 'code_plus') {
  // Goes straight to Google Play, not through the app, and so passes no launch options. The app
  // hears of the purchase as an ordinary update and has only the product to match it by.
  run.play.queueOutcome('purchased');
  const details = (await run.play.queryProductDetails([product], 'inapp'))
    .products[0]!;
  await run.play.launchBillingFlow(details);
  await settle();
}

describe('every paid purchase ends reported or refunded', () => {
  test('the back end refuses for 3 days: never consumed nor acknowledged, the report dropped, Google Play refunds it, and a later flow goes through', async () => {
    const run = await home();
    refuseReports(run);
    buy(run, 'P1', 'purchased');
    await settle();
    expect(lastLoad(run)).toBe(resultPage('P1'));
    // Looked at day by day because a single acknowledgement would be enough to do harm: Google
    // Play refunds only what was neither acknowledged nor consumed, and the customer would be left
    // with a payment and no code.
    for (let day = 0; day < 3; day++) {
      await jest.advanceTimersByTimeAsync(DAY);
      expect(run.play.record.consumed).toEqual([]);
      expect(run.play.record.acknowledged).toEqual([]);
    }
    // Ten minutes past the third day both sides are through: the app has dropped the report, and
    // Google Play's own 3-day limit has voided the purchase. Its product is then free for P2.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(
      run.platform.logger.lines.filter(l => l.includes('dropped')),
    ).toEqual([
      expect.stringMatching(
        /^Purchase report for P1 dropped: not confirmed before Google Play's 3-day refund/,
      ),
    ]);
    expect(run.play.voidedPurchases().map(v => v.purchaseToken)).toEqual([
      'token-1-code_plus',
    ]);
    expect(recordsLeft(run.platform.storage)).toEqual([]);
    // P1 was sent many times by now. The count marks where they end, so the slice below holds P2's
    // report alone.
    const sent = reportsOf(run).length;
    healReports(run);
    buy(run, 'P2', 'purchased');
    await settle();
    expect(reportsOf(run).slice(sent)).toEqual(['P2 token-2-code_plus']);
    expect(run.play.record.consumed).toEqual(['token-2-code_plus']);
  });

  test('paid while the app was dead, first seen 2 days later: resent until 3 days from the payment, not from first sight', async () => {
    const dialogs = heldDialogs();
    const run = await home({ chooseOutcome: dialogs.chooseOutcome });
    buy(run, 'P1');
    await settle();
    run.state.dispose();
    run.play.detachApp();
    dialogs.answer(0, 'purchased');
    await settle();
    await jest.advanceTimersByTimeAsync(2 * DAY);
    // 200 refusals are more than the resends of the remaining day use up, so the back end never
    // takes the report by accident and the drop can only come from the window.
    const next = await restart(run, { reportAnswers: Array(200).fill(503) });
    await settle();
    expect(reportsOf(next)[0]).toBe('P1 token-1-code_plus');
    const dropped = () =>
      next.platform.logger.lines.filter(l => l.includes('dropped'));
    // The payment lies 2 days back, so one day of the window is left. 23 hours on, the report must
    // still be alive; 2 hours later, 25 hours after the restart, it must be gone. Counted from
    // first sight it would have run for two more days.
    await jest.advanceTimersByTimeAsync(DAY - 60 * 60_000);
    expect(dropped()).toEqual([]);
    await jest.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(dropped()).toEqual([
      expect.stringMatching(
        /^Purchase report for P1 dropped: not confirmed before Google Play's 3-day refund/,
      ),
    ]);
    expect(next.play.record.consumed).toEqual([]);
  });

  test('Google Play no longer lists a purchase whose report waits: the record stays and its report goes until the back end answers', async () => {
    const run = await home();
    refuseReports(run);
    buy(run, 'P1', 'purchased');
    await settle();
    expect(run.play.refund('token-1-code_plus')).toBe(true);
    // One list, or several within a minute, prove nothing: the Play Store's cache can lag.
    for (const wait of [0, 20_000, 20_000, 25_000]) {
      await jest.advanceTimersByTimeAsync(wait);
      run.platform.lifecycle.foreground();
      await settle();
    }
    const lines = run.platform.logger.lines;
    expect(lines).toContain(
      'Google Play no longer lists the purchase of code_plus for P1 whose report waits: the report is sent now, and the record kept until the back end answers or the refund window ends',
    );
    expect(lines.join('\n')).not.toContain('its record is dropped');
    expect(run.platform.storage.getAllKeys()).toContain(
      'purchase.token-1-code_plus',
    );
    // The back end takes it (it checks the purchase with Google Play itself): then it goes.
    healReports(run);
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(recordsLeft(run.platform.storage)).toEqual([]);
    // Google Play refunded the purchase earlier, so once the back end answers there is nothing to
    // consume. The record goes without a consumption being asked for.
    expect(run.play.record.consumed).toEqual([]);
  });

  test('while a purchase waits for the back end, a new flow of its product meets "already owned" and takes nothing', async () => {
    const run = await home();
    refuseReports(run);
    buy(run, 'P1', 'purchased');
    await settle();
    buy(run, 'P2');
    await settle();
    // Two launches, one for each tap. The third, which would follow once P1's purchase is
    // finished, does not come, because the report sent at the tap is refused again and P2's flow
    // ends.
    expect(run.play.record.launched).toEqual(['code_plus', 'code_plus']);
    expect(run.platform.logger.lines).toContain(
      "code_plus is already owned: its purchase for P1 waits for the back end's confirmation; it is finished now, then this flow is launched again",
    );
    // The tap sent the report at once; refused again, the flow ends.
    expect(pageEvents(run).map(e => /"status":"(\w+)"/.exec(e)?.[1])).toEqual([
      'confirming',
      'alreadyOwned',
    ]);
    healReports(run);
    // Two sends have been refused by now, so the next is due within the 4 s wait. It goes out by
    // itself and finishes P1's purchase although no further tap is made.
    await jest.advanceTimersByTimeAsync(4_000);
    expect([...new Set(reportsOf(run))]).toEqual(['P1 token-1-code_plus']);
    expect(run.play.owned).toEqual([]);
  });

  test('an update without purchases for another flow (a pending payment cancelled) leaves the open dialog its purchase', async () => {
    const dialogs = heldDialogs();
    const run = await home({ chooseOutcome: dialogs.chooseOutcome });
    buy(run, 'P1', undefined, 'code_basic');
    dialogs.answer(0, 'pending');
    await settle();
    buy(run, 'P2');
    await settle();
    // Google Play cancels the first payment while the second dialog is open.
    run.play.completePending('canceled');
    await settle();
    // The cancellation of code_basic carried no purchase and so could not say which flow it meant.
    // Had it ended the flow whose dialog is open, this payment would find no flow to bind to.
    dialogs.answer(1, 'purchased');
    await settle();
    expect(reportsOf(run)).toEqual(['P2 token-2-code_plus']);
    expect(run.play.owned).toEqual([]);
  });

  test.each([
    ['in the order they opened', [0, 1]],
    ['the later one first', [1, 0]],
  ])(
    'two flows of one product open at once, answered %s: each report carries its own public id',
    async (_, order) => {
      const dialogs = heldDialogs();
      const run = await home({ chooseOutcome: dialogs.chooseOutcome });
      buy(run, 'P1');
      buy(run, 'P2');
      await settle();
      for (const index of order) {
        dialogs.answer(index, 'purchased');
        await settle();
      }
      const ids = ['P1', 'P2'];
      // Tokens are numbered in the order of payment and public ids follow the order of opening.
      // With `[1, 0]` the expected reports are `P2 token-1-code_plus` and then `P1
      // token-2-code_plus`; matching by product and newest flow would mix them up.
      expect(reportsOf(run)).toEqual(
        order.map((index, n) => `${ids[index]} token-${n + 1}-code_plus`),
      );
      expect(run.play.owned).toEqual([]);
    },
  );

  test('a dialog of an earlier run that is paid after a restart binds to its own flow, not the newest', async () => {
    const dialogs = heldDialogs();
    const run = await home({ chooseOutcome: dialogs.chooseOutcome });
    buy(run, 'P1');
    await settle();
    const next = await restart(run);
    buy(next, 'P2');
    await settle();
    // The dialog at index 0 was opened by the stopped run and outlives it. Its purchase names the
    // flow kept in storage, so it goes to P1 even though P2's flow is the only one this run
    // opened.
    dialogs.answer(0, 'purchased');
    await settle();
    dialogs.answer(1, 'purchased');
    await settle();
    expect(reportsOf(next)).toEqual([
      'P1 token-1-code_plus',
      'P2 token-2-code_plus',
    ]);
  });

  test('the switch to user-choice billing meets a return to the foreground: one connection, each purchase handled once', async () => {
    const lifecycle = new FakeLifecycle();
    const play = new FakeGooglePlay({ products: SANDBOX_PRODUCTS });
    const end = play.endConnection.bind(play);
    // Ending the connection is one step of the switch, and the foreground event is fired right
    // inside it, where no connection stands. A second connection made there would leave two
    // listeners, each handling every purchase, so exactly two modes are expected.
    play.endConnection = async () => {
      await end();
      lifecycle.foreground();
    };
    const run = await home({ play, lifecycle });
    expect(play.record.billingModes).toEqual([
      'playBillingOnly',
      'userChoiceBilling',
    ]);
    buy(run, 'P1', 'purchased');
    await settle();
    expect(reportsOf(run)).toEqual(['P1 token-1-code_plus']);
    expect(play.record.consumed).toEqual(['token-1-code_plus']);
  });

  test.each<[string, number | 'network', string[], string[]]>([
    ['500', 500, ['Internal Server Error'], []],
    ['404', 404, ['API URL not found'], []],
    [
      'a transport failure',
      'network',
      [],
      [
        'Get purchase key api failed = ClientException: network down, uri=https://shop.example/com.pelmora.unlockdesk/GoogleApi/save?publicId=P1',
      ],
    ],
  ])(
    'the first report answered %s tells the customer, though a connection comes between payment and delivery',
    async (_, answer, toasts, lines) => {
      const run = await home({ reportAnswers: [answer, answer] });
      // Brings the app to the foreground in the moment the purchase arrives, so the held purchases
      // are read between payment and delivery. If that path sent the first report as a silent
      // resend, the customer would not learn that it failed.
      run.state._inAppPurchase.purchaseArrivalStream.listen({
        onData: () => run.platform.lifecycle.foreground(),
      });
      buy(run, 'P1', 'purchased');
      await settle();
      await jest.advanceTimersByTimeAsync(10_000);
      // Within 10 s the report goes out at 0 s, 2 s and 6 s, failing twice. Only the first failure
      // is shown or logged, so two bad answers still give a single toast or line.
      expect(reportsOf(run)).toHaveLength(3);
      expect(run.platform.toast.messages).toEqual(toasts);
      expect(
        run.platform.logger.lines.filter(l =>
          l.startsWith('Get purchase key api failed'),
        ),
      ).toEqual(lines);
    },
  );

  test('consumption keeps failing: acknowledged only after the back end took the report, kept past the refund window, consumed once it can be', async () => {
    const run = await home({ reportAnswers: [503] });
    const consume = run.play.consume.bind(run.play);
    run.play.consume = async () => ({
      responseCode: BillingResponse.ERROR,
      debugMessage: 'Consumption failed',
    });
    buy(run, 'P1', 'purchased');
    await settle();
    expect(run.play.record.acknowledged).toEqual([]);
    await jest.advanceTimersByTimeAsync(2_000);
    // The acknowledgement comes with the 2xx of the first resend, not before it. From here on
    // Google Play will not refund by itself, which is right only because the back end now has the
    // purchase.
    expect(run.play.record.acknowledged).toEqual(['token-1-code_plus']);
    // Four days lie past the refund window. The record still has to stay: the purchase is
    // confirmed, and without its record nothing on the device would know that it remains to be
    // consumed.
    await jest.advanceTimersByTimeAsync(4 * DAY);
    run.platform.lifecycle.foreground();
    await settle();
    expect(run.platform.storage.getAllKeys()).toContain(
      'purchase.token-1-code_plus',
    );
    expect(run.play.voidedPurchases()).toEqual([]);
    run.play.consume = consume;
    run.platform.lifecycle.foreground();
    await settle();
    expect(run.play.record.consumed).toEqual(['token-1-code_plus']);
    expect(recordsLeft(run.platform.storage)).toEqual([]);
    expect([...new Set(reportsOf(run))]).toEqual(['P1 token-1-code_plus']);
  });

  test('a flow that took an owned purchase is used in the same write: after a kill it takes no other purchase', async () => {
    const play = playOwning('code_plus', 'purchased');
    const run = await home({ play });
    refuseReports(run);
    // The process dies right after the binding's write: nothing after it reaches the disk.
    const storage = run.platform.storage;
    const { set, remove } = { set: storage.set, remove: storage.remove };
    let isDead = false;
    // The flag is set after the write went through, so the binding itself reaches the storage and
    // whatever comes later is lost. Earlier writes, such as the flow's record, pass as usual.
    storage.set = (key, value) => {
      if (!isDead) {
        set.call(storage, key, value);
        isDead = key.startsWith('purchase.');
      }
    };
    storage.remove = key => {
      if (!isDead) {
        remove.call(storage, key);
      }
    };
    buy(run, 'P5');
    await settle();
    // Guards the test itself: if no binding were ever written, the kill would not have happened
    // and the checks below would prove nothing.
    expect(isDead).toBe(true);
    storage.set = set;
    storage.remove = remove;
    const next = await restart(run);
    await settle();
    expect(reportsOf(next).at(-1)).toBe('P5 tok-owned');
    expect(next.play.owned).toEqual([]);
    // An open flow of the product would take this purchase, as it names none. P5's flow is still
    // on the device unless the binding's write also used it up, so the last report must remain `P5
    // tok-owned` and the new purchase stay unconsumed.
    await unnamedPurchase(next);
    expect(reportsOf(next).at(-1)).toBe('P5 tok-owned');
    expect(next.play.owned).toEqual(['token-1-code_plus']);
  });

  test('Google Play lost for 20 s: the app connects again by itself, and the purchase waiting for its consumption is consumed', async () => {
    const run = await home();
    const release = holdReports(run);
    buy(run, 'P1', 'purchased');
    await settle();
    run.play.available = false;
    run.play.disconnect(true);
    // The back end's answer arrives while Google Play is gone. The purchase is thus confirmed but
    // cannot be consumed, and has to wait for a connection that nobody asks for by a tap.
    release();
    await settle();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(run.play.owned).toEqual(['token-1-code_plus']);
    run.play.available = true;
    await jest.advanceTimersByTimeAsync(20_000);
    expect(run.play.owned).toEqual([]);
    // The connection made after the loss must be in the mode reached before it. Falling back to
    // the mode of the first start would take the customer's choice of billing away for the rest of
    // the run.
    expect(run.play.record.billingModes.at(-1)).toBe('userChoiceBilling');
  });

  test('connection drops one after another: each is made again at once, and every tap goes through', async () => {
    const run = await home();
    for (const id of ['P1', 'P2', 'P3']) {
      // The drops follow each other 300 ms after each purchase, less than the 1 s wait between
      // failed attempts. Each loss must count as a new one that is answered at once, not as a
      // further failure that lengthens the wait.
      run.play.disconnect(true);
      await settle();
      buy(run, id, 'purchased');
      await settle();
      await jest.advanceTimersByTimeAsync(300);
    }
    expect(reportsOf(run)).toEqual([
      'P1 token-1-code_plus',
      'P2 token-2-code_plus',
      'P3 token-3-code_plus',
    ]);
    expect(run.play.owned).toEqual([]);
  });

  // Each row puts one unreadable record into the storage: a wrong shape, broken JSON, a record
  // whose stage says `reported` while its report is null, or a key that is a number. The last is
  // written into the map directly, since `set` takes text only.
  test.each<[string, (storage: MemoryStorage) => void, string]>([
    [
      'a flow of another shape',
      s => s.set('flow.a', '{"k":5,"v":"x"}'),
      'Dropped a stored flow record of an unexpected shape',
    ],
    [
      'a purchase that is no JSON',
      s => s.set('purchase.tok', '{"purchaseToken":'),
      'Dropped a stored purchase record of an unexpected shape',
    ],
    [
      'a purchase reported without its report',
      s =>
        s.set(
          'purchase.tok',
          JSON.stringify({
            purchaseToken: 'tok',
            flowId: 'f',
            selection: {
              productId: 'code_plus',
              price: '2.0',
              currencyCode: 'EUR',
              publicId: 'P1',
            },
            stage: 'reported',
            boundAt: 1,
            since: 1,
            report: null,
            attempts: 0,
          }),
        ),
      'Dropped a stored purchase record of an unexpected shape',
    ],
    [
      'a key that is no text',
      s => s.values.set(5 as unknown as string, 'x'),
      'Dropped a stored record whose key is not text (number)',
    ],
  ])(
    'a stored record of an unexpected shape (%s) is logged once and dropped; the start goes on',
    async (_, spoil, line) => {
      // The storage is spoiled before the app exists, so the bad record is met while the start
      // reads what it kept. The purchase that follows shows that one bad record blocks neither the
      // start nor later flows.
      const storage = new MemoryStorage();
      spoil(storage);
      const run = await home({ storage });
      expect(run.web.loads).toEqual([`${BASE}?deviceId=DEV1`]);
      expect(run.platform.logger.lines.filter(l => l === line)).toHaveLength(1);
      expect(recordsLeft(storage)).toEqual([]);
      buy(run, 'P1', 'purchased');
      await settle();
      expect(reportsOf(run)).toEqual(['P1 token-1-code_plus']);
    },
  );
});

/** Google Play's first purchase query at the next start fails once (a transient code). */
function failFirstQuery(play: FakeGooglePlay): void {
  // Fails only the first query after it is installed, so it goes in before the restart; later ones
  // reach the bound original. The list that comes with the failure is empty, and the app has to go
  // by the response code instead of reading it as "nothing held".
  const query = play.queryPurchases.bind(play);
  let isFirst = true;
  play.queryPurchases = async type => {
    if (isFirst) {
      isFirst = false;
      return {
        result: {
          responseCode: BillingResponse.SERVICE_UNAVAILABLE,
          debugMessage: '',
        },
        purchases: [],
      };
    }
    return query(type);
  };
}

describe('an answer acts on the flow it belongs to, a purchase binds to the flow it names', () => {
  test.each<[string, () => Promise<Run>, string[], string[]]>([
    [
      "the operator's billing chosen in the first of two dialogs of one product; the second is paid with Google Play",
      async () => {
        const dialogs = heldDialogs();
        const run = await home({ chooseOutcome: dialogs.chooseOutcome });
        buy(run, 'P1');
        buy(run, 'P2');
        await settle();
        // A user choice names products but no flow, and both dialogs are for the same product.
        // P1's flow must end without taking P2's with it, or the payment below would bind to
        // nothing.
        dialogs.answer(0, 'userChoice');
        await settle();
        dialogs.answer(1, 'purchased');
        await settle();
        return run;
      },
      ['P2 token-2-code_plus'],
      [],
    ],
    [
      '"already owned" of an earlier flow arrives while a flow of another product is open; that one is paid',
      async () => {
        const dialogs = heldDialogs();
        const play = playOwning('code_basic', 'pending', {
          chooseOutcome: dialogs.chooseOutcome,
        });
        const run = await home({ play });
        buy(run, 'P1', undefined, 'code_basic');
        buy(run, 'P2', undefined, 'code_plus');
        await settle();
        // Index 0 is P2's dialog: P1's launch was refused as "already owned" and opened none. P2
        // is therefore paid first, and P1 gets the held purchase once its pending payment
        // completes, which gives the order of the two reports.
        dialogs.answer(0, 'purchased');
        await settle();
        play.completePending('purchased');
        await settle();
        return run;
      },
      ['P2 token-1-code_plus', 'P1 tok-owned'],
      [
        // At the start, before any flow: held, not taken.
        'Google Play holds a purchase of code_basic (order GPA.7) that no purchase flow on this device took; it is left unconsumed',
      ],
    ],
    [
      'paid while the app was dead, missed at the next start: another code record of the product meets "already owned"',
      async () => {
        const dialogs = heldDialogs();
        const run = await home({ chooseOutcome: dialogs.chooseOutcome });
        buy(run, 'P1');
        await settle();
        run.state.dispose();
        run.play.detachApp();
        dialogs.answer(0, 'purchased');
        await settle();
        // Installed before the restart, since the fake is carried over. With the start's one query
        // failing, the payment made while the app was dead stays unknown until P9's tap runs into
        // it.
        failFirstQuery(run.play);
        // No switch to user-choice billing: no second connection reconciles meanwhile.
        const next = await restart(run, { upload: 'network' });
        await settle();
        buy(next, 'P9');
        await settle();
        // The tap finishes the waiting purchase, then launches P9's flow again.
        expect(pageEvents(next).at(-1)).toContain('"confirming"');
        // The last two launches are P9's own: the one refused and the one after P1's purchase was
        // finished. The second dialog is never answered, so P9 adds nothing to the expected
        // reports.
        expect(next.play.record.launched.slice(-2)).toEqual([
          'code_plus',
          'code_plus',
        ]);
        return next;
      },
      ['P1 token-1-code_plus'],
      [],
    ],
  ])('%s', async (_, walk, reports, unbound) => {
    const run = await walk();
    await jest.advanceTimersByTimeAsync(10_000);
    await settle();
    expect([...new Set(reportsOf(run))]).toEqual(reports);
    expect(run.play.owned).toEqual([]);
    expect(
      run.platform.logger.lines.filter(l => l.includes('no purchase flow')),
    ).toEqual(unbound);
  });

  test('a report answered after the app was stopped: the stopped run consumes nothing; the next start resends and consumes', async () => {
    const run = await home();
    const release = holdReports(run);
    buy(run, 'P1', 'purchased');
    await settle();
    // Stopped before the answer comes. A disposed run that still consumed would act on a purchase
    // the next run is responsible for, so the late 200 must change nothing, and the record stays
    // as it was written before the send.
    run.state.dispose();
    release();
    await settle();
    expect(run.play.record.consumed).toEqual([]);
    const next = await restart(run);
    await settle();
    // Sent once more: the back end already has the token and confirms it again.
    expect(reportsOf(next)).toEqual(['P1 token-1-code_plus']);
    expect(next.play.record.consumed).toEqual(['token-1-code_plus']);
    expect(recordsLeft(next.platform.storage)).toEqual([]);
  });
});

/** Runs the scripts the app ran in a page of `origin`; gives the events the page saw. */
function pageEvents(run: Run, origin = 'https://shop.example') {
  // Each script runs in a fresh context that offers just `location`, `window.dispatchEvent` and
  // `CustomEvent` beyond the language itself. A script reaching for anything else would throw
  // here. The scripts check the origin themselves, so running them again under another origin
  // shows what a foreign page would get.
  const events: { type: string; detail: unknown }[] = [];
  for (const script of run.web.scripts) {
    vm.runInNewContext(script, {
      location: { origin },
      window: {
        dispatchEvent: (e: { type: string; detail: unknown }) => events.push(e),
      },
      CustomEvent: class {
        constructor(readonly type: string, init: { detail: unknown }) {
          Object.assign(this, { detail: init.detail });
        }
      },
    });
  }
  return events.map(e => `${e.type} ${JSON.stringify(e.detail)}`);
}

describe('the page is told how a flow ended without a delivery', () => {
  test.each<[string, (run: Run) => Promise<void>, string]>([
    ['cancelled', async run => buy(run, 'P1', 'canceled'), 'cancelled'],
    ['failed', async run => buy(run, 'P1', 'error'), 'failed'],
    ['pending', async run => buy(run, 'P1', 'pending'), 'pending'],
    [
      'already owned, the waiting report refused again',
      async run => {
        refuseReports(run);
        buy(run, 'P0', 'purchased');
        await settle();
        // Empties the list in place, so the events of P0's purchase are not counted and the
        // comparison begins with P1's tap.
        run.web.scripts.length = 0;
        buy(run, 'P1');
      },
      'confirming alreadyOwned',
    ],
  ])('%s', async (_, walk, statuses) => {
    const run = await home();
    await walk(run);
    await settle();
    // Each word of the row stands for one event, in order: `confirming alreadyOwned` expects two.
    // The detail is compared as JSON text, so the order of its fields matters as well.
    expect(pageEvents(run)).toEqual(
      statuses
        .split(' ')
        .map(
          status =>
            `unlockdesk:purchase {"status":"${status}","productId":"code_plus","publicId":"P1"}`,
        ),
    );
    // A page of another origin hears nothing.
    expect(pageEvents(run, 'https://elsewhere.example')).toEqual([]);
  });

  test('a product not offered, and nothing for a delivered purchase', async () => {
    const run = await home();
    run.visit('P2');
    run.post('buycode:P2;storeProductId:code_gone');
    buy(run, 'P3', 'purchased');
    await settle();
    // P3 adds no event: a delivery is shown by loading the result page, so the page that asked is
    // told only about flows that end without one.
    expect(pageEvents(run)).toEqual([
      'unlockdesk:purchase {"status":"notOffered","productId":"code_gone","publicId":"P2"}',
    ]);
  });
});

/**
 * Shortens an event to its status and public id, such as `confirming P2`. An empty public id is
 * matched too and leaves a trailing space.
 */
const statusesOf = (run: Run) =>
  pageEvents(run).map(
    e =>
      `${/"status":"(\w+)"/.exec(e)?.[1]} ${/"publicId":"(\w*)"/.exec(e)?.[1]}`,
  );
/**
 * Makes assertions and returns nothing. Tokens count as known to the back end when this run
 * reported them or when Google Play has them acknowledged, because the app acknowledges only after
 * a 2xx. A purchase reported only by an earlier run must therefore be acknowledged to pass.
 */
const isClean = (run: Run) => {
  expect(run.play.owned).toEqual([]);
  expect(recordsLeft(run.platform.storage)).toEqual([]);
  // Only purchases the back end has are remembered: reported from here, or acknowledged by it.
  const hasThem = [
    ...reportsOf(run).map(r => r.split(' ')[1]),
    ...run.play.record.acknowledged,
  ];
  const delivered = run.platform.storage
    .getAllKeys()
    .filter(k => k.startsWith('delivered.'))
    .map(k => k.slice('delivered.'.length));
  expect(delivered.filter(t => !hasThem.includes(t))).toEqual([]);
};

describe('on a phone: Google Play through react-native-iap and its billing module', () => {
  // Each walk gets a run built from its row's options and returns the run whose reports are
  // compared. Repeated reports are folded together, so a resend does not fail a row; the number of
  // sends is checked inside a walk where it matters.
  test.each<[string, Options, (run: Run) => Promise<Run>, string[]]>([
    [
      'a consumption failing once after the 2xx, the library saying OK: consumed again 1 s later, the product bought again, each reported once',
      { phone: 'unpatched' },
      async run => {
        // The next consumption fails while the library still answers OK. The app must therefore
        // ask Google Play whether the purchase is really gone before settling it; otherwise the
        // product would stay blocked with no record left to retry from.
        run.play.failConsumption(1);
        buy(run, 'P1', 'purchased');
        await settle();
        // The library's OK is not taken: Google Play still holds it, acknowledged.
        expect(run.play.owned).toEqual(['token-1-code_plus']);
        expect(run.play.record.acknowledged).toEqual(['token-1-code_plus']);
        await jest.advanceTimersByTimeAsync(1_000);
        expect(run.play.owned).toEqual([]);
        buy(run, 'P2', 'purchased');
        await settle();
        expect(lastLoad(run)).toBe(resultPage('P2'));
        expect(reportsOf(run)).toEqual([
          'P1 token-1-code_plus',
          'P2 token-2-code_plus',
        ]);
        isClean(run);
        return run;
      },
      ['P1 token-1-code_plus', 'P2 token-2-code_plus'],
    ],
    [
      'consumption and acknowledgement failing: never refunded after delivery, the record kept and consumption retried every 60 s',
      { phone: 'unpatched' },
      async run => {
        run.play.failConsumption(Infinity);
        // The first acknowledgement fails as well, so for a moment nothing stops Google Play from
        // refunding a code that was delivered. It has to be tried again before the 3 days are
        // over; the 4 days below show that it was.
        run.play.failAcknowledgement(1);
        buy(run, 'P1', 'purchased');
        await settle();
        await jest.advanceTimersByTimeAsync(4 * DAY);
        expect(run.play.voidedPurchases()).toEqual([]);
        expect(run.play.record.acknowledged).toEqual(['token-1-code_plus']);
        expect(run.platform.storage.getAllKeys()).toContain(
          'purchase.token-1-code_plus',
        );
        run.play.failConsumption(0);
        await jest.advanceTimersByTimeAsync(60_000);
        isClean(run);
        return run;
      },
      ['P1 token-1-code_plus'],
    ],
    [
      'the held purchase delivered again to a new flow while its report waits: sent at once, then the new flow opens by itself',
      { phone: 'patched' },
      async run => {
        refuseReports(run);
        buy(run, 'P1', 'purchased');
        await settle();
        healReports(run);
        buy(run, 'P2', 'purchased');
        await settle();
        expect(statusesOf(run)).toEqual(['confirming P2']);
        // Three launches for two taps: P1's, P2's that met the held purchase, and P2's again, made
        // by the app once P1's was finished.
        expect(run.play.record.launched).toEqual([
          'code_plus',
          'code_plus',
          'code_plus',
        ]);
        expect(lastLoad(run)).toBe(resultPage('P2'));
        isClean(run);
        return run;
      },
      ['P1 token-1-code_plus', 'P2 token-2-code_plus'],
    ],
    [
      'a tap while a confirmed purchase waits for its consumption: consumed at once, then the new flow opens by itself',
      { phone: 'unpatched' },
      async run => {
        run.play.failConsumption(1);
        buy(run, 'P1', 'purchased');
        await settle();
        expect(run.play.owned).toEqual(['token-1-code_plus']);
        // No timer jump stands between the two taps, so the waiting consumption is set off by this
        // tap and not by its own retry 1 s later.
        buy(run, 'P2', 'purchased');
        await settle();
        expect(statusesOf(run)).toEqual(['confirming P2']);
        expect(lastLoad(run)).toBe(resultPage('P2'));
        isClean(run);
        return run;
      },
      ['P1 token-1-code_plus', 'P2 token-2-code_plus'],
    ],
    [
      'a held purchase no flow took, delivered again to a new flow: taken with its public id, not charged twice',
      { phone: 'patched', play: playOwning('code_plus', 'purchased', PHONE) },
      async run => {
        buy(run, 'P1');
        await settle();
        // A single launch: the purchase Google Play delivers again is taken for P1, and no second
        // launch follows that would charge the customer once more.
        expect(run.play.record.launched).toEqual(['code_plus']);
        expect(lastLoad(run)).toBe(resultPage('P1'));
        isClean(run);
        return run;
      },
      ['P1 tok-owned'],
    ],
    [
      'the back end answers the report 303 to /login: not confirmed, nothing consumed, sent again until a 2xx',
      { phone: 'patched', reportAnswers: [303, 303] },
      async run => {
        buy(run, 'P1', 'purchased');
        await jest.advanceTimersByTimeAsync(5_000);
        expect(run.play.owned).toEqual(['token-1-code_plus']);
        // A redirect that was followed would appear as a request for the login page, and that
        // page's own 200 could then pass for a confirmation. The 303 itself has to count as a
        // refusal.
        expect(run.http.lines.filter(l => l.includes('login'))).toEqual([]);
        await jest.advanceTimersByTimeAsync(4_000);
        expect(reportsOf(run)).toHaveLength(3);
        isClean(run);
        return run;
      },
      ['P1 token-1-code_plus'],
    ],
    ...[4, -4].map(
      (days): [string, Options, (run: Run) => Promise<Run>, string[]] => [
        `the device clock ${days} days off Google Play's: a report refused for an hour is not dropped`,
        {
          phone: 'patched',
          play: new FakeGooglePlay({
            products: SANDBOX_PRODUCTS,
            ...PHONE,
            // With `days` at 4 Google's clock is 4 days behind the device's, so a purchase made
            // now looks older than the 3-day window. With -4 its time lies 4 days in the future.
            // Neither may be taken as the age of the purchase.
            now: () => Date.now() - days * DAY,
          }),
        },
        async run => {
          refuseReports(run);
          buy(run, 'P1', 'purchased');
          await jest.advanceTimersByTimeAsync(60 * 60_000);
          expect(
            run.platform.logger.lines.filter(l => l.includes('dropped')),
          ).toEqual([]);
          healReports(run);
          await jest.advanceTimersByTimeAsync(10 * 60_000);
          isClean(run);
          return run;
        },
        ['P1 token-1-code_plus'],
      ],
    ),
    [
      'a purchase whose report was dropped is never taken again, in the run or after a restart',
      { phone: 'patched' },
      async run => {
        refuseReports(run);
        buy(run, 'P1', 'purchased');
        // The report is given up 5 minutes or more before Google Play's limit, so a code is not
        // delivered just ahead of its refund. In the gap Google Play still holds the purchase and
        // answers "already owned".
        await jest.advanceTimersByTimeAsync(3 * DAY - 5 * 60_000);
        expect(recordsLeft(run.platform.storage)).toEqual([]);
        // Google Play refunds only at 3 days: it still holds it.
        expect(run.play.owned).toEqual(['token-1-code_plus']);
        // Bought without an outcome, as Google Play still holds the first purchase. Neither this
        // flow nor P3's after the restart may take it, because it is about to be refunded; both
        // end as `alreadyOwned`.
        buy(run, 'P2');
        await settle();
        const next = await restart(run);
        refuseReports(next);
        buy(next, 'P3');
        await settle();
        expect([...statusesOf(run), ...statusesOf(next)]).toEqual([
          'alreadyOwned P2',
          'alreadyOwned P3',
        ]);
        // Moves the time from 5 minutes before the 3-day limit to 5 minutes after it, so Google
        // Play's refund has happened and nothing is held any more.
        await jest.advanceTimersByTimeAsync(10 * 60_000);
        expect(next.play.owned).toEqual([]);
        expect([...new Set(reportsOf(run))]).toEqual(['P1 token-1-code_plus']);
        return next;
      },
      [],
    ],
    [
      "a pending purchase paid while the app was closed, first seen 2 days later: dropped by Google Play's purchase time",
      { phone: 'patched' },
      async run => {
        buy(run, 'P1', 'pending');
        await settle();
        run.state.dispose();
        run.play.detachApp();
        run.play.completePending('purchased');
        jest.setSystemTime(Date.now() + 2 * DAY);
        const next = await restart(run, { failReport: true });
        // First seen 2 days after the payment, the purchase has one day left. Ten minutes before
        // that day ends the report is already dropped, which counting from first sight would not
        // do.
        await jest.advanceTimersByTimeAsync(DAY - 10 * 60_000);
        expect(
          next.platform.logger.lines.filter(l => l.includes('dropped')),
        ).toHaveLength(1);
        expect(recordsLeft(next.platform.storage)).toEqual([]);
        return next;
      },
      ['P1 token-1-code_plus'],
    ],
    [
      "a report whose 2xx comes after Google Play's refund: nothing consumed, the record dropped",
      { phone: 'patched' },
      async run => {
        const answer = holdReports(run);
        buy(run, 'P1', 'purchased');
        await settle();
        run.play.refund('token-1-code_plus');
        // The refund comes while the report is under way, and the 2xx after it. Before consuming,
        // the app has to find out that Google Play no longer holds the purchase, instead of
        // trusting what it knew when it sent the report.
        answer();
        await settle();
        expect(run.play.record.consumed).toEqual([]);
        expect(run.platform.logger.lines).toContain(
          'Google Play no longer held the purchase of code_plus for P1 when its report was taken (its back end consumed it, or it was refunded): it is not consumed and its record is dropped',
        );
        isClean(run);
        return run;
      },
      ['P1 token-1-code_plus'],
    ],
  ])('%s', async (_, options, walk, reports) => {
    const run = await walk(await home(options));
    expect([...new Set(reportsOf(run))]).toEqual(reports);
  });

  test.each(['on the error listener', "as the launch's own result"])(
    'a second request while one is in progress, refused %s: it ends busy, launching nothing; the first is paid',
    async how => {
      const dialogs = heldDialogs();
      const run = await home({
        phone: 'patched',
        chooseOutcome: dialogs.chooseOutcome,
      });
      buy(run, 'P1');
      await settle();
      const launch = run.play.launchBillingFlow.bind(run.play);
      // The fake's own way of refusing is the error listener. For the other row the launch is
      // replaced so that the refusal is its result; both must end the second flow the same way and
      // leave the first one open.
      if (how !== 'on the error listener') {
        run.play.launchBillingFlow = async () => ({
          responseCode: BillingResponse.PURCHASE_IN_PROGRESS,
          debugMessage: 'Another purchase is already in progress',
        });
      }
      buy(run, 'P2');
      await settle();
      run.play.launchBillingFlow = launch;
      expect(statusesOf(run)).toEqual(['busy P2']);
      expect(run.platform.logger.lines).toContain(
        'Purchase request for code_plus not launched: another purchase is in progress',
      );
      expect(run.play.record.launched).toEqual(['code_plus']);
      dialogs.answer(0, 'purchased');
      await settle();
      expect(lastLoad(run)).toBe(resultPage('P1'));
      expect(reportsOf(run)).toEqual(['P1 token-1-code_plus']);
      isClean(run);
    },
  );

  test.each([2, 3, 4, 5])(
    'killed after %i writes of a purchase: a later purchase naming no flow is credited to no code record',
    async writes => {
      const run = await home({ phone: 'patched' });
      const storage = run.platform.storage;
      const { set, remove } = { set: storage.set, remove: storage.remove };
      // One counter for both `set` and `remove`, counted down on each call. With 2, the first two
      // writes reach the storage and later ones vanish without an error, as if the process had
      // died between them.
      let left = writes;
      // Past the kill nothing more reaches the device.
      storage.set = (key, value) => {
        if (left-- > 0) {
          set.call(storage, key, value);
        }
      };
      storage.remove = key => {
        if (left-- > 0) {
          remove.call(storage, key);
        }
      };
      buy(run, 'P1', 'purchased');
      await settle();
      storage.set = set;
      storage.remove = remove;
      const next = await restart(run);
      await unnamedPurchase(next);
      // A kept purchase Google Play no longer lists goes once three lists over a minute say so.
      await jest.advanceTimersByTimeAsync(120_000);
      // The first two writes are the flow and its purchase with the report, so a kill after them
      // makes the next run send again. From the third on the confirmation is stored too, and
      // nothing is left to send. In no case may the unnamed purchase be reported for P1.
      expect([...new Set(reportsOf(next))]).toEqual(
        writes < 3 ? ['P1 token-1-code_plus'] : [],
      );
      expect(next.play.owned).toEqual(['token-2-code_plus']);
      expect(recordsLeft(storage)).toEqual([]);
    },
  );

  test('an answer naming no flow with two dialogs open tells no page; each flow hears only its own outcome', async () => {
    const dialogs = heldDialogs();
    const run = await home({ chooseOutcome: dialogs.chooseOutcome });
    buy(run, 'P1', undefined, 'code_basic');
    buy(run, 'P2');
    await settle();
    // A cancellation brings no purchase and so names no flow. With two dialogs open it could mean
    // either, and telling the wrong page would end a flow that is about to be paid.
    dialogs.answer(0, 'canceled');
    await settle();
    dialogs.answer(1, 'purchased');
    await settle();
    expect(statusesOf(run)).toEqual([]);
    expect(run.platform.logger.lines).toContain(
      "Google Play's answer (response 1) is not tied to one purchase flow (2 dialogs are open): no page is told",
    );
    expect(reportsOf(run)).toEqual(['P2 token-1-code_plus']);
  });
});

describe('flow records', () => {
  test('a new request replaces the open flow of its product for purchases naming no flow, and at most 32 are kept', async () => {
    const dialogs = heldDialogs();
    const run = await home({ chooseOutcome: dialogs.chooseOutcome });
    // Forty requests against a bound of 32: the oldest eight, P1 to P8, lose their records, and P9
    // to P40 stay.
    for (let i = 1; i <= 40; i++) {
      buy(run, `P${i}`);
    }
    await settle();
    const flows = () =>
      run.platform.storage.getAllKeys().filter(k => k.startsWith('flow.'));
    expect(flows()).toHaveLength(32);
    // The newest request's flow takes a purchase that names none.
    await unnamedPurchase(run);
    // A dialog of a kept flow still binds exactly; one whose flow was dropped binds to none.
    dialogs.answer(20, 'purchased');
    await settle();
    dialogs.answer(0, 'purchased');
    await settle();
    await jest.advanceTimersByTimeAsync(10_000);
    // P40, the newest, gets the unnamed purchase. Index 20 is the dialog of P21, whose record is
    // kept, so it binds by name. Index 0 is P1's, whose record is gone, so its purchase is
    // reported for nobody and stays held as `token-3`.
    expect(reportsOf(run)).toEqual([
      'P40 token-1-code_plus',
      'P21 token-2-code_plus',
    ]);
    expect(run.play.owned).toEqual(['token-3-code_plus']);
  });
});

describe('the device claims only what it can prove', () => {
  /**
   * Device A pays for a code of P1 and is gone (wiped, or another device of
   * the same Google account takes over): `acknowledged` when A's back end
   * took the report but the consumption never went through.
   */
  async function paidOnAnotherDevice(
    acknowledged: boolean,
    consumptionFails = false,
  ): Promise<Run> {
    // An empty list of answers lets the first report through, which leads to the acknowledgement.
    // Twenty refusals keep the purchase unconfirmed for as long as this device runs.
    const a = await home({
      phone: 'patched',
      reportAnswers: acknowledged ? [] : Array<number>(20).fill(503),
    });
    // Without this the confirmed purchase would be consumed at once and the second device would
    // find nothing held.
    if (acknowledged) {
      a.play.failConsumption(Infinity);
    }
    buy(a, 'P1', 'purchased');
    await settle();
    a.state.dispose();
    a.play.detachApp();
    // The fake is shared by both devices, so the failure set for the first must be lifted before
    // the second starts, unless the test wants the consumption to fail there too.
    a.play.failConsumption(consumptionFails ? Infinity : 0);
    MyGlobals.navKey.detach();
    AppConstant.reset();
    // B: the same Google Play, a device storage that knows nothing.
    return home({ phone: 'patched', play: a.play });
  }

  // An acknowledgement proves that a back end took the report, so such a purchase is consumed and
  // the tap pays anew, giving `token-2`. Without one, the account id decides: it is the digest of
  // P1, so a tap for P1 may report the held `token-1`, and the queued payment is not needed.
  test.each<[string, boolean, string, string[], string[]]>([
    [
      'acknowledged, the same record taps again: consumed at the start (its back end has it), the new flow is paid',
      true,
      'P1',
      [],
      ['P1 token-2-code_plus'],
    ],
    [
      'acknowledged, another record taps: consumed at the start, never reported for the tapping record',
      true,
      'P2',
      [],
      ['P2 token-2-code_plus'],
    ],
    [
      'not acknowledged, the record Google Play names taps: reported for it, the customer does not pay twice',
      false,
      'P1',
      [],
      ['P1 token-1-code_plus'],
    ],
  ])(
    'a held purchase of another device: %s',
    async (_, ack, tapper, statuses, reports) => {
      const b = await paidOnAnotherDevice(ack);
      buy(b, tapper, 'purchased');
      await jest.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(statusesOf(b)).toEqual(statuses);
      expect([...new Set(reportsOf(b))]).toEqual(reports);
      expect(b.play.owned).toEqual([]);
    },
  );

  test('not acknowledged, another record taps: never reported for it; its own back end finishes it, then the flow goes', async () => {
    const b = await paidOnAnotherDevice(false);
    buy(b, 'P2', 'purchased');
    await settle();
    // Google Play holds only the digest of P1. The device can tell that it does not match P2 but
    // not whose it is, so it waits. Reporting it here would credit P2 with somebody else's
    // payment.
    expect(statusesOf(b)).toEqual(['confirming P2']);
    expect(b.platform.logger.lines).toContain(
      'code_plus is already owned by a purchase for another code record; its back end finishes it, then this flow is launched again',
    );
    await jest.advanceTimersByTimeAsync(60_000);
    expect(reportsOf(b)).toEqual([]);
    // P1's back end learns of it from Google and consumes it.
    // Asked every 30 s: three lists over a minute without it let the flow go again.
    await b.play.consume('token-1-code_plus');
    await jest.advanceTimersByTimeAsync(90_000);
    await settle();
    // The flow goes again by itself once the held purchase is gone, and pays with a token of its
    // own; the first token is never reported from this device.
    expect(reportsOf(b)).toEqual(['P2 token-2-code_plus']);
    expect(b.play.owned).toEqual([]);
  });

  test("the device's clock minutes behind Google's and its list lagging at start: another device's held purchase still answers the flow", async () => {
    const a = await home({
      play: new FakeGooglePlay({
        products: SANDBOX_PRODUCTS,
        ...PHONE,
        // Google's clock is 3 minutes ahead of the device's. The purchase is made a minute before
        // the second device's tap but carries a time about 2 minutes after it, so by time alone it
        // would pass for the result of that tap.
        now: () => Date.now() + 3 * 60_000,
      }),
      phone: 'patched',
      reportAnswers: Array<number>(20).fill(503),
    });
    buy(a, 'P1', 'purchased');
    await settle();
    a.state.dispose();
    a.play.detachApp();
    MyGlobals.navKey.detach();
    AppConstant.reset();
    const query = a.play.queryPurchases.bind(a.play);
    // The answer is a success with an empty list, so at its start the second device never sees the
    // purchase and cannot recognise it later as one that was there before.
    a.play.queryPurchases = async type => ({
      ...(await query(type)),
      purchases: [],
    });
    const b = await home({ phone: 'patched', play: a.play });
    a.play.queryPurchases = query;
    await jest.advanceTimersByTimeAsync(60_000);
    buy(b, 'P2', 'purchased');
    await settle();
    // Bought 3 min "after" the launch by Google's clock, and never listed here: it names no flow this device keeps.
    expect(statusesOf(b)).toEqual(['confirming P2']);
    expect(reportsOf(b)).toEqual([]);
  });

  test('a pending purchase left out of three lists over a minute keeps its binding: paid later, it is reported for its record', async () => {
    const run = await home();
    buy(run, 'P1', 'pending');
    await settle();
    const query = run.play.queryPurchases.bind(run.play);
    run.play.queryPurchases = async type => ({
      ...(await query(type)),
      purchases: [],
    });
    // The lists are read at 0 s, 40 s and 80 s: three without the purchase, over more than a
    // minute. That would be enough to give up some records, but a pending purchase is kept,
    // because its binding is the only link to P1 once it is paid.
    for (const wait of [0, 40_000, 40_000]) {
      await jest.advanceTimersByTimeAsync(wait);
      run.platform.lifecycle.foreground();
      await settle();
    }
    run.play.queryPurchases = query;
    expect(run.platform.logger.lines.join('\n')).not.toContain(
      'its record is dropped',
    );
    // Moves the selection away from P1, so the report below can get its public id only from the
    // kept binding.
    run.visit('P9');
    run.play.completePending('purchased');
    await settle();
    expect(reportsOf(run)).toEqual(['P1 token-1-code_plus']);
    expect(run.play.owned).toEqual([]);
  });

  test('not acknowledged, another record taps, and a list keeps leaving it out while Google Play holds it: relaunched, met again, it still ends after 5 minutes in all', async () => {
    const b = await paidOnAnotherDevice(false);
    buy(b, 'P2', 'purchased');
    await settle();
    const query = b.play.queryPurchases.bind(b.play);
    b.play.queryPurchases = async type => ({
      ...(await query(type)),
      purchases: [],
    });
    // After three lists without the purchase the flow is launched again and meets it once more.
    // The 5 minutes run across these rounds; if each launch began its own count, the flow would
    // circle for as long as the list is wrong.
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    await settle();
    const launches = b.play.record.launched.length;
    expect(statusesOf(b).at(-1)).toBe('alreadyOwned P2');
    expect(launches).toBeGreaterThan(1);
    await jest.advanceTimersByTimeAsync(30 * 60_000);
    // Half an hour more brings no further launch: once the page was told `alreadyOwned`, the flow
    // is over and no timer of it is left.
    expect(b.play.record.launched).toHaveLength(launches);
    expect(reportsOf(b)).toEqual([]);
  });

  test('not acknowledged, another record taps, and nobody finishes it: the flow ends "already owned" after 5 minutes, nothing reported', async () => {
    const b = await paidOnAnotherDevice(false);
    buy(b, 'P2', 'purchased');
    // Four minutes in, the page has heard only `confirming`; the fifth minute ends the wait. The
    // purchase stays held and unreported, since it belongs to another code record.
    await jest.advanceTimersByTimeAsync(4 * 60_000);
    expect(statusesOf(b)).toEqual(['confirming P2']);
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(statusesOf(b)).toEqual(['confirming P2', 'alreadyOwned P2']);
    expect(reportsOf(b)).toEqual([]);
    expect(b.play.owned).toEqual(['token-1-code_plus']);
  });

  test('an acknowledged purchase no flow took is consumed at the next connection, so its product is not blocked for good', async () => {
    const b = await paidOnAnotherDevice(true);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(b.play.owned).toEqual([]);
    expect(b.platform.logger.lines).toContain(
      'Google Play holds an acknowledged purchase of code_plus (order GPA.0000-0000-0000-00001) that this device has no record of: its back end has it, so it is consumed',
    );
    // The purchase is consumed without a report: its back end has it already, and this device
    // knows no public id to send it for.
    expect(reportsOf(b)).toEqual([]);
    expect(recordsLeft(b.platform.storage)).toEqual([]);
  });

  test('an acknowledged purchase taken up to be consumed survives a restart while its consumption fails, and is consumed after it', async () => {
    const b = await paidOnAnotherDevice(true, true);
    // The second device has taken the purchase up with a record of its own, although no flow and
    // no report belong to it. The restart reads that record back while the consumption is still
    // failing.
    const next = await restart(b);
    await settle();
    expect(next.platform.storage.getAllKeys()).toEqual([
      'purchase.token-1-code_plus',
    ]);
    const third = await restart(next);
    await settle();
    // A record without a flow or report is a valid one for a purchase that only needs consuming.
    // If the shape check refused it, the record would be dropped at each start.
    expect(third.platform.logger.lines.join('\n')).not.toContain(
      'unexpected shape',
    );
    third.play.failConsumption(0);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(third.play.owned).toEqual([]);
    expect(recordsLeft(third.platform.storage)).toEqual([]);
    expect(reportsOf(third)).toEqual([]);
  });

  test.each<[string, 'reported' | 'confirmed']>([
    [
      'a reported purchase: kept, its report goes until the back end takes it',
      'reported',
    ],
    [
      'a confirmed purchase: kept, consumed once Google Play lists it again',
      'confirmed',
    ],
  ])(
    'one Play list that leaves a purchase out settles nothing: %s',
    async (_, stage) => {
      const run = await home({
        reportAnswers: stage === 'reported' ? [503, 503, 503] : [],
      });
      if (stage === 'confirmed') {
        // Keeps the confirmed purchase held. If its consumption went through, there would be
        // nothing for the short list to leave out.
        run.play.failConsumption(Infinity);
      }
      buy(run, 'P1', 'purchased');
      await settle();
      // The Play Store's cache leaves it out of one answer.
      const query = run.play.queryPurchases.bind(run.play);
      // Puts the original back before asking it, so exactly one answer is short and the next one
      // lists the purchase again.
      run.play.queryPurchases = async type => {
        run.play.queryPurchases = query;
        return { ...(await query(type)), purchases: [] };
      };
      run.platform.lifecycle.foreground();
      await settle();
      expect(run.platform.storage.getAllKeys()).toContain(
        'purchase.token-1-code_plus',
      );
      run.play.failConsumption(0);
      await jest.advanceTimersByTimeAsync(120_000);
      await settle();
      expect(reportsOf(run).at(-1)).toBe('P1 token-1-code_plus');
      expect(run.play.owned).toEqual([]);
      expect(recordsLeft(run.platform.storage)).toEqual([]);
    },
  );

  test('pending 1.5 days, paid while the app is dead, seen 2 days later: its window starts no earlier than its last sight pending', async () => {
    const run = await home({ reportAnswers: [] });
    buy(run, 'P1', 'pending');
    await settle();
    // The app comes to the front once more after 1.4 days, the payment still pending.
    jest.setSystemTime(Date.now() + 1.4 * DAY);
    // Records a last sight of the unpaid purchase at 1.4 days. It is paid at 1.5 and seen at 3.5
    // days. Counted from the purchase's beginning the 3 days would be over, but from the last
    // pending sight only 2.1 days have passed, so the report must still go.
    run.platform.lifecycle.foreground();
    await settle();
    run.state.dispose();
    run.play.detachApp();
    jest.setSystemTime(Date.now() + 0.1 * DAY);
    run.play.completePending('purchased');
    jest.setSystemTime(Date.now() + 2 * DAY);
    const next = await restart(run);
    await settle();
    expect(next.platform.logger.lines.join('\n')).not.toContain(
      'refund window has ended',
    );
    expect(reportsOf(next)).toEqual(['P1 token-1-code_plus']);
    expect(next.play.owned).toEqual([]);
  });

  test('the device clock 4 days behind at payment, corrected a day later, the back end down 2 days: the report still goes and is taken', async () => {
    let skew = 0;
    const play = new FakeGooglePlay({
      products: SANDBOX_PRODUCTS,
      now: () => Date.now() - skew,
    });
    const run = await home({
      play,
      reportAnswers: Array<number>(200).fill(503),
    });
    // The device goes 4 days back, and `skew` moves by the same amount so that Google's clock
    // stands still: device time less `skew` gives the same value before and after.
    skew = -4 * DAY;
    jest.setSystemTime(Date.now() - 4 * DAY);
    buy(run, 'P1', 'purchased');
    await settle();
    await jest.advanceTimersByTimeAsync(DAY);
    // The correction brings the device back in line with Google's clock. By the wall clock the
    // purchase then looks 5 days old, and 6 at the end of the next day, while 2 days have really
    // passed; the window must follow the latter.
    skew = 0;
    jest.setSystemTime(Date.now() + 4 * DAY);
    await jest.advanceTimersByTimeAsync(DAY);
    const lines = run.platform.logger.lines.join('\n');
    expect(lines).not.toContain('dropped: not confirmed');
    healReports(run);
    await jest.advanceTimersByTimeAsync(20 * 60_000);
    expect(run.play.owned).toEqual([]);
    expect(recordsLeft(run.platform.storage)).toEqual([]);
  });

  test('"already owned" on the listener while the Play Store lists nothing: the request ends "already owned"', async () => {
    const run = await home({ play: playOwning('code_plus', 'purchased') });
    // The launch is refused because of a held purchase that the list does not show. There is
    // nothing to take and nothing to wait for, so the flow has to end instead of launching again
    // and meeting the same refusal.
    run.play.queryPurchases = async () => ({
      result: { responseCode: BillingResponse.OK, debugMessage: '' },
      purchases: [],
    });
    buy(run, 'P1');
    await settle();
    expect(statusesOf(run)).toEqual(['alreadyOwned P1']);
    expect(run.platform.logger.lines).toContain(
      'Google Play answered "already owned" for code_plus and lists no purchase of it: the request ends',
    );
  });
});

describe('no customer kept waiting: Google Play back after a bad start, a tap on a hung send, clocks that jump, records under a wrong key', () => {
  test.each<[string, (run: Run) => Promise<void>]>([
    [
      'the tap itself connects and asks for the products',
      async run => {
        await jest.advanceTimersByTimeAsync(20_000);
        run.play.available = true;
      },
    ],
    [
      "the connection's own retry comes first and asks for them",
      async run => {
        await jest.advanceTimersByTimeAsync(20_000);
        run.play.available = true;
        await jest.advanceTimersByTimeAsync(60_000);
        // Checked before any tap: the retry that restores the connection must also load the
        // products the start could not get, not leave them to the first customer.
        expect(run.state._products.map(p => p.id)).toEqual([
          'code_basic',
          'code_plus',
        ]);
      },
    ],
  ])(
    'Google Play unavailable at launch, back 20 s later: %s, and one tap buys',
    async (_, comeBack) => {
      // The start finds no Google Play and so has no products. The single tap below must still
      // buy: a product missing only because it was never asked for is not the same as one not
      // offered.
      const run = await home({ available: false, phone: 'patched' });
      expect(run.state._products).toEqual([]);
      await comeBack(run);
      buy(run, 'P1', 'purchased');
      await settle();
      expect(statusesOf(run)).toEqual([]);
      expect(run.platform.toast.messages).toEqual([]);
      expect(lastLoad(run)).toBe(resultPage('P1'));
      expect(reportsOf(run)).toEqual(['P1 token-1-code_plus']);
      // What waited for the products came with them: the catalogue upload, then user-choice billing.
      expect(
        run.http.requests.filter(r =>
          r.target.endsWith('/SaveProductsData/insert'),
        ),
      ).toHaveLength(1);
      expect(run.play.record.billingModes.at(-1)).toBe('userChoiceBilling');
      isClean(run);
    },
  );

  test('Google Play still unavailable at a tap: "not offered" as before; back, the next tap buys', async () => {
    const run = await home({ available: false, phone: 'patched' });
    buy(run, 'P1', 'purchased');
    await settle();
    // While Google Play is still away the tap is answered at once and not left hanging. The first
    // flow ends there, so when Google Play is back only P2's tap leads to a purchase.
    expect(statusesOf(run)).toEqual(['notOffered P1']);
    run.play.available = true;
    buy(run, 'P2', 'purchased');
    await settle();
    expect(reportsOf(run)).toEqual(['P2 token-1-code_plus']);
  });

  test.each<[string, (run: Run) => void, number]>([
    [
      'a send under way for 20 s (the back end silent, fine again since): a new send now',
      run => {
        // The first report is never answered (the 30 s answer time is the client's).
        let first = true;
        run.http.handler = r => {
          if (r.target.includes('/GoogleApi/save') && first) {
            first = false;
            // This send never ends by itself in the test. After 20 s the tap must not wait for it
            // any longer but start another, which the back end answers.
            return new Promise(() => undefined);
          }
          return reply(200);
        };
      },
      20_000,
    ],
    [
      'a send begun 1 s before the tap that fails 2 s later: sent again at once',
      run => {
        let first = true;
        run.http.handler = r => {
          if (r.target.includes('/GoogleApi/save') && first) {
            first = false;
            // Sent at 0 s, tapped at 1 s, refused at 3 s, which is 2 s after the tap. The check
            // comes at 4 s, so the next send must follow the refusal at once; after the usual 2 s
            // wait it would go out at 5 s, too late.
            return new Promise(resolve =>
              setTimeout(() => resolve(reply(503)), 3_000),
            );
          }
          return reply(200);
        };
      },
      1_000,
    ],
  ])(
    'a tap on the product whose report waits: %s; that tap buys',
    async (_, backEnd, before) => {
      const run = await home({ phone: 'patched' });
      backEnd(run);
      buy(run, 'P1', 'purchased');
      await jest.advanceTimersByTimeAsync(before);
      buy(run, 'P2', 'purchased');
      // Well within the hung send's 30 s: the customer does not tap twice.
      await jest.advanceTimersByTimeAsync(3_000);
      await settle();
      expect(statusesOf(run)).toEqual(['confirming P2']);
      expect([...new Set(reportsOf(run))]).toEqual([
        'P1 token-1-code_plus',
        'P2 token-2-code_plus',
      ]);
      expect(lastLoad(run)).toBe(resultPage('P2'));
      isClean(run);
    },
  );

  /** Google Play's clock, which the device's setting does not move. */
  function playApart() {
    const clock = { skew: 0 };
    const play = new FakeGooglePlay({
      products: SANDBOX_PRODUCTS,
      ...PHONE,
      finishFailures: 'module',
      now: () => Date.now() - clock.skew,
    });
    /** The customer sets the device's clock (not its monotonic one) by `ms`. */
    const setDeviceClock = (ms: number) => {
      // Both are moved by the same `ms`, so Google's time, the device's less `skew`, does not
      // change. `performance.now` is not touched either, which gives the app something to compare
      // its wall clock with.
      clock.skew += ms;
      jest.setSystemTime(Date.now() + ms);
    };
    return { play, setDeviceClock };
  }

  test.each<[string, boolean, string[]]>([
    [
      'Google Play still holds it: kept and sent, then delivered once the back end is back',
      false,
      [
        "Purchase report for P1 is past its refund window by this device's clock, but Google Play still holds the purchase unrefunded: the report is kept and sent",
      ],
    ],
    [
      'Google Play refunds it meanwhile: dropped at the next send, never sent again',
      true,
      [
        "Purchase report for P1 dropped: not confirmed before Google Play's 3-day refund (1 attempts failed); Google Play refunds the purchase",
      ],
    ],
  ])(
    'the device clock set 8 days ahead right after paying, the back end refusing: its window ends by the device clock alone; %s',
    async (_, refunded, lines) => {
      const { play, setDeviceClock } = playApart();
      const run = await home({ play, phone: 'patched' });
      refuseReports(run);
      buy(run, 'P1', 'purchased');
      await settle();
      // By the wall clock the window ended 5 days ago, by the monotonic clock seconds have passed.
      // As the two disagree, the app has to ask Google Play, whose answer differs between the
      // rows.
      setDeviceClock(8 * DAY);
      if (refunded) {
        expect(run.play.refund('token-1-code_plus')).toBe(true);
      }
      await jest.advanceTimersByTimeAsync(60 * 60_000);
      // An hour holds many resends, yet each row expects a single line: the note that the purchase
      // is still held is written once, and a dropped report is not dropped again.
      expect(
        run.platform.logger.lines.filter(
          l => l.includes('dropped') || l.includes('still holds the purchase'),
        ),
      ).toEqual(lines);
      const sent = reportsOf(run).length;
      healReports(run);
      // Long enough for the next resend to come due after an hour of refusals. In the refunded row
      // nothing goes out although the back end would now take it.
      await jest.advanceTimersByTimeAsync(11 * 60_000);
      if (refunded) {
        expect(reportsOf(run)).toHaveLength(sent);
        expect(recordsLeft(run.platform.storage)).toEqual([]);
      } else {
        expect(reportsOf(run).at(-1)).toBe('P1 token-1-code_plus');
        isClean(run);
      }
    },
  );

  /**
   * The phone in deep sleep: the wall clock and Google Play's go on,
   * `performance.now()` and the app's timers stand (the fake timers' system
   * time set on); `elapsedRealtime` goes on with the wall clock.
   */
  function sleeper() {
    let slept = 0;
    // Adds the time slept to a counter that stood still meanwhile. It therefore agrees with the
    // wall clock after a sleep, while the plain `performance.now` falls behind it by the whole
    // sleep.
    const elapsedRealtime: DeviceClock = {
      now: () => Date.now(),
      monotonic: () => performance.now() + slept,
    };
    const sleep = (ms: number) => {
      slept += ms;
      jest.setSystemTime(Date.now() + ms);
    };
    return { clocks: { elapsedRealtime, performanceNow: systemClock }, sleep };
  }

  test.each<
    [string, 'elapsedRealtime' | 'performanceNow', boolean, string, string[]]
  >([
    [
      "SystemClock.elapsedRealtime (the phone's): dropped, Google Play not asked",
      'elapsedRealtime',
      false,
      "Purchase report for P1 dropped: not confirmed before Google Play's 3-day refund (1 attempts failed); Google Play refunds the purchase",
      [],
    ],
    // The fault the phone's own clock avoids: Google Play asked, still
    // holding it, so a report goes out minutes before Google's refund.
    [
      'performance.now (stops in deep sleep): Google Play asked, the report sent',
      'performanceNow',
      true,
      "Purchase report for P1 is past its refund window by this device's clock, but Google Play still holds the purchase unrefunded: the report is kept and sent",
      ['P1 token-1-code_plus'],
    ],
  ])(
    'the phone asleep 3 days less 5 minutes right after paying, its monotonic clock %s',
    async (_, clock, asked, line, sentAfter) => {
      const { clocks, sleep } = sleeper();
      const run = await home({ phone: 'patched', clock: clocks[clock] });
      refuseReports(run);
      buy(run, 'P1', 'purchased');
      await settle();
      const sent = reportsOf(run).length;
      healReports(run);
      sleep(3 * DAY - 5 * 60_000);
      // Spied on only after the sleep, so the queries of the start and of the purchase do not
      // count. The rows differ in whether the resend asks Google Play first: it does so when the
      // two clocks disagree on how much time has passed.
      const queries = jest.spyOn(run.play, 'queryPurchases');
      // Awake, still before Google Play's refund: the resend due comes.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(queries.mock.calls.length > 0).toBe(asked);
      expect(
        run.platform.logger.lines.filter(
          l => l.includes('dropped') || l.includes('still holds the purchase'),
        ),
      ).toEqual([line]);
      expect(reportsOf(run).slice(sent)).toEqual(sentAfter);
    },
  );

  test("the device clock set 2 days back, a kept report's purchase refunded by Google Play meanwhile: not sent at the next start, nor at its first connection", async () => {
    const { play, setDeviceClock } = playApart();
    const run = await home({ play, phone: 'patched' });
    refuseReports(run);
    buy(run, 'P1', 'purchased');
    await settle();
    run.state.dispose();
    run.play.detachApp();
    expect(run.play.refund('token-1-code_plus')).toBe(true);
    // Set back 2 days, the wall clock stands before the payment and shows a window that has hardly
    // begun. A start that trusted it would resend at once, so the app must learn from Google Play
    // that the purchase is gone before it sends anything.
    setDeviceClock(-2 * DAY);
    const next = await restart(run);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(reportsOf(next)).toEqual([]);
  });

  test.each<[string, (key: string, value: string) => [string, string]]>([
    ['its key damaged', (key, value) => [`${key}x`, value]],
    [
      'its token damaged',
      (key, value) => [
        key,
        value.replace(
          '"purchaseToken":"token-1-code_plus"',
          '"purchaseToken":"token-1-code_plux"',
        ),
      ],
    ],
  ])(
    'a purchase record under another key than its own (%s): dropped with one line, never resent; the purchase reported once for its own record',
    async (_, damage) => {
      const run = await home({ phone: 'patched' });
      refuseReports(run);
      buy(run, 'P1', 'purchased');
      await settle();
      run.state.dispose();
      run.play.detachApp();
      const storage = run.platform.storage;
      const key = 'purchase.token-1-code_plus';
      // After the damage, the token in the key and the one in the record no longer agree,
      // whichever of the two was changed. Neither can be relied on then, so the record goes, and
      // the purchase is met afresh when Google Play lists it.
      const [damagedKey, damagedValue] = damage(key, storage.getString(key)!);
      storage.remove(key);
      storage.set(damagedKey, damagedValue);
      const next = await restart(run);
      await jest.advanceTimersByTimeAsync(120_000);
      expect(
        next.platform.logger.lines.filter(l => l.includes('another key')),
      ).toEqual([
        'Dropped a stored purchase record kept under another key than its own',
      ]);
      expect([...new Set(reportsOf(next))]).toEqual(['P1 token-1-code_plus']);
      isClean(next);
      // A further start shows that the bad record was removed from the device and not merely
      // skipped: the line does not come again, and nothing is left to send.
      const third = await restart(next);
      await jest.advanceTimersByTimeAsync(120_000);
      expect(reportsOf(third)).toEqual([]);
      expect(third.platform.logger.lines.join('\n')).not.toContain(
        'another key',
      );
    },
  );
});
