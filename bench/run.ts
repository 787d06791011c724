// npm run bench: each figure is a ratio of two things measured side by side in one run.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { nodeHttpTransport } from '../sim/node_http_transport';
import { startSandbox } from '../sim/sandbox/server';
import {
  createSimulator,
  type SimEvent,
  type Simulator,
} from '../sim/simulator';
import { callSendTokenAPI } from '../src/services/api_services';
import { AppConfig } from '../src/utils/app_config';
import { MyGlobals } from '../src/utils/my_globals';
import { median } from './stats';

const root = path.resolve(__dirname, '..');

interface Figure {
  name: string;
  value: number;
  detail: string;
}

async function bundleFigure(): Promise<Figure> {
  const { bundle } = (await import(
    path.join(root, 'scripts/bundle-android.mjs')
  )) as {
    bundle(entry: string, out: string, name: string): { hbcBytes: number };
  };
  const out = path.join(root, 'build', 'bench');
  const app = bundle('index.js', out, 'app');
  const bare = bundle('bench/baseline/index.js', out, 'baseline');
  return {
    name: 'bundle: app bytecode / bare template bytecode',
    value: app.hbcBytes / bare.hbcBytes,
    detail: `${app.hbcBytes} B / ${bare.hbcBytes} B`,
  };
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

async function launchFigure(): Promise<Figure> {
  const sim = await createSimulator({ headless: true });
  try {
    const rtts: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await rawGet(`${sim.baseUrl}/ProductsList`);
      rtts.push(performance.now() - t);
    }
    const rtt = median(rtts);
    let firstLoad = 0;
    sim.on('event', (e: SimEvent) => {
      if (e.kind === 'load' && firstLoad === 0) {
        firstLoad = performance.now();
      }
    });
    const started = performance.now();
    sim.start();
    await sim.waitFor(() => firstLoad > 0, 15_000, 'the first page load');
    const elapsed = firstLoad - started;
    return {
      name: 'launch: first page request / (3000 ms + product list round trip)',
      value: elapsed / (3000 + rtt),
      detail: `${elapsed.toFixed(1)} ms / (3000 + ${rtt.toFixed(2)}) ms`,
    };
  } finally {
    await sim.close();
  }
}

/** Buys `count` codes through the page bridge, each from its own details page URL. */
async function buy(
  sim: Simulator,
  count: number,
  road: number[],
): Promise<void> {
  const home = sim.home!;
  const delegateUrl = (id: string) => `${sim.baseUrl}/details/publicId/${id}`;
  for (let i = 0; i < count; i++) {
    const id = ['GATE-1042', 'SAFE-77', 'LOCKER-9'][i % 3] as string;
    const view = sim.webView!;
    const loadsBefore = view.loads.length;
    await sim.page.goto(delegateUrl(id));
    let arrived = 0;
    const probe = home._inAppPurchase.purchaseStream.listen({
      onData: () => {
        arrived = performance.now();
      },
    });
    let loaded = 0;
    const onLoad = (e: SimEvent) => {
      if (e.kind === 'load' && loaded === 0) {
        loaded = performance.now();
      }
    };
    sim.on('event', onLoad);
    const productId =
      id === 'GATE-1042'
        ? 'code_basic'
        : id === 'SAFE-77'
        ? 'code_plus'
        : 'code_pro';
    await sim.post(`buycode:${id};storeProductId:${productId}`);
    await sim.waitFor(
      () => view.loads.length > loadsBefore && loaded > 0,
      10_000,
      'the result page',
    );
    probe.cancel();
    sim.off('event', onLoad);
    road.push(loaded - arrived);
  }
}

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function purchaseFigures(): Promise<Figure[]> {
  const sim = await createSimulator({ headless: true });
  try {
    sim.start();
    await sim.waitFor(
      () =>
        sim.homePagesFinished > 0 &&
        sim.play.billingMode === 'userChoiceBilling',
      15_000,
      'home',
    );
    const counts = () => {
      const iap = sim.home!._inAppPurchase;
      return (
        iap.purchaseStream.listenerCount +
        iap.getPlatformAddition().userChoiceDetailsStream.listenerCount +
        sim.play.listenerCount +
        sim.listenerCount('event')
      );
    };
    const road: number[] = [];
    await buy(sim, 10, road);
    const heap10 = heapMb();
    const listeners10 = counts();
    await buy(sim, 490, road);
    const heap500 = heapMb();
    const listeners500 = counts();
    const hundred = road.slice(0, 100);
    return [
      {
        name: 'purchase road: update to result page request, median ms',
        value: median(road),
        detail: `over ${road.length} purchases (first 100: ${median(
          hundred,
        ).toFixed(3)} ms)`,
      },
      {
        name: 'purchase road: worst ms',
        value: Math.max(...road),
        detail: `over ${road.length} purchases`,
      },
      {
        name: 'memory: heap after 500 purchases / after 10',
        value: heap500 / heap10,
        detail: `${heap500.toFixed(1)} MB / ${heap10.toFixed(
          1,
        )} MB; listeners ${listeners10} -> ${listeners500}${
          (globalThis as { gc?: unknown }).gc
            ? ''
            : ' (no --expose-gc: heap figures are noisy)'
        }`,
      },
    ];
  } finally {
    await sim.close();
  }
}

async function apiFigure(): Promise<Figure> {
  const sandbox = await startSandbox();
  try {
    MyGlobals.navKey.attach(
      {
        mounted: true,
        findAppConfig: () => AppConfig.briskTern(sandbox.baseUrl),
      },
      {
        replaceWithHome: () => undefined,
      },
    );
    const deps = { http: nodeHttpTransport, toast: { show: () => undefined } };
    const url = `${sandbox.baseUrl}/token/save?publicId=P1&token=t&externalTransactionId=`;
    const ratios: number[] = [];
    const time = async (work: () => Promise<unknown>) => {
      const t = performance.now();
      await work();
      return performance.now() - t;
    };
    for (let i = 0; i < 1100; i++) {
      // Alternate which goes first, so neither gains from the other's warm connection state.
      const app = () => time(() => callSendTokenAPI(deps, 't', 'P1'));
      const raw = () => time(() => rawGet(url));
      let ours: number;
      let theirs: number;
      if (i % 2) {
        ours = await app();
        theirs = await raw();
      } else {
        theirs = await raw();
        ours = await app();
      }
      if (i >= 100) {
        ratios.push(ours / theirs);
      }
      sandbox.requests.length = 0;
    }
    return {
      name: 'API client: one call / raw node:http request, median',
      value: median(ratios),
      detail: `over ${ratios.length} pairs after 100 warm-up pairs`,
    };
  } finally {
    MyGlobals.navKey.detach();
    await sandbox.close();
  }
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  figures.push(await apiFigure());
  figures.push(await launchFigure());
  figures.push(...(await purchaseFigures()));
  figures.push(await bundleFigure());
  const width = Math.max(...figures.map(f => f.name.length));
  console.log(`${'figure'.padEnd(width)}  value     detail`);
  for (const f of figures) {
    console.log(
      `${f.name.padEnd(width)}  ${f.value.toFixed(3).padEnd(8)}  ${f.detail}`,
    );
  }
  const out = path.join(root, 'bench', 'results.json');
  fs.writeFileSync(
    out,
    `${JSON.stringify({ at: new Date().toISOString(), figures }, null, 2)}\n`,
  );
  console.log(`written to ${path.relative(root, out)}`);
}

main().catch(e => {
  console.error(e);
  process.exit(1);
});
