import type { CodeRecord } from './catalogue';
import { callPlayApi, type PlayApiSettings } from './play_api';
import { accountIdOf, type Credit, type PurchaseCheck } from './purchase_check';

/**
 * How the sandbox operator completes a purchase without the device: Google
 * Play's real-time developer notifications, pushed by Pub/Sub. Written as an
 * example for an operator's back end: a copy of a message handled already is
 * taken and nothing more; a paid purchase is read at the Developer API, its
 * code record found by the account id it carries, credited once (a report of
 * the same token from the app is then a repeat) and consumed; a refund takes
 * the code back. Pub/Sub is answered 204 once a message is handled or can
 * never be, and 503 when it could not be decided now, so it comes again.
 */

export interface NotificationOutcome {
  /** What Pub/Sub is answered: 2xx takes the message, anything else has it pushed again. */
  status: number;
  /** What was done, in one line. */
  line: string;
}

/** A push the endpoint received. */
export interface ReceivedPush {
  messageId: string;
  at: number;
  status: number;
  /** A copy of a message handled already (Pub/Sub delivers at least once). */
  duplicate: boolean;
}

/** Message ids kept for deduplication: Pub/Sub pushes a message again only while it keeps it. */
const REMEMBERED_IDS = 10_000;
/** Pushes kept in `received`. */
const KEPT_PUSHES = 1_000;

interface Envelope {
  messageId: string;
  notification: Record<string, unknown>;
}

/** The Pub/Sub push's message id and the DeveloperNotification in its data, or null when the body is no push. */
function readPush(text: string): Envelope | null {
  try {
    const body = JSON.parse(text) as {
      message?: { messageId?: unknown; message_id?: unknown; data?: unknown };
    };
    const id = body.message?.messageId ?? body.message?.message_id;
    const data = body.message?.data;
    if (typeof id !== 'string' || id === '' || typeof data !== 'string') {
      return null;
    }
    const notification: unknown = JSON.parse(
      Buffer.from(data, 'base64').toString('utf8'),
    );
    return typeof notification === 'object' && notification !== null
      ? {
          messageId: id,
          notification: notification as Record<string, unknown>,
        }
      : null;
  } catch {
    return null;
  }
}

const record = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;

export class NotificationHandler {
  private readonly handled = new Set<string>();
  readonly received: ReceivedPush[] = [];

  constructor(
    private readonly play: PlayApiSettings,
    /** The report check: its queue takes one credit decision at a time, its credits are the operator's. */
    private readonly check: PurchaseCheck,
    /** The operator's code records. */
    private readonly records: readonly CodeRecord[],
    /** Told of each code credited from a notification. */
    private readonly onCredit: (credit: Credit) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** One push's body: what to answer Pub/Sub, and what was done. */
  async handle(text: string): Promise<NotificationOutcome> {
    const push = readPush(text);
    if (!push) {
      return { status: 400, line: 'a push that is no Pub/Sub message refused' };
    }
    // The copy check and the marking happen in the same turn of the queue as the work.
    const { outcome, duplicate } = await this.check.exclusive(async () => {
      if (this.handled.has(push.messageId)) {
        return {
          outcome: {
            status: 204,
            line: 'is a copy of one handled already: nothing done',
          },
          duplicate: true,
        };
      }
      const decided = await this.decide(push).catch(
        (e: unknown): NotificationOutcome => ({
          status: 503,
          line: `Google Play's Developer API did not answer (${String(e)})`,
        }),
      );
      if (decided.status < 300) {
        this.remember(push.messageId);
      }
      return { outcome: decided, duplicate: false };
    });
    this.received.push({
      messageId: push.messageId,
      at: this.now(),
      status: outcome.status,
      duplicate,
    });
    if (this.received.length > KEPT_PUSHES + KEPT_PUSHES / 10) {
      this.received.splice(0, this.received.length - KEPT_PUSHES);
    }
    return {
      status: outcome.status,
      line: `Google Play notification ${push.messageId} ${outcome.line}${
        outcome.status < 300
          ? ''
          : ` (${outcome.status}: Pub/Sub pushes it again)`
      }`,
    };
  }

  private remember(messageId: string): void {
    this.handled.add(messageId);
    if (this.handled.size > REMEMBERED_IDS) {
      const oldest = this.handled.values().next().value;
      if (oldest !== undefined) {
        this.handled.delete(oldest);
      }
    }
  }

  private async decide({
    notification,
  }: Envelope): Promise<NotificationOutcome> {
    const taken = (line: string) => ({ status: 204, line });
    if (notification.packageName !== this.play.packageName) {
      return taken(
        `is for another app (${String(notification.packageName)}): ignored`,
      );
    }
    const oneTime = record(notification.oneTimeProductNotification);
    const voided = record(notification.voidedPurchaseNotification);
    if (oneTime) {
      const sku = String(oneTime.sku ?? '');
      const token = String(oneTime.purchaseToken ?? '');
      if (oneTime.notificationType === 1) {
        return this.purchased(sku, token);
      }
      return taken(
        oneTime.notificationType === 2
          ? `(${sku} cancelled): a pending purchase was cancelled, nothing to credit`
          : `(${sku}, type ${String(oneTime.notificationType)}): nothing to do`,
      );
    }
    if (voided) {
      return taken(
        this.refunded(
          String(voided.purchaseToken ?? ''),
          String(notification.eventTimeMillis ?? this.now()),
        ),
      );
    }
    // A subscriptionNotification (the app sells no subscription), a testNotification from the Play Console.
    return taken(
      notification.testNotification
        ? 'is a test notification'
        : 'is not about a one-time product: nothing to do',
    );
  }

  private async purchased(
    sku: string,
    token: string,
  ): Promise<NotificationOutcome> {
    const what = `(${sku} paid)`;
    const taken = (line: string) => ({ status: 204, line: `${what}: ${line}` });
    const again = (line: string) => ({ status: 503, line: `${what}: ${line}` });
    const { credits } = this.check;
    const credited = credits.find(c => c.tokenId === token);
    if (credited?.takenBack) {
      return taken(
        `the purchase was refunded and the code for ${credited.publicId} taken back: nothing done`,
      );
    }
    const product = `/purchases/products/${encodeURIComponent(
      sku,
    )}/tokens/${encodeURIComponent(token)}`;
    const got = await callPlayApi(this.play, product);
    if (got.status === 400) {
      return taken(`Google Play holds no purchase of ${sku} with this token`);
    }
    if (got.status !== 200) {
      // A 401: the access token is to be renewed; a 5xx: Google's to mend.
      return again(`Google Play answered ${got.status}`);
    }
    const {
      purchaseState,
      consumptionState,
      orderId,
      obfuscatedExternalAccountId,
      regionCode,
    } = got.body;
    if (purchaseState !== 0) {
      return taken(
        `the purchase is not paid (purchaseState ${String(
          purchaseState,
        )}): nothing credited`,
      );
    }
    let done: string;
    if (credited) {
      done = `${credited.publicId} was credited ${
        credited.via === 'report'
          ? "by the app's report"
          : 'from an earlier notification'
      } already`;
    } else {
      const codeRecord = this.records.find(
        r => accountIdOf(r.publicId) === obfuscatedExternalAccountId,
      );
      // No details page was open, or it is no record of ours: Google refunds it after 3 days.
      if (!codeRecord) {
        return taken('the purchase names no code record of ours: not credited');
      }
      if (codeRecord.productId !== sku) {
        return taken(
          `the purchase names ${codeRecord.publicId}, which sells ${codeRecord.productId}: not credited`,
        );
      }
      const order = typeof orderId === 'string' ? orderId : null;
      if (order !== null && credits.some(c => c.orderId === order)) {
        return taken(`order ${order} was credited already: not credited`);
      }
      const credit: Credit = {
        tokenId: token,
        publicId: codeRecord.publicId,
        productId: sku,
        orderId: order,
        // Only the app's report says what the customer was shown.
        amount: '',
        currencyCode: '',
        regionCode: String(regionCode ?? ''),
        via: 'notification',
      };
      credits.push(credit);
      this.onCredit(credit);
      done = `credited to ${codeRecord.publicId}`;
    }
    if (consumptionState === 1) {
      return taken(`${done}; consumed already`);
    }
    // Credited first, then consumed: a failed consumption is tried again with the message.
    const consumed = await callPlayApi(this.play, `${product}:consume`, {});
    if (consumed.status >= 200 && consumed.status < 300) {
      return taken(`${done} and consumed`);
    }
    if (consumed.status === 400) {
      const reason = (
        consumed.body.error as { errors?: { reason?: string }[] } | undefined
      )?.errors?.[0]?.reason;
      return taken(
        `${done}; not consumed here (${String(
          reason,
        )}): the app consumed it, or Google Play refunded it`,
      );
    }
    return again(
      `${done}; consuming it, Google Play answered ${consumed.status}`,
    );
  }

  private refunded(token: string, voidedTimeMillis: string): string {
    const credit = this.check.credits.find(
      c => c.tokenId === token && !c.takenBack,
    );
    if (!credit) {
      return '(refund): no code of ours was credited for it, nothing to take back';
    }
    credit.takenBack = { voidedTimeMillis };
    return `(refund): code for ${
      credit.publicId
    } taken back: its purchase (order ${
      credit.orderId ?? 'none'
    }) was refunded`;
  }
}
