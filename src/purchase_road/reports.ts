import type { StorePurchase } from '../billing/store_types';
import {
  redactTokens,
  storePurchaseDetailsRequest,
  type OutgoingRequest,
} from '../services/api_services';
import { attempted, confirmed, settleRecord } from './kept_records';
import type { PurchaseRecord, Selection } from './records';
import { isTooLate, lastSendAt } from './refund_window';
import type { Ctx, RoadState } from './road_state';

const ANSWER_TIMEOUT_MS = 30_000;
const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 10 * 60_000;
/** A return to the foreground resends a report no sooner than this after its last send. */
export const MIN_RESEND_SPACING_MS = 5_000;

/** The wait after the n-th failure: 2 s, doubling, at most 10 min. */
export function retryDelayMs(failures: number): number {
  return Math.min(
    FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1),
    MAX_RETRY_MS,
  );
}

export const isSuccess = (status: number): boolean =>
  status >= 200 && status < 300;
const isRedirect = (status: number): boolean => status >= 300 && status < 400;

export const reportTimer = (token: string): string => `report:${token}`;

/**
 * The report as it is kept: its URL relative to the base URL, so a report
 * kept by one run reaches the back end the next run talks to.
 */
export function reportOf(
  selection: Selection,
  purchase: StorePurchase,
): OutgoingRequest {
  return storePurchaseDetailsRequest(
    selection.price,
    selection.currencyCode,
    selection.publicId,
    purchase.purchaseToken,
    purchase.orderId,
    '',
  );
}

/** The kept report as it goes out: under the base URL of this run. */
export function sentReport(
  baseUrl: string,
  kept: OutgoingRequest,
): OutgoingRequest {
  return kept.url.startsWith('/')
    ? { ...kept, url: `${baseUrl}${kept.url}` }
    : kept;
}

export function reported(s: RoadState): PurchaseRecord[] {
  return [...s.purchases.values()].filter(r => r.stage === 'reported');
}

/** At start: every kept report once. */
export function sendAll(ctx: Ctx): void {
  reported(ctx.s).forEach(r => sendReport(ctx, r));
}

/**
 * At a connection or the foreground: every waiting report at once, but none
 * sent less than `MIN_RESEND_SPACING_MS` ago.
 */
export function sendWaiting(
  ctx: Ctx,
  records: readonly PurchaseRecord[] = reported(ctx.s),
): void {
  for (const record of records) {
    const last = ctx.s.outbox.sentAt.get(record.purchaseToken);
    if (last === undefined || ctx.now - last >= MIN_RESEND_SPACING_MS) {
      sendReport(ctx, record);
    }
  }
}

/**
 * Sends the report now, unless it is on its way or already taken. A report
 * whose answer could come after Google Play's refund is not sent but
 * dropped: its purchase is left to the refund.
 */
export function sendReport(ctx: Ctx, record: PurchaseRecord): void {
  const { s } = ctx;
  const token = record.purchaseToken;
  if (
    s.isDisposed ||
    s.outbox.inFlight.has(token) ||
    record.stage !== 'reported' ||
    record.report === null ||
    s.purchases.get(token) !== record
  ) {
    return;
  }
  if (dropIfTooLate(ctx, record)) {
    return;
  }
  clearReportTimer(ctx, token);
  s.outbox.inFlight.add(token);
  s.outbox.sentAt.set(token, ctx.now);
  // The first send, whoever makes it, tells the customer as any call does.
  const isFirst = record.attempts === 0;
  record.attempts++;
  ctx.fx.push({
    type: 'send',
    token,
    report: record.report,
    tellUser: isFirst,
    timeoutMs: ANSWER_TIMEOUT_MS,
  });
}

/** The back end answered the report's own POST. */
export function onReportAnswered(
  ctx: Ctx,
  token: string,
  statusCode: number,
  location: string | undefined,
): void {
  ctx.s.outbox.inFlight.delete(token);
  if (isSuccess(statusCode)) {
    confirm(ctx, token);
  } else if (isRedirect(statusCode)) {
    // A login or maintenance page behind a redirect is not the back end taking the report.
    failed(
      ctx,
      token,
      `answered ${statusCode}, a redirect${
        location === undefined ? '' : ` to ${redactTokens(location)}`
      }: no confirmation`,
    );
  } else {
    failed(ctx, token, `answered ${statusCode}`);
  }
}

/** The send failed without an answer. */
export function onReportFailed(ctx: Ctx, token: string, reason: string): void {
  ctx.s.outbox.inFlight.delete(token);
  failed(ctx, token, reason);
}

export function onReportTimer(ctx: Ctx, token: string): void {
  ctx.s.outbox.timers.delete(token);
  const record = ctx.s.purchases.get(token);
  if (record) {
    sendReport(ctx, record);
  }
}

/** A stopped road sends nothing more; its planned resends are cancelled. */
export function stopReports(ctx: Ctx): void {
  for (const token of ctx.s.outbox.timers) {
    ctx.fx.push({ type: 'clearTimer', id: reportTimer(token) });
  }
  ctx.s.outbox.timers.clear();
}

function confirm(ctx: Ctx, token: string): void {
  clearReportTimer(ctx, token);
  ctx.s.outbox.sentAt.delete(token);
  const record = ctx.s.purchases.get(token);
  // A stopped run consumes nothing: the next start resends, and the back end knows the token.
  if (ctx.s.isDisposed || !record) {
    return;
  }
  confirmed(ctx, record);
  ctx.on.confirmed(ctx, record);
}

function failed(ctx: Ctx, token: string, reason: string): void {
  const record = ctx.s.purchases.get(token);
  if (ctx.s.isDisposed || !record) {
    return;
  }
  attempted(ctx, record);
  if (dropIfTooLate(ctx, record)) {
    return;
  }
  // The last moment a send can still be answered in time: given up then, not later.
  const delay = Math.max(
    0,
    Math.min(retryDelayMs(record.attempts), lastSendAt(record) - ctx.now),
  );
  ctx.fx.push({
    type: 'log',
    line: `Purchase report for ${
      record.selection.publicId || 'no public id'
    } not confirmed (${reason}); sending again in ${Math.round(
      delay / 1000,
    )} s`,
  });
  clearReportTimer(ctx, token);
  ctx.s.outbox.timers.add(token);
  ctx.fx.push({ type: 'setTimer', id: reportTimer(token), ms: delay });
  ctx.on.notConfirmed(ctx, record);
}

/**
 * Gives up a report whose answer could come after Google Play's refund,
 * with its log line; true when it did.
 */
function dropIfTooLate(ctx: Ctx, record: PurchaseRecord): boolean {
  if (!isTooLate(record, ctx.now)) {
    return false;
  }
  ctx.fx.push({
    type: 'log',
    line: `Purchase report for ${
      record.selection.publicId || 'no public id'
    } dropped: not confirmed before Google Play's 3-day refund (${
      record.attempts
    } attempts failed); Google Play refunds the purchase`,
  });
  clearReportTimer(ctx, record.purchaseToken);
  ctx.s.outbox.sentAt.delete(record.purchaseToken);
  settleRecord(ctx, record);
  ctx.on.notConfirmed(ctx, record);
  return true;
}

function clearReportTimer(ctx: Ctx, token: string): void {
  if (ctx.s.outbox.timers.delete(token)) {
    ctx.fx.push({ type: 'clearTimer', id: reportTimer(token) });
  }
}
