// The API client: one call of the app's against node:http's plainest GET,
// and against the transport of earlier runs.
import http from 'node:http';
import { nodeHttpTransport } from '../../sim/phone/node_http_transport';
import type {
  HttpRequest,
  HttpTransport,
} from '../../src/platform/http_transport';
import { callSendTokenAPI } from '../../src/services/api_services';
import {
  CONNECT_TIMEOUT_MS,
  READ_TIMEOUT_MS,
} from '../../src/services/http/limits';
import { AppConfig } from '../../src/utils/app_config';
import { MyGlobals } from '../../src/utils/my_globals';
import { alternatedRatios, median } from '../stats';
import { figures, samples, verdict, type BenchPart } from './report';
import { rawGet, sandboxProcess, timed } from './tools';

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

export const api: BenchPart = {
  name: 'api',
  run: ({ isSmoke }) => apiFigure(isSmoke ? 20 : 1000),
};
