// docs/page-contract.md is what the operator's developers build from: its
// examples are checked against the app here.
import fs from 'node:fs';
import path from 'node:path';
import { settle } from '../../../testing/fakes';
import { BASE, home } from '../../../testing/home_fixture';
import { FLOW_OUTCOMES, PURCHASE_EVENT } from '../../purchase_road/page_event';
import { AppConstant } from '../../utils/app_constant';
import { TAP_LIFETIME_MS } from '../home_page';
import { CONTENT_SCHEMES, HANDED_OUT_SCHEMES } from '../outside_schemes';
import { MyGlobals } from '../../utils/my_globals';

/**
 * Read once while the tests are being collected, because the rows of its tables become test cases
 * and test.each needs them before the first test runs.
 */
const doc = fs.readFileSync(
  path.resolve(__dirname, '../../../docs/page-contract.md'),
  'utf8',
);

/** The rows of the table that follows a heading: cells with their backquotes removed. */
function tableAfter(heading: string): string[][] {
  // The heading may be the table's own header row. If it is not found, indexOf gives -1, the slice
  // keeps just the last character of the document, and the result is an empty table.
  const from = doc.indexOf(heading);
  // Dropping two lines removes the header and the separator below it, which counts as a row
  // because it too begins with a pipe and a space.
  const rows = doc
    .slice(from)
    .split('\n')
    .filter(l => l.startsWith('| '))
    .slice(2);
  // The filter has removed the prose between tables, so rows of later tables follow on directly.
  // The first row whose first cell does not open with a backquote, such as the next header, ends
  // this table.
  const end = rows.findIndex(r => !r.startsWith('| `'));
  // Only backquotes at the ends of a cell go; those inside stay. A cell that contained a pipe
  // between spaces would be split in two and shift the ones after it.
  return (end < 0 ? rows : rows.slice(0, end)).map(r =>
    r
      .split(' | ')
      .map(c => c.replace(/^\| |\s\|$/g, '').trim())
      .map(c => c.replace(/^`|`$/g, '')),
  );
}

beforeEach(() => jest.useFakeTimers());
// The navigation key and the constants are shared by the tests here, so they are let go after each
// one; otherwise the next home would start from what the last one left.
afterEach(() => {
  jest.useRealTimers();
  MyGlobals.navKey.detach();
  AppConstant.reset();
});

describe("purchase requests, as the contract's table says", () => {
  const rows = tableAfter('| message (public id `SAFE-77`)');
  // A renamed heading would leave no rows to check, and this test names that cause.
  test('the table is there', () => {
    expect(rows.length).toBeGreaterThanOrEqual(4);
  });
  test.each(rows)('%s', async (message, _what, line) => {
    const { platform, play } = await home();
    // The details page comes first because it sets the public id, SAFE-77, with which the posted
    // message is compared.
    platform.webView.delegate!.onNavigationRequest({
      url: `${BASE}/details/publicId/SAFE-77`,
      isMainFrame: true,
    });
    // A cell with a remark keeps one backquote: the code, a backquote, then the words (not in the
    // store). The remark has to go first, then the backquote, to leave the bare message.
    const text = message
      .replace(/ \(not in the store\)$/, '')
      .replace(/`/g, '');
    platform.webView.post(text, `${BASE}/details/publicId/SAFE-77`);
    // Nothing is awaited after the post, so the line and the launch below must both come about
    // within that call.
    expect(platform.logger.lines.at(-1)).toBe(line);
    expect(play.record.launched).toEqual(
      line.startsWith('Purchase request confirmed') ? ['code_plus'] : [],
    );
  });
});

test('the store-listing example opens the listing it names', async () => {
  const { platform } = await home();
  // The document and the app are checked against the same literal, so a change to either one alone
  // fails here.
  expect(doc).toContain('```\ngooglePlayId:com.example.app\n```');
  platform.webView.post('googlePlayId:com.example.app', `${BASE}/`);
  expect(platform.urlLauncher.launched).toEqual([
    'market://details?id=com.example.app',
  ]);
  expect(doc).toContain(
    '`Page message: store listing (googlePlayId:com.example.app)`',
  );
  expect(platform.logger.lines.at(-1)).toBe(
    'Page message: store listing (googlePlayId:com.example.app)',
  );
});

test('the purchase report is the request the contract shows', async () => {
  const { platform, http } = await home();
  platform.webView.delegate!.onNavigationRequest({
    url: `${BASE}/details/publicId/SAFE-77`,
    isMainFrame: true,
  });
  platform.webView.post(
    'buycode:SAFE-77;storeProductId:code_plus',
    `${BASE}/details/publicId/SAFE-77`,
  );
  await settle();
  const report = http.requests.find(r => r.target.includes('/GoogleApi/save'))!;
  // Group 1 is the request line and group 2 the form body, with one blank line between them in the
  // code block. Changing that layout in the document makes exec return null.
  const shown =
    /```\n(POST BASE\/GoogleApi\/save\?publicId=PUBLIC_ID)\n\n(transId=[^\n]*)\n```/.exec(
      doc,
    )!;
  const line = `${report.method} ${report.target}`;
  const body = new TextDecoder().decode(report.body);
  // The contract's paths are under BASE; the request's target is BASE's path and below.
  expect(line).toBe(
    shown[1]!
      .replace('BASE', new URL(BASE).pathname)
      .replace('PUBLIC_ID', 'SAFE-77'),
  );
  // The placeholders are filled with the order id and token that the fake store gives to its first
  // purchase of code_plus; the rest of the body must match to the character.
  expect(body).toBe(
    shown[2]!
      .replace('ORDER_ID', 'GPA.0000-0000-0000-00001')
      .replace('PURCHASE_TOKEN', 'token-1-code_plus'),
  );
  expect(report.headers['content-type']).toBe(
    'application/x-www-form-urlencoded; charset=utf-8',
  );
});

test("the outcome event's statuses are the ones the app sends", () => {
  // The comparison is ordered, so the table has to list the statuses in the order of
  // FLOW_OUTCOMES.
  expect(tableAfter('| status | when |').map(r => r[0])).toEqual([
    ...FLOW_OUTCOMES,
  ]);
  expect(doc).toContain(`new CustomEvent('${PURCHASE_EVENT}'`);
});

test('before any details page, an empty confirmation item buys and reports with an empty public id, as the contract says', async () => {
  const { platform, http } = await home();
  expect(doc).toContain('`buycode:;storeProductId:code_plus`');
  // No details page has been visited, so the current public id is still empty and the empty
  // buycode item equals it.
  platform.webView.post('buycode:;storeProductId:code_plus', `${BASE}/`);
  await settle();
  const report = http.requests.find(r => r.target.includes('/GoogleApi/save'));
  expect(report?.target).toBe(
    `${new URL(BASE).pathname}/GoogleApi/save?publicId=`,
  );
  expect(doc).toContain('(`GoogleApi/save?publicId=`)');
});

test('a query or fragment on a details URL is part of the public id, as the contract warns', async () => {
  const { platform } = await home();
  // The id is what follows the last slash of the whole URL. In the second row that slash is in the
  // query, so ?back=/shop gives shop and SAFE-77 is lost.
  for (const [url, id] of [
    [`${BASE}/details/publicId/SAFE-77?ref=mail`, 'SAFE-77?ref=mail'],
    [`${BASE}/details/publicId/SAFE-77?back=/shop`, 'shop'],
  ] as const) {
    platform.webView.delegate!.onNavigationRequest({ url, isMainFrame: true });
    expect(platform.logger.lines).toContain(`publicId ${id}`);
    // Line breaks in the document are folded into spaces first, since the phrase may be wrapped
    // across two lines.
    expect(doc.replace(/\s+/g, ' ')).toContain(`gives \`${id}\``);
  }
});

describe("what the customer sees of the back end's answer to a report, as the contract's table says", () => {
  const rows = tableAfter('| your answer | what the customer sees | the app |');
  test('the table is there, and names no status twice', () => {
    // One cell may name several statuses, and each becomes a test of its own below. A status named
    // twice could promise two different outcomes.
    const statuses = rows.flatMap(r => r[0]!.match(/\d{3}/g) ?? []);
    expect(statuses).toHaveLength(new Set(statuses).size);
    expect(statuses.length).toBeGreaterThanOrEqual(8);
  });
  test.each(
    rows.flatMap(([answer, sees, app]) =>
      (answer!.match(/\d{3}/g) ?? []).map(
        status => [Number(status), sees!, app!] as const,
      ),
    ),
  )('%d: %s; the app %s', async (status, sees, app) => {
    const run = await home({ reportAnswers: [status] });
    run.visit('SAFE-77');
    run.post('buycode:SAFE-77;storeProductId:code_plus');
    await settle();
    // The toast is the quoted text in the customer's column; a cell without one means that no
    // toast may appear.
    const toast = /the toast "([^"]+)"/.exec(sees)?.[1];
    expect(run.platform.toast.messages).toEqual(toast ? [toast] : []);
    // The wording of this cell decides the expectation: exactly this phrase means one consumption
    // and one report. Other words mean nothing is consumed and a second report follows.
    const isTaken = app === 'consumes the purchase';
    expect(run.play.record.consumed).toHaveLength(isTaken ? 1 : 0);
    // The timers are fake, so the resend happens only when the clock is moved. Two seconds must
    // bring one resend and no more, and settle lets the work it starts finish.
    await jest.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(
      run.http.requests.filter(r => r.target.includes('/GoogleApi/save')),
    ).toHaveLength(isTaken ? 1 : 2);
    // A resend tells the customer nothing more.
    expect(run.platform.toast.messages).toEqual(toast ? [toast] : []);
  });
});

describe('links the web view does not show, as the contract says', () => {
  const section = doc.slice(
    doc.indexOf('### Links the web view does not show'),
    doc.indexOf('### Frames of other sites'),
  );
  /** The schemes (`x:`) of the paragraph that begins with the given words. */
  const schemesAfter = (words: string, until: string) => {
    // Only schemes written alone in backquotes count: tel: between backquotes is taken, a full URL
    // such as tel:123 is not. The end words are looked for from the start words on, so an earlier
    // use of them does no harm.
    const from = section.indexOf(words);
    return [
      ...section
        .slice(from, section.indexOf(until, from))
        .matchAll(/`([a-z][a-z0-9.+-]*):`/g),
    ].map(m => m[1]);
  };

  test("the schemes handed out and refused are the rule's", () => {
    expect(
      schemesAfter('What may be handed to the phone', 'own scheme'),
    ).toEqual(HANDED_OUT_SCHEMES);
    expect(schemesAfter('Never a scheme that runs', 'A tapped link')).toEqual(
      CONTENT_SCHEMES,
    );
  });

  test("the tap's lifetime is the app's", () => {
    // The constant is in milliseconds and the document speaks of seconds, in bold type; the
    // asterisks are part of the text compared.
    expect(section).toContain(
      `**${TAP_LIFETIME_MS / 1000} seconds after the tap**`,
    );
  });
});
