import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { pushNewest, type DroppedEntries } from '../phone/newest_entries';

/**
 * Google Play's real-time developer notifications, as Cloud Pub/Sub pushes
 * them to the developer's endpoint: one POST per message, the
 * `DeveloperNotification` base64 in `message.data`. A push that is not
 * answered 200, 201, 202 or 204 within the acknowledgement deadline is
 * pushed again after a backoff, until the message is taken or too old. Pub/Sub
 * delivers at least once: a message whose answer was lost comes again with
 * the same `messageId`, so a back end must deduplicate.
 */

/** A change of a one-time purchase that Google Play tells the developer's back end of. */
export type PurchaseChange =
  | {
      kind: 'purchased' | 'canceled';
      purchaseToken: string;
      productId: string;
      /** When it happened (Google Play's clock, ms). */
      time: number;
    }
  | {
      kind: 'voided';
      purchaseToken: string;
      productId: string;
      orderId: string | null;
      time: number;
    };

/** OneTimeProductNotification.notificationType. */
export const OneTimeProductType = {
  ONE_TIME_PRODUCT_PURCHASED: 1,
  ONE_TIME_PRODUCT_CANCELED: 2,
} as const;
/** VoidedPurchaseNotification.productType. */
export const VoidedProductType = {
  PRODUCT_TYPE_SUBSCRIPTION: 1,
  PRODUCT_TYPE_ONE_TIME: 2,
} as const;
/** VoidedPurchaseNotification.refundType. */
export const RefundType = {
  REFUND_TYPE_FULL_REFUND: 1,
  REFUND_TYPE_QUANTITY_BASED_PARTIAL_REFUND: 2,
} as const;

export interface DeveloperNotification {
  version: '1.0';
  packageName: string;
  /** An int64, so a string in JSON. */
  eventTimeMillis: string;
  oneTimeProductNotification?: {
    version: '1.0';
    notificationType: number;
    purchaseToken: string;
    sku: string;
  };
  voidedPurchaseNotification?: {
    purchaseToken: string;
    orderId?: string;
    productType: number;
    refundType: number;
  };
}

/** What a push's JSON body is: Pub/Sub's wrapped message. */
export interface PushBody {
  message: {
    /** Google Play sets none. */
    attributes: Record<string, string>;
    data: string;
    messageId: string;
    message_id: string;
    publishTime: string;
    publish_time: string;
  };
  subscription: string;
}

/** The notification Google Play publishes for a change. */
export function developerNotification(
  packageName: string,
  change: PurchaseChange,
): DeveloperNotification {
  const head = {
    version: '1.0' as const,
    packageName,
    eventTimeMillis: String(change.time),
  };
  if (change.kind === 'voided') {
    return {
      ...head,
      voidedPurchaseNotification: {
        purchaseToken: change.purchaseToken,
        // A promotion code's purchase has no order.
        ...(change.orderId ? { orderId: change.orderId } : {}),
        productType: VoidedProductType.PRODUCT_TYPE_ONE_TIME,
        refundType: RefundType.REFUND_TYPE_FULL_REFUND,
      },
    };
  }
  return {
    ...head,
    oneTimeProductNotification: {
      version: '1.0',
      notificationType:
        change.kind === 'purchased'
          ? OneTimeProductType.ONE_TIME_PRODUCT_PURCHASED
          : OneTimeProductType.ONE_TIME_PRODUCT_CANCELED,
      purchaseToken: change.purchaseToken,
      sku: change.productId,
    },
  };
}

/** Pub/Sub's push body for one message; both spellings of the id and time, as Pub/Sub sends them. */
export function pushBody(
  notification: DeveloperNotification,
  messageId: string,
  publishTime: number,
  subscription: string,
): PushBody {
  const time = new Date(publishTime).toISOString();
  return {
    message: {
      attributes: {},
      data: Buffer.from(JSON.stringify(notification)).toString('base64'),
      messageId,
      message_id: messageId,
      publishTime: time,
      publish_time: time,
    },
    subscription,
  };
}

/** How pushes are retried: Pub/Sub's exponential backoff, bounded for a simulator's session. */
export interface PushRetry {
  /** The wait after the first failed push; doubled after each further one. */
  firstMs: number;
  /** The longest wait between two pushes. */
  maxMs: number;
  /** A message not taken this long after it was published is dropped (Pub/Sub keeps it 7 days). */
  giveUpMs: number;
  /** A push without an answer this long fails: the subscription's acknowledgement deadline. */
  answerMs: number;
}

export const PUSH_RETRY: PushRetry = {
  firstMs: 1_000,
  maxMs: 60_000,
  giveUpMs: 60 * 60_000,
  answerMs: 10_000,
};

/** The answers Pub/Sub takes as the endpoint's acknowledgement (102 is an interim answer Node does not end on). */
const ACKNOWLEDGED = new Set([200, 201, 202, 204]);

export const SUBSCRIPTION =
  'projects/unlockdesk-sim/subscriptions/play-developer-notifications';

const TYPE_NAMES: Record<PurchaseChange['kind'], string> = {
  purchased: 'ONE_TIME_PRODUCT_PURCHASED',
  canceled: 'ONE_TIME_PRODUCT_CANCELED',
  voided: 'voidedPurchaseNotification',
};

export interface PushAttempt {
  /** When it was sent (ms). */
  at: number;
  /** The endpoint's answer; null: none (refused, reset, or past the deadline). */
  status: number | null;
  /** Why there was none. */
  error?: string;
}

export interface SentNotification {
  messageId: string;
  kind: PurchaseChange['kind'];
  productId: string;
  publishTime: number;
  body: PushBody;
  pushes: PushAttempt[];
  state: 'pushing' | 'delivered' | 'dropped';
}

export interface NotificationCounts {
  /** Messages published. */
  sent: number;
  /** Of them, taken by the endpoint. */
  delivered: number;
  /** Still being pushed. */
  pushing: number;
  /** Not taken within the bound. */
  dropped: number;
  /** Pushes made, and how many of them failed. */
  pushes: number;
  failedPushes: number;
}

export interface DeveloperNotificationsOptions {
  /** The push endpoint (http: or https:). */
  url: string;
  packageName: string;
  subscription?: string;
  /** Publish time's clock; `Date.now` by default. */
  now?: () => number;
  retry?: Partial<PushRetry>;
  /** The first message's id; a random one by default, so a back end that outlives runs sees none twice. */
  firstMessageId?: bigint;
  /** One line for each delivery, failed push and dropped message. */
  tell?: (line: string) => void;
  /** Each push's outcome, after it is recorded. */
  onPush?: (sent: SentNotification) => void;
}

const seconds = (ms: number) =>
  ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;

/** The messages the terminal's list shows: the newest. */
const LISTED = 20;

/** Where pushes go, as lines show it: without the query, which may hold the endpoint's secret. */
export function endpointName(url: string): string {
  const u = new URL(url);
  return `${u.origin}${u.pathname}`;
}

/** Google Play's publisher of real-time developer notifications and Pub/Sub's push to one endpoint. */
export class DeveloperNotifications {
  /** The newest messages, with their pushes. */
  readonly sent: SentNotification[] = [];
  readonly dropped: DroppedEntries = {};
  private readonly retry: PushRetry;
  private readonly now: () => number;
  private nextId: bigint;
  private readonly totals: NotificationCounts = {
    sent: 0,
    delivered: 0,
    pushing: 0,
    dropped: 0,
    pushes: 0,
    failedPushes: 0,
  };
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly requests = new Set<http.ClientRequest>();
  private closed = false;

  constructor(private readonly options: DeveloperNotificationsOptions) {
    const { protocol } = new URL(options.url);
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error(
        `notifications are pushed over http: or https:, not to ${options.url}`,
      );
    }
    this.retry = { ...PUSH_RETRY, ...options.retry };
    this.now = options.now ?? (() => Date.now());
    this.nextId =
      options.firstMessageId ??
      10n ** 15n + BigInt(`0x${randomBytes(6).toString('hex')}`);
  }

  get url(): string {
    return this.options.url;
  }

  get counts(): NotificationCounts {
    return { ...this.totals };
  }

  /** Google Play publishes a notification of the change; Pub/Sub starts pushing it. */
  publish(change: PurchaseChange): SentNotification {
    const messageId = String(this.nextId++);
    const publishTime = this.now();
    const sent: SentNotification = {
      messageId,
      kind: change.kind,
      productId: change.productId,
      publishTime,
      body: pushBody(
        developerNotification(this.options.packageName, change),
        messageId,
        publishTime,
        this.options.subscription ?? SUBSCRIPTION,
      ),
      pushes: [],
      state: 'pushing',
    };
    pushNewest(this.sent, sent, this.dropped, 'notifications');
    this.totals.sent++;
    this.totals.pushing++;
    if (!this.closed) {
      this.push(sent);
    }
    return sent;
  }

  private name(sent: SentNotification): string {
    return `notification ${sent.messageId} (${TYPE_NAMES[sent.kind]}, ${
      sent.productId
    })`;
  }

  private push(sent: SentNotification): void {
    const at = this.now();
    this.totals.pushes++;
    this.send(JSON.stringify(sent.body)).then(
      answer => {
        if (this.closed) {
          return;
        }
        sent.pushes.push({ at, ...answer });
        const tries = sent.pushes.length;
        if (answer.status !== null && ACKNOWLEDGED.has(answer.status)) {
          sent.state = 'delivered';
          this.totals.pushing--;
          this.totals.delivered++;
          this.options.tell?.(
            `${this.name(sent)} delivered to ${endpointName(this.url)}: ${
              answer.status
            }${tries > 1 ? ` at push ${tries}` : ''}`,
          );
        } else {
          this.totals.failedPushes++;
          const wait = Math.min(
            this.retry.firstMs * 2 ** (tries - 1),
            this.retry.maxMs,
          );
          const why =
            answer.status === null
              ? `no answer: ${answer.error ?? ''}`
              : answer.status;
          if (this.now() + wait - sent.publishTime > this.retry.giveUpMs) {
            sent.state = 'dropped';
            this.totals.pushing--;
            this.totals.dropped++;
            this.options.tell?.(
              `${this.name(
                sent,
              )} dropped after ${tries} pushes (the last: ${why}): not taken within ${seconds(
                this.retry.giveUpMs,
              )} of its publishing`,
            );
          } else {
            this.options.tell?.(
              `${this.name(
                sent,
              )} push ${tries} failed (${why}); pushed again in ${seconds(
                wait,
              )}`,
            );
            const timer = setTimeout(() => {
              this.timers.delete(timer);
              this.push(sent);
            }, wait);
            timer.unref();
            this.timers.add(timer);
          }
        }
        this.options.onPush?.(sent);
      },
      () => undefined,
    );
  }

  /** One POST; its status, or why there was none. Never rejects. */
  private send(
    body: string,
  ): Promise<{ status: number | null; error?: string }> {
    return new Promise(resolve => {
      const url = this.options.url;
      const client = url.startsWith('https:') ? https : http;
      let done = false;
      const end = (answer: { status: number | null; error?: string }) => {
        if (!done) {
          done = true;
          clearTimeout(deadline);
          this.requests.delete(req);
          resolve(answer);
        }
      };
      const req = client.request(
        url,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            // As Pub/Sub's push identifies itself.
            'user-agent':
              'APIs-Google; (+https://developers.google.com/webmasters/APIs-Google.html)',
          },
        },
        res => {
          res.resume();
          res.on('end', () => end({ status: res.statusCode ?? null }));
          res.on('error', e => end({ status: null, error: e.message }));
        },
      );
      const deadline = setTimeout(() => {
        end({
          status: null,
          error: `no answer within ${seconds(this.retry.answerMs)}`,
        });
        req.destroy();
      }, this.retry.answerMs);
      deadline.unref();
      this.requests.add(req);
      req.on('error', e => end({ status: null, error: e.message }));
      req.end(body);
    });
  }

  /** What was sent so far, one line each, for the terminal. */
  describe(): string[] {
    const c = this.totals;
    const head = `Google Play's notifications to ${endpointName(this.url)}: ${
      c.sent
    } sent, ${c.delivered} delivered, ${c.pushing} being pushed, ${
      c.dropped
    } dropped (${c.pushes} pushes, ${c.failedPushes} failed)`;
    const shown = this.sent.slice(-LISTED);
    return [
      head,
      ...(this.sent.length > shown.length
        ? [`  (the newest ${shown.length} of ${this.sent.length} kept)`]
        : []),
      ...shown.map(s => {
        const answers = s.pushes
          .map(p => (p.status === null ? 'no answer' : String(p.status)))
          .join(', ');
        return `  ${s.messageId} ${TYPE_NAMES[s.kind]} ${
          s.productId
        } at ${new Date(s.publishTime).toISOString()}: ${s.state}${
          answers ? ` (answers: ${answers})` : ''
        }`;
      }),
    ];
  }

  /** Pushes stop: timers cleared, pushes under way cut off. */
  close(): void {
    this.closed = true;
    this.timers.forEach(t => clearTimeout(t));
    this.timers.clear();
    this.requests.forEach(r => r.destroy());
    this.requests.clear();
  }
}
