import { callPlayApi, type PlayApiSettings } from './play_api';
import type { Credit } from './purchase_check';

/** Each read starts this far before the last one began: a refund recorded late is still seen. */
const OVERLAP_MS = 5 * 60_000;

interface VoidedPurchase {
  purchaseToken: string;
  voidedTimeMillis: string;
}

/**
 * Takes back codes whose purchase was refunded: reads Google Play's voided
 * list (run it on a schedule; daily is enough in production) and marks each
 * credit of a listed token. A report of that token is refused from then on.
 */
export class RefundSync {
  private lastRead: number | null = null;

  constructor(
    private readonly play: PlayApiSettings,
    private readonly credits: Credit[],
    private readonly now: () => number = Date.now,
  ) {}

  /** One read, all its pages; a line for each code taken back. */
  async sync(): Promise<string[]> {
    const started = this.now();
    const since =
      this.lastRead === null ? '' : `?startTime=${this.lastRead - OVERLAP_MS}`;
    const lines: string[] = [];
    let query = since;
    for (;;) {
      const reply = await callPlayApi(
        this.play,
        `/purchases/voidedpurchases${query}`,
      );
      if (reply.status !== 200) {
        throw new Error(`Google Play answered ${reply.status}`);
      }
      const voided = (reply.body.voidedPurchases ?? []) as VoidedPurchase[];
      for (const { purchaseToken, voidedTimeMillis } of voided) {
        const credit = this.credits.find(
          c => c.tokenId === purchaseToken && !c.takenBack,
        );
        if (credit) {
          credit.takenBack = { voidedTimeMillis };
          lines.push(
            `code for ${credit.publicId} taken back: its purchase (order ${
              credit.orderId ?? 'none'
            }) was refunded`,
          );
        }
      }
      const next = (
        reply.body.tokenPagination as { nextPageToken?: string } | undefined
      )?.nextPageToken;
      if (!next) {
        break;
      }
      query = `?token=${encodeURIComponent(next)}`;
    }
    this.lastRead = started;
    return lines;
  }
}
