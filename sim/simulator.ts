import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ConnectionKind } from '../src/platform/connectivity';
import { lineLogger } from '../src/platform/logger';
import type { Platform } from '../src/platform/platform';
import type { PlayProductDetails } from '../src/platform/play_billing';
import type { BuildContext } from '../src/platform/screen';
import { registerPlugin } from '../src/services/plugin_registrant';
import { IntercomService } from '../src/services/intercom_service';
import { _HomePageState } from '../src/ui/home_page';
import { _SplashPageState } from '../src/ui/splash_page';
import { AppConfig } from '../src/utils/app_config';
import { AppConstant } from '../src/utils/app_constant';
import { MyGlobals } from '../src/utils/my_globals';
import { findChromium, type FoundBrowser } from './browser';
import { ChromiumWebView, ChromiumWebViewFactory } from './chromium_web_view';
import { ConsoleScreen } from './console_screen';
import {
  FakeGooglePlay,
  type GooglePlayState,
  type OwnedPurchase,
  type StoreOutcome,
} from './fake_google_play';
import { FileStorage } from './file_storage';
import { recordingTransport, type RecordedCall } from './request_log';
import { drawOverlay, overlayFor } from './window_overlay';
import { nodeHttpTransport } from './node_http_transport';
import { SANDBOX_PRODUCTS, type SandboxProduct } from './sandbox/catalogue';
import {
  startSandbox,
  type Sandbox,
  type SandboxOptions,
} from './sandbox/server';

export interface StoreFile {
  available?: boolean;
  reviewAvailable?: boolean;
  products: SandboxProduct[];
  /** Purchases Google Play already holds at start (not with a data folder that has a state). */
  owned?: OwnedPurchase[];
}

const DEVICE_STORAGE_FILE = 'device-storage.jsonl';
const GOOGLE_PLAY_FILE = 'google-play.json';

function readPlayState(file: string): GooglePlayState | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as GooglePlayState;
  } catch {
    return undefined;
  }
}

export interface SimulatorOptions {
  /** Another site and API; without it the sandbox operator is started. */
  baseUrl?: string;
  headless?: boolean;
  /** null: the device gives no serial. */
  deviceId?: string | null;
  network?: ConnectionKind[];
  store?: StoreFile;
  dark?: boolean;
  sandbox?: SandboxOptions;
  /** The file a page's file input gets; null: the user cancels the picker. */
  pickFile?: string | null;
  /** Asked for a purchase flow's outcome when none is queued. */
  chooseOutcome?: (product: PlayProductDetails) => Promise<StoreOutcome>;
  /** The splash screen's wait; the app's own 3000 ms without it. */
  splashMs?: number;
  /** A browser to share (several scenarios in one run); not closed with the simulator. */
  browser?: Browser;
  /** Opens DevTools beside the page (with a window). */
  devtools?: boolean;
  /** Lets Chrome's inspector attach (chrome://inspect), also to a headless run. */
  remoteDebuggingPort?: number;
  /**
   * Keeps the device storage and Google Play's purchases between runs;
   * without it a fresh folder serves this run and is removed at close.
   */
  dataDir?: string;
}

export type SimEvent =
  | { kind: 'log'; line: string }
  | { kind: 'toast'; message: string }
  | { kind: 'load'; url: string }
  | { kind: 'launch'; uri: string }
  | { kind: 'screen'; name: 'splash' | 'home' }
  | { kind: 'exitQuestion'; title: string }
  | { kind: 'sheet'; open: boolean }
  | { kind: 'review' }
  | { kind: 'closed' }
  | { kind: 'stopped' }
  | { kind: 'call'; call: RecordedCall }
  | { kind: 'note'; text: string }
  | { kind: 'store'; text: string };

/** The one line said when a window is wanted but the browser found cannot open one. */
export function headlessOnlyNote(
  found: FoundBrowser,
  isWindowed: boolean,
): string | null {
  return isWindowed && found.isHeadlessOnly
    ? `The browser found (${found.path}) can only run headless, so no window opens. ` +
        'For a window set CHROME_PATH to a Chrome or Chromium, put chromium on PATH, ' +
        "or keep Playwright's own browser in its cache (npx playwright install chromium)."
    : null;
}

/** A window is wanted when asked for, or, without a word, when a display is there. */
export function wantsWindow(headless: boolean | undefined): boolean {
  return headless === undefined ? !!process.env.DISPLAY : !headless;
}

export async function launchBrowser(
  options: Pick<
    SimulatorOptions,
    'headless' | 'devtools' | 'remoteDebuggingPort'
  > = {},
  say: (line: string) => void = () => undefined,
): Promise<Browser> {
  const found = await findChromium();
  const isRoot = process.getuid?.() === 0;
  const isWindowed = wantsWindow(options.headless);
  const note = headlessOnlyNote(found, isWindowed);
  if (note) {
    say(note);
  }
  return chromium.launch({
    executablePath: found.path,
    headless: !isWindowed || found.isHeadlessOnly,
    args: [
      ...(options.devtools && isWindowed
        ? ['--auto-open-devtools-for-tabs']
        : []),
      ...(options.remoteDebuggingPort
        ? [`--remote-debugging-port=${options.remoteDebuggingPort}`]
        : []),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
}

const rootContext = (config: AppConfig): BuildContext => ({
  mounted: true,
  findAppConfig: () => config,
});

/** The app's own logic on a desktop: Chromium as the web view, a fake Google Play, the sandbox operator. */
export class Simulator extends EventEmitter {
  readonly logs: string[] = [];
  readonly toasts: string[] = [];
  readonly launches: string[] = [];
  readonly errors: string[] = [];
  /** Every back-end call the app made, as its transport saw it. */
  readonly calls: RecordedCall[] = [];
  /** Every text a page posted on the channel, in order. */
  readonly messages: string[] = [];
  readonly notes: string[] = [];
  reviewsRequested = 0;
  screenName: 'splash' | 'home' = 'splash';
  splash: _SplashPageState | null = null;
  home: _HomePageState | null = null;
  /** Page-finished events seen since the home screen came. */
  homePagesFinished = 0;
  private splashContext: {
    mounted: boolean;
    findAppConfig(): AppConfig;
  } | null = null;
  /** The platform of the app's current run (a new store connection each run). */
  platform: Platform;
  private foregroundListeners = new Set<() => void>();

  private constructor(
    readonly baseUrl: string,
    readonly sandbox: Sandbox | null,
    readonly browser: Browser,
    readonly play: FakeGooglePlay,
    readonly screen: ConsoleScreen,
    readonly webViews: ChromiumWebViewFactory,
    private readonly basePlatform: Omit<Platform, 'playBilling' | 'lifecycle'>,
    readonly config: AppConfig,
    readonly dataDir: string,
    private readonly ownsDataDir: boolean,
    private readonly ownsBrowser: boolean,
    private readonly splashMs: number | undefined,
  ) {
    super();
    this.platform = this.runPlatform();
  }

  private runPlatform(): Platform {
    this.foregroundListeners = new Set();
    const listeners = this.foregroundListeners;
    return {
      ...this.basePlatform,
      playBilling: this.play.appClient(),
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
    const baseUrl = (options.baseUrl ?? (sandbox as Sandbox).baseUrl).replace(
      /\/+$/,
      '',
    );
    let browser: Browser;
    try {
      browser =
        options.browser ??
        (await launchBrowser(options, line =>
          process.stderr.write(`${line}\n`),
        ));
    } catch (e) {
      await sandbox?.close();
      throw e;
    }
    const storeFile = options.store;
    const ownsDataDir = options.dataDir === undefined;
    const dataDir =
      options.dataDir ??
      fs.mkdtempSync(path.join(os.tmpdir(), 'unlockdesk-sim-'));
    fs.mkdirSync(dataDir, { recursive: true });
    const playFile = path.join(dataDir, GOOGLE_PLAY_FILE);
    const play = new FakeGooglePlay({
      products: storeFile?.products ?? SANDBOX_PRODUCTS,
      available: storeFile?.available ?? true,
      chooseOutcome: options.chooseOutcome,
      owned: storeFile?.owned,
      state: readPlayState(playFile),
      onStateChange: state =>
        fs.writeFileSync(playFile, JSON.stringify(state, null, 1)),
    });
    const screen = new ConsoleScreen();
    screen.dark = options.dark ?? false;
    let sim: Simulator | null = null;
    const emit = (event: SimEvent) => sim?.emit('event', event);
    const logLine = (line: string) => {
      sim?.logs.push(line);
      emit({ kind: 'log', line });
    };
    const onError = (e: unknown) => sim?.errors.push(String(e));
    const webViews = new ChromiumWebViewFactory(browser, {
      onError,
      onLoad: url => emit({ kind: 'load', url }),
      onMessage: text => sim?.messages.push(text),
      onNote: text => {
        sim?.notes.push(text);
        emit({ kind: 'note', text });
      },
      dark: options.dark ?? false,
      basePath: new URL(baseUrl).pathname,
      appWindow: wantsWindow(options.headless),
    });
    const logger = lineLogger(logLine);
    const config = AppConfig.briskTern(baseUrl);
    const reviewAvailable = storeFile?.reviewAvailable ?? true;
    const platform: Omit<Platform, 'playBilling' | 'lifecycle'> = {
      logger,
      toast: {
        show: request => {
          sim?.toasts.push(request.message);
          emit({ kind: 'toast', message: request.message });
        },
      },
      http: recordingTransport(
        nodeHttpTransport,
        new URL(baseUrl).pathname,
        call => {
          sim?.calls.push(call);
          emit({ kind: 'call', call });
        },
      ),
      connectivity: {
        checkConnectivity: async () => options.network ?? ['wifi'],
      },
      deviceId: {
        getSerial: async () =>
          options.deviceId === undefined ? 'SIM-0001' : options.deviceId,
      },
      filePicker: registerPlugin(logger, 'file_picker', () => ({
        pickFiles: async () => {
          const file = options.pickFile;
          if (file === null || file === undefined) {
            return null;
          }
          return [{ path: fs.existsSync(file) ? fs.realpathSync(file) : null }];
        },
      })),
      urlLauncher: registerPlugin(logger, 'url_launcher', () => ({
        launchExternal: async (uri: string) => {
          // The simulated phone has a store, a dialler, mail and text apps and a browser.
          if (!/^(market|tel|mailto|sms|https?):/i.test(uri)) {
            return false;
          }
          sim?.launches.push(uri);
          emit({ kind: 'launch', uri });
          return true;
        },
      })),
      webView: registerPlugin(logger, 'webview', () => webViews),
      storage: new FileStorage(path.join(dataDir, DEVICE_STORAGE_FILE)),
      reviewPrompt: {
        isAvailable: async () => reviewAvailable,
        requestReview: async () => {
          if (sim) {
            sim.reviewsRequested++;
          }
          emit({ kind: 'review' });
        },
      },
      screen,
      isDebugBuild: true,
    };
    play.onActivity = text => emit({ kind: 'store', text });
    screen.on('exitQuestion', q =>
      emit({ kind: 'exitQuestion', title: q.title }),
    );
    screen.on('sheetOpen', () => emit({ kind: 'sheet', open: true }));
    screen.on('sheetClosed', () => emit({ kind: 'sheet', open: false }));
    screen.on('closeApp', () => emit({ kind: 'closed' }));
    sim = new Simulator(
      baseUrl,
      sandbox,
      browser,
      play,
      screen,
      webViews,
      platform,
      config,
      dataDir,
      ownsDataDir,
      options.browser === undefined,
      options.splashMs,
    );
    // With a window, what the app draws over the web view is drawn over the page.
    const hasWindow = wantsWindow(options.headless);
    let toastTimer: ReturnType<typeof setTimeout> | null = null;
    sim.on('event', (e: SimEvent) => {
      const layer = hasWindow ? overlayFor(e, screen.dark) : null;
      const page = layer ? sim?.webView?.currentPage : undefined;
      if (layer && page) {
        drawOverlay(page, layer).catch(() => undefined);
        if (layer.kind === 'toast') {
          if (toastTimer) {
            clearTimeout(toastTimer);
          }
          toastTimer = setTimeout(() => {
            drawOverlay(page, { kind: 'toast', text: null }).catch(
              () => undefined,
            );
          }, 3500);
          toastTimer.unref();
        }
      }
      if (hasWindow && e.kind === 'exitQuestion') {
        screen.once('exitAnswered', () => {
          const current = sim?.webView?.currentPage;
          if (current) {
            drawOverlay(current, { kind: 'exit', text: null }).catch(
              () => undefined,
            );
          }
        });
      }
    });
    sim.on('event', (e: SimEvent) => {
      if (
        e.kind === 'log' &&
        sim?.home &&
        e.line.startsWith('Page finished loading: ')
      ) {
        sim.homePagesFinished++;
      }
    });
    return sim;
  }

  /** Whether a run of the app is going on. */
  isRunning = false;

  /** What the entry point does: a fresh run, the root mounted, the splash screen first. */
  start(): void {
    if (this.isRunning) {
      return;
    }
    this.isRunning = true;
    AppConstant.reset();
    // The customer-messaging hook is made at start-up; it does no work.
    // eslint-disable-next-line no-new
    new IntercomService();
    const context = rootContext(this.config);
    MyGlobals.navKey.attach(context, {
      replaceWithHome: () => this.showHome(),
    });
    const splash = new _SplashPageState(this.platform, this.splashMs);
    this.splash = splash;
    const splashContext = { mounted: true, findAppConfig: () => this.config };
    splash.attach({
      context: splashContext,
      rebuild: () => splash.build(splashContext),
    });
    splash.initState();
    splash.build(splashContext);
    this.emit('event', { kind: 'screen', name: 'splash' } satisfies SimEvent);
    this.splashContext = splashContext;
  }

  private showHome(): void {
    if (this.splashContext) {
      this.splashContext.mounted = false;
    }
    this.splash?.dispose();
    this.splash = null;
    const home = new _HomePageState(this.platform);
    this.home = home;
    this.screenName = 'home';
    const context = rootContext(this.config);
    home.attach({ context, rebuild: () => home.build(context) });
    home.initState();
    home.build(context);
    this.emit('event', { kind: 'screen', name: 'home' } satisfies SimEvent);
  }

  /**
   * The app's process ends, as a killed one does: its screens, page, timers
   * and store connection go; only the device storage and Google Play remain.
   */
  async stopApp(): Promise<void> {
    if (!this.isRunning) {
      return;
    }
    this.isRunning = false;
    const view = this.webView;
    if (this.splashContext) {
      this.splashContext.mounted = false;
    }
    this.splash?.dispose();
    this.home?.dispose();
    this.splash = null;
    this.home = null;
    this.splashContext = null;
    this.screenName = 'splash';
    this.homePagesFinished = 0;
    this.play.detachApp();
    this.screen.reset();
    MyGlobals.navKey.detach();
    await view?.close();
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

  /** The app comes back to the foreground. */
  foreground(): void {
    this.foregroundListeners.forEach(l => l());
  }

  get webView(): ChromiumWebView | null {
    return (this.home?._controller as ChromiumWebView | null) ?? null;
  }

  get page(): Page {
    const view = this.webView;
    if (!view) {
      throw new Error('the home screen is not shown yet');
    }
    return view.currentPage;
  }

  /** URLs the app asked the web view to load. */
  get loads(): string[] {
    return this.webView?.loads ?? [];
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

  queueOutcome(outcome: StoreOutcome): void {
    this.play.queueOutcome(outcome);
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
    await this.sandbox?.close();
    (this.basePlatform.storage as FileStorage).close();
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
