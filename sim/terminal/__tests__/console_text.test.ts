import type { PlayProductDetails } from '../../../src/platform/play_billing';
import { FakeGooglePlay } from '../../google_play/fake_google_play';
import { SANDBOX_PRODUCTS } from '../../sandbox/catalogue';
import {
  describeEvent,
  outcomeEcho,
  outcomePrompt,
  painter,
  ProgressCollapser,
} from '../console_text';

const product: PlayProductDetails = {
  productId: 'code_plus',
  productType: 'inapp',
  title: 'Unlock code "plus"',
  description: 'A code with a spare',
  oneTimePurchaseOffer: {
    formattedPrice: '€2.00',
    priceAmountMicros: 2_000_000,
    priceCurrencyCode: 'EUR',
  },
  subscriptionOffers: [],
};

test("Google Play's dialog names the product, its price and the outcomes in words", () => {
  expect(outcomePrompt(product)).toBe(
    '[Google Play] "Unlock code "plus"" €2.00 (code_plus): (1) pay  (2) pay later (pending)  (3) cancel  (4) fail  (5) pay, but consumption fails  (6) pay with the operator\'s card',
  );
  expect(outcomeEcho('consumeFails')).toBe(
    '[Google Play] you chose: pay, but consumption fails; the purchase is delivered all the same; the app consumes it again',
  );
});

test.each([
  [true, {}, '\u001b[33m[toast] Hi\u001b[0m'],
  [false, {}, '[toast] Hi'],
  [true, { NO_COLOR: '1' }, '[toast] Hi'],
])('colours: terminal %p, env %j', (isTty, env, text) => {
  expect(
    describeEvent({ kind: 'toast', message: 'Hi' }, painter(isTty, env)),
  ).toBe(text);
});

test('a failed back-end call shows in red, with its token hidden', () => {
  const line = describeEvent(
    {
      kind: 'call',
      call: {
        method: 'GET',
        target:
          '/com.pelmora.unlockdesk/token/save?publicId=P1&token=secret&externalTransactionId=',
        path: '/token/save',
        query: {},
        form: {},
        status: 503,
        error: null,
        ms: 4.2,
      },
    },
    painter(true, {}),
  );
  expect(line).toBe(
    '\u001b[31m[api] GET /com.pelmora.unlockdesk/token/save?publicId=P1&token=<redacted>&externalTransactionId= → 503 (4 ms)\u001b[0m',
  );
});

describe('progress lines collapse into one', () => {
  const loads = [10, 70, 100].map(p => `WebView is loading (progress : ${p}%)`);
  test('piped: only the last is written', () => {
    const out: string[] = [];
    const c = new ProgressCollapser(t => out.push(t), false);
    loads.forEach(l => c.line(`  log  ${l}`, l));
    c.line('  log  Page finished loading: x', 'Page finished loading: x');
    expect(out).toEqual([
      '  log  WebView is loading (progress : 100%)\n',
      '  log  Page finished loading: x\n',
    ]);
  });
  test('on a terminal: one line rewritten in place', () => {
    const out: string[] = [];
    const c = new ProgressCollapser(t => out.push(t), true);
    c.line(`  log  ${loads[0]}`, loads[0]);
    c.line('[toast] in between');
    c.line(`  log  ${loads[2]}`, loads[2]);
    expect(out.join('')).toBe(
      '\r\u001b[2K  log  WebView is loading (progress : 10%)\n[toast] in between\n\r\u001b[2K  log  WebView is loading (progress : 100%)\n',
    );
  });
});

test("after the dialog, Google Play's side says what happened, a failed consumption included", async () => {
  const play = new FakeGooglePlay({ products: SANDBOX_PRODUCTS });
  const told: string[] = [];
  play.onActivity = text => told.push(text);
  await play.startConnection(
    { billingMode: 'playBillingOnly', enablePendingPurchases: true },
    {
      onPurchasesUpdated: () => undefined,
      onUserChoiceBilling: () => undefined,
      onServiceDisconnected: () => undefined,
    },
  );
  const [details] = (await play.queryProductDetails(['code_plus'], 'inapp'))
    .products;
  play.queueOutcome('consumeFails');
  await play.launchBillingFlow(details!);
  await new Promise(resolve => setImmediate(resolve));
  await play.consume('token-1-code_plus');
  await play.consume('token-1-code_plus');
  play.queueOutcome('pending');
  await play.launchBillingFlow(details!);
  await new Promise(resolve => setImmediate(resolve));
  expect(told).toEqual([
    'code_plus is paid (order GPA.0000-0000-0000-00001); its first consumption will fail',
    'consuming the purchase of code_plus failed; it stays owned',
    'the purchase of code_plus is consumed: it can be bought again',
    'code_plus is bought, payment pending: nothing is delivered until it settles ((p) paid, (c) cancelled)',
  ]);
});

describe("a page's texts cannot drive the terminal or a CI log", () => {
  // The review's bidi case too: an override and isolates reorder what a CI log line shows.
  const hostile =
    'x\u001b]0;owned\u0007\u001b[2K\r\n::warning::fake\u009b31m\u0000\ty' +
    '\u202eexe.gnp\u2066a\u2069\u200e\u200f\u061c\u202a\u2028z';
  const shown =
    'x\\x1b]0;owned\\x07\\x1b[2K\\r\\n::warning::fake\\x9b31m\\x00\\ty' +
    '\\u202eexe.gnp\\u2066a\\u2069\\u200e\\u200f\\u061c\\u202a\\u2028z';
  test.each([
    [
      {
        kind: 'log',
        line: `Ignored a page message with no known item: ${hostile}`,
      },
      `  log  Ignored a page message with no known item: ${shown}`,
    ],
    [{ kind: 'toast', message: hostile }, `[toast] ${shown}`],
    [
      { kind: 'page', line: { level: 'log', text: hostile, url: 'http://a/' } },
      `[page] log http://a/: ${shown}`,
    ],
    [{ kind: 'note', text: hostile }, `[note] ${shown}`],
    [{ kind: 'load', url: hostile }, `[load] ${shown}`],
  ] as const)('%j', (event, line) => {
    const text = describeEvent(event, painter(true, {}));
    // Only the simulator's own colour codes remain; one line, nothing a page wrote acts.
    /* eslint-disable no-control-regex -- the control characters are what is checked */
    expect(text?.replace(/\u001b\[\d+m/g, '')).toBe(line);
    expect(text).not.toMatch(/\n|\r|\u0007|\u009b|\u001b(?!\[\d+m)/);
    expect(text).not.toMatch(/[\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/);
    /* eslint-enable no-control-regex */
  });
});
