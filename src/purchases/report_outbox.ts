import type { Logger } from '../platform/logger';
import {
  logApiFailure,
  redactTokens,
  sendApiRequest,
  type ApiDeps,
  type OutgoingRequest,
} from '../services/api_services';
import { lookupBaseUrl } from '../utils/app_config';
import { unawaited } from '../utils/unawaited';
import type { PurchaseBook, PurchaseRecord } from './purchase_book';

const ANSWER_TIMEOUT_MS = 30_000;
const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 10 * 60_000;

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
 * 2xx: after each failure with a growing wait, at every start, and at a
 * store connection or a return to the foreground once the wait has run out.
 * A report its refund window passed unconfirmed is dropped: its purchase is
 * left to Google Play's refund.
 */
export class ReportOutbox {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly inFlight = new Set<string>();
  /** When each report's wait runs out, in this run. */
  private readonly due = new Map<string, number>();
  private disposed = false;

  constructor(
    private readonly deps: OutboxDeps,
    private readonly book: PurchaseBook,
    private readonly onConfirmed: (record: PurchaseRecord) => void,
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

  /** At a connection or the foreground: only the reports whose wait ran out. */
  sendDue(): void {
    const now = this.now();
    for (const record of this.reported()) {
      if ((this.due.get(record.purchaseToken) ?? 0) <= now) {
        this.attempt(record);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.timers.forEach(clearTimeout);
    this.timers.clear();
  }

  private reported(): PurchaseRecord[] {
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
    if (this.dropIfExpired(record)) {
      return;
    }
    this.clearTimer(token);
    this.inFlight.add(token);
    // The first send, whoever makes it, tells the customer as any call does.
    const isFirst = record.attempts === 0;
    record.attempts++;
    unawaited(
      sendApiRequest(this.deps, sentReport(record.report), {
        tellUser: isFirst,
        timeoutMs: ANSWER_TIMEOUT_MS,
      }).then(
        response => {
          this.inFlight.delete(token);
          if (isSuccess(response.statusCode)) {
            this.confirm(record);
          } else {
            this.failed(record, `answered ${response.statusCode}`);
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
    this.due.delete(record.purchaseToken);
    // A stopped run consumes nothing: the next start resends, and the back end knows the token.
    if (this.disposed || this.book.recordOf(record.purchaseToken) !== record) {
      return;
    }
    this.book.confirmed(record);
    this.onConfirmed(record);
  }

  private failed(record: PurchaseRecord, reason: string): void {
    if (this.disposed || this.book.recordOf(record.purchaseToken) !== record) {
      return;
    }
    this.book.attempted(record);
    if (this.dropIfExpired(record)) {
      return;
    }
    const delay = retryDelayMs(record.attempts);
    const token = record.purchaseToken;
    this.due.set(token, this.now() + delay);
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
  }

  /** Gives up a report past its refund window, with its log line; true when it did. */
  private dropIfExpired(record: PurchaseRecord): boolean {
    if (!this.book.isExpired(record)) {
      return false;
    }
    this.deps.logger.log(
      `Purchase report for ${
        record.selection.publicId || 'no public id'
      } dropped: not confirmed in 3 days (${
        record.attempts
      } attempts failed); Google Play refunds the purchase`,
    );
    this.clearTimer(record.purchaseToken);
    this.due.delete(record.purchaseToken);
    this.book.settle(record);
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
