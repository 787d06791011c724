import type { Logger } from '../platform/logger';
import {
  callStorePurchaseDetailsAPI,
  logApiFailure,
  redactTokens,
  type ApiDeps,
  type OutgoingRequest,
} from '../services/api_services';
import { lookupBaseUrl } from '../utils/app_config';
import { unawaited } from '../utils/unawaited';
import type { PurchaseBook } from './purchase_book';
import type { PurchaseRecord } from './records';

const ANSWER_TIMEOUT_MS = 30_000;
const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 10 * 60_000;
/** A return to the foreground resends a report no sooner than this after its last send. */
const MIN_RESEND_SPACING_MS = 5_000;

export interface OutboxDeps extends ApiDeps {
  logger: Logger;
}

/** The wait after the n-th failure: 2 s, doubling, at most 10 min. */
export function retryDelayMs(failures: number): number {
  return Math.min(
    FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1),
    MAX_RETRY_MS,
  );
}

const isSuccess = (status: number): boolean => status >= 200 && status < 300;
const isRedirect = (status: number): boolean => status >= 300 && status < 400;

/** What becomes of a report the outbox sends. */
export interface OutboxEvents {
  /** The back end answered 2xx. */
  onConfirmed(record: PurchaseRecord): void;
  /** A send failed (a later one is planned), or the report was given up. */
  onNotConfirmed(record: PurchaseRecord): void;
}

/**
 * The report as it is kept: its URL relative to the base URL, so a report
 * kept by one run reaches the back end the next run talks to.
 */
export function keptReport(request: OutgoingRequest): OutgoingRequest {
  const base = lookupBaseUrl();
  return base !== '' && request.url.startsWith(base)
    ? { ...request, url: request.url.slice(base.length) }
    : request;
}

function sentReport(kept: OutgoingRequest): OutgoingRequest {
  return kept.url.startsWith('/')
    ? { ...kept, url: `${lookupBaseUrl()}${kept.url}` }
    : kept;
}

/**
 * The purchase reports kept in the book, sent until the back end answers
 * 2xx to the report's own POST (a redirect is not followed and confirms
 * nothing): after each failure with a growing wait, at every start, and at
 * a store connection or a return to the foreground (at most every 5 s). A
 * report that could no longer be answered before Google Play's refund is
 * not sent but dropped: its purchase is left to the refund.
 */
export class ReportOutbox {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly inFlight = new Set<string>();
  /** When each report was last sent, in this run. */
  private readonly sentAt = new Map<string, number>();
  private disposed = false;

  constructor(
    private readonly deps: OutboxDeps,
    private readonly book: PurchaseBook,
    private readonly events: OutboxEvents,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends the report now, unless it is on its way or already taken. */
  send(record: PurchaseRecord): void {
    this.attempt(record);
  }

  /** At start: every kept report once. */
  sendAll(): void {
    this.reported().forEach(r => this.attempt(r));
  }

  /**
   * At a connection or the foreground: every waiting report at once, but
   * none sent less than `MIN_RESEND_SPACING_MS` ago.
   */
  sendWaiting(records: readonly PurchaseRecord[] = this.reported()): void {
    const now = this.now();
    for (const record of records) {
      const last = this.sentAt.get(record.purchaseToken);
      if (last === undefined || now - last >= MIN_RESEND_SPACING_MS) {
        this.attempt(record);
      }
    }
  }

  isSending(record: PurchaseRecord): boolean {
    return this.inFlight.has(record.purchaseToken);
  }

  dispose(): void {
    this.disposed = true;
    this.timers.forEach(clearTimeout);
    this.timers.clear();
  }

  reported(): PurchaseRecord[] {
    return this.book.records.filter(r => r.stage === 'reported');
  }

  private attempt(record: PurchaseRecord): void {
    const token = record.purchaseToken;
    if (
      this.disposed ||
      this.inFlight.has(token) ||
      record.stage !== 'reported' ||
      record.report === null ||
      this.book.recordOf(token) !== record
    ) {
      return;
    }
    if (this.dropIfTooLate(record)) {
      return;
    }
    this.clearTimer(token);
    this.inFlight.add(token);
    this.sentAt.set(token, this.now());
    // The first send, whoever makes it, tells the customer as any call does.
    const isFirst = record.attempts === 0;
    record.attempts++;
    unawaited(
      callStorePurchaseDetailsAPI(this.deps, sentReport(record.report), {
        tellUser: isFirst,
        timeoutMs: ANSWER_TIMEOUT_MS,
      }).then(
        response => {
          this.inFlight.delete(token);
          const status = response.statusCode;
          if (isSuccess(status)) {
            this.confirm(record);
          } else if (isRedirect(status)) {
            // A login or maintenance page behind a redirect is not the back end taking the report.
            this.failed(
              record,
              `answered ${status}, a redirect${
                response.headers.location === undefined
                  ? ''
                  : ` to ${redactTokens(response.headers.location)}`
              }: no confirmation`,
            );
          } else {
            this.failed(record, `answered ${status}`);
          }
        },
        (e: unknown) => {
          this.inFlight.delete(token);
          if (isFirst) {
            logApiFailure(this.deps.logger, e);
          }
          this.failed(
            record,
            redactTokens(e instanceof Error ? e.message : String(e)),
          );
        },
      ),
      'a purchase report: its outcome moves the record on',
      this.deps.logger,
    );
  }

  private confirm(record: PurchaseRecord): void {
    this.clearTimer(record.purchaseToken);
    this.sentAt.delete(record.purchaseToken);
    // A stopped run consumes nothing: the next start resends, and the back end knows the token.
    if (this.disposed || this.book.recordOf(record.purchaseToken) !== record) {
      return;
    }
    this.book.confirmed(record);
    this.events.onConfirmed(record);
  }

  private failed(record: PurchaseRecord, reason: string): void {
    if (this.disposed || this.book.recordOf(record.purchaseToken) !== record) {
      return;
    }
    this.book.attempted(record);
    if (this.dropIfTooLate(record)) {
      return;
    }
    // The last moment a send can still be answered in time: given up then, not later.
    const delay = Math.max(
      0,
      Math.min(
        retryDelayMs(record.attempts),
        this.book.lastSendAt(record) - this.now(),
      ),
    );
    const token = record.purchaseToken;
    this.deps.logger.log(
      `Purchase report for ${
        record.selection.publicId || 'no public id'
      } not confirmed (${reason}); sending again in ${Math.round(
        delay / 1000,
      )} s`,
    );
    this.clearTimer(token);
    this.timers.set(
      token,
      setTimeout(() => {
        this.timers.delete(token);
        this.attempt(record);
      }, delay),
    );
    this.events.onNotConfirmed(record);
  }

  /**
   * Gives up a report whose answer could come after Google Play's refund,
   * with its log line; true when it did.
   */
  private dropIfTooLate(record: PurchaseRecord): boolean {
    if (!this.book.isTooLate(record)) {
      return false;
    }
    this.deps.logger.log(
      `Purchase report for ${
        record.selection.publicId || 'no public id'
      } dropped: not confirmed before Google Play's 3-day refund (${
        record.attempts
      } attempts failed); Google Play refunds the purchase`,
    );
    this.clearTimer(record.purchaseToken);
    this.sentAt.delete(record.purchaseToken);
    this.book.settle(record);
    this.events.onNotConfirmed(record);
    return true;
  }

  private clearTimer(token: string): void {
    const timer = this.timers.get(token);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.timers.delete(token);
    }
  }
}
