import { fileURLToPath } from 'node:url';
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Frame,
  Page,
} from 'playwright-core';
import type {
  FileSelectorHandler,
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
  WebViewFactory,
} from '../../src/platform/web_view';
import { MAX_PAGE_MESSAGE_CHARS } from '../../src/platform/web_view';
import { isWebViewScheme, originOf } from '../../src/services/http/page_origin';
import { clip } from '../../src/utils/clip';
import { ENTRY_CHARS, pushNewest, type DroppedEntries } from './newest_entries';
import type { PageLine } from './page_console';
import {
  CHANNEL_BINDING,
  appWindow,
  contextHooks,
  phoneContextOptions,
  prepareContext,
  preparePage,
  type PageHooksView,
} from './phone_page';
import { webResourceError } from './web_resource_error';
import { DocumentGestures } from './document_gestures';

export interface WebViewOptions {
  onError: (e: unknown) => void;
  /** Each URL the app asks the view to load. */
  onLoad?: (url: string) => void;
  /** What the page writes on its console and the errors it does not catch. */
  onPageLine?: (line: PageLine) => void;
  /** Each page the view finished, as its navigation delegate hears it. */
  onPageFinished?: (url: string) => void;
  /** Each text the app may take: from the top frame of a page of `baseOrigin`, within the size. */
  onMessage?: (text: string) => void;
  /** The base URL's origin; without it no message is recorded. */
  baseOrigin?: string;
  /** Things a page's developer should know, which the app itself does not log. */
  onNote?: (text: string) => void;
  /** prefers-color-scheme of the pages. */
  dark?: boolean;
  /** The base URL's path, for telling details pages. */
  basePath: string;
  /** With a display: the page in a popup window of the phone's size, without tabs or toolbar. */
  appWindow?: boolean;
  /** The phone's screen, opened when the app started; without it the view opens its own. */
  phonePage?: () => Promise<Page>;
}

/** A URL as Chromium writes it, for matching a load to its request. */
function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** Chromium's own page background, as 32-bit ARGB. */
const WHITE = 0xffffffff;

/**
 * One Chromium page as the app's web view. Requests run in call order on one
 * queue, as the platform's web view takes them; nobody waits for them.
 */
export class ChromiumWebView implements WebViewController, PageHooksView {
  private queue: Promise<unknown>;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  /** The phone's screen this view shows its pages in, when the app opened one. */
  private phonePage: Page | null = null;
  private cdp: CDPSession | null = null;
  private mainFrameId = '';
  /** The isolated world the main frame's user activation is read in, for its document. */
  private gestureWorld: number | null = null;
  /** Chromium's gesture flag of main-frame document requests, until the request check asks for it. */
  private readonly gestures = new DocumentGestures();
  /** What the app itself asked to load: Android asks the app nothing about those. */
  private readonly appLoads = new Set<string>();
  /**
   * Page.windowOpen events not yet matched to their popup, each with the
   * URL of every frame of the page as the call found them: a frame that
   * navigates right after its call is still judged by where it called from.
   */
  private readonly windowOpens: {
    url: string;
    userGesture: boolean;
    frames: ReadonlyMap<string, string>;
  }[] = [];
  /** The URL of each frame of the page, by frame id, as Chromium told them in order. */
  private readonly frameUrls = new Map<string, string>();
  /** What Chromium was last told; it starts at its own defaults, which are never sent. */
  private readonly applied = { scriptsDisabled: false, background: WHITE };
  private readonly wanted = { scriptsDisabled: false, background: WHITE };
  private delegate: NavigationDelegate | null = null;
  private fileSelector: FileSelectorHandler | null = null;
  /** The channels the app added, by name. */
  private readonly channels = new Map<
    string,
    (message: JavaScriptMessage) => void
  >();
  /** Init scripts asked for before the page opened: it opens once they are in. */
  private readonly pageScripts: Promise<unknown>[] = [];
  /** Navigations this view was asked to stop: their failures are not page errors. */
  private readonly prevented = new Set<string>();
  readonly settings = {
    javaScript: 'unrestricted',
    debugging: false,
    mediaRequiresGesture: true,
  };
  /** The URLs the app asked this view to load, in order: the newest of them. */
  readonly loads: string[] = [];
  readonly dropped: DroppedEntries = {};

  /** How many URLs the app asked this view to load in all. */
  get loadCount(): number {
    return this.loads.length + (this.dropped.loads ?? 0);
  }

  private readonly onError: (e: unknown) => void;
  private readonly onLoad: (url: string) => void;
  /** The history API note is made once per document. */
  private isHistoryNoted = false;

  constructor(browser: Browser, private readonly options: WebViewOptions) {
    this.onError = options.onError;
    this.onLoad = options.onLoad ?? (() => undefined);
    this.queue = this.openContext(browser);
  }

  /** The page, once the first request has opened it. */
  get pageIfOpen(): Page | null {
    return this.page;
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
    this.channels.clear();
    await this.queue.catch(() => undefined);
    await this.context?.close().catch(() => undefined);
  }

  /** A request that needs the page: the page is opened by the first one. */
  private enqueue<T>(op: (page: Page) => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => op(await this.openPage()));
    this.queue = run.catch(this.onError);
    return run;
  }

  /** A request about the view's settings or the browser context only. */
  private enqueueOnContext<T>(
    op: (context: BrowserContext) => Promise<T>,
  ): Promise<T> {
    const run = this.queue.then(() => op(this.context as BrowserContext));
    this.queue = run.catch(this.onError);
    return run;
  }

  private async openContext(browser: Browser): Promise<void> {
    this.phonePage = (await this.options.phonePage?.()) ?? null;
    const context =
      this.phonePage?.context() ??
      (await browser.newContext(
        phoneContextOptions(browser, this.options.dark ?? false),
      ));
    this.context = context;
    (await prepareContext(context)).view = this;
  }

  /**
   * A link or window.open to a scheme the view does not show. Any script of
   * any frame can call the binding: only the shown page's top frame is heard,
   * only for such schemes (a web URL here would set a public id with no
   * navigation), and the tap is Chromium's, not the caller's word.
   */
  onExternalLink(frame: Frame, url: unknown): void {
    const page = this.page;
    const target = String(url);
    if (
      !page ||
      frame !== page.mainFrame() ||
      isWebViewScheme(target) ||
      !this.cdp
    ) {
      return;
    }
    this.hasUserActivation(this.cdp)
      .then(hasGesture => {
        this.delegate?.onNavigationRequest({
          url: target,
          isMainFrame: true,
          hasGesture,
        });
      })
      .catch(this.onError);
  }

  /**
   * Whether the main frame has the transient activation of a tap or key
   * press, asked in a world of our own: the page's scripts cannot change the
   * answer. One world per document, however often a page calls.
   */
  private async hasUserActivation(cdp: CDPSession): Promise<boolean> {
    const ask = async (contextId: number) =>
      (
        await cdp.send('Runtime.evaluate', {
          expression: 'navigator.userActivation.isActive',
          contextId,
          returnByValue: true,
        })
      ).result.value === true;
    if (this.gestureWorld !== null) {
      try {
        return await ask(this.gestureWorld);
      } catch {
        // Its document went: a world in the new one.
      }
    }
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: this.mainFrameId,
      worldName: '__appGesture',
    });
    this.gestureWorld = executionContextId;
    return ask(executionContextId);
  }

  /**
   * A text a page posted on a channel; a name the app never added is dropped.
   * The app hears every one (and says why it refuses one); only those it may
   * take are kept in the run's record.
   */
  onChannelPost(frame: Frame, name: unknown, text: unknown): void {
    const onMessage = this.channels.get(String(name));
    if (!onMessage) {
      return;
    }
    const message = String(text);
    const isMainFrame = frame === this.page?.mainFrame();
    if (
      isMainFrame &&
      this.options.baseOrigin !== undefined &&
      originOf(frame.url()) === originOf(this.options.baseOrigin) &&
      message.length <= MAX_PAGE_MESSAGE_CHARS
    ) {
      this.options.onMessage?.(message);
    }
    onMessage({ message, senderUrl: frame.url(), isMainFrame });
  }

  /** Tells Chromium the settings that differ from what it was last told. */
  private async applySettings(cdp: CDPSession): Promise<void> {
    const { wanted, applied } = this;
    const calls: Promise<unknown>[] = [];
    if (wanted.scriptsDisabled !== applied.scriptsDisabled) {
      applied.scriptsDisabled = wanted.scriptsDisabled;
      calls.push(
        cdp.send('Emulation.setScriptExecutionDisabled', {
          value: wanted.scriptsDisabled,
        }),
      );
    }
    if (wanted.background !== applied.background) {
      const color = wanted.background;
      applied.background = color;
      calls.push(
        cdp.send('Emulation.setDefaultBackgroundColorOverride', {
          color: {
            r: (color >>> 16) & 0xff,
            g: (color >>> 8) & 0xff,
            b: color & 0xff,
            a: ((color >>> 24) & 0xff) / 255,
          },
        }),
      );
    }
    await Promise.all(calls);
  }

  private async openPage(): Promise<Page> {
    if (this.page) {
      return this.page;
    }
    const context = this.context as BrowserContext;
    const page =
      this.phonePage ??
      (this.options.appWindow
        ? await appWindow(context)
        : await context.newPage());
    this.page = page;
    page.on('console', message =>
      this.options.onPageLine?.({
        level: message.type(),
        text: message.text(),
        url: message.location().url || page.url(),
      }),
    );
    page.on('pageerror', error =>
      this.options.onPageLine?.({
        level: 'uncaught',
        text: error.stack ?? `${error.name}: ${error.message}`,
        url: page.url(),
      }),
    );
    const prepared =
      page === this.phonePage ? contextHooks.get(context)?.session : null;
    const cdp = prepared
      ? await prepared
      : await preparePage(page, { view: this, session: null });
    this.cdp = cdp;
    let mainFrameId = '';
    // Independent of one another: sent together.
    await Promise.all([
      ...this.pageScripts.splice(0),
      cdp.send('Page.getFrameTree').then(({ frameTree }) => {
        mainFrameId = frameTree.frame.id;
        this.mainFrameId = mainFrameId;
        this.frameUrls.set(mainFrameId, frameTree.frame.url);
      }),
      this.applySettings(cdp),
    ]);
    // Every document request, with whether a tap led to it. Schemes Chromium
    // cannot show never reach the request check, nor do server redirects: both are
    // decided here, as a phone's shouldOverrideUrlLoading sees them.
    cdp.on('Network.requestWillBeSent', event => {
      if (event.type !== 'Document') {
        return;
      }
      const isMainFrame = event.frameId === mainFrameId;
      // The fragment apart, as Chromium tells it: an intent: URL's "#Intent;…;end" is one.
      const url = event.request.url + (event.request.urlFragment ?? '');
      const isRedirect = event.redirectResponse !== undefined;
      if (isWebViewScheme(url) && !(isRedirect && isMainFrame)) {
        if (isMainFrame && !isRedirect) {
          this.gestures.remember(
            event.requestId,
            event.hasUserGesture === true,
          );
        }
        return;
      }
      // A redirect of a POST is asked about too, as Android asks about redirects.
      const decision = this.delegate?.onNavigationRequest({
        url,
        isMainFrame,
        hasGesture: event.hasUserGesture === true,
        isRedirect,
      });
      if (decision === 'prevent') {
        // Chromium still fails the navigation; a prevented one is no page error or load.
        // As Playwright names the failed request: without the fragment.
        this.prevented.add(event.request.url);
        if (event.redirectResponse) {
          this.prevented.add(event.redirectResponse.url);
        }
      }
    });
    cdp.on('Page.windowOpen', event => {
      // Each is matched by its popup; one Chromium never made a popup for is dropped in time.
      if (this.windowOpens.length >= 32) {
        this.windowOpens.shift();
      }
      this.windowOpens.push({
        url: event.url,
        userGesture: event.userGesture,
        frames: new Map(this.frameUrls),
      });
    });
    cdp.on('Page.frameDetached', event => {
      this.frameUrls.delete(event.frameId);
    });
    cdp.on('Page.frameNavigated', event => {
      this.frameUrls.set(event.frame.id, event.frame.url);
      if (event.frame.id === mainFrameId) {
        this.isHistoryNoted = false;
        this.gestureWorld = null;
      }
    });
    // The history API changes the URL without a navigation: the app reads no public id then.
    cdp.on('Page.navigatedWithinDocument', event => {
      if (event.frameId !== mainFrameId || this.isHistoryNoted) {
        return;
      }
      if (
        new URL(event.url).pathname.startsWith(
          `${this.options.basePath}/details/publicId/`,
        )
      ) {
        this.isHistoryNoted = true;
        this.options.onNote?.(
          `The page changed its URL to ${event.url} with the history API: no navigation ` +
            'happened, so the app read no public id from it and a purchase request will not ' +
            'be confirmed. Open details pages with a real navigation (a link or location.href); ' +
            'see docs/page-contract.md, "The details page".',
        );
      }
    });
    page.on('framenavigated', frame => {
      if (frame === page.mainFrame()) {
        this.delegate?.onPageStarted(frame.url());
        this.delegate?.onProgress(10);
      }
    });
    page.on('domcontentloaded', () => this.delegate?.onProgress(70));
    page.on('load', () => {
      this.delegate?.onProgress(100);
      this.pageFinished(page.url());
    });
    page.on('requestfailed', request => {
      if (this.prevented.delete(request.url())) {
        return;
      }
      const isMain =
        request.isNavigationRequest() && request.frame() === page.mainFrame();
      this.delegate?.onWebResourceError(webResourceError(request, isMain));
      if (isMain) {
        this.pageFinished(request.url());
      }
    });
    page.on('crash', () => this.delegate?.onRenderProcessGone());
    // No window is ever shown: the app's rule decides what becomes of it.
    page.on('popup', popup => {
      this.onPopup(popup).catch(this.onError);
    });
    page.on('filechooser', chooser => {
      const handler = this.fileSelector;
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
    return page;
  }

  /** A window the page opened: closed at once, told to the app with its tap and its opener frame. */
  private async onPopup(popup: Page): Promise<void> {
    let openerFrameId: string | undefined;
    try {
      const session = await popup.context().newCDPSession(popup);
      openerFrameId = (await session.send('Target.getTargetInfo')).targetInfo
        .openerFrameId;
      await session.detach();
    } catch {
      // Gone already: its opener is unknown, which no rule takes for the page.
    }
    const popupUrl = popup.url();
    await popup.close().catch(() => undefined);
    const at = this.windowOpens.findIndex(w => w.url === popupUrl);
    const [open] = this.windowOpens.splice(at < 0 ? 0 : at, 1);
    const url = open?.url ?? popupUrl;
    const isMainFrame = openerFrameId === this.mainFrameId;
    // Where the opener was at its call; a frame not told of (another process's) has no origin.
    const openerUrl =
      (openerFrameId === undefined
        ? undefined
        : open?.frames.get(openerFrameId)) ?? '';
    this.delegate?.onWindowRequest({
      url,
      hasGesture: open?.userGesture === true,
      opener: { url: openerUrl, isMainFrame },
    });
  }

  private pageFinished(url: string): void {
    this.delegate?.onPageFinished(url);
    this.options.onPageFinished?.(url);
  }

  /**
   * Main-frame navigations meet the app's rule before they leave: true lets
   * the document request go on.
   */
  async onDocumentRequest(event: {
    frameId: string;
    request: { url: string; urlFragment?: string; method: string };
    networkId?: string;
    redirectedRequestId?: string;
  }): Promise<boolean> {
    const url = event.request.url + (event.request.urlFragment ?? '');
    // Android's web view never asks the app about a POST navigation.
    if (
      event.frameId === this.mainFrameId &&
      event.request.method === 'GET' &&
      event.redirectedRequestId === undefined &&
      !this.appLoads.delete(url) &&
      this.delegate
    ) {
      const hasGesture = await this.gestures.of(event.networkId);
      if (
        this.delegate.onNavigationRequest({
          url,
          isMainFrame: true,
          hasGesture,
        }) === 'prevent'
      ) {
        this.prevented.add(url);
        return false;
      }
    }
    return true;
  }

  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    return this.enqueueOnContext(async () => {
      this.settings.javaScript = mode;
      this.wanted.scriptsDisabled = mode === 'disabled';
      // Before the page exists, it is told when it opens.
      if (this.cdp) {
        await this.applySettings(this.cdp);
      }
    });
  }

  setBackgroundColor(color: number): Promise<void> {
    return this.enqueueOnContext(async () => {
      this.wanted.background = color >>> 0;
      if (this.cdp) {
        await this.applySettings(this.cdp);
      }
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.enqueueOnContext(async () => {
      this.delegate = delegate;
    });
  }

  /**
   * On the context: a page opened after it has the channel from its first
   * document. The binding is the context's; only the channel's name is new.
   * Before the page opens, its script goes along with the page's set-up.
   */
  addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    return this.enqueueOnContext(async context => {
      this.channels.set(name, onMessage);
      const script = context.addInitScript(
        `(() => { const post = window[${JSON.stringify(CHANNEL_BINDING)}];` +
          `const name = ${JSON.stringify(name)};` +
          `window[name] = { postMessage: text => { post(name, String(text)); } }; })();`,
      );
      if (this.page) {
        await script;
      } else {
        // Its failure is the page's opening failure, told there.
        script.catch(() => undefined);
        this.pageScripts.push(script);
      }
    });
  }

  loadRequest(uri: string): Promise<void> {
    // A fallback page is the page's URL: kept and shown clipped.
    pushNewest(this.loads, clip(uri, ENTRY_CHARS), this.dropped, 'loads');
    this.onLoad(clip(uri, ENTRY_CHARS));
    if (this.appLoads.size >= 32) {
      this.appLoads.clear();
    }
    this.appLoads.add(normalUrl(uri));
    return this.enqueue(async page => {
      // Not awaited to the end: the load's outcome arrives as page events.
      page.goto(uri, { waitUntil: 'commit' }).catch(() => undefined);
    });
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.enqueueOnContext(async () => {
      this.settings.debugging = enabled;
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.enqueueOnContext(async () => {
      this.settings.mediaRequiresGesture = required;
    });
  }

  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    return this.enqueueOnContext(async () => {
      this.fileSelector = handler;
    });
  }

  runJavaScript(script: string): Promise<void> {
    return this.enqueue(async page => {
      await page.evaluate(script).catch(() => undefined);
    });
  }

  /** An earlier entry that is neither about:blank nor the page now shown. */
  canGoBack(): Promise<boolean> {
    return this.enqueue(async () => {
      const history = (await this.cdp?.send('Page.getNavigationHistory')) ?? {
        currentIndex: 0,
        entries: [],
      };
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
    private readonly options: WebViewOptions,
  ) {}
  createController(): ChromiumWebView {
    const view = new ChromiumWebView(this.browser, this.options);
    this.views.push(view);
    return view;
  }
}
