import {
  MAX_PAGE_MESSAGE_CHARS,
  type JavaScriptMessage,
  type NavigationRequest,
  type WindowRequest,
} from '../platform/web_view';
import { isWebViewScheme, originOf } from '../services/http/page_origin';
import { clip } from '../utils/clip';
import { isIntentUrl } from './intent_url';
import { mayHandOut, schemeOf } from './outside_schemes';

// The web view's rules: each takes what it decides on and answers with data.
// The home screen performs the answers (logs, public id, loads, launches).

/** The details prefix below the base URL, its slash included. */
const DETAILS_PATH = '/details/publicId/';

/**
 * What to do with a URL the web view cannot show: `navigate`, the web view
 * shows it; `prevent`, nothing happens; `openOutside`, the web view stays
 * and the system is handed the URL.
 */
export interface AppLaunchVerdict {
  readonly action: 'navigate' | 'prevent' | 'openOutside';
  /** Lines to log, in order. */
  readonly log: readonly string[];
}

/** A navigation's answer; the web view goes ahead only on `navigate`. */
export interface NavigationVerdict extends AppLaunchVerdict {
  /** The code record the page now shows, when the URL names one. */
  readonly publicId?: string;
  /**
   * Whether the main frame's navigation now under way followed a tap: its
   * redirects inherit it. A navigation prevented (an app launched or not)
   * is no longer under way: its tap ends with it.
   */
  readonly hadGesture: boolean;
}

/** A new window's answer: `navigate` loads its URL in the one web view, `ignore` opens nothing. */
export interface WindowVerdict extends Omit<NavigationVerdict, 'action'> {
  readonly action: NavigationVerdict['action'] | 'ignore';
}

/** A page message's answer: a purchase request, a store listing, or nothing. */
export interface PageMessageVerdict {
  readonly action: 'purchase' | 'storeListing' | 'ignore';
  readonly log: readonly string[];
}

/** What the rules know besides the request. */
export interface NavigationState {
  /** The shop's base URL. */
  readonly baseUrl: string;
  /** The tap state of the main frame's navigation under way. */
  readonly hadGesture: boolean;
}

/** A main-frame navigation's tap: its own, or for a redirect the navigation's it belongs to. */
export function navigationTap(
  request: Pick<NavigationRequest, 'hasGesture' | 'isRedirect'>,
  hadGesture: boolean,
): boolean {
  return (
    request.hasGesture === true || (request.isRedirect === true && hadGesture)
  );
}

/**
 * Schemes the web view cannot show would only give an error page; the
 * system opens them, as a browser would: only after a tap in the page.
 */
export function decideAppLaunch(
  url: string,
  hasGesture: boolean,
): AppLaunchVerdict {
  if (isWebViewScheme(url)) {
    return { action: 'navigate', log: [] };
  }
  if (!hasGesture) {
    return {
      action: 'prevent',
      log: [`Cancelled an app launch without a tap: ${clip(url)}`],
    };
  }
  // An intent: URL is read first; its target meets the same list (intent_url).
  if (!isIntentUrl(url) && !mayHandOut(url)) {
    return {
      action: 'prevent',
      log: [`Refused an app launch (${schemeOf(url)}): ${clip(url)}`],
    };
  }
  return { action: 'openOutside', log: [] };
}

/** The navigation rule: frames, the public id in a details page's URL, app launches. */
export function decideNavigation(
  request: NavigationRequest,
  { baseUrl, hadGesture }: NavigationState,
): NavigationVerdict {
  const { url } = request;
  if (!request.isMainFrame) {
    // A frame inside the page names no code record, opens nothing outside
    // and leaves the main frame's tap as it is.
    return {
      action: isWebViewScheme(url) ? 'navigate' : 'prevent',
      hadGesture,
      log: [],
    };
  }
  const tap = navigationTap(request, hadGesture);
  const launch = decideAppLaunch(url, tap);
  const goesOn = launch.action === 'navigate' && tap;
  if (!url.startsWith(`${baseUrl}${DETAILS_PATH}`)) {
    return { ...launch, hadGesture: goesOn };
  }
  const publicId = url.slice(url.lastIndexOf('/') + 1);
  return {
    action: launch.action,
    publicId,
    hadGesture: goesOn,
    log: [`publicId ${clip(publicId)}`, ...launch.log],
  };
}

/** A new window is a tapped navigation of the one web view, when the page's own tap asked for it. */
export function decideNewWindow(
  { url, hasGesture, opener }: WindowRequest,
  state: NavigationState,
): WindowVerdict {
  const ignore = (line: string): WindowVerdict => ({
    action: 'ignore',
    hadGesture: state.hadGesture,
    log: [line],
  });
  if (!hasGesture) {
    return ignore(`Ignored a new window opened without a tap: ${clip(url)}`);
  }
  const openerOrigin = opener === null ? null : originOf(opener.url);
  if (
    opener !== null &&
    !opener.isMainFrame &&
    openerOrigin !== originOf(state.baseUrl)
  ) {
    return ignore(
      `Ignored a new window from a frame of another origin: ${
        openerOrigin === null ? 'unknown' : clip(openerOrigin)
      }`,
    );
  }
  // about:, data:, blob: and javascript: would run or show the opener's content as the shop.
  if (isWebViewScheme(url) && !/^https?:/i.test(url)) {
    return ignore(`Ignored a new window for ${clip(url) || 'an empty URL'}`);
  }
  return decideNavigation({ url, isMainFrame: true, hasGesture: true }, state);
}

/** Page messages ("MessageInvoker"): size cap, the shop's origin, the top frame, then the item. */
export function decidePageMessage(
  { message, senderUrl, isMainFrame }: JavaScriptMessage,
  baseUrl: string,
): PageMessageVerdict {
  const ignore = (line: string): PageMessageVerdict => ({
    action: 'ignore',
    log: [line],
  });
  if (message.length > MAX_PAGE_MESSAGE_CHARS) {
    return ignore(
      `Ignored a page message of ${message.length} characters (at most ${MAX_PAGE_MESSAGE_CHARS})`,
    );
  }
  const expected = originOf(baseUrl);
  const sender = senderUrl === null ? null : originOf(senderUrl);
  if (expected === null || sender !== expected) {
    return ignore(
      `Ignored a page message from another origin: ${
        sender === null ? 'unknown' : clip(sender)
      }`,
    );
  }
  // A shop page framed by another site, or a frame inside the shop, speaks for nobody.
  if (isMainFrame !== true) {
    return ignore(
      isMainFrame === false
        ? `Ignored a page message from a frame inside the page: ${clip(sender)}`
        : 'Ignored a page message: the web view does not tell its frame',
    );
  }
  if (message.includes('buycode') && message.includes('storeProductId')) {
    return { action: 'purchase', log: [] };
  }
  if (message.includes('googlePlayId')) {
    return {
      action: 'storeListing',
      log: [`Page message: store listing (${clip(message)})`],
    };
  }
  return ignore(`Ignored a page message with no known item: ${clip(message)}`);
}
