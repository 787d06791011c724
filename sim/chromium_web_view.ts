/*
 * Drives a Chromium page through Playwright and a DevTools session so that it behaves as the app's
 * platform web view. Calls from the app go onto a promise queue whose first entry is opening the
 * page; a failing call is reported and the queue goes on. In the other direction, page events
 * become calls on the navigation delegate, the file selector and the JavaScript channels. The set
 * of prevented URLs links the places that ask the delegate with the failure handler, which must
 * stay silent about them.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page, Request } from 'playwright-core';
import type {
  FileSelectorHandler,
  JavaScriptMessage,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
  WebViewFactory,
} from '../src/platform/web_view';
import { isWebViewScheme } from '../src/ui/page_origin';

/** Android's error codes and the component's names for the errors Chromium reports most. */
const ERRORS: Record<string, [number, string]> = {
  'net::ERR_NAME_NOT_RESOLVED': [-2, 'hostLookup'],
  'net::ERR_CONNECTION_REFUSED': [-6, 'connect'],
  'net::ERR_CONNECTION_RESET': [-6, 'connect'],
  'net::ERR_CONNECTION_CLOSED': [-6, 'connect'],
  'net::ERR_TIMED_OUT': [-8, 'timeout'],
  'net::ERR_CONNECTION_TIMED_OUT': [-8, 'timeout'],
  'net::ERR_SSL_PROTOCOL_ERROR': [-11, 'failedSslHandshake'],
  'net::ERR_CERT_AUTHORITY_INVALID': [-11, 'failedSslHandshake'],
  'net::ERR_TOO_MANY_REDIRECTS': [-9, 'redirectLoop'],
  'net::ERR_FILE_NOT_FOUND': [-14, 'fileNotFound'],
  'net::ERR_UNKNOWN_URL_SCHEME': [-10, 'unsupportedScheme'],
};

function errorOf(request: Request, isForMainFrame: boolean): WebResourceError {
  // A failure without text counts as net::ERR_FAILED, which the table lacks, so it becomes -1 and
  // 'unknown'. The description keeps Chromium's own text.
  const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
  const [errorCode, errorType] = ERRORS[text] ?? [-1, 'unknown'];
  return { errorCode, description: text, errorType, isForMainFrame };
}

const CHANNEL_BINDING = '__appChannelPost';

/**
 * One Chromium page as the app's web view. Requests run in call order on one
 * queue, as the platform's web view takes them; nobody waits for them.
 */
export class ChromiumWebView implements WebViewController {
  private queue: Promise<unknown>;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private delegate: NavigationDelegate | null = null;
  private fileSelector: FileSelectorHandler | null = null;
  /** Navigations this view was asked to stop: their failures are not page errors. */
  private readonly prevented = new Set<string>();
  /**
   * Only javaScript is also applied to Chromium; the other two are just recorded.
   */
  readonly settings = {
    javaScript: 'unrestricted',
    debugging: false,
    mediaRequiresGesture: true,
  };
  /** Every URL the app asked this view to load, in order. */
  readonly loads: string[] = [];

  constructor(
    browser: Browser,
    private readonly onError: (e: unknown) => void,
    private readonly onLoad: (url: string) => void = () => undefined,
  ) {
    // Opening is the queue's first entry, so calls made right after construction wait for the
    // page. If it fails, the first queued call rejects with that error.
    this.queue = this.open(browser);
  }

  get currentPage(): Page {
    if (!this.page) {
      throw new Error('web view not open yet');
    }
    return this.page;
  }

  /** Resolves when every request issued so far has been carried out. */
  idle(): Promise<unknown> {
    return this.queue;
  }

  /** The app's process ended: the page goes, and nothing reaches the old app any more. */
  async close(): Promise<void> {
    this.delegate = null;
    this.fileSelector = null;
    // Opening may still be running; after this wait the page is known and its context can be
    // closed. Errors are dropped so that closing does not reject.
    await this.queue.catch(() => undefined);
    await this.page
      ?.context()
      .close()
      .catch(() => undefined);
  }

  private enqueue<T>(op: (page: Page) => Promise<T>): Promise<T> {
    // The caller's promise still rejects when the operation fails, but the queue continues from
    // the caught one, so the next call runs anyway. The catch also keeps a promise the caller
    // drops from becoming an unhandled rejection.
    const run = this.queue.then(() => op(this.currentPage));
    this.queue = run.catch(this.onError);
    return run;
  }

  private async open(browser: Browser): Promise<void> {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      deviceScaleFactor: 1,
      isMobile: false,
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Simulator) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    });
    const page = await context.newPage();
    this.page = page;
    this.cdp = await context.newCDPSession(page);
    await this.cdp.send('Page.enable');
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    // Schemes Chromium cannot show never reach routing; they show up here.
    this.cdp.on('Page.frameRequestedNavigation', event => {
      // Schemes the web view can show are left to the route handler below, so the delegate is not
      // asked twice about one navigation.
      if (!isWebViewScheme(event.url)) {
        const decision = this.delegate?.onNavigationRequest({
          url: event.url,
          isMainFrame: event.frameId === mainFrameId,
        });
        if (decision === 'prevent') {
          // Chromium still fails the navigation; a prevented one is no page error or load.
          this.prevented.add(event.url);
        }
      }
    });
    await page.route('**/*', async route => {
      const request = route.request();
      if (
        request.isNavigationRequest() &&
        request.frame() === page.mainFrame() &&
        this.delegate
      ) {
        if (
          this.delegate.onNavigationRequest({
            url: request.url(),
            isMainFrame: true,
          }) === 'prevent'
        ) {
          // Noted before the abort, because the abort raises requestfailed, which looks the URL
          // up.
          this.prevented.add(request.url());
          await route.abort('aborted');
          return;
        }
      }
      await route.continue();
    });
    page.on('framenavigated', frame => {
      if (frame === page.mainFrame()) {
        // Progress has three fixed steps: 10 on commit, 70 once the document is parsed, and 100 on
        // load, just before the finished call.
        this.delegate?.onPageStarted(frame.url());
        this.delegate?.onProgress(10);
      }
    });
    page.on('domcontentloaded', () => this.delegate?.onProgress(70));
    page.on('load', () => {
      this.delegate?.onProgress(100);
      this.delegate?.onPageFinished(page.url());
    });
    page.on('requestfailed', request => {
      // Deleting while testing excuses one failure per entry, so a later real failure of the same
      // URL is reported.
      if (this.prevented.delete(request.url())) {
        return;
      }
      const isMain =
        request.isNavigationRequest() && request.frame() === page.mainFrame();
      this.delegate?.onWebResourceError(errorOf(request, isMain));
      if (isMain) {
        // A failed page still finishes: the app gets the error first, then the end of the load for
        // the failed URL.
        this.delegate?.onPageFinished(request.url());
      }
    });
    page.on('crash', () => this.delegate?.onRenderProcessGone());
    // The platform web view opens new windows in place.
    page.on('popup', popup => {
      const url = popup.url();
      popup.close().catch(this.onError);
      if (url && url !== 'about:blank') {
        page.goto(url, { waitUntil: 'commit' }).catch(this.onError);
      }
    });
    page.on('filechooser', chooser => {
      const handler = this.fileSelector;
      // No handler means an empty choice, as if the picker were cancelled. A rejected answer, or a
      // URI that is not a file: one, is reported and also ends in an empty choice.
      const answer = handler
        ? handler({
            acceptTypes: [],
            mode: chooser.isMultiple() ? 'openMultiple' : 'open',
          })
        : Promise.resolve([]);
      answer
        .then(uris => chooser.setFiles(uris.map(u => fileURLToPath(u))))
        .catch(e => {
          this.onError(e);
          return chooser.setFiles([]);
        })
        .catch(this.onError);
    });
  }

  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    return this.enqueue(async () => {
      this.settings.javaScript = mode;
      await this.cdp?.send('Emulation.setScriptExecutionDisabled', {
        value: mode === 'disabled',
      });
    });
  }

  setBackgroundColor(color: number): Promise<void> {
    // The color is ARGB with alpha in the top byte: 0xff336699 gives r 51, g 102, b 153 and a
    // 255/255 = 1. Chromium takes alpha from 0 to 1, hence the division.
    return this.enqueue(async () => {
      await this.cdp?.send('Emulation.setDefaultBackgroundColorOverride', {
        color: {
          r: (color >>> 16) & 0xff,
          g: (color >>> 8) & 0xff,
          b: color & 0xff,
          a: ((color >>> 24) & 0xff) / 255,
        },
      });
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.enqueue(async () => {
      this.delegate = delegate;
    });
  }

  addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    return this.enqueue(async page => {
      const binding = `${CHANNEL_BINDING}_${name}`;
      await page.exposeBinding(binding, (source, text: unknown) => {
        onMessage({ message: String(text), senderUrl: source.frame.url() });
      });
      // Init scripts run in each new document before its own scripts, so a channel must be added
      // before the load that uses it. The page sees window[name].postMessage, which turns its
      // argument into a string.
      await page.addInitScript(
        `(() => { const post = window[${JSON.stringify(binding)}];` +
          `window[${JSON.stringify(
            name,
          )}] = { postMessage: text => { post(String(text)); } }; })();`,
      );
    });
  }

  loadRequest(uri: string): Promise<void> {
    // Recorded at the call, before the queue gets to it, so the list keeps call order and includes
    // loads that later fail.
    this.loads.push(uri);
    this.onLoad(uri);
    return this.enqueue(async page => {
      // Not awaited to the end: the load's outcome arrives as page events.
      page.goto(uri, { waitUntil: 'commit' }).catch(() => undefined);
    });
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.enqueue(async () => {
      this.settings.debugging = enabled;
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.enqueue(async () => {
      this.settings.mediaRequiresGesture = required;
    });
  }

  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    return this.enqueue(async () => {
      this.fileSelector = handler;
    });
  }

  /** An earlier entry that is neither about:blank nor the page now shown. */
  canGoBack(): Promise<boolean> {
    return this.enqueue(async () => {
      const history = (await this.cdp?.send('Page.getNavigationHistory')) ?? {
        currentIndex: 0,
        entries: [],
      };
      // Entries [about:blank, A, B] at index 2 give true because of A; [about:blank, A, A] give
      // false, as going back would show the same URL.
      const current = history.entries[history.currentIndex]?.url;
      return history.entries
        .slice(0, history.currentIndex)
        .some(e => e.url !== 'about:blank' && e.url !== current);
    });
  }
}

export class ChromiumWebViewFactory implements WebViewFactory {
  readonly views: ChromiumWebView[] = [];
  constructor(
    private readonly browser: Browser,
    private readonly onError: (e: unknown) => void,
    private readonly onLoad: (url: string) => void,
  ) {}
  createController(): ChromiumWebView {
    const view = new ChromiumWebView(this.browser, this.onError, this.onLoad);
    this.views.push(view);
    return view;
  }
}
