// Launch: the app's own overhead from startApp to its first page, the
// simulator's web view set-up, and the whole launch beside a plain web view.
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import type { SimEvent } from '../../sim/sim_event';
import { judgePairs, watchLoad, yardstick } from '../judge';
import { median, percentile } from '../stats';
import {
  YARDSTICK_TEXT,
  figures,
  ms,
  samples,
  say,
  verdictWhy,
  type BenchPart,
} from './report';
import { loadSimulator, rawGet, sleep, timed } from './tools';

/** A plain web view's page, set up as the simulator's is: same context options, bindings, script, protocol session and document request check. */
async function plainWebViewPage(browser: Browser): Promise<Page> {
  // Loaded here, as the simulator is: the web view brings playwright-core.
  const { openPhonePage, phonePageReady } = await import(
    '../../sim/phone/phone_page'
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
  // The app's calls answered before its first loadRequest: the round trips the page waits for.
  let callsBeforeLoad = 0;
  sim.on('event', (e: SimEvent) => {
    if (e.kind === 'load') {
      loadAt ||= performance.now();
    } else if (e.kind === 'call' && e.call.status !== null && loadAt === 0) {
      callsBeforeLoad++;
    }
  });
  const app: number[] = [];
  const setUp: number[] = [];
  const reference: number[] = [];
  const over: number[] = [];
  const whole: number[] = [];
  const plain: number[] = [];
  const sticks: number[] = [];
  const rtts: number[] = [];
  const trips: number[] = [];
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
    const stop = watchLoad();
    for (let i = 0; i < launches; i++) {
      pageAt = 0;
      loadAt = 0;
      callsBeforeLoad = 0;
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
      // This launch's references for the app's own time: the product list's
      // round trip (node:http GET), and the yardstick, both in the wait.
      const rtt = median(
        await Promise.all(
          [0, 1, 2].map(() =>
            timed(() => rawGet(`${sim.baseUrl}/ProductsList`)),
          ),
        ),
      );
      rtts.push(rtt);
      sticks.push(median(Array.from({ length: 11 }, yardstick)));
      await sim.waitFor(() => pageAt > 0, 15_000, 'the first page request');
      trips.push(callsBeforeLoad + 1);
      app.push(loadAt - started - 3000 - rtt);
      setUp.push(pageAt - loadAt);
      over.push(pageAt - loadAt - (reference.at(-1) as number));
      whole.push(pageAt - started);
      await sim.stopApp();
    }
    const load = stop();
    samples.launchAppOverheadMs = app;
    samples.launchYardstickMs = sticks;
    samples.launchProductListRoundTripMs = rtts;
    samples.launchSimulatorSetUpMs = setUp;
    samples.launchReferenceGotoMs = reference;
    samples.launchWholeMs = whole;
    samples.launchPlainWebViewMs = plain;
    const appPairs = app.map(
      (a, i) => [a, sticks[i] as number] as [number, number],
    );
    const appJudged = judgePairs(
      appPairs,
      p => median(p.map(([a]) => a)) / median(p.map(([, y]) => y)),
      v => v <= 230,
      load.highest,
    );
    figures.push({
      name: "launch: the app's own overhead in yardsticks, median",
      value: appJudged.value.toFixed(1),
      goal: appJudged.goal,
      detail:
        `from startApp (root mounted, splash built) to the app's loadRequest of the first page, ` +
        `less the 3000 ms wait and the product list's round trip (node:http GET in the same ` +
        `launch's wait, median ${ms(median(rtts))}): median ${ms(
          median(app),
        )}, p90 ${ms(
          percentile(app, 90),
        )}; over the median of the yardstick timed in each launch's wait (${YARDSTICK_TEXT}: ` +
        `median ${ms(
          median(sticks),
        )}); ${launches} launches; goal <= 230 yardsticks by the ` +
        `median (5 ms at a 22 µs yardstick) (${verdictWhy(
          appJudged.goal,
          appJudged.why,
        )})`,
    });
    const overPairs = over.map(
      (o, i) => [o, reference[i] as number] as [number, number],
    );
    const overJudged = judgePairs(
      overPairs,
      p => median(p.map(([o]) => o)),
      v => v <= 25,
      load.highest,
    );
    const p90Judged = judgePairs(
      overPairs,
      p =>
        percentile(
          p.map(([o]) => o),
          90,
        ),
      v => v <= 25,
      load.highest,
    );
    const overGoal =
      overJudged.goal === null || p90Judged.goal === null
        ? null
        : overJudged.goal && p90Judged.goal;
    figures.push({
      name: "launch: the simulator's web view set-up over goto on an open page, median / p90",
      value: `${ms(overJudged.value)} / ${ms(p90Judged.value)}`,
      goal: overGoal,
      detail:
        `from the app's loadRequest to the page's request at the server (median ${ms(
          median(setUp),
        )}), less, in the same launch, goto to its request at the server on a page opened 1 s ` +
        `into the splash wait, 200 ms before the goto, with the same context options, bindings, ` +
        `script, protocol session and document request check (median ${ms(
          median(reference),
        )}); ${launches} launches; goal <= 25 ms by the median and the p90 (${verdictWhy(
          overGoal,
          overJudged.why ?? p90Judged.why,
        )})`,
    });
    const tripsMost = Math.max(...trips);
    figures.push({
      name: 'network round trips, launch to the first page / its floor',
      value: `${tripsMost} / 2`,
      goal: tripsMost <= 2,
      detail:
        `the app's calls answered before its loadRequest of the first page, and that page's ` +
        `own request, the most over ${launches} launches (fewest ${Math.min(
          ...trips,
        )}); the floor is the product list, which the launch waits for, and the page; the ` +
        `catalogue upload goes meanwhile, off the way; goal at the floor (${
          tripsMost <= 2 ? 'met' : 'not met'
        })`,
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

export const launch: BenchPart = {
  name: 'launch',
  run: ({ isSmoke }) => launchFigure(isSmoke ? 1 : 20),
};
