// What more than one figure uses: timing, the sandbox in its own process and
// the buyers that put purchases through the core or the simulator.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { SimEvent } from '../../sim/sim_event';
import type { CoreHarness } from '../core_harness';
import { root } from './report';

/** node:http's plainest GET on a connection of its own (no agent keeps one), the whole reply read. */
export function rawGet(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, res => {
        res.resume();
        res.on('end', resolve);
      })
      .on('error', reject);
  });
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

export const sleep = (delayMs: number) =>
  new Promise(resolve => setTimeout(resolve, delayMs));

/** The code records of the sandbox, with the product each is bought with. */
export const RECORDS = [
  ['GATE-1042', 'code_basic'],
  ['SAFE-77', 'code_plus'],
  ['LOCKER-9', 'code_pro'],
] as const;

/**
 * The simulator, loaded only when a part needs it: with playwright-core in
 * the process a heap snapshot takes half a minute instead of half a second.
 */
export async function loadSimulator() {
  return (await import('../../sim/simulator')).createSimulator;
}

/** The sandbox in a child process; resolves with its base URL and a way to end it. */
export function sandboxProcess(): Promise<{
  baseUrl: string;
  close(): Promise<void>;
}> {
  return serverProcess('sandbox_process.ts', []);
}

/** A server of bench/ in a child process: it prints its base URL, and ends when its stdin closes. */
export async function serverProcess(
  file: string,
  args: string[],
): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'bench', file), ...args],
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
 * Waits until `check` holds, for as long as the work moves: it fails only
 * when `progress` (a count of what has happened) stands still for
 * `stallMs`. A loaded machine is slow, not stuck; a fixed bound turned a
 * slow run into a failure that said nothing about what was measured.
 */
export async function waitWhileMoving(
  check: () => boolean,
  progress: () => number,
  stallMs: number,
  what: string,
): Promise<void> {
  let seen = progress();
  let movedAt = Date.now();
  while (!check()) {
    const now = progress();
    if (now !== seen) {
      seen = now;
      movedAt = Date.now();
    } else if (Date.now() - movedAt > stallMs) {
      throw new Error(
        `nothing happened for ${stallMs} ms while waiting for ${what}`,
      );
    }
    await sleep(25);
  }
}

/** How long a purchase through the simulator may stand still before it is called stuck. */
const STALL_MS = 60_000;

/** Times of one purchase through the simulator, each from Google Play's update. */
export interface SimPurchase {
  toLoad: number;
  toServer: number;
  toReport: number;
  toConsumed: number;
  /** The app's calls answered between the page's purchase message and the consumption. */
  tripsToConsumed: number;
}

/** A simulator at the home page with user-choice billing on, and its purchases one after another. */
/**
 * Purchases through the simulator, one after another. `asOneRun` keeps what
 * a real session keeps (Google Play's and the sandbox's records); else they
 * are cleared after each purchase, outside the clock.
 */
export async function simulatorBuyer(asOneRun = false) {
  const createSimulator = await loadSimulator();
  let resultAt = 0;
  // What has happened so far: each request at the sandbox, each simulator event.
  let moves = 0;
  const sim = await createSimulator({
    headless: true,
    sandbox: {
      onArrival: (_method, target) => {
        moves++;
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
  let tapped = false;
  let trips = 0;
  sim.on('event', (e: SimEvent) => {
    const now = performance.now();
    moves++;
    if (
      tapped &&
      consumedAt === 0 &&
      e.kind === 'call' &&
      e.call.status !== null
    ) {
      trips++;
    }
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
    await waitWhileMoving(
      () =>
        sim.homePagesFinished > 0 &&
        sim.play.billingMode === 'userChoiceBilling',
      () => moves,
      STALL_MS,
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
      await sim.page.goto(`${sim.baseUrl}/details/publicId/${id}`, {
        timeout: STALL_MS,
      });
      await waitWhileMoving(
        () => sim.home?.publicId === id,
        () => moves,
        STALL_MS,
        id,
      );
      updateAt = 0;
      loadAt = 0;
      resultAt = 0;
      reportAt = 0;
      consumedAt = 0;
      trips = 0;
      tapped = true;
      await sim.post(`buycode:${id};storeProductId:${product}`);
      await waitWhileMoving(
        () => resultAt > 0 && loadAt > 0 && reportAt > 0 && consumedAt > 0,
        () => moves,
        STALL_MS,
        'the result page request, the report and the consumption',
      );
      tapped = false;
      // Outside the clock: let the result page finish before the next navigation.
      await sim.page.waitForURL(/RedirToComplete/, {
        waitUntil: 'load',
        timeout: STALL_MS,
      });
      if (!asOneRun) {
        sim.play.forgetConsumed();
        sim.sandbox?.requests.splice(0);
      }
      return {
        toLoad: loadAt - updateAt,
        toServer: resultAt - updateAt,
        toReport: reportAt - updateAt,
        toConsumed: consumedAt - updateAt,
        tripsToConsumed: trips,
      };
    },
  };
}

/**
 * Purchases over the core, the three records in turn: a product is bought
 * again only after two others, once its last purchase is consumed.
 */
export function rotatingBuyer(h: CoreHarness): () => Promise<number> {
  let bought = 0;
  return () => {
    const [id, product] = RECORDS[bought++ % 3]!;
    return h.purchase(id, product);
  };
}
