// Which URLs may be handed to another app. The same lists are in
// android/app/src/main/java/com/pelmora/unlockdesk/UrlOpenRule.kt (the
// opener's own check); scripts/__tests__/url_opener_native.test.ts runs one
// table of URLs through both.

/** Schemes other apps take from a browser's links: stores, dialler, mail, messages, maps, web. */
export const HANDED_OUT_SCHEMES: readonly string[] = [
  'http',
  'https',
  'market',
  'tel',
  'mailto',
  'sms',
  'smsto',
  'mms',
  'mmsto',
  'geo',
  'ftp',
];

/**
 * Schemes that name no app but content a browser or Android runs, unpacks
 * or reads with the app's rights: never an app's own scheme.
 */
export const CONTENT_SCHEMES: readonly string[] = [
  'javascript',
  'vbscript',
  'livescript',
  'jar',
  'zip',
  'intent',
  'android-app',
  'file',
  'content',
  'android.resource',
  'data',
  'blob',
  'about',
  'filesystem',
  'view-source',
  'mhtml',
  'wyciwyg',
  'chrome',
  'chrome-extension',
  'chrome-native',
  'chrome-untrusted',
  'devtools',
  'resource',
  'moz-extension',
];

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Whether a URL may be handed to another app: one of the schemes above that
 * apps take, or an app's own scheme (`zxing:`, a bank app's), never one that
 * runs or unpacks content. A URL with no scheme at its very start is none.
 */
export function mayHandOut(url: string): boolean {
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) {
    return false;
  }
  return HANDED_OUT_SCHEMES.includes(scheme) || isAppScheme(scheme);
}

/**
 * An app's own scheme: apps register schemes of any name, so the ones with a
 * meaning to browsers and Android are what it is not.
 */
function isAppScheme(scheme: string): boolean {
  return !CONTENT_SCHEMES.includes(scheme);
}

/** The scheme as a log line names it: "jar:", or "no scheme". */
export function schemeOf(url: string): string {
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  return scheme === undefined ? 'no scheme' : `${scheme}:`;
}
