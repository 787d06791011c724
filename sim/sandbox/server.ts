import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { join as joinPath } from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseForm, parseQuery, queryFields } from './form_text';
import { lineLogger } from '../../src/platform/logger';
import { APP_PATH } from '../../src/utils/app_config';
import { unawaited } from '../../src/utils/unawaited';
import { reportCardPayment, type CardPayment } from './card_payment';
import {
  CODE_RECORDS,
  EXAMPLE_RECORD,
  SANDBOX_PRODUCTS,
  priceIn,
} from './catalogue';
import type { PlayApiSettings } from './play_api';
import { NotificationHandler, type ReceivedPush } from './play_notifications';
import {
  PurchaseCheck,
  type Credit,
  type CreditPath,
  type Verdict,
} from './purchase_check';
import type { RecordedRequest } from './recorded_request';
import { RefundSync } from './refund_sync';
import {
  cardPaidPage,
  cardPaymentPage,
  detailsPage,
  homePage,
  resultPage,
} from './site';

export interface ProductsListReply {
  status: number;
  contentType: string;
  body: string;
}

export interface SandboxOptions {
  port?: number;
  /** Ids "/ProductsList" names; null stands for an element with a null id. */
  productIds?: (string | null)[];
  /** Replaces the whole "/ProductsList" reply. */
  productsList?: ProductsListReply;
  /** Each recorded API call is written here too. */
  onRequest?: (request: RecordedRequest) => void;
  /** Every request, site pages included, the moment it arrives (before its body): "METHOD target". */
  onArrival?: (method: string, target: string) => void;
  /** "example": the start and details pages are sim/sandbox/example_page.html. */
  site?: 'demo' | 'example';
  /** Answers this many purchase reports ("/GoogleApi/save") with 503 first, as a back end that is down. */
  refuseReports?: number;
  /** Answers this many purchase reports not at all (after any refused), as a silent back end: the app's 30 s answer time ends them. */
  silentReports?: number;
  /** The card payment page ("/cardPay/view") sends its first byte this many ms late, as a slow payment provider's does. */
  slowCardMs?: number;
}

export interface Sandbox {
  /** The base URL the app uses: http://127.0.0.1:PORT/com.pelmora.unlockdesk */
  readonly baseUrl: string;
  readonly origin: string;
  /** API calls received, in order. */
  readonly requests: RecordedRequest[];
  setProductsList(reply: ProductsListReply | null): void;
  /**
   * From now on every purchase report is checked with Google Play before it
   * is taken, refunds are read every `refundSyncMs` (none without it) and card
   * payments are reported to Google Play; each refusal, code taken back and
   * card payment is told in one line.
   */
  checkReportsWith(
    play: PlayApiSettings,
    tell: (line: string) => void,
    refundSyncMs?: number,
  ): void;
  /** Reads Google Play's refunds now and takes back their codes (each told in one line). */
  syncRefunds(): Promise<void>;
  /** Codes credited by checked reports, one per purchase token. */
  readonly credits: readonly Credit[];
  /** Codes paid by card (user-choice billing) and reported to Google Play. */
  readonly cardPayments: readonly CardPayment[];
  /**
   * Where Pub/Sub pushes Google Play's real-time developer notifications
   * (`…/rtdn?token=…`: the token keeps other senders out). They are handled
   * once `checkReportsWith` gave the Developer API.
   */
  readonly notificationUrl: string;
  /** The pushes received there, newest last. */
  readonly notifications: readonly ReceivedPush[];
  close(): Promise<void>;
}

const API_PATHS = new Set([
  '/ProductsList',
  '/SaveProductsData/insert',
  '/token/save',
  '/GoogleApi/save',
]);

function defaultProductsList(ids: (string | null)[]): ProductsListReply {
  return {
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify(ids.map(productId => ({ productId }))),
  };
}

/** Answers a checked report once its verdict is in (the check itself never fails). */
function answerReport(
  verdict: Promise<Verdict>,
  tell: (line: string) => void,
  send: (status: number, type: string, body: string) => void,
): void {
  verdict.then(
    ({ status, refusal }) => {
      if (refusal) {
        tell(`refused (${status}): ${refusal}`);
        send(status, 'text/plain', refusal);
      } else {
        send(200, 'application/json', '{"ok":true}');
      }
    },
    (e: unknown) => send(500, 'text/plain', String(e)),
  );
}

const EXAMPLE_PAGE = joinPath(__dirname, 'example_page.html');

/** Where Pub/Sub pushes Google Play's notifications, below the app's path. */
const RTDN_PATH = '/rtdn';

/** How long before the result page its purchase's report may have come. */
const REPORT_LEAD_MS = 30_000;

/** The sandbox's answer to one purchase report, for the result page to find. */
interface ReportAnswer extends Verdict {
  publicId: string;
  at: number;
}

/**
 * What the result page shows of its purchase: the first answer to a report
 * for the record since the page was loaded (less the lead), or a credit from
 * Google Play's notification. Until a 2xx or a 4xx there is nothing to show
 * but the wait: the app sends again after a 5xx.
 */
function reportState(
  answers: readonly ReportAnswer[],
  publicId: string,
  since: number,
): {
  state: 'waiting' | 'credited' | 'refused';
  refusal?: string;
  via?: CreditPath;
} {
  const mine = answers.filter(a => a.publicId === publicId && a.at >= since);
  const decided = mine.find(a => a.status < 500);
  if (!decided) {
    return mine.length > 0
      ? { state: 'waiting', refusal: mine[mine.length - 1]?.refusal }
      : { state: 'waiting' };
  }
  return decided.status < 300
    ? { state: 'credited', via: decided.via ?? 'report' }
    : { state: 'refused', refusal: decided.refusal };
}

/** The newest requests and report answers the sandbox keeps: a long run stays flat. */
const KEPT = 1_000;

function keepNewest<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > KEPT + KEPT / 10) {
    list.splice(0, list.length - KEPT);
  }
}

export function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const requests: RecordedRequest[] = [];
  const ids = options.productIds ?? [
    ...new Set(CODE_RECORDS.map(r => r.productId)),
  ];
  let productsList = options.productsList ?? null;
  let reportsToRefuse = options.refuseReports ?? 0;
  let reportsToIgnore = options.silentReports ?? 0;
  let purchaseCheck: PurchaseCheck | null = null;
  let notificationHandler: NotificationHandler | null = null;
  const pushToken = randomBytes(12).toString('hex');
  let refunds: RefundSync | null = null;
  let playApi: PlayApiSettings | null = null;
  let refundTimer: NodeJS.Timeout | null = null;
  let tell: (line: string) => void = () => undefined;
  const credits: Credit[] = [];
  const cardPayments: CardPayment[] = [];
  const answers: ReportAnswer[] = [];
  const recordOf = (publicId: string) =>
    [...CODE_RECORDS, EXAMPLE_RECORD].find(r => r.publicId === publicId);
  /** The customer paid on the card page: the code is the operator's to deliver, and Google Play is told. */
  const payByCard = (
    form: ReadonlyMap<string, string>,
    answer: (status: number, page: string) => void,
  ) => {
    const publicId = form.get('publicId') ?? '';
    const regionCode = form.get('country') ?? '';
    const productId = recordOf(publicId)?.productId;
    const product = SANDBOX_PRODUCTS.find(p => p.id === productId);
    // The token Google Play gave the app when the customer chose this billing.
    const token = [...requests]
      .reverse()
      .find(r => r.path === '/token/save' && r.query.publicId === publicId)
      ?.query.token;
    const fail = (status: number, why: string) => {
      tell(`sandbox: card payment for ${publicId} refused (${status}): ${why}`);
      answer(status, cardPaidPage(root, publicId, null, why));
    };
    if (!product || !playApi) {
      fail(422, `there is no code record ${publicId} to pay for`);
    } else if (!token) {
      fail(422, 'the app sent no user-choice token for this code record');
    } else if (cardPayments.some(p => p.externalTransactionToken === token)) {
      fail(409, 'this billing choice was paid already');
    } else if (!/^[A-Z]{2}$/.test(regionCode)) {
      fail(400, 'the billing country must be two capital letters');
    } else {
      reportCardPayment(playApi, {
        externalTransactionToken: token,
        price: priceIn(product, regionCode),
        regionCode,
        time: new Date(),
      }).then(
        reported => {
          if ('refusal' in reported) {
            // Google must have it within 24 hours: a real back end queues it and retries.
            fail(502, reported.refusal);
            return;
          }
          cardPayments.push({
            publicId,
            productId: product.id,
            externalTransactionToken: token,
            ...reported,
          });
          tell(
            `sandbox: card payment for ${publicId} reported to Google Play as external transaction ${reported.externalTransactionId}`,
          );
          answer(
            200,
            cardPaidPage(root, publicId, reported.externalTransactionId, null),
          );
        },
        (e: unknown) =>
          fail(
            502,
            `Google Play's Developer API did not answer (${String(e)})`,
          ),
      );
    }
  };
  const syncRefunds = async () => {
    try {
      for (const line of (await refunds?.sync()) ?? []) {
        tell(`sandbox: ${line}`);
      }
    } catch (e) {
      tell(`sandbox: reading refunds failed: ${String(e)}`);
    }
  };
  const root = `/${APP_PATH}`;

  const server = http.createServer((req, res) => {
    options.onArrival?.(req.method ?? '', req.url ?? '/');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('latin1');
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const fullPath = q < 0 ? target : target.slice(0, q);
      const rawQuery = q < 0 ? '' : target.slice(q + 1);
      const send = (status: number, type: string, body: string) => {
        res.writeHead(status, { 'content-type': type });
        res.end(body);
      };
      if (fullPath === '/__sandbox/requests') {
        send(200, 'application/json', JSON.stringify(requests, null, 2));
        return;
      }
      if (fullPath !== root && !fullPath.startsWith(`${root}/`)) {
        send(404, 'text/plain', 'not found');
        return;
      }
      const path = fullPath.slice(root.length);
      const query = parseQuery(rawQuery);
      if (path === RTDN_PATH && req.method === 'POST') {
        if (query.token !== pushToken) {
          tell(
            'sandbox: a push to the notification endpoint without its token refused (403)',
          );
          send(403, 'text/plain', 'Forbidden');
        } else if (!notificationHandler) {
          send(503, 'text/plain', 'not set up: no Developer API yet');
        } else {
          notificationHandler
            .handle(Buffer.concat(chunks).toString('utf8'))
            .then(
              ({ status, line }) => {
                tell(`sandbox: ${line}`);
                send(status, 'text/plain', '');
              },
              (e: unknown) => send(500, 'text/plain', String(e)),
            );
        }
        return;
      }
      if (API_PATHS.has(path)) {
        const record: RecordedRequest = {
          method: req.method ?? '',
          path,
          rawQuery,
          query,
          headers: Object.fromEntries(
            Object.entries(req.headers).map(([k, v]) => [
              k,
              Array.isArray(v) ? v.join(',') : v ?? '',
            ]),
          ),
          form: parseForm(rawBody),
          rawBody,
        };
        keepNewest(requests, record);
        options.onRequest?.(record);
        if (path === '/ProductsList') {
          const reply = productsList ?? defaultProductsList(ids);
          send(reply.status, reply.contentType, reply.body);
        } else if (path === '/GoogleApi/save' && reportsToRefuse > 0) {
          reportsToRefuse--;
          keepNewest(answers, {
            publicId: query.publicId ?? '',
            status: 503,
            at: Date.now(),
          });
          send(503, 'text/plain', 'Service Unavailable');
        } else if (path === '/GoogleApi/save' && reportsToIgnore > 0) {
          // Silent: the connection stays open until the app gives up on it (or the sandbox closes).
          reportsToIgnore--;
        } else if (path === '/GoogleApi/save' && purchaseCheck) {
          const publicId = query.publicId ?? '';
          answerReport(
            purchaseCheck
              .check({
                fields: [
                  ...queryFields(rawQuery).filter(
                    ([name]) => name === 'publicId',
                  ),
                  ...record.form,
                ],
                productOf: id => recordOf(id)?.productId,
              })
              .then(verdict => {
                keepNewest(answers, { publicId, ...verdict, at: Date.now() });
                return verdict;
              }),
            line => tell(`sandbox: purchase report for ${publicId} ${line}`),
            send,
          );
        } else {
          if (path === '/GoogleApi/save') {
            keepNewest(answers, {
              publicId: query.publicId ?? '',
              status: 200,
              at: Date.now(),
            });
          }
          send(200, 'application/json', '{"ok":true}');
        }
        return;
      }
      const html = 'text/html; charset=utf-8';
      const sitePath = path.replace(/^\/+/, '/');
      const isExample =
        options.site === 'example' &&
        (path === '' ||
          path === '/' ||
          sitePath.startsWith('/details/publicId/'));
      if (isExample || sitePath === '/example') {
        send(200, html, fs.readFileSync(EXAMPLE_PAGE, 'utf8'));
      } else if (path === '' || path === '/') {
        send(200, html, homePage(root, query.deviceId ?? null));
      } else if (sitePath.startsWith('/details/publicId/')) {
        const rawId = sitePath.slice('/details/publicId/'.length);
        let id = rawId;
        try {
          id = decodeURIComponent(rawId);
        } catch {
          // A malformed escape names no record; the page says so.
        }
        send(
          200,
          html,
          detailsPage(
            root,
            CODE_RECORDS.find(r => r.publicId === id),
            id,
          ),
        );
      } else if (sitePath === '/cardPay/pay' && req.method === 'POST') {
        payByCard(new Map(parseForm(rawBody)), (status, page) =>
          send(status, html, page),
        );
      } else if (sitePath === '/cardPay/view') {
        const answer = () =>
          send(
            200,
            html,
            cardPaymentPage(root, query.publicId ?? '', requests),
          );
        if (options.slowCardMs) {
          // Closing the sandbox ends the connection; the late answer then goes nowhere.
          setTimeout(answer, options.slowCardMs).unref();
        } else {
          answer();
        }
      } else if (sitePath === '/RedirToComplete/redir') {
        // The report may come just before the page: the app sends it first.
        const since = Date.now() - REPORT_LEAD_MS;
        send(
          200,
          html,
          resultPage(root, query.publicId ?? '', requests, since),
        );
      } else if (sitePath === '/RedirToComplete/report') {
        send(
          200,
          'application/json',
          JSON.stringify(
            reportState(answers, query.publicId ?? '', Number(query.since)),
          ),
        );
      } else {
        send(404, 'text/plain', 'not found');
      }
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      const origin = `http://127.0.0.1:${port}`;
      resolve({
        baseUrl: `${origin}${root}`,
        origin,
        requests,
        setProductsList: reply => {
          productsList = reply;
        },
        checkReportsWith: (play, teller, refundSyncMs) => {
          purchaseCheck = new PurchaseCheck(play, credits);
          notificationHandler = new NotificationHandler(
            play,
            purchaseCheck,
            [...CODE_RECORDS, EXAMPLE_RECORD],
            credit =>
              keepNewest(answers, {
                publicId: credit.publicId,
                status: 200,
                via: 'notification',
                at: Date.now(),
              }),
          );
          refunds = new RefundSync(play, credits);
          playApi = play;
          tell = teller;
          if (refundTimer) {
            clearInterval(refundTimer);
          }
          refundTimer = refundSyncMs
            ? setInterval(
                () =>
                  unawaited(
                    syncRefunds(),
                    'each read tells its own outcome',
                    lineLogger(tell),
                  ),
                refundSyncMs,
              ).unref()
            : null;
        },
        syncRefunds,
        credits,
        cardPayments,
        notificationUrl: `${origin}${root}${RTDN_PATH}?token=${pushToken}`,
        get notifications() {
          return notificationHandler?.received ?? [];
        },
        close: () =>
          new Promise(done => {
            if (refundTimer) {
              clearInterval(refundTimer);
            }
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
