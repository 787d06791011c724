/*
 * Checks how an intent: URL is read into its parts and what is then opened. The first half
 * compares what parseIntentUrl returns, a target, a fallback page, a package and a store address,
 * or null for a malformed URL. The second runs openOutside against a fake phone that records
 * launches, web view loads and log lines, so the order of attempts shows in the outcome: the app,
 * then the fallback page, then the store listing. A URL that is refused or leads nowhere leaves
 * one log line and opens nothing. Each run builds its own phone, so the records start empty.
 */
import type { LaunchOptions } from '../../platform/url_launcher';
import { openOutside, parseIntentUrl, type IntentRequest } from '../intent_url';

describe('intent: URLs read as Chrome on Android reads them', () => {
  test.each<[string, IntentRequest]>([
    [
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      {
        target: 'zxing://scan/',
        fallbackUrl: null,
        packageName: 'com.google.zxing.client.android',
        storeUrl: 'market://details?id=com.google.zxing.client.android',
      },
    ],
    [
      'intent://pay.example/checkout?id=7&x=%20y#Intent;scheme=HTTPS;' +
        'S.browser_fallback_url=https%3A%2F%2Fshop.example%2Fno-app%3Fa%3D1;end',
      {
        target: 'https://pay.example/checkout?id=7&x=%20y',
        fallbackUrl: 'https://shop.example/no-app?a=1',
        packageName: null,
        storeUrl: null,
      },
    ],
    // Only an http(s) fallback is loaded; any other goes the store's way.
    [
      'intent://x#Intent;scheme=app;package=com.a.b;S.browser_fallback_url=javascript%3Aalert(1);end',
      {
        target: 'app://x',
        fallbackUrl: null,
        packageName: 'com.a.b',
        storeUrl: 'market://details?id=com.a.b',
      },
    ],
    ...[
      'jar%3Afile%3A%2F%2F%2Fx.zip!%2Fa',
      'intent%3A%2F%2Fx%23Intent%3Bend',
    ].map((fallback): [string, IntentRequest] => [
      `intent://x#Intent;scheme=app;package=com.a.b;S.browser_fallback_url=${fallback};end`,
      {
        target: 'app://x',
        fallbackUrl: null,
        packageName: 'com.a.b',
        storeUrl: 'market://details?id=com.a.b',
      },
    ]),
    [
      'intent://x#Intent;package=com.a.b;action=android.intent.action.VIEW;end',
      {
        target: null,
        fallbackUrl: null,
        packageName: 'com.a.b',
        storeUrl: 'market://details?id=com.a.b',
      },
    ],
    [
      'intent://scan#Intent;end',
      { target: null, fallbackUrl: null, packageName: null, storeUrl: null },
    ],
  ])('%s', (url, expected) => {
    // toEqual tells null from a missing field, so a part the URL lacks has to come back as null.
    expect(parseIntentUrl(url)).toEqual(expected);
  });

  test.each([
    ['no intent part', 'intent://scan/'],
    ['no end', 'intent://scan/#Intent;scheme=zxing'],
    ['a field without a value', 'intent://scan/#Intent;scheme;end'],
    [
      'bad escape',
      'intent://x#Intent;scheme=a;S.browser_fallback_url=%E0%A4%A;end',
    ],
    ['scheme that is no scheme', 'intent://x#Intent;scheme=ja va;end'],
    ['package that is no package', 'intent://x#Intent;package=a&b=c;end'],
    ['not an intent URL', 'market://details?id=com.a.b'],
  ])('malformed: %s', (_, url) => {
    expect(parseIntentUrl(url)).toBeNull();
  });
});

describe('opening a URL outside the web view', () => {
  /** A phone on which only the given schemes have an app; a pinned package shows after the URI. */
  function phone(...schemes: string[]) {
    // The three lists are returned as they are, not copied, so a test can read them after open has
    // finished.
    const opened: string[] = [];
    const loaded: string[] = [];
    const logs: string[] = [];
    const opener = {
      launcher: {
        launchExternal: async (
          uri: string,
          { packageName }: LaunchOptions = {},
        ) => {
          const scheme = uri.slice(0, uri.indexOf(':'));
          // This scheme fails before the list of installed apps is looked at, so it needs no entry
          // there.
          if (scheme === 'throws') {
            throw new Error('Could not open URL');
          }
          // False says that no app took the URI, and nothing is recorded; openOutside then has to
          // try the next way.
          if (!schemes.includes(scheme)) {
            return false;
          }
          // The suffix shows whether the launch was pinned to a package. The store rows expect a
          // bare market: URI, so the package of the app must not be carried over to the store
          // launch.
          opened.push(packageName ? `${uri} in ${packageName}` : uri);
          return true;
        },
      },
      loadInWebView: (url: string) => loaded.push(url),
      log: (line: string) => logs.push(line),
    };
    return {
      open: (url: string) => openOutside(url, opener),
      opened,
      loaded,
      logs,
    };
  }

  // It has a package and a fallback page, so the row without the app proves that the page wins
  // over the store: market is installed there and still stays closed.
  const FULL =
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing;' +
    'S.browser_fallback_url=https%3A%2F%2Fshop.example%2Fget;end';

  test.each([
    [
      'the app is there: the launch names it',
      ['zxing', 'market'],
      FULL,
      ['zxing://scan/ in com.google.zxing'],
      [],
    ],
    [
      'no app: the fallback page loads in the web view',
      ['market'],
      FULL,
      [],
      ['https://shop.example/get'],
    ],
    [
      'no app, no fallback page: the store listing',
      ['market'],
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing;end',
      ['market://details?id=com.google.zxing'],
      [],
    ],
    [
      'a launcher that throws opened nothing',
      ['market'],
      'intent://scan/#Intent;scheme=throws;package=com.google.zxing;end',
      ['market://details?id=com.google.zxing'],
      [],
    ],
    [
      'other URLs go to the system as they are',
      ['tel'],
      'tel:+431234',
      ['tel:+431234'],
      [],
    ],
  ])('%s', async (_, schemes, url, opened, loaded) => {
    const run = phone(...schemes);
    await run.open(url);
    expect(run.opened).toEqual(opened);
    expect(run.loaded).toEqual(loaded);
    // Opening something is silent, even when the launcher threw on the way to the store listing.
    expect(run.logs).toEqual([]);
  });

  // Malformed because the closing ;end is missing. Its length is 14 + 300 + 20 = 334 characters,
  // of which the log line keeps 200.
  const LONG = `intent://scan/${'p'.repeat(300)}#Intent;scheme=zxing`;
  // The review's case and its kin: a script, an archive, an intent or the
  // app's files as the target open nothing, not even the fallback or the store.
  const refused = (scheme: string, target: string) =>
    `intent://${target}#Intent;scheme=${scheme};package=com.android.chrome;` +
    'S.browser_fallback_url=https%3A%2F%2Fshop.example%2Fget;end';
  test.each([
    [
      'intent://scan/#Intent;scheme=zxing',
      'Ignored a malformed intent URL: intent://scan/#Intent;scheme=zxing',
    ],
    [
      LONG,
      `Ignored a malformed intent URL: ${LONG.slice(0, 200)}… (334 characters)`,
    ],
    ...[
      ['javascript', 'alert(document.cookie)//'],
      ['JavaScript', 'alert(1)//'],
      ['jar', 'https://x.example/a.jar!/a.html'],
      ['intent', 'x/'],
      ['file', '/data/data/com.pelmora.unlockdesk/files/x'],
    ].map(([scheme, target]) => [
      refused(scheme as string, target as string),
      `Refused an app launch (${(scheme as string).toLowerCase()}:): ${refused(
        scheme as string,
        target as string,
      )}`,
    ]),
    [
      'jar:https://x.example/a.jar!/a.html',
      'Refused an app launch (jar:): jar:https://x.example/a.jar!/a.html',
    ],
    [
      'intent://scan/#Intent;scheme=zxing;end',
      'Nothing opened the intent URL: intent://scan/#Intent;scheme=zxing;end',
    ],
  ])('%s opens nothing and logs one line', async (url, line) => {
    // Every app there is: only the rule keeps them closed.
    const run = phone('market', 'javascript', 'jar', 'intent', 'file');
    // The last row is well formed and not refused: zxing has no app on this phone, and with
    // neither a fallback page nor a package there is no further way to try.
    await run.open(url);
    expect(run.opened).toEqual([]);
    expect(run.loaded).toEqual([]);
    // The brackets hold the scheme in lower case while the URL after them keeps its spelling:
    // JavaScript gives (javascript:).
    expect(run.logs).toEqual([line]);
  });
});
