// npm run bench: each figure measured side by side with its reference in one
// run. `-- --growth` adds how cost grows, `-- --markdown` prints table rows; `-- --smoke` runs each part once,
// small, to show the entry point works (CI), and writes no results.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { USAGE } from '../sim/cli_options';
import { FileStorage } from '../sim/phone/file_storage';
import { nodeHttpTransport } from '../sim/phone/node_http_transport';
import type { SandboxProduct } from '../sim/sandbox/catalogue';
import type { SimEvent } from '../sim/sim_event';
import type {
  HttpRequest,
  HttpTransport,
} from '../src/platform/http_transport';
import { callSendTokenAPI } from '../src/services/api_services';
import {
  CONNECT_TIMEOUT_MS,
  READ_TIMEOUT_MS,
} from '../src/services/http/limits';
import { AppConfig } from '../src/utils/app_config';
import { MyGlobals } from '../src/utils/my_globals';
import { coreHarness, storeReady, type CoreHarness } from './core_harness';
import { appClassNames, liveBytes, takeSnapshot } from './heap';
import {
  alternatedRatios,
  attributeBytecode,
  leastSquares,
  median,
  percentile,
  type HermesSourceMap,
  type IndexedSourceMap,
} from './stats';

const root = path.resolve(__dirname, '..');
const argv = process.argv.slice(2);
const isSmoke = argv.includes('--smoke');
const withGrowth = argv.includes('--growth');
/** `--markdown`: the figures as the table rows of docs/benchmarks.md. */
const asMarkdown = argv.includes('--markdown');
/** `--only=bundle,launch`: just those parts (api, core, explore, memory, growth, launch, purchase, simheap, scenarios, bundle). */
const only = argv
  .find(a => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const wanted = (part: string) => !only || only.includes(part);
/** `--goals`: a goal not met fails the run (for the parts CI holds to theirs). */
const failsOnGoals = argv.includes('--goals');

interface Figure {
  name: string;
  value: string;
  detail: string;
  /** The machine's 1-minute load average when its part started and ended. */
  load?: string;
}
const samples: Record<string, number[]> = {};
const figures: Figure[] = [];
const rows: string[][] = [];

function say(line: string): void {
  process.stderr.write(`${line}\n`);
}

const ms = (v: number) => `${v.toFixed(v < 10 ? 3 : 1)} ms`;
const bytesPer = (v: number) => `${v.toFixed(1)} B`;

/** node:http's plainest GET on a connection of its own (no agent keeps one), the whole reply read. */
function rawGet(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, res => {
        res.resume();
        res.on('end', resolve);
      })
      .on('error', reject);
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

const sleep = (delayMs: number) =>
  new Promise(resolve => setTimeout(resolve, delayMs));

/** "met" or "not met", for a goal the figure states. */
const verdict = (isMet: boolean) => (isMet ? 'met' : 'not met');

/** The simulator's heap over a session of 2,000 purchases: growth past the warm-up, at most. */
const SIM_HEAP_GROWTH_GOAL = 16e6;
/** The app's own slope a purchase, once the memory part has measured it. */
let appSlopeText = '';

/** The code records of the sandbox, with the product each is bought with. */
const RECORDS = [
  ['GATE-1042', 'code_basic'],
  ['SAFE-77', 'code_plus'],
  ['LOCKER-9', 'code_pro'],
] as const;

// --- launch ------------------------------------------------------------------

/**
 * The simulator, loaded only when a part needs it: with playwright-core in
 * the process a heap snapshot takes half a minute instead of half a second.
 */
async function loadSimulator() {
  return (await import('../sim/simulator')).createSimulator;
}

/** A plain web view's page, set up as the simulator's is: same context options, bindings, script, protocol session and document request check. */
async function plainWebViewPage(browser: Browser): Promise<Page> {
  // Loaded here, as the simulator is: the web view brings playwright-core.
  const { openPhonePage, phonePageReady } = await import(
    '../sim/phone/chromium_web_view'
  );
  const page = await openPhonePage(browser, { dark: false, appWindow: false });
  await phonePageReady(page);
  return page;
}

async function launchFigure(launches: number): Promise<void> {
  say(`launch: ${launches} launches`);
  const createSimulator = await loadSimulator();
  let pageAt = 0;
  let loadAt = 0;
  const arrivals = new Map<string, number>();
  const sim = await createSimulator({
    headless: true,
    sandbox: {
      onArrival: (_method, target) => {
        const now = performance.now();
        if (target.includes('?deviceId=') && pageAt === 0) {
          pageAt = now;
        }
        const marker = /[?&](ref|plain)=(\d+)/.exec(target);
        const key = marker && `${marker[1]}=${marker[2]}`;
        if (key && !arrivals.has(key)) {
          arrivals.set(key, now);
        }
      },
    },
  });
  sim.on('event', (e: SimEvent) => {
    if (e.kind === 'load') {
      loadAt ||= performance.now();
    }
  });
  const app: number[] = [];
  const setUp: number[] = [];
  const reference: number[] = [];
  const over: number[] = [];
  const whole: number[] = [];
  const plain: number[] = [];
  const firstRequest = async (page: Page, marker: string) => {
    const t = performance.now();
    await page.goto(`${sim.baseUrl}/?${marker}`, { waitUntil: 'commit' });
    const at = arrivals.get(marker);
    if (at === undefined) {
      throw new Error(`no request for ${marker}`);
    }
    return at - t;
  };
  try {
    const rtts: number[] = [];
    for (let i = 0; i < 20; i++) {
      rtts.push(await timed(() => rawGet(`${sim.baseUrl}/ProductsList`)));
    }
    const rtt = median(rtts);
    for (let i = 0; i < launches; i++) {
      pageAt = 0;
      loadAt = 0;
      const started = performance.now();
      sim.startApp();
      // The references while the splash screen waits, well away from the
      // last launch's teardown. First a page opened beforehand, as the phone's is.
      await sleep(800);
      const opened = await plainWebViewPage(sim.browser);
      await sleep(200);
      reference.push(await firstRequest(opened, `ref=${i}`));
      await opened.context().close();
      // Then a plain web-view app: its page opened and loaded at once, no splash.
      await sleep(300);
      const t = performance.now();
      const page = await plainWebViewPage(sim.browser);
      plain.push(
        performance.now() - t + (await firstRequest(page, `plain=${i}`)),
      );
      await page.context().close();
      await sim.waitFor(() => pageAt > 0, 15_000, 'the first page request');
      app.push(loadAt - started - 3000 - rtt);
      setUp.push(pageAt - loadAt);
      over.push(pageAt - loadAt - (reference.at(-1) as number));
      whole.push(pageAt - started);
      await sim.stopApp();
    }
    samples.launchAppOverheadMs = app;
    samples.launchSimulatorSetUpMs = setUp;
    samples.launchReferenceGotoMs = reference;
    samples.launchWholeMs = whole;
    samples.launchPlainWebViewMs = plain;
    const appMedian = median(app);
    const overMedian = median(over);
    const overP90 = percentile(over, 90);
    figures.push({
      name: "launch: the app's own overhead, median / p90",
      value: `${ms(appMedian)} / ${ms(percentile(app, 90))}`,
      detail:
        `from startApp (root mounted, splash built) to the app's loadRequest of the first page, ` +
        `less the 3000 ms wait and the product list's round trip (node:http GET, median ${ms(
          rtt,
        )}); ${launches} launches; goal <= 5 ms by the median (${verdict(
          appMedian <= 5,
        )})`,
    });
    figures.push({
      name: "launch: the simulator's web view set-up over goto on an open page, median / p90",
      value: `${ms(overMedian)} / ${ms(overP90)}`,
      detail:
        `from the app's loadRequest to the page's request at the server (median ${ms(
          median(setUp),
        )}), less goto to its request at the server on a page opened 1 s into the splash ` +
        `wait, 200 ms before the goto, with the same context options, bindings, script, protocol ` +
        `session and document request check (median ${ms(
          median(reference),
        )}); ${launches} launches; ` +
        `goal <= 25 ms by the median and the p90 (${verdict(
          overMedian <= 25 && overP90 <= 25,
        )})`,
    });
    const wholeMedian = median(whole);
    figures.push({
      name: 'launch: start to the first page request / a plain web view, median',
      value: `${ms(wholeMedian)} / ${ms(median(plain))}`,
      detail:
        `from startApp to the first page's request at the server (p90 ${ms(
          percentile(whole, 90),
        )}), against a plain web-view app: its page opened the same way (context, bindings, ` +
        `script, protocol session, document request check) and loaded at once, to its request at the server (p90 ${ms(
          percentile(plain, 90),
        )}); the splash's 3000 ms wait is ${(
          (3000 / wholeMedian) *
          100
        ).toFixed(1)} % ` +
        `of the app's launch; ${launches} launches; no goal`,
    });
  } finally {
    await sim.close();
  }
}

// --- purchase road -----------------------------------------------------------

/** Times of one purchase through the simulator, each from Google Play's update. */
interface SimPurchase {
  toLoad: number;
  toServer: number;
  toReport: number;
  toConsumed: number;
}

/** A simulator at the home page with user-choice billing on, and its purchases one after another. */
/**
 * Purchases through the simulator, one after another. `asOneRun` keeps what
 * a real session keeps (Google Play's and the sandbox's records); else they
 * are cleared after each purchase, outside the clock.
 */
async function simulatorBuyer(asOneRun = false) {
  const createSimulator = await loadSimulator();
  let resultAt = 0;
  const sim = await createSimulator({
    headless: true,
    sandbox: {
      onArrival: (_method, target) => {
        if (target.includes('//RedirToComplete/redir') && resultAt === 0) {
          resultAt = performance.now();
        }
      },
    },
  });
  let updateAt = 0;
  let loadAt = 0;
  let reportAt = 0;
  let consumedAt = 0;
  sim.on('event', (e: SimEvent) => {
    const now = performance.now();
    if (e.kind === 'load' && e.url.includes('RedirToComplete')) {
      loadAt ||= now;
    } else if (
      e.kind === 'call' &&
      e.call.path === '/GoogleApi/save' &&
      e.call.status !== null &&
      e.call.status >= 200 &&
      e.call.status < 300
    ) {
      reportAt ||= now;
    } else if (e.kind === 'store' && e.text.includes(' is consumed')) {
      consumedAt ||= now;
    }
  });
  try {
    sim.start();
    await sim.waitFor(
      () =>
        sim.homePagesFinished > 0 &&
        sim.play.billingMode === 'userChoiceBilling',
      15_000,
      'home',
    );
  } catch (e) {
    await sim.close();
    throw e;
  }
  sim.play.beforeUpdate = () => {
    updateAt ||= performance.now();
  };
  let bought = 0;
  return {
    sim,
    async buy(): Promise<SimPurchase> {
      const [id, product] = RECORDS[bought++ % 3]!;
      await sim.page.goto(`${sim.baseUrl}/details/publicId/${id}`);
      await sim.waitFor(() => sim.home?.publicId === id, 5_000, id);
      updateAt = 0;
      loadAt = 0;
      resultAt = 0;
      reportAt = 0;
      consumedAt = 0;
      await sim.post(`buycode:${id};storeProductId:${product}`);
      await sim.waitFor(
        () => resultAt > 0 && loadAt > 0 && reportAt > 0 && consumedAt > 0,
        10_000,
        'the result page request, the report and the consumption',
      );
      // Outside the clock: let the result page finish before the next navigation.
      await sim.page.waitForURL(/RedirToComplete/, { waitUntil: 'load' });
      if (!asOneRun) {
        sim.play.forgetConsumed();
        sim.sandbox?.requests.splice(0);
      }
      return {
        toLoad: loadAt - updateAt,
        toServer: resultAt - updateAt,
        toReport: reportAt - updateAt,
        toConsumed: consumedAt - updateAt,
      };
    },
  };
}

async function purchaseRoadFigure(runs: number, perRun: number): Promise<void> {
  const all: SimPurchase[] = [];
  const perRunText: string[] = [];
  for (let run = 0; run < runs; run++) {
    say(`purchase road: run ${run + 1} of ${runs}`);
    const { sim, buy } = await simulatorBuyer();
    const these: number[] = [];
    try {
      for (let i = 0; i < perRun; i++) {
        const p = await buy();
        all.push(p);
        these.push(p.toLoad);
      }
    } finally {
      await sim.close();
    }
    perRunText.push(
      `run ${run + 1}: ${ms(median(these))} / ${ms(percentile(these, 99))}`,
    );
  }
  const of = (k: keyof SimPurchase) => all.map(p => p[k]);
  const pair = (v: number[]) => `${ms(median(v))} / ${ms(percentile(v, 99))}`;
  samples.purchaseRoadToLoadRequestMs = of('toLoad');
  samples.purchaseRoadToServerMs = of('toServer');
  samples.purchaseToReportMs = of('toReport');
  samples.purchaseToConsumedMs = of('toConsumed');
  const toLoad = of('toLoad');
  const mid = median(toLoad);
  const p99 = percentile(toLoad, 99);
  figures.push({
    name: "purchase road, the simulator: update to the app's loadRequest, median / p99",
    value: pair(toLoad),
    detail:
      `from the fake Google Play's purchase update to the app's loadRequest of the result page, ` +
      `in the simulator (Chromium's page in the process, the device storage journalled to a ` +
      `file); ${runs} runs x ${perRun} purchases (${perRunText.join(
        '; ',
      )}); goal median <= 1 ms ` +
      `and p99 <= 3 ms (${verdict(mid <= 1 && p99 <= 3)})`,
  });
  figures.push({
    name: 'purchase, the simulator: update to the result page request, median / p99',
    value: pair(of('toServer')),
    detail: `the same ${all.length} purchases, to the result page's request reaching the sandbox; no goal`,
  });
  figures.push({
    name: "purchase end to end: update to the back end's 2xx / to the consumption, median",
    value: `${ms(median(of('toReport')))} / ${ms(median(of('toConsumed')))}`,
    detail:
      `the same ${all.length} purchases: to the app's transport holding the sandbox's 2xx ` +
      `for the purchase report (p99 ${ms(
        percentile(of('toReport'), 99),
      )}; the sandbox checks ` +
      `the purchase at the fake Developer API first), and to Google Play consuming it ` +
      `(p99 ${ms(percentile(of('toConsumed'), 99))}); no goal`,
  });
}

/** The simulator's own heap as purchases go through it: the browser driver, the sandbox and the app. */
async function simulatorHeapFigure(
  warmUp: number,
  checkpoints: number[],
): Promise<void> {
  say(`simulator heap: up to ${checkpoints.at(-1)} purchases`);
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    throw new Error('run with --expose-gc (npm run bench does)');
  }
  // One session as a person or a CI run has it: nothing cleared between purchases.
  const { sim, buy } = await simulatorBuyer(true);
  const heap: number[] = [];
  let base = 0;
  try {
    for (let i = 0; i < warmUp; i++) {
      await buy();
    }
    const settle = async () => {
      // The review prompt's 3 s wait holds each purchase until it runs.
      await sleep(3100);
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    base = await settle();
    let done = warmUp;
    for (const count of checkpoints) {
      while (done < count) {
        await buy();
        done++;
      }
      heap.push((await settle()) - base);
    }
  } finally {
    await sim.close();
  }
  samples.simulatorHeapBytes = heap;
  const fit = leastSquares(checkpoints, heap);
  const half = Math.floor(checkpoints.length / 2);
  const late = leastSquares(checkpoints.slice(half), heap.slice(half));
  const highest = Math.max(0, ...heap);
  const isMet = highest <= SIM_HEAP_GROWTH_GOAL;
  figures.push({
    name: "memory: the simulator's heap over one run, highest growth / late slope ± SE",
    value: `${(highest / 1e6).toFixed(1)} MB / ${bytesPer(
      late.slope,
    )} ± ${bytesPer(late.slopeError)}`,
    detail:
      `the simulator process's used heap (after two full collections) over its level after ` +
      `${warmUp} warm-up purchases (${(base / 1e6).toFixed(1)} MB), at ${
        checkpoints.length
      } checkpoints from ${checkpoints[0]} to ${checkpoints.at(
        -1,
      )} purchases of one session, nothing cleared between them: the highest growth, and the ` +
      `least-squares slope over the checkpoints from ${
        checkpoints[half]
      } on (over all: ${bytesPer(fit.slope)} ± ${bytesPer(
        fit.slopeError,
      )}, R² ${fit.r2.toFixed(3)}); ` +
      `browser driver, sandbox, fake Google Play and the app together${
        appSlopeText ? `, beside the app's ${appSlopeText}` : ''
      }; what still grows includes what the services keep by design (Google Play's purchases, ` +
      `the sandbox's ledger of credited tokens); goal growth <= ${
        SIM_HEAP_GROWTH_GOAL / 1e6
      } MB over the run (${verdict(isMet)})`,
  });
}

// --- memory and growth over the core ------------------------------------------

interface GrowthPoint {
  count: number;
  /** Retained bytes over the baseline: the app's objects and all strings. */
  bytes: number;
  /** Retained bytes over the baseline: the whole heap. */
  heapBytes: number;
  /** Median of update to loadRequest over the purchases so far. */
  msMedian: number;
}

/**
 * Purchases over the core, the three records in turn: a product is bought
 * again only after two others, once its last purchase is consumed.
 */
function rotatingBuyer(h: CoreHarness): () => Promise<number> {
  let bought = 0;
  return () => {
    const [id, product] = RECORDS[bought++ % 3]!;
    return h.purchase(id, product);
  };
}

async function coreGrowth(checkpoints: number[]): Promise<GrowthPoint[]> {
  const classes = appClassNames(path.join(root, 'src'));
  // The back end's own records of each report are not the app's: it answers from its own process.
  const server = await sandboxProcess();
  const h = await coreHarness({ baseUrl: server.baseUrl });
  const out: GrowthPoint[] = [];
  try {
    await storeReady(h);
    const buy = rotatingBuyer(h);
    // Warm-up: code paths compiled, caches and pools filled, before the baseline.
    for (let i = 0; i < 200; i++) {
      await buy();
    }
    // The review prompt's 3 s wait holds each purchase's closure until it runs.
    await sleep(3100);
    // A first snapshot loads the code that writes and reads one: its source
    // strings would otherwise count as the first checkpoint's.
    takeSnapshot();
    const base = liveBytes(takeSnapshot(), classes);
    const listenersBefore = h.listeners();
    const times: number[] = [];
    let done = 0;
    for (const count of checkpoints) {
      while (done < count) {
        times.push(await buy());
        done++;
      }
      await sleep(3100);
      const now = liveBytes(takeSnapshot(), classes);
      out.push({
        count,
        bytes: now.objects + now.strings - base.objects - base.strings,
        heapBytes: now.total - base.total,
        msMedian: median(times),
      });
    }
    samples.coreListeners = [listenersBefore, h.listeners()];
    samples.appClasses = [classes.size];
  } finally {
    await h.close();
    await server.close();
  }
  return out;
}

async function memoryFigure(checkpoints: number[]): Promise<void> {
  say(`memory: up to ${checkpoints.at(-1)} purchases over the core`);
  const points = await coreGrowth(checkpoints);
  const counts = points.map(p => p.count);
  samples.memoryCheckpoints = counts;
  samples.memoryRetainedBytes = points.map(p => p.bytes);
  samples.memoryHeapBytes = points.map(p => p.heapBytes);
  const [before, after] = samples.coreListeners ?? [];
  const appFit = leastSquares(
    counts,
    points.map(p => p.bytes),
  );
  const heapFit = leastSquares(
    counts,
    points.map(p => p.heapBytes),
  );
  const bound = appFit.slope + 2 * appFit.slopeError;
  appSlopeText = `whole heap ${bytesPer(heapFit.slope)} ± ${bytesPer(
    heapFit.slopeError,
  )} a purchase (the memory figure)`;
  figures.push({
    name: 'memory: retained bytes a purchase (app objects + strings), slope ± SE',
    value: `${bytesPer(appFit.slope)} ± ${bytesPer(appFit.slopeError)}`,
    detail:
      `least-squares slope of the bytes retained over the baseline against purchases, at ` +
      `${points.length} checkpoints from ${counts[0]} to ${counts.at(
        -1,
      )} purchases (R² ${appFit.r2.toFixed(
        3,
      )}): heap snapshots of the core alone (home state, store component, API client, fake ` +
      `Google Play; no browser, the sandbox in its own process) after 200 warm-up purchases, self sizes of the instances of the app's ` +
      `${samples.appClasses?.[0]} classes and of all strings; whole heap ` +
      `${bytesPer(heapFit.slope)} ± ${bytesPer(
        heapFit.slopeError,
      )} a purchase (R² ${heapFit.r2.toFixed(
        3,
      )}); listeners and subscriptions ${before} before, ${after} after; ` +
      `goal slope + 2 SE <= 16 B (${bytesPer(bound)}: ${verdict(bound <= 16)})`,
  });
  if (withGrowth) {
    rows.push(
      [
        'purchases',
        'update to loadRequest, median',
        'retained bytes (app objects + strings)',
        'retained bytes (whole heap)',
      ],
      ...points.map(p => [
        String(p.count),
        ms(p.msMedian),
        `${p.bytes} B`,
        `${p.heapBytes} B`,
      ]),
    );
  }
}

/** The app's road over the core: Google Play's update to loadRequest, device storage written to a file as the simulator's phone does. */
async function coreRoadFigure(purchases: number): Promise<void> {
  say(`purchase road over the core: ${purchases} purchases`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-core-'));
  const storage = new FileStorage(path.join(dir, 'device-storage.jsonl'));
  const h = await coreHarness({ storage });
  const times: number[] = [];
  try {
    await storeReady(h);
    const buy = rotatingBuyer(h);
    for (let i = 0; i < 100; i++) {
      await buy();
    }
    for (let i = 0; i < purchases; i++) {
      times.push(await buy());
    }
  } finally {
    await h.close();
    storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  samples.coreRoadMs = times;
  const mid = median(times);
  const p99 = percentile(times, 99);
  figures.push({
    name: 'purchase road, the app over the core: update to loadRequest, median / p99',
    value: `${ms(mid)} / ${ms(p99)}`,
    detail:
      `from the fake Google Play's purchase update to the app's loadRequest of the result ` +
      `page, the core alone (no browser) with the device storage journalled to a file, one ` +
      `synchronous write a change, as the simulated phone keeps it; ${purchases} purchases ` +
      `after 100 warm-up ones; goal median <= 0.2 ms and p99 <= 1 ms (${verdict(
        mid <= 0.2 && p99 <= 1,
      )})`,
  });
}

/** The explorer's own seed for the figure: the same schedules every run. */
const EXPLORE_SEED = 20270104;

/** The explorer over the core: generated fault schedules run through the real road, a second. */
async function exploreFigure(schedules: number): Promise<void> {
  say(`explorer: ${schedules} schedules`);
  // Loaded here: its worlds replace the timers and Date while each one runs.
  const { explore } = await import('../explore/explorer');
  const t = performance.now();
  const result = await explore({
    schedules,
    seed: EXPLORE_SEED,
    shrink: false,
  });
  const seconds = (performance.now() - t) / 1000;
  const rate = result.schedules / seconds;
  samples.exploreSchedulesPerSecond = [rate];
  figures.push({
    name: 'explorer: fault schedules a second',
    value: rate.toFixed(1),
    detail:
      `${result.schedules} schedules of seed ${EXPLORE_SEED} (${result.steps} steps, ` +
      `${result.timers} timers on the virtual clock, each schedule with its drain and ` +
      `the final taps) over the home screen's road, the phone fakes and the model back ` +
      `end, in this process; ${
        result.found
          ? `stopped at a violation of (${
              result.found.violation.invariant
            }) in schedule ${result.found.index + 1}`
          : 'no violation'
      }; no goal`,
  });
}

async function messageRate(): Promise<void> {
  const h = await coreHarness();
  try {
    await storeReady(h);
    const sender = `${h.baseUrl}/details/publicId/SAFE-77`;
    const kinds = [
      ['JSON message, ignored', '{"type":"ping","n":1}'],
      [
        'unconfirmed purchase request',
        'buycode:OTHER;storeProductId:code_plus',
      ],
    ] as const;
    rows.push([], ['page message', 'messages per second', '']);
    for (const [name, message] of kinds) {
      const n = 100_000;
      const t = performance.now();
      for (let i = 0; i < n; i++) {
        h.view.channel?.({ message, senderUrl: sender, isMainFrame: true });
      }
      const seconds = (performance.now() - t) / 1000;
      rows.push([name, Math.round(n / seconds).toLocaleString('en-US'), '']);
    }
  } finally {
    await h.close();
  }
}

async function catalogueGrowth(): Promise<void> {
  rows.push(
    [],
    ['catalogue products', 'set-up to upload request', 'body bytes'],
  );
  for (const count of [1, 100, 1000]) {
    const products: SandboxProduct[] = Array.from(
      { length: count },
      (_, i) => ({
        id: `code_${i}`,
        type: 'inapp',
        title: `Unlock code ${i} "é"`,
        description: 'One unlock code for a door',
        priceMicros: 990000 + i,
        currencyCode: 'EUR',
        formattedPrice: '€0.99',
      }),
    );
    let bytes = 0;
    let arrived = 0;
    const started = performance.now();
    const h = await coreHarness({
      products,
      onUpload: b => {
        bytes = b;
        arrived = performance.now();
      },
    });
    try {
      const until = Date.now() + 10_000;
      while (arrived === 0 && Date.now() < until) {
        await new Promise(resolve => setImmediate(resolve));
      }
      rows.push([String(count), ms(arrived - started), String(bytes)]);
    } finally {
      await h.close();
    }
  }
}

// --- scenarios -------------------------------------------------------------------

/** One run of the simulator's command line over scenarios, as CI makes it: its wall time and the scenarios' own. */
async function scenarioRun(
  args: string[],
): Promise<{ wallMs: number; scenarioMs: number[]; ok: boolean }> {
  const artifacts = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-artifacts-'));
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'sim', 'main.ts'),
      '--headless',
      '--artifacts',
      artifacts,
      ...args,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const chunks: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => chunks.push(c));
  const code = await new Promise<number | null>(resolve =>
    child.once('exit', resolve),
  );
  const wallMs = performance.now() - started;
  fs.rmSync(artifacts, { recursive: true, force: true });
  const report = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
    ok: boolean;
    ms?: number;
    scenarios?: { ms: number }[];
  };
  const scenarioMs = report.scenarios?.map(r => r.ms) ?? [report.ms ?? NaN];
  return { wallMs, scenarioMs, ok: code === 0 && report.ok };
}

const SHIPPED_SCENARIO = path.join(
  root,
  'scenarios',
  'purchase-and-user-choice.json',
);

async function scenarioFigure(folderSize: number): Promise<void> {
  say(`scenarios: one, then a folder of ${folderSize}`);
  const one = await scenarioRun(['--scenario', SHIPPED_SCENARIO]);
  if (!one.ok) {
    throw new Error('the shipped scenario failed');
  }
  samples.scenarioOneMs = [one.wallMs, ...one.scenarioMs];
  figures.push({
    name: 'scenario: one CI run, wall time / the scenario itself',
    value: `${ms(one.wallMs)} / ${ms(one.scenarioMs[0] ?? NaN)}`,
    detail:
      `npm start -- --headless --scenario scenarios/${path.basename(
        SHIPPED_SCENARIO,
      )}: from spawning the command to its exit (Node and tsx start, browser and sandbox ` +
      `start, the app's 3 s splash, the steps, the close), against the scenario's own time ` +
      `as its summary states it; one run; no goal`,
  });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scenarios-'));
  try {
    for (let i = 0; i < folderSize; i++) {
      fs.copyFileSync(
        SHIPPED_SCENARIO,
        path.join(folder, `case-${String(i).padStart(2, '0')}.json`),
      );
    }
    const hasWorkers = USAGE.includes('--workers');
    const runs: [string, string[]][] = [
      ['1 worker', hasWorkers ? ['--workers', '1'] : []],
      ...(hasWorkers
        ? ([['4 workers', ['--workers', '4']]] as [string, string[]][])
        : []),
    ];
    const texts: string[] = [];
    for (const [name, extra] of runs) {
      const run = await scenarioRun(['--scenario', folder, ...extra]);
      if (!run.ok || run.scenarioMs.length !== folderSize) {
        throw new Error(`the folder's run with ${name} failed`);
      }
      samples[`scenarioFolder${name.replace(/\W/g, '')}Ms`] = [
        run.wallMs,
        ...run.scenarioMs,
      ];
      texts.push(`${name} ${ms(run.wallMs)}`);
    }
    figures.push({
      name: `scenario: a folder of ${folderSize}, wall time`,
      value: texts.join(' / '),
      detail:
        `npm start -- --headless --scenario DIR over ${folderSize} copies of the shipped ` +
        `scenario, spawn to exit` +
        (hasWorkers
          ? ''
          : '; 4 workers not measured: the command line has no --workers option yet') +
        `; no goal`,
    });
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

// --- bundle --------------------------------------------------------------------

async function bundleFigure(): Promise<void> {
  say('bundle: the app and the bare template, as the release build makes them');
  const { bundle } = (await import(
    path.join(root, 'scripts/bundle-android.mjs')
  )) as {
    bundle(
      entry: string,
      out: string,
      name: string,
    ): {
      js: string;
      hbc: string;
      map: string;
      jsBytes: number;
      hbcBytes: number;
    };
  };
  const out = path.join(root, 'build', 'bench');
  const app = bundle('index.js', out, 'app');
  const bare = bundle('bench/baseline/index.js', out, 'baseline');
  const readJson = <T>(file: string) =>
    JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  // hermesc writes its map (bytecode offset to bundle position) beside the bytecode.
  const attribute = (b: { hbc: string; map: string }) =>
    attributeBytecode(
      fs.readFileSync(b.hbc),
      readJson<HermesSourceMap>(`${b.hbc}.map`),
      readJson<IndexedSourceMap>(b.map),
    );
  const ours = attribute(app);
  const theirs = attribute(bare);
  const added = [...ours.entries()]
    .map(([name, bytes]) => [name, bytes - (theirs.get(name) ?? 0)] as const)
    .filter(([, bytes]) => bytes !== 0)
    .sort((a, b) => b[1] - a[1]);
  samples.bundleBytes = [
    app.hbcBytes,
    bare.hbcBytes,
    app.jsBytes,
    bare.jsBytes,
  ];
  const ratio = app.hbcBytes / bare.hbcBytes;
  figures.push({
    name: 'bundle: app bytecode / bare template bytecode',
    value: ratio.toFixed(3),
    detail:
      `${app.hbcBytes} B / ${bare.hbcBytes} B, both built with the release variant's Metro and ` +
      `hermesc flags; goal <= 1.40 (${verdict(ratio <= 1.4)})`,
  });
  figures.push({
    name: "bundle: the app's own code",
    value: `${ours.get('app') ?? 0} B`,
    detail: `of bytecode, from src/, index.js and the JSON and asset modules it requires`,
  });
  const unmapped = added.filter(([name]) => name.startsWith('('));
  figures.push({
    name: 'bundle: bytecode bytes added over the template, by package',
    value: `${app.hbcBytes - bare.hbcBytes} B`,
    detail:
      added
        .filter(([name]) => !name.startsWith('('))
        .slice(0, 12)
        .map(([name, bytes]) => `${name} ${bytes}`)
        .join(', ') +
      `; unmapped (in no function's instructions): ${unmapped
        .map(
          ([name, bytes]) =>
            `${name.slice(1, -1).replace(/^unmapped: /, '')} ${bytes}`,
        )
        .join(', ')}`,
  });
}

// --- API client ----------------------------------------------------------------

/** The sandbox in a child process; resolves with its base URL and a way to end it. */
async function sandboxProcess(): Promise<{
  baseUrl: string;
  close(): Promise<void>;
}> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'sandbox_process.ts')],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', code =>
      reject(new Error(`the sandbox process ended (${code})`)),
    );
  });
  return {
    baseUrl,
    close: () =>
      new Promise(resolve => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

/**
 * The reference of earlier runs: what the simulator's transport did with
 * node:http for one request before it opened a connection per call, and
 * nothing of the app: a fresh keep-alive agent, the connect and read
 * time-outs, the empty body written, the body collected.
 */
async function oldTransportLikeRequest(request: HttpRequest): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  await new Promise<void>((resolve, reject) => {
    const req = http.request(
      {
        method: request.method,
        host: request.host,
        port: request.port ?? undefined,
        path: request.target,
        headers: request.headers,
        agent,
      },
      res => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          Buffer.concat(chunks);
          resolve();
        });
      },
    );
    req.on('error', reject);
    const connecting = setTimeout(() => req.destroy(), CONNECT_TIMEOUT_MS);
    req.on('socket', socket =>
      socket.once('connect', () => {
        clearTimeout(connecting);
        req.setTimeout(READ_TIMEOUT_MS, () => req.destroy());
      }),
    );
    req.on('close', () => clearTimeout(connecting));
    req.end(Buffer.from(request.body));
  });
  agent.destroy();
}

async function apiFigure(pairs: number): Promise<void> {
  const server = await sandboxProcess();
  try {
    // One configuration for the run, as the app's root holds it.
    const config = AppConfig.briskTern(server.baseUrl);
    MyGlobals.navKey.attach(
      { mounted: true, findAppConfig: () => config },
      { replaceWithHome: () => undefined },
    );
    const toast = { show: () => undefined };
    // The app's request, as it reaches the transport, is what the reference sends.
    let sent: HttpRequest | null = null;
    const recording: HttpTransport = {
      createClient: () => {
        const client = nodeHttpTransport.createClient();
        return {
          send: r => {
            sent ??= r;
            return client.send(r);
          },
          close: () => client.close(),
        };
      },
    };
    await callSendTokenAPI({ http: recording, toast }, 't', 'P1');
    const request = sent as HttpRequest | null;
    if (!request) {
      throw new Error('the app sent no request');
    }
    const deps = { http: nodeHttpTransport, toast };
    const url = `http://${request.host}:${request.port}${request.target}`;
    // Outside the clock, a few turns of the loop after each call: what a call
    // leaves to do (its socket's close) is not the next call's time.
    const settled = async (work: () => Promise<unknown>) => {
      const t = await timed(work);
      for (let i = 0; i < 3; i++) {
        await new Promise(resolve => setImmediate(resolve));
      }
      return t;
    };
    const app = () => settled(() => callSendTokenAPI(deps, 't', 'P1'));
    const raw = () => settled(() => rawGet(url));
    const old = () => settled(() => oldTransportLikeRequest(request));
    await alternatedRatios(Math.min(100, pairs), app, raw);
    const ratios = await alternatedRatios(pairs, app, raw);
    const oldRatios = await alternatedRatios(pairs, app, old);
    samples.apiClientRatios = ratios;
    samples.apiClientOldReferenceRatios = oldRatios;
    const ratio = median(ratios);
    figures.push({
      name: "API client: one call / node:http's http.get, median",
      value: ratio.toFixed(3),
      detail:
        `GET /token/save to the sandbox in its own process: the app builds the URL, parses and ` +
        `normalises it once, sends it through the simulator's node:http transport (a new ` +
        `connection per call, no agent, nothing written after the head) and reads the whole ` +
        `reply, against http.get of the same URL on a connection of its own (agent: false), ` +
        `reply read; median of ${pairs} pairs, order alternated, three loop turns after each call outside the clock, after warm-up; ` +
        `goal <= 1.10 (${verdict(ratio <= 1.1)})`,
    });
    figures.push({
      name: "API client: one call / earlier runs' reference, median",
      value: median(oldRatios).toFixed(3),
      detail:
        `the same call against the reference of earlier runs (node:http as the transport was: ` +
        `a fresh keep-alive agent closed after the reply, connect and read time-outs, the empty ` +
        `body written, body collected); ${pairs} more pairs; no goal, for comparison`,
    });
  } finally {
    MyGlobals.navKey.detach();
    await server.close();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  say(isSmoke ? 'bench smoke run' : 'bench: this takes a few minutes');
  const parts: [string, () => Promise<void>][] = [
    ['api', () => apiFigure(isSmoke ? 20 : 1000)],
    ['core', () => coreRoadFigure(isSmoke ? 20 : 3000)],
    ['explore', () => exploreFigure(isSmoke ? 5 : 1000)],
    [
      'memory',
      () =>
        memoryFigure(
          isSmoke
            ? [10, 20, 30]
            : [10, 20, 50, 100, 200, 500, 1000, 2000, 3500, 5000],
        ),
    ],
    [
      'growth',
      async () => {
        if (withGrowth || isSmoke) {
          await messageRate();
          await catalogueGrowth();
        }
      },
    ],
    ['launch', () => launchFigure(isSmoke ? 1 : 20)],
    ['purchase', () => purchaseRoadFigure(isSmoke ? 1 : 5, isSmoke ? 5 : 100)],
    [
      'simheap',
      () =>
        isSmoke
          ? simulatorHeapFigure(2, [3, 4, 5, 6])
          : simulatorHeapFigure(
              200,
              Array.from({ length: 10 }, (_, i) => 200 * (i + 1)),
            ),
    ],
    ['scenarios', async () => (isSmoke ? undefined : scenarioFigure(20))],
    ['bundle', async () => (isSmoke ? undefined : bundleFigure())],
  ];
  let failed = false;
  for (const [name, part] of parts) {
    if (!wanted(name)) {
      continue;
    }
    const partStarted = Date.now();
    const loadBefore = os.loadavg()[0] ?? 0;
    const firstFigure = figures.length;
    try {
      await part();
      say(`bench part ${name}: ${Date.now() - partStarted} ms`);
    } catch (e) {
      // One part failing must not lose the figures of the others.
      failed = true;
      say(
        `bench part ${name} failed: ${
          e instanceof Error ? e.stack : String(e)
        }`,
      );
    }
    const load = `load ${loadBefore.toFixed(1)}-${(
      os.loadavg()[0] ?? 0
    ).toFixed(1)}`;
    for (const f of figures.slice(firstFigure)) {
      f.load = load;
    }
  }
  if (isSmoke && !withGrowth) {
    rows.length = 0;
  }
  const width = Math.max(...figures.map(f => f.name.length));
  const valueWidth = Math.max(...figures.map(f => f.value.length));
  console.log(
    `${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, ${
      os.cpus()[0]?.model ?? 'unknown CPU'
    }, Node ${process.version}`,
  );
  if (asMarkdown) {
    console.log(
      '| figure | value | load | what is measured |\n| --- | --- | --- | --- |',
    );
  }
  for (const f of figures) {
    const load = f.load ?? '';
    console.log(
      asMarkdown
        ? `| ${f.name} | ${f.value} | ${load} | ${f.detail} |`
        : `${f.name.padEnd(width)}  ${f.value.padEnd(
            valueWidth,
          )}  ${load.padEnd(14)}  ${f.detail}`,
    );
  }
  if (withGrowth && rows.length > 0) {
    console.log('\nhow cost grows');
    let isHead = true;
    for (const row of rows) {
      const cells = row.filter(c => c !== '');
      if (!asMarkdown) {
        console.log(
          row
            .map(c => c.padEnd(30))
            .join('')
            .trimEnd(),
        );
      } else if (cells.length === 0) {
        console.log('');
        isHead = true;
      } else {
        console.log(`| ${cells.join(' | ')} |`);
        if (isHead) {
          console.log(`|${' --- |'.repeat(cells.length)}`);
          isHead = false;
        }
      }
    }
  }
  if (isSmoke) {
    console.log(`bench smoke run done in ${Date.now() - started} ms`);
    if (failed) {
      throw new Error('a bench part failed');
    }
    return;
  }
  const out = path.join(root, 'bench', 'results.json');
  // Each run is kept with its raw samples; the newest last, the last 20 runs.
  let runs: unknown[] = [];
  try {
    const kept = JSON.parse(fs.readFileSync(out, 'utf8')) as {
      runs?: unknown[];
    };
    runs = Array.isArray(kept.runs) ? kept.runs : [];
  } catch {
    // No earlier runs, or a file of the old shape.
  }
  runs.push({
    at: new Date().toISOString(),
    machine: `${os.cpus().length} cores, ${
      os.cpus()[0]?.model ?? 'unknown CPU'
    }, Node ${process.version}`,
    parts: only ?? 'all',
    figures,
    growth: rows,
    samples,
  });
  fs.writeFileSync(
    out,
    `${JSON.stringify({ runs: runs.slice(-20) }, null, 1)}\n`,
  );
  console.log(`written to ${path.relative(root, out)}`);
  if (failed) {
    throw new Error('a bench part failed');
  }
  const unmet = figures.filter(f => f.detail.includes('not met)'));
  if (failsOnGoals && unmet.length > 0) {
    throw new Error(`goal not met: ${unmet.map(f => f.name).join('; ')}`);
  }
}

main().then(
  () => process.exit(0),
  e => {
    console.error(e);
    process.exit(1);
  },
);
