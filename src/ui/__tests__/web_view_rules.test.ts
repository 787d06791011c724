// The rules are fed the script URLs a page may ask for.
/* eslint-disable no-script-url */
import type {
  JavaScriptMessage,
  NavigationRequest,
  WindowRequest,
} from '../../platform/web_view';
import {
  decideAppLaunch,
  decideNavigation,
  decideNewWindow,
  decidePageMessage,
  navigationTap,
  type AppLaunchVerdict,
  type NavigationVerdict,
  type PageMessageVerdict,
  type WindowVerdict,
} from '../web_view_rules';

/**
 * It has no slash at the end. The rows add /details/publicId/ themselves, and a second slash would
 * keep the details path from matching.
 */
const BASE = 'https://shop.example/com.pelmora.unlockdesk';
/** 300 characters: log lines show the first 200. */
const LONG_MARKET = `market://details?id=${'x'.repeat(280)}`;
const LONG_MARKET_CLIPPED = `market://details?id=${'x'.repeat(
  180,
)}… (300 characters)`;

// The second value is whether the navigation under way already had a tap. A request that is no
// redirect counts by its own gesture alone, so an old tap does not carry over: no gesture with an
// earlier tap gives false. A redirect is tapped if either it or the navigation it continues was,
// so a gesture of false on a redirect does not cancel an earlier true.
describe('navigationTap: a redirect inherits the tap of the navigation it belongs to', () => {
  test.each<
    [Pick<NavigationRequest, 'hasGesture' | 'isRedirect'>, boolean, boolean]
  >([
    [{}, false, false],
    [{}, true, false],
    [{ hasGesture: true }, false, true],
    [{ hasGesture: false }, true, false],
    [{ isRedirect: true }, true, true],
    [{ isRedirect: true }, false, false],
    [{ hasGesture: false, isRedirect: true }, true, true],
    [{ hasGesture: true, isRedirect: true }, false, true],
    [{ isRedirect: false }, true, false],
  ])('%j while the navigation had a tap %p: tapped %p', (request, had, tap) => {
    // Fields left out count as false: an empty request gives false even while the navigation had a
    // tap. The result has to be a real boolean, since toBe would not accept undefined in place of
    // false.
    expect(navigationTap(request, had)).toBe(tap);
  });
});

// There are three outcomes. Web schemes, about:, data:, javascript: and URLs without a scheme stay
// with the web view and are not logged. Schemes that run or unpack content are prevented although
// these rows have a tap. What remains, such as tel: or zxing:, depends on the tap: with one it
// goes outside, without one it is cancelled and logged.
describe('decideAppLaunch: what the web view cannot show goes to the system after a tap', () => {
  test.each<[string, boolean, AppLaunchVerdict]>([
    ['https://pay.example/card', false, { action: 'navigate', log: [] }],
    ['HTTP://pay.example/', false, { action: 'navigate', log: [] }],
    ['about:blank', false, { action: 'navigate', log: [] }],
    ['data:text/html,hi', false, { action: 'navigate', log: [] }],
    ['javascript:alert(1)', true, { action: 'navigate', log: [] }],
    // no scheme at all: the web view resolves it against the page
    ['', false, { action: 'navigate', log: [] }],
    ['relative/page', false, { action: 'navigate', log: [] }],
    [
      'tel:123',
      false,
      {
        action: 'prevent',
        log: ['Cancelled an app launch without a tap: tel:123'],
      },
    ],
    ['tel:123', true, { action: 'openOutside', log: [] }],
    [
      'intent://scan/#Intent;scheme=zxing;end',
      true,
      { action: 'openOutside', log: [] },
    ],
    [
      'MARKET://details?id=x',
      false,
      {
        action: 'prevent',
        log: ['Cancelled an app launch without a tap: MARKET://details?id=x'],
      },
    ],
    ['ftp://files.example/a', true, { action: 'openOutside', log: [] }],
    // An app's own scheme goes out; one that runs or unpacks content never does.
    ['zxing://scan/', true, { action: 'openOutside', log: [] }],
    ['geo:48.2,16.4', true, { action: 'openOutside', log: [] }],
    ['sms:+431234', true, { action: 'openOutside', log: [] }],
    ...[
      'jar:https://x.example/a.jar!/index.html',
      'JAR:file:///sdcard/a.zip!/x',
      'vbscript:msgbox(1)',
      'file:///data/data/com.pelmora.unlockdesk/files/x',
      'content://com.pelmora.unlockdesk.provider/x',
      'android-app://com.android.chrome/https/x.example/',
      'view-source:https://shop.example/',
      'filesystem:https://shop.example/temporary/x',
      'chrome://settings',
    ].map((url): [string, boolean, AppLaunchVerdict] => [
      url,
      true,
      {
        action: 'prevent',
        log: [
          `Refused an app launch (${url
            .slice(0, url.indexOf(':'))
            .toLowerCase()}:): ${url}`,
        ],
      },
    ]),
    [
      LONG_MARKET,
      false,
      {
        action: 'prevent',
        log: [`Cancelled an app launch without a tap: ${LONG_MARKET_CLIPPED}`],
      },
    ],
  ])('%j tapped %p', (url, tap, verdict) => {
    // The whole verdict is compared, log included, so a launch that goes ahead must bring an empty
    // log and not merely the right action. The caller gets the lines to write as part of the
    // answer.
    expect(decideAppLaunch(url, tap)).toEqual(verdict);
  });
});

// Frames and the main frame follow different rules. A frame may load web pages but launches no
// app, sets no public id, writes no line and leaves the tap under way as it was, even when it has
// a gesture of its own. In the main frame the tap is worked out anew for each request, and a
// launch, whether opened, refused or cancelled, ends it.
describe('decideNavigation: frames, the public id, redirects and app launches', () => {
  // The boolean is the tap state before the request, and hadGesture in the verdict is the state
  // after it. A details page is known by the exact start, base URL plus /details/publicId/ with
  // its last slash and in the same case; the id is then what follows the last slash of the URL. So
  // X1?lang=en is one id, publicIdentity/EVIL gives none, and a URL that merely quotes the path in
  // its query gives none either.
  test.each<[string, NavigationRequest, boolean, NavigationVerdict]>([
    [
      'a frame of another site goes ahead; the tap under way stays',
      { url: 'https://ads.example/slot', isMainFrame: false },
      true,
      { action: 'navigate', hadGesture: true, log: [] },
    ],
    [
      'a frame naming a details page sets no public id',
      { url: `${BASE}/details/publicId/F1`, isMainFrame: false },
      false,
      { action: 'navigate', hadGesture: false, log: [] },
    ],
    [
      'a tapped frame launches no app and logs nothing',
      { url: 'tel:1', isMainFrame: false, hasGesture: true },
      false,
      { action: 'prevent', hadGesture: false, log: [] },
    ],
    [
      'a frame redirect keeps the main frame tap as it is',
      { url: 'market://details?id=x', isMainFrame: false, isRedirect: true },
      true,
      { action: 'prevent', hadGesture: true, log: [] },
    ],
    [
      'a details page sets the public id',
      { url: `${BASE}/details/publicId/X1`, isMainFrame: true },
      false,
      {
        action: 'navigate',
        publicId: 'X1',
        hadGesture: false,
        log: ['publicId X1'],
      },
    ],
    [
      'a tapped details page with a query: the id is all after the last slash',
      {
        url: `${BASE}/details/publicId/X1?lang=en`,
        isMainFrame: true,
        hasGesture: true,
      },
      false,
      {
        action: 'navigate',
        publicId: 'X1?lang=en',
        hadGesture: true,
        log: ['publicId X1?lang=en'],
      },
    ],
    [
      'an empty id is an id',
      { url: `${BASE}/details/publicId/`, isMainFrame: true },
      false,
      {
        action: 'navigate',
        publicId: '',
        hadGesture: false,
        log: ['publicId '],
      },
    ],
    [
      'another origin naming the path in its query sets none',
      {
        url: `https://other.example/?next=${BASE}/details/publicId/X1`,
        isMainFrame: true,
      },
      false,
      { action: 'navigate', hadGesture: false, log: [] },
    ],
    [
      'the base URL in other case sets none',
      {
        url: 'HTTPS://SHOP.EXAMPLE/COM.PELMORA.UNLOCKDESK/details/publicId/X1',
        isMainFrame: true,
      },
      false,
      { action: 'navigate', hadGesture: false, log: [] },
    ],
    [
      'a new navigation without a tap ends the one under way',
      { url: 'https://pay.example/', isMainFrame: true },
      true,
      { action: 'navigate', hadGesture: false, log: [] },
    ],
    [
      'an empty URL goes ahead',
      { url: '', isMainFrame: true },
      false,
      { action: 'navigate', hadGesture: false, log: [] },
    ],
    // A launch is the end of its navigation: a later redirect (of a form the
    // page posts by itself) inherits no tap from it.
    [
      'a tapped app link goes to the system, and its tap ends there',
      { url: 'tel:1', isMainFrame: true, hasGesture: true },
      false,
      { action: 'openOutside', hadGesture: false, log: [] },
    ],
    [
      'a redirect to an app of a tapped navigation goes to the system; the tap ends',
      { url: 'tel:1', isMainFrame: true, isRedirect: true },
      true,
      { action: 'openOutside', hadGesture: false, log: [] },
    ],
    [
      'a tapped link to a jar: archive is refused, and its tap ends',
      {
        url: 'jar:https://x.example/a.jar!/a',
        isMainFrame: true,
        hasGesture: true,
      },
      false,
      {
        action: 'prevent',
        hadGesture: false,
        log: ['Refused an app launch (jar:): jar:https://x.example/a.jar!/a'],
      },
    ],
    [
      "the review's case: a prefix without its slash names no record",
      { url: `${BASE}/details/publicIdentity/EVIL`, isMainFrame: true },
      false,
      { action: 'navigate', hadGesture: false, log: [] },
    ],
    [
      'the details path without the slash names no record',
      { url: `${BASE}/details/publicId`, isMainFrame: true },
      false,
      { action: 'navigate', hadGesture: false, log: [] },
    ],
    [
      'a long public id is clipped in its line, kept whole in the verdict',
      { url: `${BASE}/details/publicId/${'i'.repeat(300)}`, isMainFrame: true },
      false,
      {
        action: 'navigate',
        publicId: 'i'.repeat(300),
        hadGesture: false,
        log: [`publicId ${'i'.repeat(200)}… (300 characters)`],
      },
    ],
    [
      'a redirect to an app of an untapped navigation is cancelled',
      { url: 'tel:1', isMainFrame: true, isRedirect: true },
      false,
      {
        action: 'prevent',
        hadGesture: false,
        log: ['Cancelled an app launch without a tap: tel:1'],
      },
    ],
    [
      'an app link without a tap is cancelled even while a tapped one is under way',
      { url: 'intent://x#Intent;scheme=zxing;end', isMainFrame: true },
      true,
      {
        action: 'prevent',
        hadGesture: false,
        log: [
          'Cancelled an app launch without a tap: intent://x#Intent;scheme=zxing;end',
        ],
      },
    ],
  ])('%s', (_, request, hadGesture, verdict) => {
    // The tap state goes in as an argument and comes back in the verdict, so the caller has to
    // store hadGesture for the next request. toEqual treats a publicId of undefined like a missing
    // one, but not an empty string: the row with an empty id expects a publicId that is set, and a
    // caller must not test it by truthiness.
    expect(decideNavigation(request, { baseUrl: BASE, hadGesture })).toEqual(
      verdict,
    );
  });
});

// A window needs a tap of its own; one under way in the page does not count. It then passes if the
// opener is unknown, is the main frame of whatever origin, or is a frame of the shop's origin.
// Last comes the URL: web pages load in the same web view with the tap set, app links go outside,
// and blank, script, data and empty URLs are ignored.
describe("decideNewWindow: a window is a tapped navigation of the one web view, on the page's own tap", () => {
  // An ordinary web page that would be loaded without question, so in the rows that use it the
  // gesture and the opener alone decide.
  const card = 'https://pay.example/card';
  test.each<[string, WindowRequest, boolean, WindowVerdict]>([
    [
      'without a tap nothing opens; the tap under way stays',
      { url: card, hasGesture: false, opener: null },
      true,
      {
        action: 'ignore',
        hadGesture: true,
        log: [`Ignored a new window opened without a tap: ${card}`],
      },
    ],
    [
      'a long URL is clipped in the line',
      { url: LONG_MARKET, hasGesture: false, opener: null },
      false,
      {
        action: 'ignore',
        hadGesture: false,
        log: [
          `Ignored a new window opened without a tap: ${LONG_MARKET_CLIPPED}`,
        ],
      },
    ],
    [
      'no opener told (the phone): loaded, as a tapped navigation',
      { url: card, hasGesture: true, opener: null },
      false,
      { action: 'navigate', hadGesture: true, log: [] },
    ],
    [
      'the main frame opens, whatever its origin',
      {
        url: card,
        hasGesture: true,
        opener: { url: 'https://elsewhere.example/', isMainFrame: true },
      },
      false,
      { action: 'navigate', hadGesture: true, log: [] },
    ],
    [
      "a frame of the shop's origin opens",
      {
        url: card,
        hasGesture: true,
        opener: { url: 'https://shop.example:443/frame', isMainFrame: false },
      },
      false,
      { action: 'navigate', hadGesture: true, log: [] },
    ],
    [
      'a frame of another origin opens nothing',
      {
        url: card,
        hasGesture: true,
        opener: { url: 'https://ads.example/slot', isMainFrame: false },
      },
      false,
      {
        action: 'ignore',
        hadGesture: false,
        log: [
          'Ignored a new window from a frame of another origin: https://ads.example',
        ],
      },
    ],
    [
      'a frame of the shop over http is another origin',
      {
        url: card,
        hasGesture: true,
        opener: { url: 'http://shop.example/frame', isMainFrame: false },
      },
      false,
      {
        action: 'ignore',
        hadGesture: false,
        log: [
          'Ignored a new window from a frame of another origin: http://shop.example',
        ],
      },
    ],
    [
      'a frame with no origin (about:srcdoc) opens nothing',
      {
        url: card,
        hasGesture: true,
        opener: { url: 'about:srcdoc', isMainFrame: false },
      },
      false,
      {
        action: 'ignore',
        hadGesture: false,
        log: ['Ignored a new window from a frame of another origin: unknown'],
      },
    ],
    [
      'about:blank would show the opener as the shop',
      { url: 'about:blank', hasGesture: true, opener: null },
      false,
      {
        action: 'ignore',
        hadGesture: false,
        log: ['Ignored a new window for about:blank'],
      },
    ],
    [
      'a script URL would run in the shop',
      { url: 'javascript:alert(1)', hasGesture: true, opener: null },
      false,
      {
        action: 'ignore',
        hadGesture: false,
        log: ['Ignored a new window for javascript:alert(1)'],
      },
    ],
    [
      'data: is not the shop either',
      { url: 'data:text/html,hi', hasGesture: true, opener: null },
      false,
      {
        action: 'ignore',
        hadGesture: false,
        log: ['Ignored a new window for data:text/html,hi'],
      },
    ],
    [
      'an empty URL',
      { url: '', hasGesture: true, opener: null },
      true,
      {
        action: 'ignore',
        hadGesture: true,
        log: ['Ignored a new window for an empty URL'],
      },
    ],
    [
      'an app link goes to the system; no navigation is under way after it',
      { url: 'tel:1', hasGesture: true, opener: null },
      false,
      { action: 'openOutside', hadGesture: false, log: [] },
    ],
    [
      'a window for a script archive opens nothing',
      { url: 'jar:file:///sdcard/a.zip!/x', hasGesture: true, opener: null },
      false,
      {
        action: 'prevent',
        hadGesture: false,
        log: ['Refused an app launch (jar:): jar:file:///sdcard/a.zip!/x'],
      },
    ],
    [
      "a frame's long origin is clipped in the line",
      {
        url: card,
        hasGesture: true,
        opener: {
          url: `https://${'a'.repeat(250)}.example/`,
          isMainFrame: false,
        },
      },
      false,
      {
        action: 'ignore',
        hadGesture: false,
        log: [
          `Ignored a new window from a frame of another origin: https://${'a'.repeat(
            192,
          )}… (266 characters)`,
        ],
      },
    ],
    [
      'a details page sets the public id',
      { url: `${BASE}/details/publicId/W1`, hasGesture: true, opener: null },
      false,
      {
        action: 'navigate',
        publicId: 'W1',
        hadGesture: true,
        log: ['publicId W1'],
      },
    ],
    [
      'an upper-case scheme is still http(s)',
      { url: 'HTTPS://pay.example/', hasGesture: true, opener: null },
      false,
      { action: 'navigate', hadGesture: true, log: [] },
    ],
  ])('%s', (_, request, hadGesture, verdict) => {
    // The context has the same shape as for decideNavigation, and a details page opened in a
    // window sets the public id by the same rule: W1 comes back with its log line. Dropping the id
    // here would leave later purchase requests compared with that of the previous page.
    expect(decideNewWindow(request, { baseUrl: BASE, hadGesture })).toEqual(
      verdict,
    );
  });
});

// The checks run in a fixed order, and the first that fails gives the one log line: length,
// sender's origin, frame, then the items in the message. The row past the cap has neither a sender
// nor a frame, yet its line speaks of the length alone. A frame inside the shop passes the origin
// check and is stopped by the next one.
describe('decidePageMessage: size, origin and top frame, then the item', () => {
  // It has both items a purchase needs. With buycode alone the message counts as having no known
  // item, as the row with buycode:1 shows.
  const purchase = 'buycode:1;storeProductId:p';
  // The text before the x's, buycode:1;storeProductId:p; with its last semicolon, has 27
  // characters, so the whole comes to exactly 1048576, the greatest length still accepted.
  const atCap = `buycode:1;storeProductId:p;${'x'.repeat(1048576 - 27)}`;
  // One character more, 1048577, is ignored. Its line gives the length and the limit instead of
  // the text, unlike the line for an unknown item.
  const pastCap = `${atCap}x`;
  const shop = 'https://shop.example/com.pelmora.unlockdesk/x';
  // The first 19 characters, up to the semicolon, and 281 y's make 300. The log keeps 200 of them,
  // which leaves 181 y's; the action is still a store listing, since clipping touches the line and
  // not the decision.
  const listing = `googlePlayId:com.a;${'y'.repeat(281)}`;
  test.each<[string, JavaScriptMessage, string, PageMessageVerdict]>([
    [
      'a purchase request from the top frame of the shop',
      { message: purchase, senderUrl: shop, isMainFrame: true },
      BASE,
      { action: 'purchase', log: [] },
    ],
    [
      'a purchase request at the cap',
      { message: atCap, senderUrl: shop, isMainFrame: true },
      BASE,
      { action: 'purchase', log: [] },
    ],
    [
      'one character past the cap, before any other rule',
      { message: pastCap, senderUrl: null, isMainFrame: null },
      BASE,
      {
        action: 'ignore',
        log: ['Ignored a page message of 1048577 characters (at most 1048576)'],
      },
    ],
    [
      'a store listing, the origin as the web view tells it',
      {
        message: 'googlePlayId:com.a',
        senderUrl: 'https://SHOP.example:443',
        isMainFrame: true,
      },
      BASE,
      {
        action: 'storeListing',
        log: ['Page message: store listing (googlePlayId:com.a)'],
      },
    ],
    [
      'a long store listing message is clipped in the line',
      { message: listing, senderUrl: shop, isMainFrame: true },
      BASE,
      {
        action: 'storeListing',
        log: [
          `Page message: store listing (googlePlayId:com.a;${'y'.repeat(
            181,
          )}… (300 characters))`,
        ],
      },
    ],
    [
      'buycode without storeProductId and no googlePlayId',
      { message: 'buycode:1', senderUrl: shop, isMainFrame: true },
      BASE,
      {
        action: 'ignore',
        log: ['Ignored a page message with no known item: buycode:1'],
      },
    ],
    [
      'an empty message',
      { message: '', senderUrl: shop, isMainFrame: true },
      BASE,
      {
        action: 'ignore',
        log: ['Ignored a page message with no known item: '],
      },
    ],
    [
      'another site',
      {
        message: purchase,
        senderUrl: 'https://evil.example/page',
        isMainFrame: true,
      },
      BASE,
      {
        action: 'ignore',
        log: [
          'Ignored a page message from another origin: https://evil.example',
        ],
      },
    ],
    [
      'the shop over http',
      {
        message: purchase,
        senderUrl: 'http://shop.example/',
        isMainFrame: true,
      },
      BASE,
      {
        action: 'ignore',
        log: [
          'Ignored a page message from another origin: http://shop.example',
        ],
      },
    ],
    [
      'no sender told',
      { message: purchase, senderUrl: null, isMainFrame: true },
      BASE,
      {
        action: 'ignore',
        log: ['Ignored a page message from another origin: unknown'],
      },
    ],
    [
      'a sender with no origin',
      { message: purchase, senderUrl: 'about:blank', isMainFrame: true },
      BASE,
      {
        action: 'ignore',
        log: ['Ignored a page message from another origin: unknown'],
      },
    ],
    [
      'a base URL with no origin matches nobody',
      { message: purchase, senderUrl: shop, isMainFrame: true },
      'shop.example/com.pelmora.unlockdesk',
      {
        action: 'ignore',
        log: [
          'Ignored a page message from another origin: https://shop.example',
        ],
      },
    ],
    [
      'a frame inside the shop',
      { message: purchase, senderUrl: shop, isMainFrame: false },
      BASE,
      {
        action: 'ignore',
        log: [
          'Ignored a page message from a frame inside the page: https://shop.example',
        ],
      },
    ],
    [
      'a web view that does not tell the frame',
      { message: purchase, senderUrl: shop, isMainFrame: null },
      BASE,
      {
        action: 'ignore',
        log: ['Ignored a page message: the web view does not tell its frame'],
      },
    ],
  ])('%s', (_, message, baseUrl, verdict) => {
    // The base URL differs in one row, so it is passed per row instead of being fixed to BASE as
    // in the navigation tests. No tap state is involved: a page message is judged by its text,
    // sender and frame alone.
    expect(decidePageMessage(message, baseUrl)).toEqual(verdict);
  });
});
