// The world a schedule runs in: one Google account over the fake Google Play
// as the phone gives it, one or two devices each with its own storage and
// its own run of the real home screen (`_HomePageState` and its
// `PurchaseDelivery`), the model back end, and the virtual clock. A step
// acts on it; what the invariants need to see is told to them as it happens.

import {
  FakeGooglePlay,
  type StoreOutcome,
} from '../sim/google_play/fake_google_play';
import { SANDBOX_PRODUCTS } from '../sim/sandbox/catalogue';
import {
  billingClient,
  FakeContext,
  FakeLifecycle,
  mountRoot,
  PHONE,
  ScriptedHttp,
  testPlatform,
  type TestPlatform,
} from '../testing/fakes';
import { BASE, PAGE } from '../testing/home_fixture';
import { PlayProductModel } from '../src/model/play_product_model';
import {
  MemoryStorage,
  type DeviceStorage,
} from '../src/platform/device_storage';
import type { Logger } from '../src/platform/logger';
import {
  BillingResponse,
  type BillingListeners,
  type PlayBillingClient,
  type PlayPurchase,
} from '../src/platform/play_billing';
import { _HomePageState } from '../src/ui/home_page';
import { AppConfig } from '../src/utils/app_config';
import { AppConstant } from '../src/utils/app_constant';
import { MyGlobals } from '../src/utils/my_globals';
import { BackEnd, type Credit } from './back_end';
import { VirtualClock } from './virtual_clock';
import type {
  DeviceName,
  DeviceSetup,
  DialogOutcome,
  Schedule,
  Step,
} from './schedule';

/** The products the page sells (the store's products, as the home fixture registers them). */
export const PRODUCTS = ['code_basic', 'code_plus'] as const;
/** The true time a world begins: a fixed day, so that runs repeat. */
export const EPOCH = Date.UTC(2027, 0, 4, 9, 0, 0);
/** A purchase dialog nobody answers is gone after this long (the customer left it): it ends cancelled. */
export const DIALOG_LIFETIME_MS = 60 * 60_000;

/** What the invariants are told as it happens. */
export interface WorldEvents {
  credit(credit: Credit): void;
  answered(token: string): void;
  /** The device asked Google Play to consume or acknowledge a purchase, and Google did. */
  finished(
    device: Device,
    token: string,
    what: 'consume' | 'acknowledge',
    wasCredited: boolean,
  ): void;
  resultPage(device: Device, publicId: string): void;
  pageEvent(
    device: Device,
    event: { status: string; productId: string; publicId: string },
  ): void;
}

/** A dialog Google Play shows, waiting for the customer's answer. */
interface OpenDialog {
  product: string;
  /** The run of the app that opened it (it may outlive the run). */
  run: AppRun | null;
  answer(outcome: StoreOutcome): void;
}

/** One run of the app on a device, from its start to its kill. */
class AppRun {
  isDead = false;
  home: _HomePageState | null = null;
  platform: TestPlatform | null = null;
}

export class Device {
  /** The device's private storage; a wipe replaces it. */
  data = new MemoryStorage();
  /** Counts wipes: records shown delivered are judged per storage lifetime. */
  epoch = 0;
  run: AppRun | null = null;
  /** The code record the device's page shows. */
  record = 'R1';
  /** Writes left before the app dies; null: no kill planned. */
  killAfter: number | null = null;
  readonly list = {
    last: [] as PlayPurchase[],
    frozen: null as PlayPurchase[] | null,
    omitted: new Set<string>(),
  };
  /** The last log lines of the device's runs, for the report of a violation. */
  readonly log: string[] = [];

  constructor(
    readonly setup: DeviceSetup,
    readonly play: FakeGooglePlay,
    /** The dialog its Google Play shows and the customer has not answered (one at most). */
    readonly dialogs: OpenDialog[],
  ) {}

  get name(): DeviceName {
    return this.setup.name;
  }

  get isAlive(): boolean {
    return this.run !== null && !this.run.isDead;
  }
}

const LOG_LINES_KEPT = 20;

/** Page outcome events in a script the road runs in the page. */
function pageEventOf(
  script: string,
): { status: string; productId: string; publicId: string } | null {
  const status = /"status":"(\w+)"/.exec(script)?.[1];
  if (status === undefined) {
    return null;
  }
  return {
    status,
    productId: /"productId":"([^"]*)"/.exec(script)?.[1] ?? '',
    publicId: /"publicId":"([^"]*)"/.exec(script)?.[1] ?? '',
  };
}

export interface WorldOptions {
  events: WorldEvents;
  /** Each device log line as it is written, for `--verbose`. */
  trace?: (line: string) => void;
}

export class World {
  readonly clock = new VirtualClock(EPOCH);
  readonly backEnd: BackEnd;
  readonly devices: Device[];
  /** The account's Google Play as the first device sees it: the purchases are shared. */
  readonly account: FakeGooglePlay;
  /** Which device made each pending purchase: its payment is told to that device. */
  private readonly pendingOwner = new Map<string, Device>();
  /** Tokens and flow ids whose records a wipe removed. */
  readonly wiped = { tokens: new Set<string>(), flows: new Set<string>() };
  /** The devices' clock offset from the true time, as it changed: [true time, offset]. */
  readonly offsets: [number, number][] = [];
  /** When a device keeping a record of a pending purchase last heard of it pending (true time). */
  readonly seenPending = new Map<string, number>();

  constructor(
    readonly schedule: Schedule,
    private readonly options: WorldOptions,
  ) {
    this.backEnd = new BackEnd({
      trueNow: () => this.clock.trueNow(),
      onCredit: credit => options.events.credit(credit),
      onAnswered: token => options.events.answered(token),
    });
    const devices: Device[] = [];
    for (const setup of schedule.devices) {
      const first = devices[0]?.play;
      const dialogs: OpenDialog[] = [];
      let device: Device | null = null;
      const open = (product: string, answer: (o: StoreOutcome) => void) => {
        // One dialog on a device's screen: one the fake let open beside another
        // (it forgets its open request at a restart or a reconnection) takes
        // the earlier one's place, which ends unanswered.
        dialogs.splice(0);
        const dialog = { product, run: device?.run ?? null, answer };
        dialogs.push(dialog);
        setTimeout(() => {
          const at = dialogs.indexOf(dialog);
          if (at >= 0) {
            dialogs.splice(at, 1);
            answer('canceled');
          }
        }, DIALOG_LIFETIME_MS);
      };
      const play = new FakeGooglePlay({
        products: SANDBOX_PRODUCTS,
        ...PHONE,
        now: () => this.clock.trueNow(),
        chooseOutcome: product =>
          new Promise<StoreOutcome>(answer => open(product.productId, answer)),
        ...(first ? { sameAccountAs: first } : {}),
      });
      device = new Device(setup, play, dialogs);
      devices.push(device);
    }
    this.devices = devices;
    const first = devices[0];
    if (!first) {
      throw new Error('a world needs a device');
    }
    this.account = first.play;
  }

  /** The app-wide values every run reads, once for the world (both devices are one build). */
  async open(): Promise<void> {
    this.clock.install();
    this.clock.setDeviceOffset(this.schedule.skewMs);
    this.offsets.push([this.clock.trueNow(), this.schedule.skewMs]);
    AppConstant.reset();
    AppConstant.deviceId = 'DEV1';
    for (const id of PRODUCTS) {
      AppConstant.productIds.push(new PlayProductModel(id));
    }
    mountRoot(AppConfig.briskTern(BASE));
    for (const device of this.devices) {
      await this.start(device);
    }
  }

  close(): void {
    for (const device of this.devices) {
      this.kill(device);
    }
    this.clock.uninstall();
    MyGlobals.navKey.detach();
    AppConstant.reset();
  }

  device(name: DeviceName): Device | null {
    return this.devices.find(d => d.name === name) ?? null;
  }

  /** Lets every promise queued so far run its course, at the same moment. */
  settle(): Promise<void> {
    return this.clock.advance(0);
  }

  async step(step: Step): Promise<void> {
    switch (step.kind) {
      case 'wait':
        await this.clock.advance(step.ms);
        return;
      case 'clock':
        this.setClock(this.schedule.skewMs + step.offsetMs);
        return;
      case 'backEnd':
        this.backEnd.mode = step.mode;
        return;
      case 'pending':
        this.completePending(step.outcome);
        break;
      default: {
        const device = this.device(step.device);
        if (device) {
          await this.onDevice(device, step);
        }
      }
    }
    await this.settle();
  }

  private async onDevice(
    device: Device,
    step: Exclude<Step, { kind: 'wait' | 'clock' | 'backEnd' | 'pending' }>,
  ): Promise<void> {
    switch (step.kind) {
      case 'visit':
        device.record = step.record;
        this.visit(device);
        return;
      case 'tap':
        this.tap(device, step.product);
        return;
      case 'dialog': {
        const pendingBefore = new Set(this.account.state.pending);
        this.answerDialog(device, step.outcome);
        await this.settle();
        for (const token of this.account.state.pending) {
          if (!pendingBefore.has(token)) {
            this.pendingOwner.set(token, device);
          }
        }
        return;
      }
      case 'kill':
        if (step.afterWrites === 0) {
          this.kill(device);
        } else if (device.isAlive) {
          device.killAfter = step.afterWrites;
        }
        return;
      case 'start':
        await this.start(device);
        return;
      case 'wipe':
        this.wipe(device);
        await this.start(device);
        return;
      case 'foreground':
        device.run?.platform?.lifecycle.foreground();
        return;
      case 'disconnect':
        device.play.disconnect(step.notify);
        return;
      case 'playAvailable':
        device.play.available = step.available;
        return;
      case 'refuse':
        if (step.what === 'consume') {
          device.play.failConsumption(step.times);
        } else {
          device.play.failAcknowledgement(step.times);
        }
        return;
      case 'replay': {
        const newest = device.play.owned.at(-1);
        if (newest !== undefined) {
          device.play.replay(newest);
        }
        return;
      }
      case 'list':
        this.setList(device, step.mode);
        return;
    }
  }

  setClock(offset: number): void {
    this.clock.setDeviceOffset(offset);
    this.offsets.push([this.clock.trueNow(), offset]);
  }

  /** The page of the device's record is shown, as the customer opens it. */
  visit(device: Device): void {
    device.run?.platform?.webView.delegate?.onNavigationRequest({
      url: `${PAGE}${device.record}`,
      isMainFrame: true,
    });
  }

  /** The customer taps Buy on the page of the device's record. */
  tap(device: Device, product: string): void {
    const platform = device.run?.platform;
    if (!platform || !device.isAlive) {
      return;
    }
    this.visit(device);
    platform.webView.post(
      `buycode:${device.record};storeProductId:${product}`,
      'https://shop.example/x',
    );
  }

  /**
   * Every dialog open on the device is answered (and any the answers open,
   * a few rounds at most): those of the app's run now so, those an earlier
   * run left cancelled (the customer left them).
   */
  async answerEveryDialog(
    device: Device,
    outcome: DialogOutcome,
  ): Promise<void> {
    for (let n = 0; n < 8 && device.dialogs.length > 0; n++) {
      const [dialog] = device.dialogs;
      this.answerDialog(
        device,
        dialog?.run === device.run ? outcome : 'canceled',
      );
      await this.settle();
    }
  }

  answerDialog(device: Device, outcome: DialogOutcome): void {
    device.dialogs.shift()?.answer(outcome);
  }

  completePending(outcome: 'purchased' | 'canceled'): void {
    const oldest = this.account.state.pending[0];
    if (oldest === undefined) {
      return;
    }
    const owner = this.pendingOwner.get(oldest) ?? this.devices[0];
    owner?.play.completePending(outcome);
  }

  private setList(device: Device, mode: 'live' | 'stale' | 'omit'): void {
    if (mode === 'live') {
      device.list.frozen = null;
      device.list.omitted.clear();
    } else if (mode === 'stale') {
      device.list.frozen = [...device.list.last];
    } else {
      const newest = device.play.owned.at(-1);
      if (newest !== undefined) {
        device.list.omitted.add(newest);
      }
    }
  }

  /** Every fault undone: the back end takes reports at once, Google Play answers truly. */
  heal(): void {
    this.backEnd.mode = { kind: 'up', latencyMs: 300 };
    for (const device of this.devices) {
      this.setList(device, 'live');
      device.play.available = true;
      device.play.failConsumption(0);
      device.play.failAcknowledgement(0);
      device.killAfter = null;
    }
  }

  async start(device: Device): Promise<void> {
    if (device.run) {
      return;
    }
    const run = new AppRun();
    const isAlive = () => !run.isDead;
    const logger: Logger = {
      log: line => this.note(device, line),
      debug: text => text.split('\n').forEach(line => this.note(device, line)),
    };
    const http = new ScriptedHttp(request =>
      isAlive()
        ? this.backEnd.handle(request, isAlive)
        : new Promise(() => undefined),
    );
    const platform = testPlatform({
      logger,
      playBilling: this.client(device, isAlive),
      http,
      storage: this.storage(device, isAlive),
      lifecycle: new FakeLifecycle(),
      clock: { now: () => Date.now(), monotonic: () => this.clock.monotonic() },
    });
    device.run = run;
    this.note(device, `-- ${device.name}: the app starts`);
    const home = new _HomePageState(platform);
    run.home = home;
    run.platform = platform;
    this.observe(device, home, isAlive);
    home.attach({
      context: new FakeContext(AppConfig.briskTern(BASE)),
      rebuild: () => undefined,
    });
    home.initState();
    await this.settle();
    this.visit(device);
  }

  /** The app's process ends: nothing of it runs on, nothing of it reaches anyone. */
  kill(device: Device): void {
    const run = device.run;
    device.killAfter = null;
    if (!run) {
      return;
    }
    run.isDead = true;
    device.run = null;
    run.home?.dispose();
    device.play.detachApp();
    this.note(device, `-- ${device.name}: the app is killed`);
  }

  /** The app's data is cleared: its process dies with it. */
  wipe(device: Device): void {
    this.kill(device);
    for (const key of device.data.getAllKeys()) {
      if (key.startsWith('purchase.')) {
        this.wiped.tokens.add(key.slice('purchase.'.length));
      } else if (key.startsWith('flow.')) {
        this.wiped.flows.add(key.slice('flow.'.length));
      }
    }
    device.data = new MemoryStorage();
    device.epoch++;
  }

  private note(device: Device, line: string): void {
    device.log.push(line);
    if (device.log.length > LOG_LINES_KEPT) {
      device.log.shift();
    }
    this.options.trace?.(`${device.name} | ${line}`);
  }

  /** What the page shows and is told, seen as the road asks the screen for it. */
  private observe(
    device: Device,
    home: _HomePageState,
    isAlive: () => boolean,
  ): void {
    const { events } = this.options;
    const showResultPage = home.showResultPage.bind(home);
    home.showResultPage = url => {
      if (isAlive()) {
        const id = /[?&]publicId=([^&]*)/.exec(url)?.[1] ?? '';
        events.resultPage(device, decodeURIComponent(id));
      }
      showResultPage(url);
    };
    const runInPage = home.runInPage.bind(home);
    home.runInPage = script => {
      const event = pageEventOf(script);
      if (event && isAlive()) {
        events.pageEvent(device, event);
      }
      runInPage(script);
    };
  }

  /** The device's storage for one run: past the run's death nothing more is written. */
  private storage(device: Device, isAlive: () => boolean): DeviceStorage {
    const written = () => {
      if (device.killAfter !== null && --device.killAfter <= 0) {
        const run = device.run;
        device.killAfter = null;
        if (run) {
          // Dead at once; what is left of its work is put away after this turn.
          run.isDead = true;
          queueMicrotask(() => this.kill(device));
        }
      }
    };
    return {
      getString: key => device.data.getString(key),
      getAllKeys: () => device.data.getAllKeys(),
      set: (key, value) => {
        if (isAlive()) {
          device.data.set(key, value);
          written();
        }
      },
      remove: key => {
        if (isAlive()) {
          device.data.remove(key);
          written();
        }
      },
    };
  }

  /**
   * The billing client of one run over the device's Google Play, as the
   * phone's library answers, with the Play Store's list faults; a dead run
   * reaches nothing and hears nothing.
   */
  private client(device: Device, isAlive: () => boolean): PlayBillingClient {
    const inner = billingClient(device.play, device.setup.answers);
    const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
    const heard = (purchases: readonly PlayPurchase[] | null) => {
      for (const p of purchases ?? []) {
        const token = p.purchaseToken;
        if (
          p.purchaseState === 'pending' &&
          device.data.getString(`purchase.${token}`) !== undefined
        ) {
          this.seenPending.set(token, this.clock.trueNow());
        }
      }
    };
    const guard = (listeners: BillingListeners): BillingListeners => ({
      onPurchasesUpdated: (result, purchases) => {
        if (isAlive()) {
          heard(purchases);
          listeners.onPurchasesUpdated(result, purchases);
        }
      },
      onUserChoiceBilling: details => {
        if (isAlive()) {
          listeners.onUserChoiceBilling(details);
        }
      },
      onServiceDisconnected: () => {
        if (isAlive()) {
          listeners.onServiceDisconnected();
        }
      },
    });
    const finishing =
      (what: 'consume' | 'acknowledge') => async (token: string) => {
        if (!isAlive()) {
          return never<Awaited<ReturnType<PlayBillingClient['consume']>>>();
        }
        const before = device.play.purchaseRecord(token);
        const wasDone =
          what === 'consume'
            ? before?.consumed === true
            : before?.purchase.isAcknowledged === true;
        const wasCredited = this.backEnd.isCredited(token);
        const result = await inner[what](token);
        const after = device.play.purchaseRecord(token);
        const isDone =
          what === 'consume'
            ? after?.consumed === true
            : after?.purchase.isAcknowledged === true;
        if (isDone && !wasDone) {
          this.options.events.finished(device, token, what, wasCredited);
        }
        return result;
      };
    return {
      startConnection: (options, listeners) =>
        isAlive() ? inner.startConnection(options, guard(listeners)) : never(),
      endConnection: () => (isAlive() ? inner.endConnection() : never()),
      isReady: () => isAlive() && inner.isReady(),
      queryProductDetails: (ids, type) =>
        isAlive() ? inner.queryProductDetails(ids, type) : never(),
      launchBillingFlow: (product, options) =>
        isAlive() ? inner.launchBillingFlow(product, options) : never(),
      queryPurchases: async type => {
        if (!isAlive()) {
          return never();
        }
        const answer = await inner.queryPurchases(type);
        if (
          type !== 'inapp' ||
          answer.result.responseCode !== BillingResponse.OK
        ) {
          return answer;
        }
        const listed = (device.list.frozen ?? answer.purchases).filter(
          p => !device.list.omitted.has(p.purchaseToken),
        );
        device.list.last = listed;
        heard(listed);
        return { result: answer.result, purchases: listed };
      },
      consume: finishing('consume'),
      acknowledge: finishing('acknowledge'),
    };
  }
}
