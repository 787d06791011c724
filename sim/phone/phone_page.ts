// The phone's screen in Chromium: its metrics and user agent, the context's
// bindings and script (external links, the messages channel) installed once,
// and the page's protocol session with its document request check, made
// while the splash screen waits.
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Frame,
  Page,
} from 'playwright-core';
import { launchAppWindow } from './launch_browser';

/** The phone's screen in dp: a Pixel 7's, the status bar's band at its top. */
export const SCREEN_DP = { width: 412, height: 915, statusBar: 24 } as const;
/** A Pixel 7's device pixels per dp. */
const DEVICE_SCALE = 2.625;
/** The web view's area: the screen below the status bar. */
export const WEB_VIEW_HEIGHT_DP = SCREEN_DP.height - SCREEN_DP.statusBar;

export const CHANNEL_BINDING = '__appChannelPost';
const EXTERNAL_LINK_BINDING = '__appExternalLink';
/** The schemes the web view shows itself, as the app's rule has them (page_origin). */
const EXTERNAL_LINK_SCRIPT = `(() => {
  const shows = /^(https?|about|data|blob|javascript):/i;
  const hand = url => window[${JSON.stringify(EXTERNAL_LINK_BINDING)}](url);
  // In a frame, _top and _parent navigate another frame: Chromium does it (or a sandbox
  // refuses it), and the app hears it as that frame's navigation, as on the phone.
  const inFrame = window !== window.top;
  const elsewhere = name => inFrame && /^_(top|parent)$/i.test(String(name || ''));
  document.addEventListener('click', event => {
    const link = event.target && event.target.closest && event.target.closest('a[href]');
    const base = document.querySelector('base[target]');
    if (elsewhere(link && (link.target || (base && base.target)))) {
      return;
    }
    if (link && link.href && !shows.test(link.href)) {
      event.preventDefault();
      hand(link.href);
    }
  }, true);
  const open = window.open;
  window.open = function (url, ...rest) {
    const target = typeof url === 'string' && url !== '' ? new URL(url, location.href).href : '';
    if (target && !shows.test(target) && !elsewhere(rest[0])) {
      hand(target);
      return null;
    }
    return open.call(this, url, ...rest);
  };
})();`;

/**
 * A window that looks like an app's: a popup of the viewport's size has no
 * tabs, toolbar or Back button that would go around the app's back key.
 */
export async function appWindow(context: BrowserContext): Promise<Page> {
  const opener = await context.newPage();
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    opener.evaluate(
      `window.open('about:blank', '', 'popup,width=${SCREEN_DP.width},height=${WEB_VIEW_HEIGHT_DP}')`,
    ),
  ]);
  await opener.close();
  return popup;
}

/** The user agent of Android's System WebView on this Chromium version. */
export function androidWebViewUserAgent(chromeVersion: string): string {
  return (
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) ' +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`
  );
}

/** What a context's bindings and its page's document request check call on the view that shows the page. */
export interface PageHooksView {
  onExternalLink(frame: Frame, url: unknown): void;
  onChannelPost(frame: Frame, name: unknown, text: unknown): void;
  onDocumentRequest(event: {
    frameId: string;
    request: { url: string; urlFragment?: string; method: string };
    networkId?: string;
    redirectedRequestId?: string;
  }): Promise<boolean>;
}

/** A phone's WebView besides its metrics: touch, the system's colour scheme, the Android WebView user agent. */
function phoneTraits(browser: Browser, dark: boolean) {
  return {
    hasTouch: true,
    colorScheme: dark ? ('dark' as const) : ('light' as const),
    userAgent: androidWebViewUserAgent(browser.version()),
  };
}

/**
 * A phone's WebView: a Pixel 7's screen, touch, mobile layout (the page's
 * viewport meta counts), the Android WebView user agent with this engine's version.
 */
export function phoneContextOptions(
  browser: Browser,
  dark: boolean,
): BrowserContextOptions {
  return {
    // The web view's area lies below the status bar; the screen is the whole phone's.
    viewport: { width: SCREEN_DP.width, height: WEB_VIEW_HEIGHT_DP },
    screen: { width: SCREEN_DP.width, height: SCREEN_DP.height },
    deviceScaleFactor: DEVICE_SCALE,
    isMobile: true,
    ...phoneTraits(browser, dark),
  };
}

/** The view a context's bindings answer to, once one shows its pages. */
export interface ContextHooks {
  view: PageHooksView | null;
  /** The phone page's protocol session, with the document request check, made while the splash waits. */
  session: Promise<CDPSession> | null;
}
export const contextHooks = new WeakMap<BrowserContext, ContextHooks>();

/**
 * The web view's bindings and script, installed on a context in one batch:
 * the first binding of a context is its dearest step, and done while the
 * splash screen waits it is off the first page's path.
 */
export async function prepareContext(
  context: BrowserContext,
): Promise<ContextHooks> {
  const known = contextHooks.get(context);
  if (known) {
    return known;
  }
  const hooks: ContextHooks = { view: null, session: null };
  contextHooks.set(context, hooks);
  // Links and window.open to schemes a web view cannot show go to the app's
  // rule before Chromium sees them: no external-protocol dialog, no failed load.
  // On the context, before any page: no page pays a round trip for them.
  await Promise.all([
    context.exposeBinding(EXTERNAL_LINK_BINDING, (source, url: unknown) =>
      hooks.view?.onExternalLink(source.frame, url),
    ),
    context.exposeBinding(
      CHANNEL_BINDING,
      (source, name: unknown, text: unknown) =>
        hooks.view?.onChannelPost(source.frame, name, text),
    ),
    context.addInitScript(EXTERNAL_LINK_SCRIPT),
  ]);
  return hooks;
}

/**
 * The phone's screen in an app-mode window of its own browser, the window's
 * inside exactly the web view's area; null when the browser has no window.
 * The phone's metrics are set on a session of our own, kept for the page's
 * life: Playwright would swap the app window for a tab to set them itself.
 */
async function appModePage(
  browser: Browser,
  dark: boolean,
): Promise<Page | null> {
  const context = await launchAppWindow(browser, phoneTraits(browser, dark));
  if (!context) {
    return null;
  }
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await Promise.all([
      cdp.send('Emulation.setDeviceMetricsOverride', {
        width: SCREEN_DP.width,
        height: WEB_VIEW_HEIGHT_DP,
        deviceScaleFactor: DEVICE_SCALE,
        mobile: true,
        screenWidth: SCREEN_DP.width,
        screenHeight: SCREEN_DP.height,
      }),
      cdp.send('Browser.setContentsSize', {
        windowId,
        width: SCREEN_DP.width,
        height: WEB_VIEW_HEIGHT_DP,
      }),
    ]);
    return page;
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}

/** The phone's screen: a page of its own context, in a window of the phone's size when there is a display. */
export async function openPhonePage(
  browser: Browser,
  options: { dark: boolean; appWindow: boolean },
): Promise<Page> {
  const windowed = options.appWindow
    ? await appModePage(browser, options.dark)
    : null;
  const context =
    windowed?.context() ??
    (await browser.newContext(phoneContextOptions(browser, options.dark)));
  const hooks = await prepareContext(context);
  const page =
    windowed ??
    (await (options.appWindow ? appWindow(context) : context.newPage()));
  hooks.session = preparePage(page, hooks);
  // Its failure is the web view's, told when the view opens the page.
  hooks.session.catch(() => undefined);
  return page;
}

/** Resolves once a phone page's protocol session and document request check are in. */
export async function phonePageReady(page: Page): Promise<void> {
  await contextHooks.get(page.context())?.session;
}

/** What the web view needs of the page before its first load, independent of one another. */
export async function preparePage(
  page: Page,
  hooks: ContextHooks,
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await Promise.all([
    cdp.send('Page.enable'),
    // Chromium's own gesture and redirect flags of each navigation.
    cdp.send('Network.enable'),
    // Documents only, on our own session: Playwright's routing would keep a
    // Request and a Route object for every request of the page's life.
    cdp.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
    }),
  ]);
  cdp.on('Fetch.requestPaused', event => {
    const decided = hooks.view
      ? hooks.view.onDocumentRequest(event)
      : Promise.resolve(true);
    decided
      .then(allowed =>
        cdp.send(
          allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest',
          allowed
            ? { requestId: event.requestId }
            : { requestId: event.requestId, errorReason: 'Aborted' },
        ),
      )
      // The page or its request went meanwhile: nothing waits for it.
      .catch(() => undefined);
  });
  return cdp;
}
