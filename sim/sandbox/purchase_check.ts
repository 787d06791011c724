import { createHash } from 'node:crypto';
import { callPlayApi, type PlayApiSettings } from './play_api';

/**
 * How the sandbox operator checks a purchase report ("/GoogleApi/save")
 * before it credits a code: the report is an unauthenticated form post, so
 * only Google Play's Developer API can say whether the token was paid, for
 * which product and for which code record. Written as an example for an
 * operator's back end: every refusal is a 4xx the customer sees no toast for
 * (400, 409, 422), and a 5xx only when the operator could not decide.
 */

export interface Report {
  /** The report's fields, query ("publicId") and form alike, each as often as it came. */
  fields: readonly (readonly [string, string])[];
  /** The product the operator sells for a code record (its own data, not the report's); undefined: no such record. */
  productOf(publicId: string): string | undefined;
}

export interface Credit {
  tokenId: string;
  publicId: string;
  productId: string;
  /** Google's order id; null for a purchase Google gives none (a promotion code). */
  orderId: string | null;
  /** What the app says the customer was shown (the region's price): kept, not trusted; empty when a notification credited it. */
  amount: string;
  currencyCode: string;
  regionCode: string;
  /** Which path credited it: the app's report, or Google Play's notification (the device had no part). */
  via: CreditPath;
  /** Set once the purchase was refunded and the code taken back. */
  takenBack?: { voidedTimeMillis: string };
}

export type CreditPath = 'report' | 'notification';

export interface Verdict {
  status: number;
  /** Why a report was refused; absent when it was taken. */
  refusal?: string;
  /** A report taken: the path that credited its token (a repeat's is the first one's). */
  via?: CreditPath;
}

/** The code record as Google Play holds it with the purchase (the app's obfuscated account id). */
export const accountIdOf = (publicId: string): string =>
  createHash('sha256').update(publicId, 'utf8').digest('hex');

export class PurchaseCheck {
  /** One report at a time, so two copies of one report cannot both credit. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly play: PlayApiSettings,
    /** Codes credited, one per purchase token: the operator's own records. */
    readonly credits: Credit[] = [],
  ) {}

  /**
   * Runs the work once every earlier report and notification is decided:
   * one credit decision at a time, whichever path it came by.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const done = this.queue.then(work);
    this.queue = done.catch(() => undefined);
    return done;
  }

  check(report: Report): Promise<Verdict> {
    return this.exclusive(() => this.decide(report)).catch(
      (e: unknown): Verdict => ({
        status: 502,
        refusal: `Google Play's Developer API did not answer (${String(e)})`,
      }),
    );
  }

  private async decide({ fields, productOf }: Report): Promise<Verdict> {
    const refuse = (status: number, refusal: string) => ({ status, refusal });
    const form = new Map<string, string>();
    for (const [name, value] of fields) {
      if (form.has(name)) {
        return refuse(400, `the field ${name} came more than once`);
      }
      form.set(name, value);
    }
    const tokenId = form.get('tokenId') ?? '';
    const publicId = form.get('publicId') ?? '';
    const productId = productOf(publicId);
    if (tokenId === '') {
      return refuse(400, 'the report has no tokenId');
    }
    if (productId === undefined) {
      return refuse(
        422,
        publicId === ''
          ? 'the report names no code record'
          : `there is no code record ${publicId}`,
      );
    }
    const credited = this.credits.find(c => c.tokenId === tokenId);
    if (credited?.takenBack) {
      return refuse(422, 'the purchase was refunded; its code was taken back');
    }
    if (credited) {
      // The same report again (its 2xx was lost): confirm it, credit nothing.
      return credited.publicId === publicId
        ? { status: 200, via: credited.via }
        : refuse(422, 'the purchase was credited to another code record');
    }
    const purchase = await callPlayApi(
      this.play,
      `/purchases/products/${encodeURIComponent(
        productId,
      )}/tokens/${encodeURIComponent(tokenId)}`,
    );
    // 400: Google knows no such token for this product. A 401 or 5xx is ours
    // to mend (a 401: refresh the access token); the app resends meanwhile.
    if (purchase.status === 400) {
      return refuse(
        422,
        `Google Play holds no purchase of ${productId} with this token`,
      );
    }
    if (purchase.status !== 200) {
      return refuse(
        purchase.status === 401 ? 503 : 502,
        `Google Play answered ${purchase.status}`,
      );
    }
    const { purchaseState, orderId, obfuscatedExternalAccountId, regionCode } =
      purchase.body;
    if (purchaseState !== 0) {
      return refuse(
        422,
        `the purchase is not paid (purchaseState ${String(purchaseState)})`,
      );
    }
    // Bought from another record's page, or from no details page at all.
    if (obfuscatedExternalAccountId !== accountIdOf(publicId)) {
      return refuse(422, 'the purchase was made for another code record');
    }
    const order = typeof orderId === 'string' ? orderId : null;
    if (order !== null && this.credits.some(c => c.orderId === order)) {
      return refuse(409, `order ${order} was credited already`);
    }
    // No price check: Google charges each country its own price and currency.
    this.credits.push({
      tokenId,
      publicId,
      productId,
      orderId: order,
      amount: form.get('amount') ?? '',
      currencyCode: form.get('currencyCode') ?? '',
      regionCode: String(regionCode ?? ''),
      via: 'report',
    });
    return { status: 200, via: 'report' };
  }
}
