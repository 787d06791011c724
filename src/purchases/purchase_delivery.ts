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
import type { InAppPurchase } from '../store/in_app_purchase';
import type { Subscription } from '../store/stream';
import type { StoreProduct, StorePurchase } from '../store/store_types';
import { accountIdOf } from '../utils/account_id';
import { lookupBaseUrl } from '../utils/app_config';
import { AppConstant } from '../utils/app_constant';
import { showToast } from '../utils/show_toast';
import { unawaited } from '../utils/unawaited';
import {
  PurchaseBook,
  type FlowRecord,
  type PurchaseRecord,
  type Selection,
} from './purchase_book';
import { originOf } from '../ui/page_origin';
import { purchaseEventScript, type FlowOutcome } from './page_event';
import { RecordStore } from './record_store';
import { keptReport, ReportOutbox } from './report_outbox';

/** The home screen's fields the purchase road reads and writes. */
export interface PurchaseHost {
  publicId: string;
  productId: string;
  price: string;
  currencyCode: string;
  url: string;
  readonly _products: readonly StoreProduct[];
  readonly mounted: boolean;
  loadURL(): void;
  openAppReview(): Promise<void>;
  /** Runs a script in the page the web view shows. */
  runInPage(script: string): void;
}

export interface PurchaseDeps extends ApiDeps {
  logger: Logger;
  toast: ToastPort;
  storage: DeviceStorage;
  lifecycle: AppLifecyclePort;
}

/**
 * The purchase road after the page's request: the flow kept before its
 * launch, each purchase bound to its flow when Google Play first reports it,
 * its report kept in the same write and sent until the back end takes it,
 * the result page at delivery, and consumption only after the back end's
 * 2xx. Reconciled with Google Play at each connection and foreground.
 */
export class PurchaseDelivery {
  readonly book: PurchaseBook;
  readonly outbox: ReportOutbox;
  /** Reported in this run, result page not shown yet. */
  private readonly undelivered = new Set<string>();
  /** Google Play's latest record of each purchase not settled yet. */
  private readonly seen = new Map<string, StorePurchase>();
  private readonly unmatched = new Set<string>();
  private readonly consuming = new Set<string>();
  /** Flows the page asked for in this run: their outcome is told to it. */
  private readonly launchedHere = new Set<string>();
  private readonly subscriptions: Subscription[] = [];
  private reconciling = false;
  private reconcileAgain = false;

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
      record => this.onConfirmed(record),
      now,
    );
  }

  /** Listens to the store and sends every kept report once. */
  start(): void {
    // Consumed only once the back end has the report: never a purchase no flow took.
    this.store.setConsumptionGuard(
      p => this.book.recordOf(p.purchaseToken)?.stage === 'confirmed',
    );
    this.subscriptions.push(
      this.store.purchaseArrivalStream.listen({
        onData: records => this.onPurchasesArrived(records),
      }),
      this.store.connectedStream.listen({
        onData: () => {
          this.outbox.sendDue();
          unawaited(
            this.reconcile(),
            'reconciliation logs what it finds',
            this.deps.logger,
          );
        },
      }),
      {
        cancel: this.deps.lifecycle.onForeground(() => this.store.resume()),
      },
    );
    const offBackground = this.deps.lifecycle.onBackground?.(() =>
      this.store.background(),
    );
    if (offBackground) {
      this.subscriptions.push({ cancel: offBackground });
    }
    this.outbox.sendAll();
  }

  dispose(): void {
    this.subscriptions.forEach(s => s.cancel());
    this.outbox.dispose();
  }

  onTapPurchase(message: string): void {
    const { logger } = this.deps;
    const host = this.host;
    let isConfirmed = false;
    for (const item of message.split(';')) {
      if (item === `buycode:${host.publicId}`) {
        logger.log(item);
        isConfirmed = true;
      }
      if (item.startsWith('storeProductId')) {
        host.productId = item.slice(item.lastIndexOf(':') + 1);
        logger.log(host.productId);
      }
    }
    if (!isConfirmed) {
      logger.log(
        `Purchase request not confirmed: no item "buycode:${host.publicId}" for the current public id` +
          (host.publicId === '' ? ' (none set: no details page opened)' : ''),
      );
      return;
    }
    if (host.productId === '') {
      logger.log('Purchase request without a product id');
      return;
    }
    const product = host._products.find(p => p.id === host.productId);
    if (!product) {
      logger.log(
        `Purchase request for ${host.productId}: not in the store's products`,
      );
      showToast(this.deps.toast, 'Product ID not available');
      this.tellPage('notOffered', this.selection());
      return;
    }
    logger.log(
      `Purchase request confirmed: ${host.productId} for ${
        host.publicId || 'an empty public id'
      }`,
    );
    host.price = numberText(product.rawPrice);
    host.currencyCode = product.currencyCode;
    // Kept before the launch: whatever Google Play reports later finds its code record.
    const flow = this.book.launch(this.selection());
    this.launchedHere.add(flow.id);
    unawaited(
      this.store
        .buyConsumable(product, {
          obfuscatedProfileId: flow.id,
          obfuscatedAccountId: accountIdOf(flow.publicId),
        })
        .then(result => this.onLaunched(flow, result)),
      'the outcome arrives on the purchase stream',
      logger,
    );
  }

  /**
   * The customer picked the operator's billing in a dialog of one of the
   * products. That flow takes no purchase that names no flow; it stays kept,
   * since a Google Play purchase names its flow and binds to exactly it.
   * Which of two open flows of one product it was cannot be told: either
   * way a purchase made in the other still finds its own flow.
   */
  onUserChoice(products: readonly string[]): void {
    const flow = this.openFlowOf(p => products.includes(p));
    if (flow) {
      this.book.answered(flow);
    }
  }

  /** The open dialog's flow if its product fits, else the latest open flow of this run that fits. */
  private openFlowOf(fits: (productId: string) => boolean): FlowRecord | null {
    const awaiting = this.book.awaitingFlow;
    if (awaiting && fits(awaiting.productId)) {
      return awaiting;
    }
    const open = this.book.keptFlows.filter(
      f => this.launchedHere.has(f.id) && !f.answered && fits(f.productId),
    );
    return open[open.length - 1] ?? null;
  }

  private onLaunched(flow: FlowRecord, result: BillingResult): void {
    if (result.responseCode === BillingResponse.OK) {
      return;
    }
    if (result.responseCode === BillingResponse.ITEM_ALREADY_OWNED) {
      unawaited(this.takeOwned(flow), 'it logs its outcome', this.deps.logger);
    } else if (this.book.awaitingFlow === flow) {
      // No dialog opened: nothing can be bought in this flow.
      this.book.close(flow);
      this.tellPage('failed', flow);
    }
  }

  /**
   * Google Play reports an update: its purchases are bound to their flows and
   * a paid one's report kept, all before the store consumes anything.
   */
  private onPurchasesArrived(records: StorePurchase[]): void {
    for (const record of records) {
      if (record.source === null) {
        this.onFlowAnswered(record);
      } else {
        this.bind(record);
      }
    }
  }

  /** An update without purchases answers the flow whose dialog was open, and only that one. */
  private onFlowAnswered(record: StorePurchase): void {
    const flow = this.book.awaitingFlow;
    if (!flow) {
      return;
    }
    if (record.responseCode === BillingResponse.ITEM_ALREADY_OWNED) {
      unawaited(this.ownedAnswer(), 'it logs its outcome', this.deps.logger);
    } else {
      this.book.answered(flow);
      this.tellPage(
        record.responseCode === BillingResponse.USER_CANCELED
          ? 'cancelled'
          : 'failed',
        flow,
      );
    }
  }

  /**
   * The record of a purchase Google Play reports: bound on its first report
   * (the flow its profile id names), its report kept once it is paid. One
   * storage write at most. null: no flow took it, or it is settled.
   */
  private bind(purchase: StorePurchase): PurchaseRecord | null {
    const state = purchase.source?.purchaseState;
    const token = purchase.purchaseToken;
    if (
      (state !== 'purchased' && state !== 'pending') ||
      token === '' ||
      this.book.isSettled(token)
    ) {
      return null;
    }
    this.seen.set(token, purchase);
    const known = this.book.recordOf(token);
    if (known) {
      if (known.stage === 'bound' && state === 'purchased') {
        this.book.paid(known, this.reportOf(known.selection, purchase));
        this.undelivered.add(token);
      }
      return known;
    }
    const flow = this.book.flowFor(
      purchase.productId,
      purchase.source?.obfuscatedProfileId ?? null,
    );
    if (!flow) {
      this.seen.delete(token);
      this.logUnmatched(purchase);
      return null;
    }
    return this.takeFor(flow, purchase);
  }

  private takeFor(flow: FlowRecord, purchase: StorePurchase): PurchaseRecord {
    const isPaid = purchase.source?.purchaseState === 'purchased';
    // Paid when first seen: its refund window began when Google Play says it was made.
    const record = this.book.take(
      flow,
      purchase.purchaseToken,
      isPaid ? this.reportOf(flow, purchase) : null,
      purchase.source?.purchaseTime,
    );
    this.seen.set(purchase.purchaseToken, purchase);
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
    this.unmatched.add(purchase.purchaseToken);
    this.deps.logger.log(
      `Google Play holds a purchase of ${purchase.productId} (order ${
        purchase.orderId || 'none'
      }) that no purchase flow on this device took; it is left unconsumed`,
    );
  }

  /**
   * An "already owned" answer names no product: it is the answer of an open
   * flow whose product Google Play holds, the open dialog's first. A flow
   * whose product is not held was not answered and keeps its dialog.
   */
  private async ownedAnswer(): Promise<void> {
    const held = await this.store.queryPurchases();
    if (!held) {
      return;
    }
    const owned = new Set(
      held.filter(p => p.source !== null).map(p => p.productId),
    );
    const flow = this.openFlowOf(p => owned.has(p));
    if (flow) {
      await this.takeOwned(flow, held);
    }
  }

  /**
   * A flow met "already owned". A held purchase naming a kept flow is that
   * flow's; one naming none kept (or none at all) is taken by this flow if
   * no flow has it. One whose report waits for the back end keeps its own
   * record. Otherwise this flow ends without a purchase.
   */
  private async takeOwned(
    flow: FlowRecord,
    known?: StorePurchase[],
  ): Promise<void> {
    const held = known ?? (await this.store.queryPurchases());
    const owned = held?.find(
      p =>
        p.productId === flow.productId &&
        p.source !== null &&
        p.source.purchaseState !== 'unspecified',
    );
    const taken = owned ? this.book.recordOf(owned.purchaseToken) : null;
    const profileId = owned?.source?.obfuscatedProfileId ?? null;
    const named =
      owned && profileId ? this.book.flowFor(owned.productId, profileId) : null;
    const taker = named ?? flow;
    if (owned && !taken && !this.book.isSettled(owned.purchaseToken)) {
      this.takeFor(taker, owned);
    }
    if (!owned || taken || taker !== flow) {
      this.book.close(flow);
      this.tellPage('alreadyOwned', flow);
      if (taken && taken.flowId !== flow.id && taken.stage !== 'confirmed') {
        this.deps.logger.log(
          `${flow.productId} is already owned: its purchase for ${
            taken.selection.publicId || 'an empty public id'
          } waits for the back end's confirmation; this flow takes none`,
        );
      }
    }
    if (owned) {
      await this.handleHeld([owned]);
    }
  }

  /** Google Play's unconsumed purchases, at each store connection. */
  async reconcile(): Promise<void> {
    if (this.reconciling) {
      this.reconcileAgain = true;
      return;
    }
    this.reconciling = true;
    try {
      do {
        this.reconcileAgain = false;
        const known = new Set(this.book.records.map(r => r.purchaseToken));
        const held = await this.store.queryPurchases();
        if (held) {
          this.settleGone(known, held);
          await this.handleHeld(held);
        }
      } while (this.reconcileAgain && this.host.mounted);
    } finally {
      this.reconciling = false;
    }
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
    const bound = held.filter(p => this.bind(p) !== null);
    if (bound.length > 0) {
      await this.listenToPurchaseUpdated(bound);
    }
  }

  async listenToPurchaseUpdated(purchases: StorePurchase[]): Promise<void> {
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
        const isValid = await this.verifyPurchase(purchase);
        if (isValid !== true) {
          return;
        }
        this.deliverProduct(purchase);
      }
      // Only what the back end has is consumed; the rest stays for Google Play to refund.
      const record = this.book.recordOf(purchase.purchaseToken);
      if (record?.stage === 'confirmed') {
        await this.consume(record, purchase);
      }
    }
  }

  async verifyPurchase(_purchase: StorePurchase): Promise<boolean> {
    return true;
  }

  /** Shows the result page for a purchase reported in this run, once, then sends its report. */
  deliverProduct(purchase: StorePurchase): void {
    const token = purchase.purchaseToken;
    const record = this.book.recordOf(token);
    if (!record || !this.undelivered.delete(token)) {
      return;
    }
    const host = this.host;
    const base = lookupBaseUrl();
    host.url = `${base}/${
      AppConstant.purchaseResultPage
    }?publicId=${escapeQueryValue(record.selection.publicId)}`;
    host.publicId = '';
    host.productId = '';
    host.price = '';
    host.currencyCode = '';
    host.loadURL();
    this.outbox.send(record);
    unawaited(
      host.openAppReview(),
      'the review prompt is only offered',
      this.deps.logger,
    );
  }

  /** The back end took the report: the purchase is consumed now, or at the next connection. */
  private onConfirmed(record: PurchaseRecord): void {
    const purchase = this.seen.get(record.purchaseToken);
    unawaited(
      purchase ? this.consume(record, purchase) : this.reconcile(),
      'a consumption that fails is tried again at the next connection',
      this.deps.logger,
    );
  }

  private async consume(
    record: PurchaseRecord,
    purchase: StorePurchase,
  ): Promise<void> {
    const token = record.purchaseToken;
    if (this.consuming.has(token)) {
      return;
    }
    this.consuming.add(token);
    try {
      if (!purchase.consumed) {
        await this.store.getPlatformAddition().consumePurchase(purchase);
      }
      if (purchase.consumed) {
        this.settle(record);
      }
      // Also after a failed consumption: the back end has it, so Google Play must not refund it.
      if (purchase.needsCompletion) {
        await this.store.completePurchase(purchase);
      }
    } finally {
      this.consuming.delete(token);
    }
  }

  private settle(record: PurchaseRecord): void {
    this.book.settle(record);
    this.seen.delete(record.purchaseToken);
    this.undelivered.delete(record.purchaseToken);
  }

  /** Tells the page how its flow ended without a delivery (flows of this run only). */
  private tellPage(
    status: FlowOutcome,
    selection: Selection & { id?: string },
  ): void {
    if (selection.id !== undefined && !this.launchedHere.delete(selection.id)) {
      return;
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
    const { productId, price, currencyCode, publicId } = this.host;
    return { productId, price, currencyCode, publicId };
  }
}
