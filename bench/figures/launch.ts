// Launch: the app's own overhead from startApp to its first page, the
// simulator's web view set-up, and the whole launch beside a plain web view.
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import type { SimEvent } from '../../sim/sim_event';
import { median, percentile } from '../stats';
import { figures, ms, samples, say, verdict, type BenchPart } from './report';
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

export const launch: BenchPart = {
  name: 'launch',
  run: ({ isSmoke }) => launchFigure(isSmoke ? 1 : 20),
};
