import type { StorePurchase } from '../billing/store_types';
import {
  redactTokens,
  storePurchaseDetailsRequest,
  type OutgoingRequest,
} from '../services/api_services';
import { attempted, confirmed, settleRecord } from './kept_records';
import type { PurchaseRecord, Selection } from './records';
import { lastSendIn, windowOf } from './refund_window';
import type { Ctx, RoadState } from './road_state';
import { noteHeld } from './settling';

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
    if (last === undefined || ctx.steady - last >= MIN_RESEND_SPACING_MS) {
      sendReport(ctx, record);
    }
  }
}

/**
 * Sends the report now, unless it is on its way or already taken. A report
 * past its refund window by the device's clock is first checked with Google
 * Play (`isHeld` once it answered that it still holds the purchase).
 */
export function sendReport(
  ctx: Ctx,
  record: PurchaseRecord,
  isHeld = false,
): void {
  const { s } = ctx;
  const token = record.purchaseToken;
  if (
    s.isDisposed ||
    s.outbox.inFlight.has(token) ||
    s.outbox.windowChecks.has(token) ||
    record.stage !== 'reported' ||
    record.report === null ||
    s.purchases.get(token) !== record
  ) {
    return;
  }
  const window = windowOf(record, ctx);
  if (window === 'ended') {
    dropReport(ctx, record);
    return;
  }
  if (window === 'inDoubt' && !isHeld) {
    askBeforeGivingUp(ctx, record);
    return;
  }
  clearReportTimer(ctx, token);
  const sendId = s.outbox.sends++;
  s.outbox.inFlight.set(token, sendId);
  s.outbox.sentAt.set(token, ctx.steady);
  // The first send, whoever makes it, tells the customer as any call does.
  const isFirst = record.attempts === 0;
  record.attempts++;
  ctx.fx.push({
    type: 'send',
    token,
    report: record.report,
    tellUser: isFirst,
    timeoutMs: ANSWER_TIMEOUT_MS,
    sendId,
  });
}

/**
 * A tap waits for this report: a send under way for longer than
 * `MIN_RESEND_SPACING_MS` (a silent back end holds it up to the 30 s answer
 * time) is abandoned for a new one now; a younger one, if it fails, is
 * followed by one more at once instead of a timer.
 */
export function sendForTap(ctx: Ctx, record: PurchaseRecord): void {
  const { outbox } = ctx.s;
  const token = record.purchaseToken;
  if (outbox.inFlight.has(token)) {
    const last = outbox.sentAt.get(token) ?? -Infinity;
    if (ctx.steady - last < MIN_RESEND_SPACING_MS) {
      outbox.resendOnFailure.add(token);
      return;
    }
    // Its answer, should it still come, confirms if it is a 2xx and is ignored otherwise.
    outbox.inFlight.delete(token);
  }
  sendReport(ctx, record);
}

/** Whether the answer is of the send the report waits for; an abandoned one's is not. */
function isCurrent(ctx: Ctx, token: string, sendId: number | undefined) {
  const current = ctx.s.outbox.inFlight.get(token);
  return sendId === undefined || current === sendId;
}

/** The back end answered the report's own POST. */
export function onReportAnswered(
  ctx: Ctx,
  token: string,
  statusCode: number,
  location: string | undefined,
  sendId?: number,
): void {
  if (!isCurrent(ctx, token, sendId)) {
    // An abandoned send: its 2xx still confirms, its failure is not this report's news.
    if (isSuccess(statusCode)) {
      confirm(ctx, token);
    }
    return;
  }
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
export function onReportFailed(
  ctx: Ctx,
  token: string,
  reason: string,
  sendId?: number,
): void {
  if (!isCurrent(ctx, token, sendId)) {
    return;
  }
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
  const record = ctx.s.purchases.get(token);
  // Confirmed once: a second 2xx (an abandoned send's) changes nothing.
  if (record?.stage !== 'reported') {
    return;
  }
  clearReportTimer(ctx, token);
  ctx.s.outbox.sentAt.delete(token);
  ctx.s.outbox.inFlight.delete(token);
  ctx.s.outbox.resendOnFailure.delete(token);
  ctx.s.outbox.keptPastWindow.delete(token);
  ctx.s.paidHere.delete(token);
  // A stopped run consumes nothing: the next start resends, and the back end knows the token.
  if (ctx.s.isDisposed) {
    return;
  }
  confirmed(ctx, record);
  ctx.on.confirmed(ctx, record);
}

function failed(ctx: Ctx, token: string, reason: string): void {
  const record = ctx.s.purchases.get(token);
  if (ctx.s.isDisposed || record?.stage !== 'reported') {
    return;
  }
  attempted(ctx, record);
  const who = record.selection.publicId || 'no public id';
  if (ctx.s.outbox.resendOnFailure.delete(token)) {
    // A tap waits on it: sent again now, not after the back-off.
    ctx.fx.push({
      type: 'log',
      line: `Purchase report for ${who} not confirmed (${reason}); sending again now: a purchase request waits for it`,
    });
    sendReport(ctx, record);
    return;
  }
  const window = windowOf(record, ctx);
  if (window === 'ended') {
    dropReport(ctx, record);
    return;
  }
  // The last moment a send can still be answered in time: given up (or checked) then, not later.
  const delay = Math.max(
    0,
    Math.min(retryDelayMs(record.attempts), lastSendIn(record, ctx)),
  );
  ctx.fx.push({
    type: 'log',
    line: `Purchase report for ${who} not confirmed (${reason}); sending again in ${Math.round(
      delay / 1000,
    )} s`,
  });
  planResend(ctx, token, delay);
  ctx.on.notConfirmed(ctx, record);
}

function planResend(ctx: Ctx, token: string, delay: number): void {
  clearReportTimer(ctx, token);
  ctx.s.outbox.timers.add(token);
  ctx.fx.push({ type: 'setTimer', id: reportTimer(token), ms: delay });
}

/**
 * The report's window has ended by the device's wall clock alone, which may
 * have been set ahead: Google Play is asked first whether it still holds
 * the purchase.
 */
function askBeforeGivingUp(ctx: Ctx, record: PurchaseRecord): void {
  const token = record.purchaseToken;
  clearReportTimer(ctx, token);
  ctx.s.outbox.windowChecks.add(token);
  ctx.fx.push({ type: 'query', purpose: { kind: 'windowCheck', token } });
}

/**
 * Google Play's list, asked before a report past its window is given up:
 * while it still holds the purchase (unrefunded) the report is kept and
 * sent; once it no longer does, the report is dropped; when it could not be
 * asked, it is asked again at the next resend.
 */
export function onWindowChecked(
  ctx: Ctx,
  token: string,
  held: StorePurchase[] | null,
): void {
  const { outbox } = ctx.s;
  outbox.windowChecks.delete(token);
  noteHeld(ctx, held);
  const record = ctx.s.purchases.get(token);
  if (!record || record.stage !== 'reported' || ctx.s.isDisposed) {
    return;
  }
  if (windowOf(record, ctx) === 'ended') {
    dropReport(ctx, record);
    return;
  }
  if (held === null) {
    planResend(ctx, token, retryDelayMs(record.attempts));
    return;
  }
  if (!held.some(p => p.purchaseToken === token)) {
    dropReport(ctx, record);
    return;
  }
  if (!outbox.keptPastWindow.has(token)) {
    outbox.keptPastWindow.add(token);
    ctx.fx.push({
      type: 'log',
      line: `Purchase report for ${
        record.selection.publicId || 'no public id'
      } is past its refund window by this device's clock, but Google Play still holds the purchase unrefunded: the report is kept and sent`,
    });
  }
  sendReport(ctx, record, true);
}

/** Gives up a report whose answer could come after Google Play's refund, with its log line. */
function dropReport(ctx: Ctx, record: PurchaseRecord): void {
  ctx.fx.push({
    type: 'log',
    line: `Purchase report for ${
      record.selection.publicId || 'no public id'
    } dropped: not confirmed before Google Play's 3-day refund (${
      record.attempts
    } attempts failed); Google Play refunds the purchase`,
  });
  const token = record.purchaseToken;
  clearReportTimer(ctx, token);
  ctx.s.outbox.sentAt.delete(token);
  ctx.s.outbox.resendOnFailure.delete(token);
  ctx.s.outbox.keptPastWindow.delete(token);
  settleRecord(ctx, record);
  ctx.on.notConfirmed(ctx, record);
}

function clearReportTimer(ctx: Ctx, token: string): void {
  if (ctx.s.outbox.timers.delete(token)) {
    ctx.fx.push({ type: 'clearTimer', id: reportTimer(token) });
  }
}
