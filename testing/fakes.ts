import { lineLogger, type Logger } from '../src/platform/logger';
import type { ToastPort, ToastRequest } from '../src/platform/toast';
import type { AppConfig } from '../src/utils/app_config';
import { MyGlobals } from '../src/utils/my_globals';
import type {
  FileSelectorHandler,
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
  WebViewFactory,
} from '../src/platform/web_view';
import type {
  BuildContext,
  ExitAnswer,
  ExitQuestion,
  LoaderSheetContent,
  LoaderSheetRequest,
  NavigatorPort,
  ScreenPort,
  SystemBarRequest,
} from '../src/platform/screen';
import type { Platform } from '../src/platform/platform';
import type { AppLifecyclePort } from '../src/platform/app_lifecycle';
import { MemoryStorage } from '../src/platform/device_storage';
import type {
  HttpRawResponse,
  HttpRequest,
  HttpTransport,
} from '../src/platform/http_transport';
import {
  FakeGooglePlay,
  type FakeGooglePlayOptions,
} from '../sim/google_play/fake_google_play';
import {
  BillingResponse,
  type BillingResult,
  type PlayBillingClient,
} from '../src/platform/play_billing';
import { SANDBOX_PRODUCTS } from '../sim/sandbox/catalogue';

export class RecordingToast implements ToastPort {
  readonly shown: ToastRequest[] = [];
  show(request: ToastRequest): void {
    this.shown.push(request);
  }
  get messages(): string[] {
    return this.shown.map(t => t.message);
  }
}

export class RecordingLogger implements Logger {
  /** Every line as the platform log would hold it. */
  readonly lines: string[] = [];
  private readonly sink = lineLogger(line => this.lines.push(line));
  log(line: string): void {
    this.sink.log(line);
  }
  debug(text: string): void {
    this.sink.debug(text);
  }
}

/** Lets pending promise callbacks run: enough turns for the longest chain in these tests. */
export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await Promise.resolve();
  }
}

export class FakeContext implements BuildContext {
  mounted = true;
  constructor(private readonly config: AppConfig | null) {}
  findAppConfig(): AppConfig | null {
    return this.config;
  }
}

export class RecordingNavigator implements NavigatorPort {
  replacements = 0;
  replaceWithHome(): void {
    this.replacements++;
  }
}

/** Mounts a root whose navigator sits below the given configuration. */
export function mountRoot(config: AppConfig | null): RecordingNavigator {
  const navigator = new RecordingNavigator();
  MyGlobals.navKey.attach(new FakeContext(config), navigator);
  return navigator;
}

export class RecordingLauncher {
  readonly launched: string[] = [];
  async launchExternal(uri: string): Promise<boolean> {
    this.launched.push(uri);
    return true;
  }
}

/** Records every request in order; the test plays the page's side. */
export class RecordingWebView implements WebViewController, WebViewFactory {
  readonly calls: string[] = [];
  delegate: NavigationDelegate | null = null;
  channels = new Map<string, (m: JavaScriptMessage) => void>();
  fileSelector: FileSelectorHandler | null = null;
  canGoBackAnswer: () => Promise<boolean> = async () => false;
  created = 0;

  createController(): WebViewController {
    this.created++;
    this.calls.push('create');
    return this;
  }
  async setJavaScriptMode(mode: string) {
    this.calls.push(`javaScriptMode ${mode}`);
  }
  async setBackgroundColor(color: number) {
    this.calls.push(`backgroundColor ${color.toString(16)}`);
  }
  async setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
    this.calls.push('navigationDelegate');
  }
  async addJavaScriptChannel(
    name: string,
    onMessage: (m: JavaScriptMessage) => void,
  ) {
    this.channels.set(name, onMessage);
    this.calls.push(`channel ${name}`);
  }
  async loadRequest(uri: string) {
    this.calls.push(`load ${uri}`);
  }
  async setWebContentsDebuggingEnabled(enabled: boolean) {
    this.calls.push(`debugging ${enabled}`);
  }
  async setMediaPlaybackRequiresUserGesture(required: boolean) {
    this.calls.push(`mediaRequiresGesture ${required}`);
  }
  async setOnShowFileSelector(handler: FileSelectorHandler) {
    this.fileSelector = handler;
    this.calls.push('fileSelector');
  }
  canGoBack(): Promise<boolean> {
    return this.canGoBackAnswer();
  }
  /** Scripts the app ran in the page, in order. */
  readonly scripts: string[] = [];
  async runJavaScript(script: string) {
    this.scripts.push(script);
  }
  get loads(): string[] {
    return this.calls.filter(c => c.startsWith('load ')).map(c => c.slice(5));
  }
  /** The page posts a message from the given origin; by default from its top frame. */
  post(message: string, senderUrl: string | null, isMainFrame = true) {
    this.channels.get('MessageInvoker')?.({ message, senderUrl, isMainFrame });
  }
}

export class FakeScreen implements ScreenPort {
  readonly systemBars: SystemBarRequest[] = [];
  readonly questions: ExitQuestion[] = [];
  readonly sheets: LoaderSheetRequest[] = [];
  readonly popped: FakeContext[] = [];
  exitAnswers: ExitAnswer[] = [];
  closedApp = 0;
  dark = false;

  requestSystemBarStyle(request: SystemBarRequest): void {
    this.systemBars.push(request);
  }
  async showExitQuestion(question: ExitQuestion): Promise<ExitAnswer> {
    this.questions.push(question);
    return this.exitAnswers.shift() ?? 'dismissed';
  }
  showLoaderSheet(request: LoaderSheetRequest): void {
    this.sheets.push(request);
  }
  /** The toolkit builds the latest sheet; gives its context and content. */
  buildSheet(): { context: FakeContext; content: LoaderSheetContent } {
    const context = new FakeContext(null);
    const request = this.sheets[this.sheets.length - 1] as LoaderSheetRequest;
    return { context, content: request.build(context) };
  }
  popTopmostRoute(context: FakeContext): void {
    this.popped.push(context);
    context.mounted = false;
  }
  isSystemDarkMode(): boolean {
    return this.dark;
  }
  closeApp(): void {
    this.closedApp++;
  }
}

/** The app's foreground events, fired by the test. */
export class FakeLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<() => void>();
  onForeground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  foreground(): void {
    this.listeners.forEach(l => l());
  }
}

export interface TestPlatform extends Platform {
  storage: MemoryStorage;
  lifecycle: FakeLifecycle;
  logger: RecordingLogger;
  toast: RecordingToast;
  webView: RecordingWebView;
  screen: FakeScreen;
  urlLauncher: RecordingLauncher;
  reviewPrompt: RecordingReviewPrompt;
}

const unusedHttp: HttpTransport = {
  createClient: () => {
    throw new Error('no HTTP in this test');
  },
};

export class RecordingReviewPrompt {
  available = true;
  asked = 0;
  requested = 0;
  async isAvailable(): Promise<boolean> {
    this.asked++;
    return this.available;
  }
  async requestReview(): Promise<void> {
    this.requested++;
  }
}

/** An in-memory HTTP transport: the handler answers each request or throws a transport error. */
export class ScriptedHttp implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  /** Clients closed so far: each call closes its own. */
  closed = 0;
  constructor(
    public handler: (
      request: HttpRequest,
    ) => Promise<HttpRawResponse> | HttpRawResponse,
  ) {}
  createClient() {
    return {
      send: async (request: HttpRequest) => {
        this.requests.push(request);
        return this.handler(request);
      },
      close: () => {
        this.closed++;
      },
    };
  }
  /** "METHOD target body" of each request. */
  get lines(): string[] {
    return this.requests.map(r =>
      `${r.method} ${r.target} ${new TextDecoder().decode(r.body)}`.trim(),
    );
  }
}

export function reply(
  statusCode: number,
  body = '',
  contentType = 'application/json',
): HttpRawResponse {
  return {
    statusCode,
    headers: { 'content-type': contentType },
    body: new TextEncoder().encode(body),
  };
}

export function testPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  return {
    logger: new RecordingLogger(),
    toast: new RecordingToast(),
    http: unusedHttp,
    connectivity: { checkConnectivity: async () => ['wifi'] },
    deviceId: { getSerial: async () => 'SERIAL1' },
    filePicker: { pickFiles: async () => null },
    urlLauncher: new RecordingLauncher(),
    webView: new RecordingWebView(),
    playBilling: new FakeGooglePlay({ products: SANDBOX_PRODUCTS }),
    reviewPrompt: new RecordingReviewPrompt(),
    screen: new FakeScreen(),
    storage: new MemoryStorage(),
    lifecycle: new FakeLifecycle(),
    isDebugBuild: false,
    ...overrides,
  } as TestPlatform;
}

/**
 * How Google Play answers on a phone, through react-native-iap 16.7.1 and
 * its billing module (openiap-google): a held product's launch delivers
 * what the Play Store's list shows of it again on the listener, OK, with no
 * dialog; one purchase request at a time, another refused with
 * PURCHASE_IN_PROGRESS. A refused consumption still gives Google's own
 * code here (no `finishFailures: 'module'`, which the simulator sets): the
 * road reads a refund after the report from ITEM_NOT_OWNED.
 */
export const PHONE: Pick<
  FakeGooglePlayOptions,
  'alreadyOwned' | 'oneRequestAtATime'
> = { alreadyOwned: 'redelivered', oneRequestAtATime: true };

/** Which react-native-iap answers the app: ours (patched), the library as published, or Google's own. */
export type BillingAnswers = 'patched' | 'unpatched' | 'google';

const OK: BillingResult = {
  responseCode: BillingResponse.OK,
  debugMessage: '',
};

/**
 * The port as the app sees it over a fake Google Play. "unpatched":
 * react-native-iap 16.7.1's HybridRnIap.kt (lines 937-956) drops the
 * module's Boolean and answers every consumption and acknowledgement OK;
 * only a dropped connection comes through. "patched" and "google": Google's
 * own result (our patch maps the module's false to a billing error).
 */
export function billingClient(
  play: FakeGooglePlay,
  answers: BillingAnswers = 'google',
): PlayBillingClient {
  const client = play.appClient();
  if (answers !== 'unpatched') {
    return client;
  }
  const unpatched = (result: BillingResult): BillingResult =>
    result.responseCode === BillingResponse.SERVICE_DISCONNECTED ? result : OK;
  return {
    ...client,
    consume: token => client.consume(token).then(unpatched),
    acknowledge: token => client.acknowledge(token).then(unpatched),
  };
}
