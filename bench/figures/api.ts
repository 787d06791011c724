// The API client as users feel it: the app's own JS per call over a
// transport that answers at once, the simulator's transport over node:http's
// plainest GET, and the whole call against a server as slow as a real one.
import { nodeHttpTransport } from '../../sim/phone/node_http_transport';
import type {
  HttpRawResponse,
  HttpRequest,
  HttpTransport,
} from '../../src/platform/http_transport';
import { callSendTokenAPI } from '../../src/services/api_services';
import { AppConfig } from '../../src/utils/app_config';
import { MyGlobals } from '../../src/utils/my_globals';
import { judgePairs, watchLoad } from '../judge';
import { median, percentile } from '../stats';
import { figures, samples, say, verdictWhy, type BenchPart } from './report';
import { rawGet, sandboxProcess, serverProcess, timed } from './tools';

/** The back end's delay for the whole-call figure: a real one answers in tens of ms. */
const SLOW_SERVER_MS = 20;

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

/** Runs `a` and `b` in turn `count` times, the order alternated; each pair's [a, b]. */
async function pairs(
  count: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<[number, number][]> {
  const out: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    if (i % 2 === 0) {
      const ta = await a();
      out.push([ta, await b()]);
    } else {
      const tb = await b();
      out.push([await a(), tb]);
    }
  }
  return out;
}

/** Outside the clock, a few turns of the loop: what a call leaves to do (its socket's close) is not the next one's time. */
async function settled(work: () => Promise<unknown>): Promise<number> {
  const t = await timed(work);
  for (let i = 0; i < 3; i++) {
    await new Promise(resolve => setImmediate(resolve));
  }
  return t;
}

/** The app's configuration for its calls, pointed at `baseUrl`, as the root holds it. */
function pointAppAt(baseUrl: string): void {
  const config = AppConfig.briskTern(baseUrl);
  MyGlobals.navKey.detach();
  MyGlobals.navKey.attach(
    { mounted: true, findAppConfig: () => config },
    { replaceWithHome: () => undefined },
  );
}

async function apiFigure(count: number, slowCount: number): Promise<void> {
  say(`API: ${count} pairs a figure, ${slowCount} against a slow server`);
  const server = await sandboxProcess();
  let slow: Awaited<ReturnType<typeof serverProcess>> | null = null;
  try {
    pointAppAt(server.baseUrl);
    const toast = { show: () => undefined };
    // The app's request as it reaches the transport, and the sandbox's reply to it.
    let sent: HttpRequest | null = null;
    let answer: HttpRawResponse | null = null;
    const recording: HttpTransport = {
      createClient: () => {
        const client = nodeHttpTransport.createClient();
        return {
          send: async r => {
            sent ??= r;
            const reply = await client.send(r);
            answer ??= reply;
            return reply;
          },
          close: () => client.close(),
        };
      },
    };
    await callSendTokenAPI({ http: recording, toast }, 't', 'P1');
    const request = sent as HttpRequest | null;
    const reply = answer as HttpRawResponse | null;
    if (!request || !reply) {
      throw new Error('the app sent no request');
    }
    const url = `http://${request.host}:${request.port}${request.target}`;

    // 1. The app's JS in place: the whole call over a transport that answers
    // at once with the sandbox's reply, less that transport's bare send.
    const instant: HttpTransport = {
      createClient: () => ({
        send: async () => reply,
        close: () => undefined,
      }),
    };
    const instantDeps = { http: instant, toast };
    const appOverInstant = () =>
      timed(() => callSendTokenAPI(instantDeps, 't', 'P1'));
    const bareSend = () =>
      timed(async () => {
        const client = instant.createClient();
        await client.send(request);
        client.close();
      });
    // 2. The transport: the same request through the simulator's node:http
    // transport, against http.get of the same URL, both to the sandbox.
    const transportSend = () =>
      settled(async () => {
        const client = nodeHttpTransport.createClient();
        await client.send(request);
        client.close();
      });
    const raw = () => settled(() => rawGet(url));

    const stop = watchLoad();
    await pairs(200, appOverInstant, bareSend);
    const js = await pairs(count, appOverInstant, bareSend);
    await pairs(Math.min(500, count), transportSend, raw);
    const wire = await pairs(count, transportSend, raw);
    const load = stop();

    // 3. The whole call against a server that answers after 20 ms.
    slow = await serverProcess('delayed_server.ts', [
      JSON.stringify({
        delayMs: SLOW_SERVER_MS,
        statusCode: reply.statusCode,
        headers: reply.headers,
        body: Buffer.from(reply.body).toString('base64'),
      }),
    ]);
    pointAppAt(slow.baseUrl);
    const slowUrl = `${slow.baseUrl}${request.target}`;
    const nodeDeps = { http: nodeHttpTransport, toast };
    const stopSlow = watchLoad();
    const whole = await pairs(
      slowCount,
      () => settled(() => callSendTokenAPI(nodeDeps, 't', 'P1')),
      () => settled(() => rawGet(slowUrl)),
    );
    const slowLoad = stopSlow();

    samples.apiJsOverInstantMs = js.map(([a]) => a);
    samples.apiInstantBareSendMs = js.map(([, b]) => b);
    samples.apiTransportMs = wire.map(([a]) => a);
    samples.apiRawGetMs = wire.map(([, b]) => b);
    samples.apiWholeSlowMs = whole.map(([a]) => a);
    samples.apiRawGetSlowMs = whole.map(([, b]) => b);

    const jsDiff = js.map(([a, b]) => a - b);
    const medianDiff = (p: readonly [number, number][]) =>
      median(p.map(([a, b]) => a - b));
    const jsJudged = judgePairs(js, medianDiff, v => v <= 0.025, load.highest);
    const jsMedian = jsJudged.value;
    const jsMet = jsJudged.goal;
    const jsWhy = jsJudged.why;
    figures.push({
      name: "API: the app's JS per call over an instant transport, median",
      value: us(jsMedian),
      goal: jsMet,
      detail:
        `callSendTokenAPI (URL built, parsed and normalised, the client made, the reply ` +
        `checked and read) over a transport that answers at once with the sandbox's reply, ` +
        `less that transport's bare send and close (median ${us(
          median(js.map(([, b]) => b)),
        )}); median of ${count} interleaved pairs' differences (p90 ${us(
          percentile(jsDiff, 90),
        )}), after 200 warm-up pairs; goal <= 25 µs (${verdictWhy(
          jsMet,
          jsWhy,
        )})`,
    });
    const wireJudged = judgePairs(
      wire,
      medianDiff,
      v => v <= 0.02,
      load.highest,
    );
    const wireMedian = wireJudged.value;
    const wireMet = wireJudged.goal;
    const wireWhy = wireJudged.why;
    figures.push({
      name: "API: the simulator's transport over node:http's http.get, median",
      value: us(wireMedian),
      goal: wireMet,
      detail:
        `the app's GET /token/save sent through the simulator's node:http transport (a ` +
        `connection of its own, its connect, write, read and call time-outs, the body limit, ` +
        `the headers copied, the whole reply read), less http.get of the same URL on a ` +
        `connection of its own (agent: false, reply read; median ${us(
          median(wire.map(([, b]) => b)),
        )}), to the sandbox in its own process; median of ${count} interleaved pairs' ` +
        `differences, three loop turns after each call outside the clock, after warm-up; ` +
        `goal <= 20 µs (${verdictWhy(wireMet, wireWhy)})`,
    });
    const slowJudged = judgePairs(
      whole,
      p => median(p.map(([a, b]) => a / b)),
      v => v <= 1.02,
      slowLoad.highest,
    );
    const ratio = slowJudged.value;
    const slowMet = slowJudged.goal;
    const slowWhy = slowJudged.why;
    figures.push({
      name: `API: one whole call / http.get, against a server answering after ${SLOW_SERVER_MS} ms, median`,
      value: ratio.toFixed(4),
      goal: slowMet,
      detail:
        `the app's callSendTokenAPI through the simulator's transport, against http.get of ` +
        `the same URL (agent: false), to a server in its own process that answers every ` +
        `request with the sandbox's reply after ${SLOW_SERVER_MS} ms (http.get median ${median(
          whole.map(([, b]) => b),
        ).toFixed(
          2,
        )} ms); median of ${slowCount} interleaved pairs' ratios; load ${slowLoad.before.toFixed(
          1,
        )}-${slowLoad.after.toFixed(1)}; goal <= 1.02 (${verdictWhy(
          slowMet,
          slowWhy,
        )})`,
    });
  } finally {
    MyGlobals.navKey.detach();
    await server.close();
    await slow?.close();
  }
}

export const api: BenchPart = {
  name: 'api',
  run: ({ isSmoke }) => (isSmoke ? apiFigure(20, 10) : apiFigure(3000, 400)),
};
