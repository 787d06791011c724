// npm run bench: each figure measured side by side with its reference in one
// run. `-- --growth` adds how cost grows; `-- --smoke` runs each part once,
// small, to show the entry point works (CI), and writes no results.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { nodeHttpTransport } from '../sim/node_http_transport';
import type { SandboxProduct } from '../sim/sandbox/catalogue';
import { startSandbox } from '../sim/sandbox/server';
import type { SimEvent } from '../sim/sim_event';
import { createSimulator } from '../sim/simulator';
import { callSendTokenAPI } from '../src/services/api_services';
import { AppConfig } from '../src/utils/app_config';
import { MyGlobals } from '../src/utils/my_globals';
import { coreHarness, storeReady } from './core_harness';
import { alternatedRatios, attributeBytes, median, percentile } from './stats';

const root = path.resolve(__dirname, '..');
const argv = process.argv.slice(2);
const isSmoke = argv.includes('--smoke');
const withGrowth = argv.includes('--growth');
/** `--only bundle,launch`: just those parts (api, memory, growth, launch, purchase, bundle). */
const only = argv
  .find(a => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const wanted = (part: string) => !only || only.includes(part);

interface Figure {
  name: string;
  value: string;
  detail: string;
}
const samples: Record<string, number[]> = {};
const figures: Figure[] = [];
const rows: string[][] = [];

function say(line: string): void {
  process.stderr.write(`${line}\n`);
}

const ms = (v: number) => `${v.toFixed(v < 10 ? 3 : 1)} ms`;

/** Forced collections with event-loop turns between, until the heap stops shrinking. */
async function settledHeap(): Promise<number> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) {
    throw new Error('run with --expose-gc (npm run bench does)');
  }
  let last = Infinity;
  for (let i = 0; i < 10; i++) {
    collect();
    await new Promise(resolve => setImmediate(resolve));
    const now = process.memoryUsage().heapUsed;
    if (now >= last - 1024) {
      return now;
    }
    last = now;
  }
  return last;
}

function rawGet(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const agent = new http.Agent({ keepAlive: false });
    http
      .get(url, { agent }, res => {
        res.resume();
        res.on('end', () => {
          agent.destroy();
          resolve();
        });
      })
      .on('error', reject);
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

// --- launch ------------------------------------------------------------------

async function launchFigure(launches: number): Promise<void> {
  say(`launch: ${launches} launches`);
  let firstPageAt = 0;
  let bareAt = 0;
  const sim = await createSimulator({
    headless: true,
    sandbox: {
      onArrival: (_method, target) => {
        const now = performance.now();
        if (target.includes('?deviceId=') && firstPageAt === 0) {
          firstPageAt = now;
        } else if (target.includes('?bare=') && bareAt === 0) {
          bareAt = now;
        }
      },
    },
  });
  const overheads: number[] = [];
  const ratios: number[] = [];
  const launchMs: number[] = [];
  const limits: number[] = [];
  try {
    const rtts: number[] = [];
    for (let i = 0; i < 20; i++) {
      rtts.push(await timed(() => rawGet(`${sim.baseUrl}/ProductsList`)));
    }
    const rtt = median(rtts);
    for (let i = 0; i < launches; i++) {
      // A bare Chromium page's navigation to the same server: new page, load, request arrival.
      bareAt = 0;
      const t0 = performance.now();
      const context = await sim.browser.newContext();
      const page = await context.newPage();
      await page.goto(`${sim.baseUrl}/?bare=${i}`, { waitUntil: 'commit' });
      const bare = bareAt - t0;
      await context.close();
      // The app: from the root's mount and the splash's first build to its first page request.
      firstPageAt = 0;
      const started = performance.now();
      sim.startApp();
      await sim.waitFor(
        () => firstPageAt > 0,
        15_000,
        'the first page request',
      );
      const launch = firstPageAt - started;
      await sim.stopApp();
      const limit = 3000 + rtt + bare;
      launchMs.push(launch);
      limits.push(limit);
      overheads.push(launch - limit);
      ratios.push(launch / limit);
    }
    samples.launchMs = launchMs;
    samples.launchLimitMs = limits;
    figures.push({
      name: 'launch: overhead over the limit, median / p90',
      value: `${ms(median(overheads))} / ${ms(percentile(overheads, 90))}`,
      detail:
        `from startApp (root mounted, splash built) to the first page request reaching the server, ` +
        `${launches} launches; limit = 3000 ms + product list round trip (${ms(
          rtt,
        )}) + ` +
        `a bare page's navigation to the server (median ${ms(
          median(limits) - 3000 - rtt,
        )})`,
    });
    figures.push({
      name: 'launch: launch / limit, median',
      value: median(ratios).toFixed(4),
      detail: `median launch ${ms(median(launchMs))}, median limit ${ms(
        median(limits),
      )}`,
    });
  } finally {
    await sim.close();
  }
}

// --- purchase road -----------------------------------------------------------

async function purchaseRoadFigure(runs: number, perRun: number): Promise<void> {
  const toServer: number[] = [];
  const toLoad: number[] = [];
  const reference: number[] = [];
  const perRunText: string[] = [];
  for (let run = 0; run < runs; run++) {
    say(`purchase road: run ${run + 1} of ${runs}`);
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
    const server: number[] = [];
    try {
      sim.start();
      await sim.waitFor(
        () =>
          sim.homePagesFinished > 0 &&
          sim.play.billingMode === 'userChoiceBilling',
        15_000,
        'home',
      );
      let updateAt = 0;
      let loadAt = 0;
      sim.play.beforeUpdate = () => {
        updateAt ||= performance.now();
      };
      sim.on('event', (e: SimEvent) => {
        if (e.kind === 'load' && e.url.includes('RedirToComplete')) {
          loadAt ||= performance.now();
        }
      });
      const records = [
        ['GATE-1042', 'code_basic'],
        ['SAFE-77', 'code_plus'],
        ['LOCKER-9', 'code_pro'],
      ] as const;
      for (let i = 0; i < perRun; i++) {
        const [id, product] = records[i % 3]!;
        await sim.page.goto(`${sim.baseUrl}/details/publicId/${id}`);
        await sim.waitFor(() => sim.home?.publicId === id, 5_000, id);
        updateAt = 0;
        loadAt = 0;
        resultAt = 0;
        await sim.post(`buycode:${id};storeProductId:${product}`);
        await sim.waitFor(
          () => resultAt > 0 && loadAt > 0,
          10_000,
          'the result page request',
        );
        server.push(resultAt - updateAt);
        toLoad.push(loadAt - updateAt);
        // Outside the clock: let the result page finish before the next navigation.
        await sim.page.waitForURL(/RedirToComplete/, { waitUntil: 'load' });
        // The reference: the same web view navigating to the same page with nothing of the app before it.
        const resultUrl = sim.page.url();
        resultAt = 0;
        const direct = performance.now();
        await sim.page.goto(resultUrl, { waitUntil: 'load' });
        reference.push(resultAt - direct);
        sim.play.forgetConsumed();
        sim.sandbox?.requests.splice(0);
      }
    } finally {
      await sim.close();
    }
    toServer.push(...server);
    perRunText.push(
      `run ${run + 1}: ${ms(median(server))} / ${ms(percentile(server, 99))}`,
    );
  }
  samples.purchaseRoadToServerMs = toServer;
  samples.purchaseRoadReferenceMs = reference;
  samples.purchaseRoadToLoadRequestMs = toLoad;
  figures.push({
    name: 'purchase road: update to result page request, median / p99',
    value: `${ms(median(toServer))} / ${ms(percentile(toServer, 99))}`,
    detail:
      `from the fake Google Play's purchase update (consumption answered at once) to the ` +
      `result page's request reaching the server; ${runs} runs x ${perRun} purchases ` +
      `(${perRunText.join('; ')}); flow and outbox writes included`,
  });
  const overhead = toServer.map((t, i) => t - (reference[i] ?? 0));
  figures.push({
    name: 'purchase road: over a direct navigation to the same page, median / p99',
    value: `${ms(median(overhead))} / ${ms(percentile(overhead, 99))}`,
    detail:
      `each purchase's update-to-request time less the same web view's own navigation to the ` +
      `result page, measured right after it (median ${ms(
        median(reference),
      )}: Chromium through ` +
      `Playwright's routing, which a phone's web view does not pay); target median <= 2 ms`,
  });
  figures.push({
    name: "purchase road: update to the app's loadRequest, median / p99",
    value: `${ms(median(toLoad))} / ${ms(percentile(toLoad, 99))}`,
    detail: `the same ${toLoad.length} purchases: the app's own path, writes included; target median <= 2 ms`,
  });
}

// --- memory and growth over the core ------------------------------------------

async function coreGrowth(
  checkpoints: number[],
): Promise<{ count: number; bytesPer: number; msPer: number }[]> {
  const h = await coreHarness();
  const out: { count: number; bytesPer: number; msPer: number }[] = [];
  try {
    await storeReady(h);
    const records = [
      ['GATE-1042', 'code_basic'],
      ['SAFE-77', 'code_plus'],
      ['LOCKER-9', 'code_pro'],
    ] as const;
    const buy = async (i: number) => {
      const [id, product] = records[i % 3]!;
      return h.purchase(id, product);
    };
    // Warm-up: code paths compiled, caches and pools filled, before the baseline.
    for (let i = 0; i < 200; i++) {
      await buy(i);
    }
    // The review prompt's 3 s wait holds each purchase's closure until it runs.
    await new Promise(resolve => setTimeout(resolve, 3100));
    const base = await settledHeap();
    const listenersBefore = h.listeners();
    let done = 0;
    let spent = 0;
    for (const count of checkpoints) {
      while (done < count) {
        spent += await buy(done);
        done++;
      }
      await new Promise(resolve => setTimeout(resolve, 3100));
      out.push({
        count,
        bytesPer: ((await settledHeap()) - base) / count,
        msPer: spent / count,
      });
    }
    samples.coreListeners = [listenersBefore, h.listeners()];
  } finally {
    await h.close();
  }
  return out;
}

async function memoryFigure(checkpoints: number[]): Promise<void> {
  say(`memory: up to ${checkpoints.at(-1)} purchases over the core`);
  const points = await coreGrowth(checkpoints);
  samples.memoryBytesPerPurchase = points.map(p => p.bytesPer);
  const [before, after] = samples.coreListeners ?? [];
  figures.push({
    name: 'memory: retained bytes per purchase',
    value: points
      .map(p => `${p.count}: ${Math.round(p.bytesPer)} B`)
      .join(', '),
    detail:
      `the core alone (home state, store component, API client; no browser), after 200 ` +
      `warm-up purchases: heap after forced collections against the heap before, per purchase ` +
      `(at 10 purchases the heap's own noise is of the same size); it includes each delivered ` +
      `token's record, kept 7 days on purpose; listeners and subscriptions ${before} before, ${after} after`,
  });
  if (withGrowth) {
    rows.push(
      ['purchases', 'app time per purchase', 'retained bytes per purchase'],
      ...points.map(p => [
        String(p.count),
        ms(p.msPer),
        `${Math.round(p.bytesPer)} B`,
      ]),
    );
  }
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
        h.view.channel?.({ message, senderUrl: sender });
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
    ): { js: string; map: string; jsBytes: number; hbcBytes: number };
  };
  const out = path.join(root, 'build', 'bench');
  const app = bundle('index.js', out, 'app');
  const bare = bundle('bench/baseline/index.js', out, 'baseline');
  const attribute = (b: { js: string; map: string }) =>
    attributeBytes(
      fs.readFileSync(b.js, 'utf8'),
      JSON.parse(fs.readFileSync(b.map, 'utf8')) as Parameters<
        typeof attributeBytes
      >[1],
    );
  const ours = attribute(app);
  const theirs = attribute(bare);
  const added = [...ours.entries()]
    .map(([name, bytes]) => [name, bytes - (theirs.get(name) ?? 0)] as const)
    .filter(([, bytes]) => bytes > 0)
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
      `hermesc flags; target <= 1.6 (${ratio <= 1.6 ? 'met' : 'not met'})`,
  });
  figures.push({
    name: "bundle: the app's own code",
    value: `${ours.get('app') ?? 0} B`,
    detail: `of ${
      app.jsBytes
    } B of JS given to hermesc (the template's own entry: ${
      theirs.get('app') ?? 0
    } B)`,
  });
  figures.push({
    name: 'bundle: JS bytes added over the template, by package',
    value: `${added.reduce((s, [, b]) => s + b, 0)} B`,
    detail: added
      .slice(0, 12)
      .map(([name, bytes]) => `${name} ${bytes}`)
      .join(', '),
  });
}

// --- API client ----------------------------------------------------------------

async function apiFigure(pairs: number): Promise<void> {
  const sandbox = await startSandbox();
  try {
    MyGlobals.navKey.attach(
      {
        mounted: true,
        findAppConfig: () => AppConfig.briskTern(sandbox.baseUrl),
      },
      { replaceWithHome: () => undefined },
    );
    const deps = { http: nodeHttpTransport, toast: { show: () => undefined } };
    const url = `${sandbox.baseUrl}/token/save?publicId=P1&token=t&externalTransactionId=`;
    const app = () =>
      timed(async () => {
        await callSendTokenAPI(deps, 't', 'P1');
        sandbox.requests.length = 0;
      });
    const raw = () => timed(() => rawGet(url));
    await alternatedRatios(Math.min(100, pairs), app, raw);
    const ratios = await alternatedRatios(pairs, app, raw);
    samples.apiClientRatios = ratios;
    figures.push({
      name: 'API client: one call / raw node:http request, median',
      value: median(ratios).toFixed(3),
      detail:
        `GET /token/save: the app builds the URL, normalises it, sends it on a new connection ` +
        `and reads the whole body (no decoding), against node:http's GET of the same URL on a ` +
        `new connection; median of ${pairs} pairs, order alternated, after warm-up`,
    });
  } finally {
    MyGlobals.navKey.detach();
    await sandbox.close();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  say(isSmoke ? 'bench smoke run' : 'bench: this takes a few minutes');
  const parts: [string, () => Promise<void>][] = [
    ['api', () => apiFigure(isSmoke ? 20 : 1000)],
    ['memory', () => memoryFigure(isSmoke ? [10] : [10, 100, 1000])],
    [
      'growth',
      async () => {
        if (withGrowth || isSmoke) {
          await messageRate();
          await catalogueGrowth();
        }
      },
    ],
    ['launch', () => launchFigure(isSmoke ? 1 : 10)],
    ['purchase', () => purchaseRoadFigure(isSmoke ? 1 : 5, isSmoke ? 5 : 100)],
    ['bundle', async () => (isSmoke ? undefined : bundleFigure())],
  ];
  let failed = false;
  for (const [name, part] of parts) {
    if (!wanted(name)) {
      continue;
    }
    try {
      await part();
    } catch (e) {
      // One part failing must not lose the figures of the others.
      failed = true;
      say(
        `bench part ${name} failed: ${
          e instanceof Error ? e.stack : String(e)
        }`,
      );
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
  for (const f of figures) {
    console.log(
      `${f.name.padEnd(width)}  ${f.value.padEnd(valueWidth)}  ${f.detail}`,
    );
  }
  if (withGrowth && rows.length > 0) {
    console.log('\nhow cost grows');
    for (const row of rows) {
      console.log(
        row
          .map(c => c.padEnd(30))
          .join('')
          .trimEnd(),
      );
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
}

main().then(
  () => process.exit(0),
  e => {
    console.error(e);
    process.exit(1);
  },
);
