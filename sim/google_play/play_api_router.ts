import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  onBody,
  payloadTooLarge,
  type ApiAnswer as Answer,
} from './play_developer_api';

/**
 * One address for the fake Developer API of a run with workers. Each worker
 * serves the Developer API of its own fake Google Play for the scenario it
 * runs; a back end is set up with one Developer API base URL, so this one
 * answers for all of them: a call about a purchase token or an external
 * transaction goes to each worker in turn until one knows it (the others
 * answer as Google answers an unknown one), and the refunds list walks every
 * worker's list, page by page, under page tokens of its own.
 */
export interface PlayApiRouter {
  /** Put in place of https://androidpublisher.googleapis.com: http://127.0.0.1:PORT */
  readonly baseUrl: string;
  readonly port: number;
  /** Worker K's Developer API now (its scenario's), or null while it has none. */
  serve(worker: number, baseUrl: string | null): void;
  close(): Promise<void>;
}

const HEADERS_PASSED = ['content-type', 'www-authenticate'];

async function ask(
  base: string,
  request: {
    method: string;
    target: string;
    headers: http.IncomingHttpHeaders;
  },
  body: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  for (const name of ['authorization', 'content-type']) {
    const value = request.headers[name];
    if (typeof value === 'string') {
      headers[name] = value;
    }
  }
  const response = await fetch(base + request.target, {
    method: request.method,
    headers,
    body:
      request.method === 'GET' || request.method === 'HEAD' ? undefined : body,
  });
  const passed: Record<string, string> = {};
  for (const name of HEADERS_PASSED) {
    const value = response.headers.get(name);
    if (value !== null) {
      passed[name] = value;
    }
  }
  return {
    status: response.status,
    headers: passed,
    body: await response.text(),
  };
}

function errorReason(answer: Answer): { reason?: string; field?: string } {
  try {
    const { error } = JSON.parse(answer.body) as {
      error?: {
        errors?: { reason?: string }[];
        details?: { fieldViolations?: { field?: string }[] }[];
      };
    };
    return {
      reason: error?.errors?.[0]?.reason,
      field: error?.details?.[0]?.fieldViolations?.[0]?.field,
    };
  } catch {
    return {};
  }
}

/**
 * Whether a worker's answer only says the purchase or transaction is not
 * its own, so the next worker is asked: Google's "Invalid Value" for an
 * unknown token, its 404 for an unknown transaction, its refusal of an
 * external transaction token it never issued.
 */
export function isNotItsOwn(pathname: string, answer: Answer): boolean {
  const { reason, field } = errorReason(answer);
  if (/\/externalTransactions\/[^/]+$/.test(pathname)) {
    return answer.status === 404;
  }
  if (/\/externalTransactions$/.test(pathname)) {
    return (
      answer.status === 400 &&
      field === 'one_time_transaction.external_transaction_token' &&
      answer.body.includes('not valid for this application')
    );
  }
  return answer.status === 400 && reason === 'invalid';
}

/** The router's page of the refunds list: which worker, and that worker's own page token. */
interface RouterPage {
  worker: number;
  token: string | null;
}

const pageToken = (page: RouterPage): string =>
  Buffer.from(JSON.stringify(page)).toString('base64url');

function readRouterPage(text: string): RouterPage | null {
  try {
    const page = JSON.parse(
      Buffer.from(text, 'base64url').toString('utf8'),
    ) as Partial<RouterPage>;
    return Number.isInteger(page.worker) &&
      (page.token === null || typeof page.token === 'string')
      ? (page as RouterPage)
      : null;
  } catch {
    return null;
  }
}

const TOKEN_PARAMS = ['token', 'pageSelection.token'];
const MAX_PARAMS = ['maxResults', 'pageSelection.maxResults'];
/** Google's largest page of refunds. */
const MAX_RESULTS = 1000;

export function startPlayApiRouter(
  options: { port?: number } = {},
): Promise<PlayApiRouter> {
  const workers = new Map<number, string>();
  /** The workers serving now, in their order. */
  const serving = () => [...workers.entries()].sort(([a], [b]) => a - b);

  /** The first answer from a worker that knows the purchase (or the last "not mine"). */
  async function toOwner(
    request: {
      method: string;
      target: string;
      headers: http.IncomingHttpHeaders;
    },
    body: string,
    pathname: string,
  ): Promise<Answer> {
    let last: Answer | null = null;
    for (const [, base] of serving()) {
      const answer = await ask(base, request, body).catch(() => null);
      if (answer === null) {
        continue; // That worker's scenario ended just now.
      }
      if (!isNotItsOwn(pathname, answer)) {
        return answer;
      }
      last = answer;
    }
    return last ?? unavailable();
  }

  async function voidedList(
    request: {
      method: string;
      target: string;
      headers: http.IncomingHttpHeaders;
    },
    url: URL,
  ): Promise<Answer> {
    const tokenText = TOKEN_PARAMS.map(p => url.searchParams.get(p)).find(
      t => t !== null && t !== undefined,
    );
    const query = new URLSearchParams(url.searchParams);
    TOKEN_PARAMS.forEach(p => query.delete(p));
    let page: RouterPage | null;
    if (tokenText === undefined || tokenText === null) {
      page = { worker: serving()[0]?.[0] ?? 0, token: null };
    } else {
      page = readRouterPage(tokenText);
      if (!page) {
        // Not a token of ours: the first worker refuses it as Google does.
        const first = serving()[0];
        return first ? ask(first[1], request, '') : unavailable();
      }
    }
    const maxText = MAX_PARAMS.map(p => url.searchParams.get(p)).find(
      t => t !== null && t !== undefined,
    );
    const max =
      maxText === undefined || maxText === null
        ? MAX_RESULTS
        : /^\d+$/.test(maxText) && Number(maxText) > 0
        ? Math.min(Number(maxText), MAX_RESULTS)
        : null;
    if (max === null) {
      // A page size Google refuses: the first worker says so in its words.
      const first = serving()[0];
      return first ? ask(first[1], request, '') : unavailable();
    }
    MAX_PARAMS.forEach(p => query.delete(p));
    // A page holds up to max refunds, from one worker or several in turn.
    const found: unknown[] = [];
    const answerWith = (next: RouterPage | null): Answer =>
      json(200, {
        ...(next
          ? { tokenPagination: { nextPageToken: pageToken(next) } }
          : {}),
        ...(found.length > 0 ? { voidedPurchases: found } : {}),
      });
    for (;;) {
      const at: number = page.worker;
      const entry: [number, string] | undefined = serving().find(
        ([w]) => w >= at,
      );
      if (!entry) {
        return answerWith(null);
      }
      const [k, base]: [number, string] = entry;
      const asked = new URLSearchParams(query);
      asked.set('maxResults', String(max - found.length));
      if (k === at && page.token !== null) {
        asked.set('token', page.token);
      }
      const target = `${url.pathname}?${asked.toString()}`;
      const answer = await ask(base, { ...request, target }, '').catch(
        () => null,
      );
      if (answer === null) {
        page = { worker: k + 1, token: null };
        continue;
      }
      if (answer.status !== 200) {
        return answer;
      }
      const list = JSON.parse(answer.body) as {
        voidedPurchases?: unknown[];
        tokenPagination?: { nextPageToken?: string };
      };
      found.push(...(list.voidedPurchases ?? []));
      const next = list.tokenPagination?.nextPageToken;
      if (next) {
        return answerWith({ worker: k, token: next });
      }
      page = { worker: k + 1, token: null };
      if (found.length >= max) {
        return answerWith(serving().some(([w]) => w > k) ? page : null);
      }
    }
  }

  const server = http.createServer((req, res) => {
    onBody(req, body => {
      const request = {
        method: req.method ?? 'GET',
        target: req.url ?? '/',
        headers: req.headers,
      };
      const url = new URL(request.target, 'http://localhost');
      const answering =
        body === null
          ? Promise.resolve(payloadTooLarge())
          : serving().length === 0
          ? Promise.resolve(unavailable())
          : request.method === 'GET' &&
            url.pathname.endsWith('/purchases/voidedpurchases')
          ? voidedList(request, url)
          : toOwner(request, body, url.pathname);
      answering
        .catch(
          (e: unknown): Answer =>
            json(502, { error: { code: 502, message: String(e) } }),
        )
        .then(
          answer => {
            res.writeHead(answer.status, answer.headers);
            res.end(answer.body);
          },
          () => res.destroy(),
        );
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        baseUrl: `http://127.0.0.1:${port}`,
        port,
        serve: (worker, baseUrl) => {
          if (baseUrl === null) {
            workers.delete(worker);
          } else {
            workers.set(worker, baseUrl);
          }
        },
        close: () =>
          new Promise(done => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

function json(status: number, value: unknown): Answer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(value, null, 2),
  };
}

/** No worker runs a scenario now, so no Google Play holds anything to answer about. */
const unavailable = (): Answer =>
  json(503, {
    error: {
      code: 503,
      message:
        'No scenario is running in any worker now: the fake Google Play of each lives for its scenario.',
      status: 'UNAVAILABLE',
    },
  });
