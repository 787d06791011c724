// End to end: states a scenario reaches on its own: Google Play's sheet kept
// open, the loader sheet over the old page, the back end's answer matched.
import fs from 'node:fs';
import path from 'node:path';
import type { Route } from 'playwright-core';
import { parseScenario, runScenario } from '../sim/scenarios/scenario';
import type { SimulatorOptions } from '../sim/simulator';
import { atHome, closeAfterEach, tempFolder, timeLeft } from './sim_session';
import { pngPixel } from './png_pixels';

jest.setTimeout(60_000);
closeAfterEach();

const artifacts = () => tempFolder('states');

/** Steps to Google Play's sheet for SAFE-77, kept open, and a screenshot of it. */
const SHEET_OPEN = [
  { click: '#open-SAFE-77' },
  { waitForUrl: '/details/publicId/SAFE-77' },
  { storeOutcome: 'wait' },
  { click: '#buy' },
  { screenshot: 'sheet' },
];

/** Steps from the shop to GATE-1042's card payment, a tap that waits for no page, up to the loader sheet. */
const TO_LOADER_SHEET = [
  { click: '#open-GATE-1042' },
  { waitForUrl: '/details/publicId/GATE-1042' },
  { storeOutcome: 'userChoice' },
  { click: '#buy', noWait: true },
  // The token report goes out just before the sheet opens.
  { expectRequest: { path: '/token/save' } },
];

/** At home once Google Play offers user-choice billing, so the card road is open. */
async function atHomeWithUserChoice(options?: SimulatorOptions) {
  const s = await atHome(options);
  await s.waitFor(
    () => s.play.billingMode === 'userChoiceBilling',
    timeLeft(),
    'user-choice billing',
  );
  return s;
}

test('storeOutcome "wait" keeps the sheet open for a screenshot until answerPurchase pays; expectRequest matches the whole path and the status', async () => {
  const s = await atHome();
  const dir = artifacts();
  const summary = await runScenario(
    s,
    parseScenario({
      steps: [
        // The sheet is drawn (its screenshot taken): the flow waits for its answer.
        ...SHEET_OPEN,
        { expectNoRequest: { path: '/GoogleApi/save' } },
        { answerPurchase: 'purchased' },
        { waitForUrl: 'RedirToComplete' },
        {
          expectRequest: {
            path: '/com.pelmora.unlockdesk/GoogleApi/save',
            status: 200,
          },
        },
      ],
    }),
    { artifactsDir: dir, name: 'wait.json', stepTimeoutMs: timeLeft },
  );
  expect(summary.failedStep).toBeNull();
  expect(summary.ok).toBe(true);
  expect(s.purchaseDialog).toBeNull();
  // The sheet was drawn: white at the bottom, the scrim over the page above.
  const png = fs.readFileSync(path.join(dir, 'wait-sheet.png'));
  expect(Math.min(...pngPixel(png, 30, 900))).toBeGreaterThan(250);
  expect(Math.max(...pngPixel(png, 206, 150))).toBeLessThan(160);
});

test('a click with noWait returns before the slow card page commits, so the loader sheet over the old page is captured', async () => {
  const s = await atHomeWithUserChoice();
  let release: () => void = () => undefined;
  const held = new Promise<void>(resolve => (release = resolve));
  let requested = false;
  await s.page.route('**/cardPay/view**', async (route: Route) => {
    requested = true;
    await held;
    await route.fallback();
  });
  const dir = artifacts();
  const toSheet = await runScenario(
    s,
    parseScenario({ steps: TO_LOADER_SHEET }),
    {
      stepTimeoutMs: timeLeft,
    },
  );
  // The card page is still held: nothing waited for its commit.
  expect(toSheet.failedStep).toBeNull();
  // Under way and held before its first byte: the sheet was drawn before it.
  await s.waitFor(() => requested, timeLeft(), 'the card page asked for');
  const summary = await runScenario(
    s,
    parseScenario({ steps: [{ screenshot: 'loader' }] }),
    { artifactsDir: dir, name: 'loader.json', stepTimeoutMs: timeLeft },
  );
  expect(summary.failedStep).toBeNull();
  expect(s.page.url()).toContain('/details/publicId/GATE-1042');
  const png = fs.readFileSync(path.join(dir, 'loader-loader.png'));
  expect(Math.max(...pngPixel(png, 206, 400))).toBeLessThan(160);
  expect(Math.min(...pngPixel(png, 30, 890))).toBeGreaterThan(250);
  release();
  await s.waitFor(
    () => s.page.url().includes('/cardPay/view'),
    timeLeft(),
    'the card page',
  );
});

test("the sandbox's slow card page keeps the loader sheet over the old page for a scenario's screenshot", async () => {
  // Generous beside the steps before the screenshot; the page then arrives on its own.
  const s = await atHomeWithUserChoice({ sandbox: { slowCardMs: 6_000 } });
  const dir = artifacts();
  const summary = await runScenario(
    s,
    parseScenario({
      steps: [...TO_LOADER_SHEET, { screenshot: 'loader' }],
    }),
    { artifactsDir: dir, name: 'slow-card.json', stepTimeoutMs: timeLeft },
  );
  expect(summary.failedStep).toBeNull();
  expect(s.page.url()).toContain('/details/publicId/GATE-1042');
  const png = fs.readFileSync(path.join(dir, 'slow-card-loader.png'));
  // The band is whole, painted before the navigation held the page: its battery icon is there.
  expect(Math.min(...pngPixel(png, 391, 12))).toBeGreaterThan(200);
  expect(Math.max(...pngPixel(png, 206, 400))).toBeLessThan(160);
  expect(Math.min(...pngPixel(png, 30, 890))).toBeGreaterThan(250);
  await s.waitFor(
    () => s.page.url().includes('/cardPay/view?publicId=GATE-1042'),
    timeLeft(),
    'the card page',
  );
});

test('navigate right after completePending meets the settled page: the result page has loaded first', async () => {
  const s = await atHome();
  const summary = await runScenario(
    s,
    parseScenario({
      steps: [
        { click: '#open-SAFE-77' },
        { waitForUrl: '/details/publicId/SAFE-77' },
        { storeOutcome: 'pending' },
        { click: '#buy' },
        { completePending: 'purchased' },
        { navigate: `${s.baseUrl}?from=test` },
        { waitForUrl: '?from=test' },
        { expectText: { selector: '#open-SAFE-77', text: 'safe' } },
      ],
    }),
    {
      artifactsDir: artifacts(),
      name: 'settled.json',
      stepTimeoutMs: timeLeft,
    },
  );
  expect(summary.failedStep).toBeNull();
  expect(summary.loads.filter(l => l.includes('RedirToComplete'))).toHaveLength(
    1,
  );
});

test("with the system in dark mode, Google Play's sheet is dark too", async () => {
  const s = await atHome({ dark: true });
  const dir = artifacts();
  const summary = await runScenario(
    s,
    parseScenario({
      steps: [...SHEET_OPEN, { answerPurchase: 'canceled' }],
    }),
    { artifactsDir: dir, name: 'dark.json', stepTimeoutMs: timeLeft },
  );
  expect(summary.failedStep).toBeNull();
  const png = fs.readFileSync(path.join(dir, 'dark-sheet.png'));
  expect(Math.max(...pngPixel(png, 30, 900))).toBeLessThan(60);
});
