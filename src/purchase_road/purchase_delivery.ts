import type { AppLifecyclePort } from '../platform/app_lifecycle';
import type { DeviceStorage } from '../platform/device_storage';
import type { Logger } from '../platform/logger';
import { BillingResponse, type BillingResult } from '../platform/play_billing';
import type { ToastPort } from '../platform/toast';
import {
  storePurchaseDetailsRequest,
  type ApiDeps,
  type OutgoingRequest,
} from '../services/api_services';
import { escapeQueryValue } from '../services/http/uri';
import { numberText } from '../services/json_text';
import type { InAppPurchase } from '../billing/in_app_purchase';
import type { Subscription } from '../billing/stream';
import type { StoreProduct, StorePurchase } from '../billing/store_types';
import { accountIdOf } from './account_id';
import { lookupBaseUrl } from '../utils/app_config';
import { AppConstant } from '../utils/app_constant';
import { showToast } from '../utils/show_toast';
import { unawaited } from '../utils/unawaited';
import { MAX_SETTLED, PurchaseBook } from './purchase_book';
import type { FlowRecord, PurchaseRecord, Selection } from './records';
import { originOf } from '../services/http/page_origin';
import { purchaseEventScript, type FlowOutcome } from './page_event';
import { RecordStore } from './record_store';
import { keptReport, ReportOutbox } from './report_outbox';

/** What the purchase road asks of the screen that shows the page. */
export interface PurchaseHost {
  /** The code record the page shows; "" when none. */
  readonly publicId: string;
  /** Loads the result page; the code record shown is done with. */
  showResultPage(url: string): void;
  /** Runs a script in the page the web view shows. */
  runInPage(script: string): void;
  openAppReview(): Promise<void>;
}

export interface PurchaseDeps extends ApiDeps {
  logger: Logger;
  toast: ToastPort;
  storage: DeviceStorage;
  lifecycle: AppLifecyclePort;
}

/** A consumption Google Play did not take is tried again after 1 s, doubling, at most 60 s apart. */
const FIRST_CONSUME_RETRY_MS = 1_000;
const MAX_CONSUME_RETRY_MS = 60_000;
/** A flow parked on a consumption waits through the retries up to this wait (1, 2 and 4 s), then ends. */
const PARKED_CONSUME_RETRY_MS = 4_000;

/** A flow that met "already owned" for a purchase still waiting: launched again once it is settled. */
interface Parked {
  flow: FlowRecord;
  product: StoreProduct;
}

/**
 * The purchase road from the page's request: the flow kept before its
 * launch, each purchase bound to its flow when Google Play first reports it,
 * its report kept in the same write and sent until the back end takes it,
 * the result page at delivery, and consumption only after the back end's
 * 2xx. A purchase is settled only once Google Play's own list no longer
 * holds it. It takes every stream of the store itself, and holds the
 * page's selection.
 */
export class PurchaseDelivery {
  readonly book: PurchaseBook;
  readonly outbox: ReportOutbox;
  /** The selection of the page's last request; cleared at delivery. */
  productId = '';
  price = '';
  currencyCode = '';
  /** Reported in this run, result page not shown yet. */
  private readonly undelivered = new Set<string>();
  /** Google Play's latest record of each purchase not settled yet. */
  private readonly seen = new Map<string, StorePurchase>();
  private readonly unmatched = new Set<string>();
  private readonly consuming = new Set<string>();
  /** Flows the page asked for in this run whose page has not heard how they ended. */
  private readonly launchedHere = new Set<string>();
  /** Flows of this run whose dialog may be open (no answer tied to them yet), in launch order. */
  private readonly dialogs: FlowRecord[] = [];
  private readonly parked = new Map<string, Parked>();
  /** The store's products at the page's last request. */
  private products: readonly StoreProduct[] = [];
  /** What Google Play held at its last answered query; null before one. */
  private heldAtLastQuery: Set<string> | null = null;
  private readonly consumeRetries = new Map<
    string,
    { delayMs: number; timer: ReturnType<typeof setTimeout> | null }
  >();
  private readonly subscriptions: Subscription[] = [];
  private reconciling: Promise<void> | null = null;
  private reconcileAgain = false;
  private isForeground = true;
  private isDisposed = false;

  constructor(
    private readonly deps: PurchaseDeps,
    private readonly store: InAppPurchase,
    private readonly host: PurchaseHost,
    now: () => number = Date.now,
  ) {
    this.book = new PurchaseBook(
      new RecordStore(deps.storage, deps.logger, now),
    );
    this.outbox = new ReportOutbox(
      deps,
      this.book,
      {
        onConfirmed: record => this.onConfirmed(record),
        onNotConfirmed: record => this.onNotConfirmed(record),
      },
      now,
    );
  }

  private get now(): number {
    return this.book.now();
  }

  /** Listens to every stream of the store and sends every kept report once. */
  start(): void {
    const { logger, lifecycle } = this.deps;
    // Consumed only once the back end has the report: never a purchase no flow took.
    this.store.setConsumptionGuard(
      p => this.book.recordOf(p.purchaseToken)?.stage === 'confirmed',
    );
    this.subscriptions.push(
      this.store.purchaseArrivalStream.listen({
        onData: records => this.onPurchasesArrived(records),
      }),
      this.store.purchaseStream.listen({
        onData: purchases =>
          unawaited(
            this._listenToPurchaseUpdated(purchases),
            'each update is handled on its own',
            logger,
          ),
        onError: () => undefined,
      }),
      this.store.connectedStream.listen({
        onData: () =>
          unawaited(
            this.onConnected(),
            'reconciliation logs what it finds',
            logger,
          ),
      }),
      this.store.getPlatformAddition().userChoiceDetailsStream.listen({
        onData: details => this.onUserChoice(details.products),
      }),
      {
        cancel: lifecycle.onForeground(() => {
          this.isForeground = true;
          this.store.resume();
        }),
      },
    );
    const offBackground = lifecycle.onBackground?.(() => {
      this.isForeground = false;
      this.store.background();
      this.consumeRetries.forEach(retry => this.stopTimer(retry));
    });
    if (offBackground) {
      this.subscriptions.push({ cancel: offBackground });
    }
    this.outbox.sendAll();
  }

  dispose(): void {
    this.isDisposed = true;
    this.subscriptions.forEach(s => s.cancel());
    this.outbox.dispose();
    this.consumeRetries.forEach(retry => this.stopTimer(retry));
    this.consumeRetries.clear();
  }

  /** The page's purchase request, against the store's products. */
  onTapPurchase(message: string, products: readonly StoreProduct[]): void {
    const { logger } = this.deps;
    const publicId = this.host.publicId;
    this.products = products;
    let isConfirmed = false;
    for (const item of message.split(';')) {
      if (item === `buycode:${publicId}`) {
        logger.log(item);
        isConfirmed = true;
      }
      if (item.startsWith('storeProductId')) {
        this.productId = item.slice(item.lastIndexOf(':') + 1);
        logger.log(this.productId);
      }
    }
    if (!isConfirmed) {
      logger.log(
        `Purchase request not confirmed: no item "buycode:${publicId}" for the current public id` +
          (publicId === '' ? ' (none set: no details page opened)' : ''),
      );
      return;
    }
    if (this.productId === '') {
      logger.log('Purchase request without a product id');
      return;
    }
    const product = products.find(p => p.id === this.productId);
    if (!product) {
      logger.log(
        `Purchase request for ${this.productId}: not in the store's products`,
      );
      showToast(this.deps.toast, 'Product ID not available');
      this.tellPage('notOffered', this.selection());
      return;
    }
    logger.log(
      `Purchase request confirmed: ${this.productId} for ${
        publicId || 'an empty public id'
      }`,
    );
    this.price = numberText(product.rawPrice);
    this.currencyCode = product.currencyCode;
    this.replaceOpenFlowsOf(product.id);
    // Kept before the launch: whatever Google Play reports later finds its code record.
    const flow = this.book.launch(this.selection());
    this.launchedHere.add(flow.id);
    this.launch(flow, product);
  }

  private launch(flow: FlowRecord, product: StoreProduct): void {
    this.dialogs.push(flow);
    unawaited(
      this.store
        .buyConsumable(product, {
          obfuscatedProfileId: flow.id,
          obfuscatedAccountId: accountIdOf(flow.publicId),
        })
        .then(result => this.onLaunched(flow, result)),
      'the outcome arrives on the purchase stream',
      this.deps.logger,
    );
  }

  /**
   * One open flow per product: an earlier flow of the product that was
   * never answered could only be paid in a dialog that is gone, so it no
   * longer takes a purchase naming no flow. It keeps its exact binding (a
   * purchase naming it, from a dialog of an earlier run paid late, still
   * finds it) until the book's cap drops it.
   */
  private replaceOpenFlowsOf(productId: string): void {
    for (const flow of this.book.keptFlows) {
      if (flow.productId === productId && !flow.answered) {
        this.book.answered(flow);
      }
    }
  }

  /**
   * The customer picked the operator's billing in a dialog of one of the
   * products: that flow takes no purchase naming no flow. Marked only when
   * exactly one open dialog fits; it stays kept, since a Google Play
   * purchase names its own flow and binds to exactly it.
   */
  private onUserChoice(products: readonly string[]): void {
    const fits = this.dialogs.filter(f => products.includes(f.productId));
    const flow = this.onlyOne(fits, 'user choice');
    if (flow) {
      this.dialogEnded(flow);
      this.book.answered(flow);
    }
  }

  private onLaunched(flow: FlowRecord, result: BillingResult): void {
    switch (result.responseCode) {
      case BillingResponse.OK:
        return;
      case BillingResponse.PURCHASE_IN_PROGRESS:
        this.busy(flow);
        return;
      case BillingResponse.ITEM_ALREADY_OWNED:
        unawaited(
          this.ownedByQuery(flow),
          'it logs its outcome',
          this.deps.logger,
        );
        return;
      default:
        if (this.dialogs.includes(flow)) {
          // No dialog opened: nothing can be bought in this flow.
          this.close(flow);
          this.tellPage('failed', flow);
        }
    }
  }

  /** Another purchase request is in progress: this one launched nothing and ends. */
  private busy(flow: FlowRecord): void {
    this.close(flow);
    this.deps.logger.log(
      `Purchase request for ${flow.productId} not launched: another purchase is in progress`,
    );
    this.tellPage('busy', flow);
  }

  /**
   * Google Play reports an update: its purchases are bound to their flows and
   * a paid one's report kept, all before the store consumes anything.
   */
  private onPurchasesArrived(records: StorePurchase[]): void {
    for (const record of records) {
      if (record.source === null) {
        this.onFlowAnswered(record);
        continue;
      }
      const asked = this.ownedAnswerOf(record);
      if (asked) {
        this.takeOwned(asked, record);
      } else {
        this.bind(record, true);
      }
    }
  }

  /**
   * An update without purchases answers the one open dialog; when it cannot
   * be tied to exactly one, no page is told anything. "In progress" answers
   * the latest request, the one refused.
   */
  private onFlowAnswered(record: StorePurchase): void {
    if (record.responseCode === BillingResponse.PURCHASE_IN_PROGRESS) {
      const latest = this.dialogs[this.dialogs.length - 1];
      if (latest) {
        this.busy(latest);
      }
      return;
    }
    if (record.responseCode === BillingResponse.ITEM_ALREADY_OWNED) {
      unawaited(this.ownedAnswer(), 'it logs its outcome', this.deps.logger);
      return;
    }
    const flow = this.onlyOne(
      this.dialogs,
      `answer (response ${record.responseCode ?? BillingResponse.OK})`,
    );
    if (!flow) {
      return;
    }
    this.dialogEnded(flow);
    this.book.answered(flow);
    this.tellPage(
      record.responseCode === BillingResponse.USER_CANCELED
        ? 'cancelled'
        : 'failed',
      flow,
    );
  }

  /** The one flow of the list; null with a log line when the answer could be several flows'. */
  private onlyOne(flows: FlowRecord[], answer: string): FlowRecord | null {
    if (flows.length > 1) {
      this.deps.logger.log(
        `Google Play's ${answer} is not tied to one purchase flow (${flows.length} dialogs are open): no page is told`,
      );
    }
    return flows.length === 1 ? flows[0] ?? null : null;
  }

  /**
   * On the phone "already owned" is the held purchase delivered again right
   * after a launch of its product, with no dialog shown. It is that launch's
   * answer when the purchase is not the open dialog's own (its profile id
   * names another flow, or none) and is not new: a token this device knows
   * or Google Play held at the last query, or bought before the launch. A
   * new purchase naming another flow is that flow's dialog paid late.
   */
  private ownedAnswerOf(purchase: StorePurchase): FlowRecord | null {
    const source = purchase.source;
    const open = this.dialogs.filter(f => f.productId === purchase.productId);
    const flow = open.length === 1 ? open[0] ?? null : null;
    if (!source || !flow || source.obfuscatedProfileId === flow.id) {
      return null;
    }
    const token = purchase.purchaseToken;
    const isKnown =
      this.book.recordOf(token) !== null ||
      this.book.isSettled(token) ||
      this.heldAtLastQuery?.has(token) === true;
    const isOlder =
      source.purchaseTime !== undefined &&
      source.purchaseTime < flow.launchedAt;
    return isKnown || isOlder ? flow : null;
  }

  /**
   * "Already owned" on the listener names no product: it answers the one
   * open dialog whose product Google Play holds.
   */
  private async ownedAnswer(): Promise<void> {
    const held = await this.queryHeld();
    if (!held) {
      return;
    }
    const owned = new Set(
      held.filter(p => p.source !== null).map(p => p.productId),
    );
    const flow = this.onlyOne(
      this.dialogs.filter(f => owned.has(f.productId)),
      '"already owned"',
    );
    if (flow) {
      await this.ownedByQuery(flow, held);
    }
  }

  /** "Already owned" answered as a result: Google Play's list says which purchase. */
  private async ownedByQuery(
    flow: FlowRecord,
    known?: StorePurchase[],
  ): Promise<void> {
    const held = known ?? (await this.queryHeld());
    const owned = held?.find(
      p =>
        p.productId === flow.productId &&
        p.source !== null &&
        p.source.purchaseState !== 'unspecified',
    );
    this.takeOwned(flow, owned ?? null);
    if (owned) {
      await this.handleHeld([owned]);
    }
  }

  /**
   * A flow met "already owned". A purchase this device holds a record of
   * keeps it: its report is sent (or its consumption tried) at once, and
   * the flow is launched again once it is settled. One naming a kept flow
   * goes to that flow the same way. One that no flow holds is taken by this
   * flow, unless its refund window has ended or it was settled. Otherwise
   * this flow ends without a purchase.
   */
  private takeOwned(flow: FlowRecord, owned: StorePurchase | null): void {
    this.dialogEnded(flow);
    const token = owned?.purchaseToken ?? '';
    const taken = owned ? this.book.recordOf(token) : null;
    if (!owned || this.book.isSettled(token)) {
      this.ends(flow, 'alreadyOwned');
      return;
    }
    if (taken) {
      this.bind(owned, false);
      this.finishWaiting(flow, taken);
      return;
    }
    const paidAt = this.paidAt(owned, false);
    if (owned.source?.purchaseState === 'purchased' && this.isTooLate(paidAt)) {
      this.giveUp(owned);
      this.ends(flow, 'alreadyOwned');
      return;
    }
    const profileId = owned.source?.obfuscatedProfileId ?? null;
    const named = profileId
      ? this.book.flowFor(owned.productId, profileId)
      : null;
    const taker = named ?? flow;
    const record = this.takeFor(taker, owned, paidAt);
    if (taker !== flow) {
      this.finishWaiting(flow, record);
    }
  }

  /**
   * The flow's product is held by a purchase that waits: its report goes
   * now (or its consumption is tried), the page hears `confirming`, and the
   * flow is launched again once the purchase is settled.
   */
  private finishWaiting(flow: FlowRecord, record: PurchaseRecord): void {
    const product = this.products.find(p => p.id === flow.productId);
    const waitsFor =
      record.stage === 'reported'
        ? "the back end's confirmation"
        : record.stage === 'confirmed'
        ? 'its consumption'
        : 'its payment';
    this.deps.logger.log(
      `${flow.productId} is already owned: its purchase for ${
        record.selection.publicId || 'an empty public id'
      } waits for ${waitsFor}; ${
        record.stage === 'bound' || !product
          ? 'this flow takes none'
          : 'it is finished now, then this flow is launched again'
      }`,
    );
    if (record.stage === 'bound' || !product) {
      this.ends(flow, 'alreadyOwned');
      return;
    }
    this.parked.set(flow.id, { flow, product });
    this.tellPage('confirming', flow, false);
    if (record.stage === 'reported') {
      this.outbox.send(record);
    } else {
      unawaited(
        this.finish(record),
        'it plans its own retry',
        this.deps.logger,
      );
    }
  }

  /** The waiting purchase of the product is settled: its parked flow is launched again. */
  private relaunchParked(productId: string): void {
    const waiting = [...this.parked.values()].filter(
      p => p.flow.productId === productId,
    );
    const latest = waiting.pop();
    waiting.forEach(p => this.ends(p.flow, 'alreadyOwned'));
    if (!latest || this.isDisposed) {
      return;
    }
    this.parked.delete(latest.flow.id);
    if (!this.book.isKept(latest.flow)) {
      return;
    }
    this.deps.logger.log(
      `Purchase flow for ${productId} launched again: the purchase that held it is settled`,
    );
    this.book.relaunched(latest.flow);
    this.launch(latest.flow, latest.product);
  }

  /** A send failed, or the report was given up (then nothing of it stays in memory either). */
  private onNotConfirmed(record: PurchaseRecord): void {
    if (this.book.recordOf(record.purchaseToken) !== record) {
      this.forget(record.purchaseToken);
    }
    this.unpark(record.selection.productId);
  }

  /** The waiting purchase could not be finished now: its parked flows end. */
  private unpark(productId: string): void {
    for (const p of [...this.parked.values()]) {
      if (p.flow.productId === productId) {
        this.ends(p.flow, 'alreadyOwned');
      }
    }
  }

  /** The flow ends without a purchase, and its page is told so. */
  private ends(flow: FlowRecord, status: FlowOutcome): void {
    this.close(flow);
    this.tellPage(status, flow);
  }

  private close(flow: FlowRecord): void {
    this.dialogEnded(flow);
    this.parked.delete(flow.id);
    this.book.close(flow);
  }

  private dialogEnded(flow: FlowRecord): void {
    const at = this.dialogs.indexOf(flow);
    if (at >= 0) {
      this.dialogs.splice(at, 1);
    }
  }

  /**
   * Where a purchase's refund window starts, in device time: a payment that
   * arrives on the listener in this run starts it at once (Google Play's
   * clock and the device's may differ by days); a purchase first seen after
   * it was paid at Google Play's purchase time, never later than now.
   */
  private paidAt(purchase: StorePurchase, live: boolean): number {
    const now = this.now;
    const token = purchase.purchaseToken;
    const isNew =
      this.book.recordOf(token)?.stage === 'bound' ||
      this.heldAtLastQuery?.has(token) !== true;
    return live && isNew
      ? now
      : Math.min(purchase.source?.purchaseTime ?? now, now);
  }

  private isTooLate(paidAt: number): boolean {
    return this.book.isTooLate({ since: paidAt });
  }

  /** A paid purchase that can no longer be reported before Google Play's refund is never taken. */
  private giveUp(purchase: StorePurchase): void {
    this.book.remember(purchase.purchaseToken);
    this.seen.delete(purchase.purchaseToken);
    this.deps.logger.log(
      `Google Play holds a purchase of ${purchase.productId} (order ${
        purchase.orderId || 'none'
      }) whose refund window has ended or is about to: it is not taken, Google Play refunds it`,
    );
  }

  /**
   * The record of a purchase Google Play reports: bound on its first report
   * (the flow its profile id names), its report kept once it is paid. One
   * storage write at most. null: no flow took it, or it is settled.
   */
  private bind(purchase: StorePurchase, live: boolean): PurchaseRecord | null {
    const state = purchase.source?.purchaseState;
    const token = purchase.purchaseToken;
    if (
      (state !== 'purchased' && state !== 'pending') ||
      token === '' ||
      this.book.isSettled(token)
    ) {
      return null;
    }
    const known = this.book.recordOf(token);
    if (known) {
      this.seen.set(token, purchase);
      if (known.stage === 'bound' && state === 'purchased') {
        this.book.paid(
          known,
          this.reportOf(known.selection, purchase),
          this.paidAt(purchase, live),
        );
        this.undelivered.add(token);
      }
      return known;
    }
    const flow = this.book.flowFor(
      purchase.productId,
      purchase.source?.obfuscatedProfileId ?? null,
    );
    if (!flow) {
      this.logUnmatched(purchase);
      return null;
    }
    const paidAt = this.paidAt(purchase, live);
    if (state === 'purchased' && this.isTooLate(paidAt)) {
      this.giveUp(purchase);
      return null;
    }
    return this.takeFor(flow, purchase, paidAt);
  }

  private takeFor(
    flow: FlowRecord,
    purchase: StorePurchase,
    paidAt: number,
  ): PurchaseRecord {
    const isPaid = purchase.source?.purchaseState === 'purchased';
    const record = this.book.take(
      flow,
      purchase.purchaseToken,
      isPaid ? this.reportOf(flow, purchase) : null,
      paidAt,
    );
    this.seen.set(purchase.purchaseToken, purchase);
    this.dialogEnded(flow);
    this.parked.delete(flow.id);
    if (isPaid) {
      this.undelivered.add(purchase.purchaseToken);
      this.launchedHere.delete(flow.id);
    } else {
      this.tellPage('pending', flow);
    }
    return record;
  }

  private reportOf(
    selection: Selection,
    purchase: StorePurchase,
  ): OutgoingRequest {
    return keptReport(
      storePurchaseDetailsRequest(
        selection.price,
        selection.currencyCode,
        selection.publicId,
        purchase.purchaseToken,
        purchase.orderId,
      ),
    );
  }

  private logUnmatched(purchase: StorePurchase): void {
    if (this.unmatched.has(purchase.purchaseToken)) {
      return;
    }
    if (this.unmatched.size >= MAX_SETTLED) {
      this.unmatched.clear();
    }
    this.unmatched.add(purchase.purchaseToken);
    this.deps.logger.log(
      `Google Play holds a purchase of ${purchase.productId} (order ${
        purchase.orderId || 'none'
      }) that no purchase flow on this device took; it is left unconsumed`,
    );
  }

  /** Google Play's unconsumed purchases; null when it could not be asked. */
  private async queryHeld(): Promise<StorePurchase[] | null> {
    const held = await this.store.queryPurchases();
    if (held) {
      this.heldAtLastQuery = new Set(held.map(p => p.purchaseToken));
    }
    return held;
  }

  /**
   * A connection (or the foreground): Google Play's purchases are
   * reconciled first, then every waiting report that Google Play still
   * holds is sent at once.
   */
  private async onConnected(): Promise<void> {
    await this.reconcile();
    const held = this.heldAtLastQuery;
    this.outbox.sendWaiting(
      this.outbox
        .reported()
        .filter(r => held === null || held.has(r.purchaseToken)),
    );
  }

  /** Google Play's unconsumed purchases, at each store connection; one run at a time. */
  private reconcile(): Promise<void> {
    if (this.reconciling) {
      this.reconcileAgain = true;
      return this.reconciling;
    }
    this.reconciling = (async () => {
      do {
        this.reconcileAgain = false;
        const known = new Set(this.book.records.map(r => r.purchaseToken));
        const held = await this.queryHeld();
        if (held) {
          this.settleGone(known, held);
          await this.handleHeld(held);
        }
      } while (this.reconcileAgain && !this.isDisposed);
    })().finally(() => {
      this.reconciling = null;
    });
    return this.reconciling;
  }

  /** Google Play no longer holds them: consumed, cancelled or refunded. */
  private settleGone(known: Set<string>, held: StorePurchase[]): void {
    const holds = new Set(held.map(p => p.purchaseToken));
    for (const token of known) {
      const record = this.book.recordOf(token);
      if (record && !holds.has(token) && !this.consuming.has(token)) {
        if (record.stage !== 'confirmed') {
          this.deps.logger.log(
            `Google Play no longer holds the purchase of ${
              record.selection.productId
            } for ${
              record.selection.publicId || 'an empty public id'
            } (cancelled or refunded): its record is dropped`,
          );
        }
        this.settle(record);
      }
    }
  }

  private async handleHeld(held: StorePurchase[]): Promise<void> {
    const bound = held.filter(p => this.bind(p, false) !== null);
    if (bound.length > 0) {
      await this._listenToPurchaseUpdated(bound);
    }
  }

  /** Each purchase of an update (or of Google Play's list), in order. */
  async _listenToPurchaseUpdated(purchases: StorePurchase[]): Promise<void> {
    for (const purchase of purchases) {
      if (purchase.status === 'pending') {
        continue;
      }
      // Paid is what Google Play says, also when the automatic consumption failed.
      const isPaid =
        purchase.status === 'purchased' ||
        purchase.status === 'restored' ||
        purchase.source?.purchaseState === 'purchased';
      if (isPaid) {
        const isValid = await this._verifyPurchase(purchase);
        if (isValid !== true) {
          return;
        }
        this.deliverProduct(purchase);
      }
      // Only what the back end has is consumed; the rest stays for Google Play to refund.
      const record = this.book.recordOf(purchase.purchaseToken);
      if (record?.stage === 'confirmed') {
        await this.finish(record);
      }
    }
  }

  async _verifyPurchase(_purchase: StorePurchase): Promise<boolean> {
    return true;
  }

  /**
   * Shows the result page for a purchase reported in this run, once, then
   * sends its report (`callStorePurchaseDetailsAPI`, through the outbox).
   */
  deliverProduct(purchase: StorePurchase): void {
    const token = purchase.purchaseToken;
    const record = this.book.recordOf(token);
    if (!record || !this.undelivered.delete(token)) {
      return;
    }
    const base = lookupBaseUrl();
    this.productId = '';
    this.price = '';
    this.currencyCode = '';
    this.host.showResultPage(
      `${base}/${AppConstant.purchaseResultPage}?publicId=${escapeQueryValue(
        record.selection.publicId,
      )}`,
    );
    this.outbox.send(record);
    unawaited(
      this.host.openAppReview(),
      'the review prompt is only offered',
      this.deps.logger,
    );
  }

  /** The back end took the report: the purchase is consumed now. */
  private onConfirmed(record: PurchaseRecord): void {
    unawaited(
      this.finish(record),
      'a consumption Google Play does not take is tried again on a timer',
      this.deps.logger,
    );
  }

  /**
   * Consumes a confirmed purchase and settles it once Google Play's list no
   * longer holds it: the billing library's word that a consumption worked is
   * not taken. While it is held, it is acknowledged (the back end has it, so
   * Google Play must not refund it) and consumed again on a timer.
   */
  private async finish(record: PurchaseRecord): Promise<void> {
    const token = record.purchaseToken;
    if (this.consuming.has(token) || this.isDisposed) {
      return;
    }
    this.consuming.add(token);
    try {
      const purchase = this.seen.get(token);
      const consumed =
        purchase && !purchase.consumed
          ? await this.store.getPlatformAddition().consumePurchase(purchase)
          : null;
      const held = await this.queryHeld();
      const still = held?.find(p => p.purchaseToken === token);
      if (held && !still) {
        if (consumed?.responseCode === BillingResponse.ITEM_NOT_OWNED) {
          this.deps.logger.log(
            `Google Play no longer held the purchase of ${
              record.selection.productId
            } for ${
              record.selection.publicId || 'an empty public id'
            } when its report was taken (refunded): it is not consumed and its record is dropped`,
          );
        }
        this.settle(record);
        return;
      }
      if (still) {
        this.seen.set(token, still);
        if (!purchase) {
          await this.store.getPlatformAddition().consumePurchase(still);
        }
        if (still.source && !still.source.isAcknowledged) {
          await this.store.completePurchase(still);
        }
      }
      this.retryConsumption(record);
    } finally {
      this.consuming.delete(token);
    }
  }

  /** Google Play still holds a confirmed purchase: consumed again after a growing wait, in the foreground. */
  private retryConsumption(record: PurchaseRecord): void {
    const token = record.purchaseToken;
    const retry = this.consumeRetries.get(token) ?? {
      delayMs: FIRST_CONSUME_RETRY_MS,
      timer: null,
    };
    this.consumeRetries.set(token, retry);
    if (retry.delayMs === FIRST_CONSUME_RETRY_MS) {
      this.deps.logger.log(
        `Google Play still holds the confirmed purchase of ${
          record.selection.productId
        } for ${
          record.selection.publicId || 'an empty public id'
        }: it is consumed again shortly`,
      );
    }
    this.stopTimer(retry);
    if (retry.delayMs > PARKED_CONSUME_RETRY_MS) {
      // A customer waiting on `confirming` is not kept waiting for the longer retries.
      this.unpark(record.selection.productId);
    }
    if (!this.isForeground || this.isDisposed) {
      return;
    }
    const delay = retry.delayMs;
    retry.delayMs = Math.min(delay * 2, MAX_CONSUME_RETRY_MS);
    retry.timer = setTimeout(() => {
      retry.timer = null;
      if (this.book.recordOf(token) === record) {
        unawaited(
          this.finish(record),
          'it plans its own retry',
          this.deps.logger,
        );
      }
    }, delay);
  }

  private stopTimer(retry: {
    timer: ReturnType<typeof setTimeout> | null;
  }): void {
    if (retry.timer !== null) {
      clearTimeout(retry.timer);
      retry.timer = null;
    }
  }

  private settle(record: PurchaseRecord): void {
    this.book.settle(record);
    this.forget(record.purchaseToken);
    this.relaunchParked(record.selection.productId);
  }

  private forget(token: string): void {
    this.seen.delete(token);
    this.undelivered.delete(token);
    const retry = this.consumeRetries.get(token);
    if (retry) {
      this.stopTimer(retry);
      this.consumeRetries.delete(token);
    }
  }

  /**
   * Tells the page how its flow ends without a delivery (flows of this
   * run only, each once); `confirming` is said on the way and is not an end.
   */
  private tellPage(
    status: FlowOutcome,
    selection: Selection & { id?: string },
    isEnd = true,
  ): void {
    if (selection.id !== undefined) {
      const isOpen = this.launchedHere.has(selection.id);
      if (isEnd) {
        this.launchedHere.delete(selection.id);
      }
      if (!isOpen) {
        return;
      }
    }
    const origin = originOf(lookupBaseUrl());
    if (origin === null) {
      return;
    }
    this.host.runInPage(
      purchaseEventScript(origin, {
        status,
        productId: selection.productId,
        publicId: selection.publicId,
      }),
    );
  }

  private selection(): Selection {
    return {
      productId: this.productId,
      price: this.price,
      currencyCode: this.currencyCode,
      publicId: this.host.publicId,
    };
  }
}
