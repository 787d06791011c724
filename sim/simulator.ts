import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Platform } from '../src/platform/platform';
import type { _HomePageState } from '../src/ui/home_page';
import type { _SplashPageState } from '../src/ui/splash_page';
import { APP_PATH, AppConfig } from '../src/utils/app_config';
import { MyGlobals } from '../src/utils/my_globals';
import { AppRun, type ScreenName } from './phone/app_run';
import type {
  ChromiumWebView,
  ChromiumWebViewFactory,
} from './phone/chromium_web_view';
import type { ConsoleScreen } from './phone/console_screen';
import type {
  FakeGooglePlay,
  StoreOutcome,
} from './google_play/fake_google_play';
import {
  launchBrowser,
  wantsWindow,
  type LaunchOptions,
} from './phone/launch_browser';
import {
  startPlayDeveloperApi,
  type PlayDeveloperApi,
} from './google_play/play_developer_api';
import {
  DeveloperNotifications,
  endpointName,
  type PushRetry,
} from './google_play/developer_notifications';
import { lockDataFolder, type DataFolderLock } from './phone/data_folder';
import type { PageLine } from './phone/page_console';
import type { RecordedCall } from './phone/request_log';
import {
  startSandbox,
  type Sandbox,
  type SandboxOptions,
} from './sandbox/server';
import type { SimEvent } from './sim_event';
import { pushNewest, type DroppedEntries } from './phone/newest_entries';
import { describeEvent } from './terminal/console_text';
import {
  addToRecord,
  buildPlatform,
  type DeviceOptions,
  type PlatformParts,
  type RunRecord,
} from './phone/sim_platform';
import {
  PurchaseDialogs,
  type OpenDialog,
  type QueuedOutcome,
} from './google_play/purchase_dialog';
import { PhoneWindow } from './window/phone_window';
import { plainText } from './terminal/plain_text';

export interface SimulatorOptions extends DeviceOptions, LaunchOptions {
  /** Another site and API; without it the sandbox operator is started. */
  baseUrl?: string;
  sandbox?: SandboxOptions;
  /** The splash screen's wait; the app's own 3000 ms without it. */
  splashMs?: number;
  /** A browser to share (several scenarios in one run); not closed with the simulator. */
  browser?: Browser;
  /**
   * Google Play's purchase dialog waits for a tap on the sheet or a key
   * (`choosePurchaseOutcome`); without it, and without `chooseOutcome`,
   * every flow is paid at once.
   */
  waitForPurchaseChoice?: boolean;
  /**
   * Keeps the device storage and Google Play's purchases between runs;
   * without it a fresh folder serves this run and is removed at close.
   */
  dataDir?: string;
  /** The fake Developer API's port; any free one without it. */
  playApiPort?: number;
  /** The one access token the fake Developer API takes; any without it. */
  playApiToken?: string;
  /**
   * Where Google Play pushes its real-time developer notifications: a URL
   * (an operator's back end), `SANDBOX_RTDN` (the sandbox operator's own
   * endpoint, as `npm start` does), or null or absent: nowhere.
   */
  rtdnUrl?: string | null;
  /** How the pushes are retried; Pub/Sub's backoff of developer_notifications.ts without it. */
  rtdnRetry?: Partial<PushRetry>;
  /** The data folder's lock, when the caller holds it for several runs; else taken here. */
  dataLock?: DataFolderLock;
  /** Lines for the person running the simulator; the terminal's error stream without it. */
  say?: (line: string) => void;
  /** Each run of the app is traced (Playwright's trace) into TRACE-K.zip; the caller keeps or removes them. */
  trace?: string;
}

/** `rtdnUrl` for the sandbox operator's own notification endpoint. */
export const SANDBOX_RTDN = 'sandbox';

/** How often the sandbox operator reads Google Play's refunds (an operator's back end: daily). */
const REFUND_SYNC_MS = 10_000;

const sayOnStderr = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/** The app's own logic on a desktop: Chromium as the web view, a fake Google Play, the sandbox operator. */
export class Simulator extends EventEmitter implements RunRecord {
  readonly logs: string[] = [];
  readonly toasts: string[] = [];
  readonly launches: string[] = [];
  readonly errors: string[] = [];
  /** Every back-end call the app made, as its transport saw it. */
  readonly calls: RecordedCall[] = [];
  /** Every text a page posted on the channel, in order. */
  readonly messages: string[] = [];
  readonly notes: string[] = [];
  readonly pageLines: PageLine[] = [];
  readonly storeLines: string[] = [];
  /** The lines the terminal prints for the app, without colour (the review prompt among them). */
  readonly terminalLines: string[] = [];
  readonly dropped: DroppedEntries = {};
  reviewsRequested = 0;
  /** The paths of the app's back-end calls sent and not answered yet. */
  readonly callsUnderWay: string[] = [];
  /** Pages the web view finished loading since the home screen came. */
  homePagesFinished = 0;
  readonly play: FakeGooglePlay;
  readonly screen: ConsoleScreen;
  readonly webViews: ChromiumWebViewFactory;
  readonly config: AppConfig;
  /** The platform of the app's current run (a new store connection each run). */
  platform: Platform;
  private readonly parts: PlatformParts;
  private readonly app: AppRun;
  private readonly dialogs: PurchaseDialogs;
  /** The device's clock: the true time and this offset (the `clock` step). */
  private readonly deviceClock = { offsetMs: 0 };
  /** The phone's screen: its page and what the app and Google Play draw on it. */
  readonly phone: PhoneWindow;
  private foregroundListeners = new Set<() => void>();
  private readonly traceStem: string | null;
  private developerApi: PlayDeveloperApi | null = null;
  /** Google Play's real-time developer notifications; null when they go nowhere. */
  notifications: DeveloperNotifications | null = null;
  /** The trace files written so far, one per run of the app. */
  readonly traces: string[] = [];
  private tracing: Promise<Page | null> | null = null;

  private constructor(
    readonly baseUrl: string,
    readonly sandbox: Sandbox | null,
    readonly browser: Browser,
    readonly dataDir: string,
    private readonly ownsDataDir: boolean,
    private readonly ownsBrowser: boolean,
    private readonly ownLock: DataFolderLock | null,
    options: SimulatorOptions,
  ) {
    super();
    const hasWindow = wantsWindow(options.headless);
    const emit = (event: SimEvent) => this.emit('event', event);
    const onError = (e: unknown) => addToRecord(this, 'errors', String(e));
    this.dialogs = new PurchaseDialogs(
      {
        waits: options.waitForPurchaseChoice ?? false,
        chooseOutcome: options.chooseOutcome,
        onError,
      },
      emit,
    );
    this.parts = buildPlatform({
      options: { ...options, chooseOutcome: p => this.dialogs.ask(p) },
      baseUrl,
      dataDir,
      browser,
      hasWindow,
      phonePage: () => this.phone.page(),
      record: this,
      emit,
      say: options.say ?? sayOnStderr,
      onPageFinished: () => {
        if (this.home) {
          this.homePagesFinished++;
        }
      },
    });
    this.play = this.parts.play;
    this.screen = this.parts.screen;
    this.webViews = this.parts.webViews;
    this.config = AppConfig.briskTern(baseUrl);
    this.app = new AppRun(
      this.config,
      options.splashMs,
      name => emit({ kind: 'screen', name }),
      view => emit({ kind: 'splash', ...view }),
    );
    this.platform = this.runPlatform();
    const say = options.say ?? sayOnStderr;
    this.phone = new PhoneWindow(browser, {
      dark: options.dark ?? false,
      appWindow: hasWindow,
      appColor: this.config.appColor,
      screen: this.screen,
      dialogs: this.dialogs,
      emit,
      // Said, not only kept: what the window shows may be wrong now.
      onError: e => {
        onError(e);
        say(
          `[window] the phone's drawing failed: ${
            plainText(String(e)).split('\n')[0] ?? ''
          }`,
        );
      },
    });
    this.traceStem = options.trace ?? null;
    this.on('event', (e: SimEvent) => this.phone.onEvent(e));
    this.on('event', (e: SimEvent) => {
      const line = describeEvent(e);
      if (line !== null) {
        pushNewest(this.terminalLines, line, this.dropped, 'terminalLines');
      }
    });
  }

  private runPlatform(): Platform {
    this.foregroundListeners = new Set();
    const listeners = this.foregroundListeners;
    return {
      ...this.parts.base,
      playBilling: this.play.appClient(),
      clock: {
        now: () => Date.now() + this.deviceClock.offsetMs,
        monotonic: () => performance.now(),
      },
      lifecycle: {
        onForeground: listener => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    };
  }

  static async create(options: SimulatorOptions = {}): Promise<Simulator> {
    const sandbox = options.baseUrl
      ? null
      : await startSandbox(options.sandbox);
    const baseUrl = (options.baseUrl ?? sandbox?.baseUrl ?? '').replace(
      /\/+$/,
      '',
    );
    const ownsDataDir = options.dataDir === undefined;
    const dataDir =
      options.dataDir ??
      fs.mkdtempSync(path.join(os.tmpdir(), 'unlockdesk-sim-'));
    let lock: DataFolderLock | null = null;
    let sim: Simulator;
    let browser: Browser | undefined;
    try {
      lock = options.dataLock ? null : lockDataFolder(dataDir);
      browser =
        options.browser ??
        (await launchBrowser(options, options.say ?? sayOnStderr));
      sim = new Simulator(
        baseUrl,
        sandbox,
        browser,
        dataDir,
        ownsDataDir,
        options.browser === undefined,
        lock,
        options,
      );
    } catch (e) {
      if (browser && !options.browser) {
        await browser.close().catch(() => undefined);
      }
      lock?.release();
      await sandbox?.close();
      throw e;
    }
    try {
      await sim.serveDeveloperApi(options.playApiPort, options.playApiToken);
      sim.pushNotifications(options);
    } catch (e) {
      await sim.close();
      throw e;
    }
    return sim;
  }

  /** Google Play's Developer API over `play`; the sandbox checks every purchase report there. */
  get playApi(): PlayDeveloperApi {
    if (!this.developerApi) {
      throw new Error('the Developer API is not served yet');
    }
    return this.developerApi;
  }

  private async serveDeveloperApi(
    port: number | undefined,
    accessToken: string | undefined,
  ): Promise<void> {
    const api = await startPlayDeveloperApi({
      play: this.play,
      packageName: APP_PATH,
      port,
      accessToken,
    });
    this.developerApi = api;
    this.sandbox?.checkReportsWith(
      {
        baseUrl: api.baseUrl,
        packageName: APP_PATH,
        accessToken: accessToken ?? 'sandbox-operator',
      },
      text => {
        addToRecord(this, 'notes', text);
        this.emit('event', { kind: 'note', text } satisfies SimEvent);
      },
      REFUND_SYNC_MS,
    );
  }

  /** Google Play's changes of one-time purchases go to the endpoint as Pub/Sub pushes. */
  private pushNotifications({ rtdnUrl, rtdnRetry }: SimulatorOptions): void {
    if (rtdnUrl === undefined || rtdnUrl === null) {
      return;
    }
    if (rtdnUrl === SANDBOX_RTDN && !this.sandbox) {
      throw new Error(
        "notifications to the sandbox: there is none with another base URL; give the back end's push URL",
      );
    }
    const url =
      rtdnUrl === SANDBOX_RTDN && this.sandbox
        ? this.sandbox.notificationUrl
        : rtdnUrl;
    const notifications = new DeveloperNotifications({
      url,
      packageName: APP_PATH,
      now: this.play.now,
      retry: rtdnRetry,
      tell: text => {
        addToRecord(this, 'storeLines', text);
        this.emit('event', { kind: 'store', text } satisfies SimEvent);
      },
    });
    this.notifications = notifications;
    this.play.onPurchaseChange = change => notifications.publish(change);
  }

  /** What Google Play's notifications did so far, one line each (the terminal's key and the scenario step). */
  notificationLines(): string[] {
    return (
      this.notifications?.describe() ?? [
        'Google Play sends no notifications in this run (no endpoint: --rtdn-url)',
      ]
    );
  }

  /** Where the notifications go, as lines show it; null: nowhere. */
  get notificationEndpoint(): string | null {
    return this.notifications ? endpointName(this.notifications.url) : null;
  }

  /** A line of the simulator's own, kept with the run's notes. */
  note(text: string): void {
    addToRecord(this, 'notes', text);
    this.emit('event', { kind: 'note', text } satisfies SimEvent);
  }

  get isRunning(): boolean {
    return this.app.isRunning;
  }
  get screenName(): ScreenName {
    return this.app.screenName;
  }
  get splash(): _SplashPageState | null {
    return this.app.splash;
  }
  get home(): _HomePageState | null {
    return this.app.home;
  }

  /** What the entry point does: a fresh run, the root mounted, the splash screen first. */
  start(): void {
    if (!this.app.isRunning) {
      const opened = this.phone.open();
      opened.catch(e => addToRecord(this, 'errors', String(e)));
      if (this.traceStem !== null) {
        this.tracing = opened.then(
          page =>
            page
              .context()
              .tracing.start({ screenshots: true, snapshots: true })
              .then(() => page),
          () => null,
        );
      }
    }
    this.app.start(this.platform);
  }

  /** The run's trace, written before its screen goes. */
  private async stopTrace(): Promise<void> {
    const page = await this.tracing;
    this.tracing = null;
    if (!page || this.traceStem === null) {
      return;
    }
    const file = `${this.traceStem}-${this.traces.length + 1}.zip`;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await page.context().tracing.stop({ path: file });
      this.traces.push(file);
    } catch (e) {
      addToRecord(this, 'errors', `no trace: ${String(e)}`);
    }
  }

  /**
   * The app's process ends, as a killed one does: its screens, page, timers
   * and store connection go; only the device storage and Google Play remain.
   */
  async stopApp(): Promise<void> {
    const view = this.webView;
    if (!this.app.stop()) {
      return;
    }
    this.homePagesFinished = 0;
    this.play.detachApp();
    this.screen.reset();
    this.dialogs.reset();
    MyGlobals.navKey.detach();
    this.phone.endRun();
    await this.stopTrace();
    await view?.close();
    await this.phone.close();
    this.platform = this.runPlatform();
    this.emit('event', { kind: 'stopped' } satisfies SimEvent);
  }

  /** A new run of the app from its entry point, over the same device and Google Play. */
  startApp(): void {
    this.start();
  }

  async restart(): Promise<void> {
    await this.stopApp();
    this.startApp();
  }

  /** Google Play's service drops the connection without telling the app, as on the phone. */
  disconnectStore(): void {
    this.play.disconnect();
  }

  /**
   * Google Play unavailable (false) until set available again: its
   * connection ends as the service's does on a phone (the app is told), and
   * every connection is refused as unavailable meanwhile.
   */
  setStoreAvailable(available: boolean): void {
    this.play.available = available;
    if (!available) {
      this.play.disconnect(true);
    }
  }

  /** How far the device's clock is set off the true time (ms); the app reads it, nothing else does. */
  get clockOffsetMs(): number {
    return this.deviceClock.offsetMs;
  }

  /** Sets the device's clock this far off the true time, from now on; it stays so across restarts. */
  setClockOffset(ms: number): void {
    this.deviceClock.offsetMs = ms;
  }

  /** The app comes back to the foreground. */
  foreground(): void {
    this.foregroundListeners.forEach(l => l());
  }

  /** The web view the home screen shows, as this simulator made it. */
  get webView(): ChromiumWebView | null {
    const controller = this.home?._controller;
    return this.webViews.views.find(v => v === controller) ?? null;
  }

  /** The home screen's page, or null while there is none yet. */
  get openPage(): Page | null {
    return this.webView?.pageIfOpen ?? null;
  }

  get page(): Page {
    const view = this.webView;
    if (!view) {
      throw new Error('the home screen is not shown yet');
    }
    return view.currentPage;
  }

  /** URLs the app asked the web view to load: the newest of them. */
  get loads(): string[] {
    return this.webView?.loads ?? [];
  }

  /** How many URLs the app asked the web view to load. */
  get loadCount(): number {
    return this.webView?.loadCount ?? 0;
  }

  /** What the run's records dropped of their oldest entries, by record. */
  get droppedEntries(): DroppedEntries {
    return {
      ...this.dropped,
      ...this.webView?.dropped,
      ...this.play.dropped,
      ...this.notifications?.dropped,
    };
  }

  /** The back key: closes the topmost route, else goes to the home screen's interception. */
  back(): void {
    if (
      this.screen.answerExitQuestion('dismissed') ||
      this.screen.closeSheet()
    ) {
      return;
    }
    this.home?.onBackPressed();
  }

  answerExit(answer: 'No' | 'Yes'): boolean {
    return this.screen.answerExitQuestion(answer);
  }

  /** A tap outside the exit question. */
  dismissExit(): boolean {
    return this.screen.answerExitQuestion('dismissed');
  }

  /** Google Play's purchase dialog shown now, if any. */
  get purchaseDialog(): OpenDialog | null {
    return this.dialogs.shown;
  }

  /** Picks the outcome in Google Play's open purchase dialog; false when none is open. */
  choosePurchaseOutcome(outcome: StoreOutcome): boolean {
    return this.dialogs.choose(outcome);
  }

  /** Reloads the page the web view shows, as the page's own reload would; null before the home screen. */
  async reload(): Promise<string | null> {
    const view = this.webView;
    if (!view) {
      return null;
    }
    const page = view.currentPage;
    const url = page.url();
    await page.reload({ waitUntil: 'commit' });
    return url;
  }

  /**
   * A screenshot of the phone's screen as it is now: the status bar, the
   * page and all the app draws over it; a page on its way is waited for, bounded.
   */
  async screenshot(file: string, timeoutMs = 15_000): Promise<void> {
    const drawn = await this.phone.drawn();
    fs.writeFileSync(file, await drawn.capture(timeoutMs));
  }

  /** How the next purchase flow ends; "wait" keeps its sheet open until answered. */
  queueOutcome(outcome: QueuedOutcome): void {
    this.dialogs.queue(outcome);
  }

  /** The current page posts a text on the channel, as its own script would. */
  async post(text: string): Promise<void> {
    await this.page.evaluate(t => {
      (
        globalThis as unknown as {
          MessageInvoker: { postMessage(m: string): void };
        }
      ).MessageInvoker.postMessage(t);
    }, text);
  }

  /** Resolves when the check holds; polls every 25 ms. */
  async waitFor(
    check: () => boolean,
    timeoutMs: number,
    what: string,
  ): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > until) {
        throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      }
      await new Promise(resolve => setTimeout(resolve, 25));
    }
  }

  async close(): Promise<void> {
    await this.stopApp();
    MyGlobals.navKey.detach();
    if (this.ownsBrowser) {
      await this.browser.close().catch(() => undefined);
    }
    this.notifications?.close();
    await this.sandbox?.close();
    await this.developerApi?.close();
    this.parts.close();
    this.ownLock?.release();
    if (this.ownsDataDir) {
      fs.rmSync(this.dataDir, { recursive: true, force: true });
    }
  }
}

export function createSimulator(
  options: SimulatorOptions = {},
): Promise<Simulator> {
  return Simulator.create(options);
}
