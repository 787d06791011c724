import type { AppLifecyclePort } from '../platform/app_lifecycle';
import { systemClock, type DeviceClock } from '../platform/device_clock';
import type { DeviceStorage } from '../platform/device_storage';
import type { Logger } from '../platform/logger';
import { BillingResponse, type BillingResult } from '../platform/play_billing';
import type { ToastPort } from '../platform/toast';
import {
  callStorePurchaseDetailsAPI,
  logApiFailure,
  redactTokens,
  type ApiDeps,
} from '../services/api_services';
import type { InAppPurchase } from '../billing/in_app_purchase';
import type { Subscription } from '../billing/stream';
import type { StoreProduct, StorePurchase } from '../billing/store_types';
import { showToast } from '../utils/show_toast';
import { unawaited } from '../utils/unawaited';
import { readDelivered, readFlow, readPurchase } from './records';
import { RecordStore } from './record_store';
import { sentReport } from './reports';
import { openRoad, stepRoad } from './road';
import type {
  RoadConfig,
  RoadEffect,
  RoadEvent,
  RoadState,
  Step,
} from './road_state';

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
  /** The platform's clocks when absent. */
  clock?: DeviceClock;
}

/** Where the road's pages are: handed in by the screen, never read from a global. */
export interface RoadPlace {
  baseUrl: string;
  /** The result page's path under the base URL. */
  resultPagePath: string;
}

/** Any event of the road, before the runner stamps it with the clock. */
type Input = RoadEvent extends infer E
  ? E extends RoadEvent
    ? Omit<E, 'now'>
    : never
  : never;

/** A failed call to Google Play, as the billing component answers one. */
const failed = (e: unknown): BillingResult => ({
  responseCode: BillingResponse.ERROR,
  debugMessage: e instanceof Error ? e.message : String(e),
});

/**
 * Runs the purchase road: hands every stream of the store, the page's
 * requests, the back end's answers and the timers to the road's decision
 * (`stepRoad`) and performs what it asks, through the ports. It decides
 * nothing itself. Storage writes are made before anything else a step
 * asks for; a write that throws leaves the road as it was.
 */
export class PurchaseDelivery {
  private state: RoadState;
  private readonly records: RecordStore;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Those who wait for a purchase's consumption to run its course. */
  private readonly finishing = new Map<string, (() => void)[]>();
  private readonly subscriptions: Subscription[] = [];
  private readonly clock: DeviceClock;
  /** The device's clock and the monotonic one at this run's start: the steady clock's origin. */
  private readonly origin: { wall: number; monotonic: number };

  constructor(
    private readonly deps: PurchaseDeps,
    private readonly store: InAppPurchase,
    private readonly host: PurchaseHost,
    place: RoadPlace,
  ) {
    this.clock = deps.clock ?? systemClock;
    this.origin = {
      wall: this.clock.now(),
      monotonic: this.clock.monotonic(),
    };
    this.records = new RecordStore(deps.storage, deps.logger);
    const config: RoadConfig = {
      ...place,
      idSalt: Math.floor(Math.random() * 36 ** 4).toString(36),
    };
    const purchases = this.records.load(
      'purchase',
      readPurchase,
      r => r.purchaseToken,
    );
    const flows = this.records.load('flow', readFlow, f => f.id);
    const delivered = this.records.load(
      'delivered',
      readDelivered,
      r => r.purchaseToken,
    );
    const opened = openRoad(
      config,
      { flows, purchases, delivered },
      this.origin.wall,
      this.origin.wall,
    );
    this.state = opened.state;
    this.takeOn(opened);
  }

  /** The page's selection of its last request; cleared at delivery. */
  get productId(): string {
    return this.state.selection.productId;
  }
  get price(): string {
    return this.state.selection.price;
  }
  get currencyCode(): string {
    return this.state.selection.currencyCode;
  }

  /** The road as it stands: for tests and the simulator's summary. */
  get road(): RoadState {
    return this.state;
  }

  /** Listens to every stream of the store and sends every kept report once. */
  start(): void {
    const { logger, lifecycle } = this.deps;
    // Consumed only once the back end has the report: never a purchase no flow took.
    this.store.setConsumptionGuard(
      p => this.state.purchases.get(p.purchaseToken)?.stage === 'confirmed',
    );
    this.subscriptions.push(
      this.store.purchaseArrivalStream.listen({
        onData: records => this.dispatch({ type: 'arrived', records }),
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
        onData: () => this.dispatch({ type: 'connected' }),
      }),
      this.store.getPlatformAddition().userChoiceDetailsStream.listen({
        onData: details =>
          this.dispatch({ type: 'userChoice', products: details.products }),
      }),
      {
        cancel: lifecycle.onForeground(() => {
          this.dispatch({ type: 'foreground' });
          this.store.resume();
        }),
      },
    );
    const offBackground = lifecycle.onBackground?.(() => {
      this.dispatch({ type: 'background' });
      this.store.background();
    });
    if (offBackground) {
      this.subscriptions.push({ cancel: offBackground });
    }
    this.dispatch({ type: 'start' });
  }

  dispose(): void {
    this.subscriptions.forEach(s => s.cancel());
    this.dispatch({ type: 'dispose' });
    this.timers.forEach(clearTimeout);
    this.timers.clear();
  }

  /**
   * The page's purchase request, against the store's products; `publicId`:
   * the code record the page showed when it asked (the one shown now without it).
   */
  onTapPurchase(
    message: string,
    products: readonly StoreProduct[],
    publicId = this.host.publicId,
  ): void {
    this.dispatch({ type: 'tap', message, publicId, products });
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
      const token = purchase.purchaseToken;
      if (this.state.purchases.get(token)?.stage === 'confirmed') {
        await new Promise<void>(resolve => {
          this.finishing.set(token, [
            ...(this.finishing.get(token) ?? []),
            resolve,
          ]);
          this.dispatch({ type: 'finish', token });
        });
      }
    }
  }

  async _verifyPurchase(_purchase: StorePurchase): Promise<boolean> {
    return true;
  }

  /**
   * Shows the result page for a purchase reported in this run, once, then
   * sends its report (`callStorePurchaseDetailsAPI`).
   */
  deliverProduct(purchase: StorePurchase): void {
    this.dispatch({ type: 'verified', purchase });
  }

  private dispatch(input: Input): void {
    const steady =
      this.origin.wall + (this.clock.monotonic() - this.origin.monotonic);
    const event = { ...input, now: this.clock.now(), steady } as RoadEvent;
    this.takeOn(stepRoad(this.state, event));
  }

  /** Written first: a step holds only once its writes did. */
  private takeOn({ state, effects }: Step): void {
    for (const effect of effects) {
      if (effect.type === 'put') {
        this.records.put(effect.kind, effect.id, effect.record);
      } else if (effect.type === 'delete') {
        this.records.delete(effect.kind, effect.id);
      }
    }
    this.state = state;
    effects.forEach(effect => this.perform(effect));
  }

  /** Starts an answer on its way back to the road; whatever it throws is logged. */
  private answer<T>(
    work: Promise<T>,
    onFailure: (e: unknown) => T,
    back: (value: T) => Input,
    reason: string,
  ): void {
    unawaited(
      work.catch(onFailure).then(value => this.dispatch(back(value))),
      reason,
      this.deps.logger,
    );
  }

  private perform(effect: RoadEffect): void {
    const { logger } = this.deps;
    switch (effect.type) {
      case 'put':
      case 'delete':
        // Made before the step was taken on.
        return;
      case 'log':
        logger.log(effect.line);
        return;
      case 'toast':
        showToast(this.deps.toast, effect.message);
        return;
      case 'launch': {
        const { flow } = effect;
        this.answer(
          this.store.buyConsumable(effect.product, effect.options),
          failed,
          result => ({ type: 'launched', flow, result }),
          'the outcome arrives on the purchase stream',
        );
        return;
      }
      case 'query': {
        const { purpose } = effect;
        this.answer<StorePurchase[] | null>(
          this.store.queryPurchases(),
          () => null,
          held => ({ type: 'queried', purpose, held }),
          'Google Play is asked again at the next connection',
        );
        return;
      }
      case 'consume': {
        const { purchase, purpose } = effect;
        this.answer(
          this.store.getPlatformAddition().consumePurchase(purchase),
          failed,
          result => ({
            type: 'consumed',
            token: purchase.purchaseToken,
            purpose,
            result,
          }),
          'a consumption Google Play does not take is tried again on a timer',
        );
        return;
      }
      case 'acknowledge': {
        const { purchase } = effect;
        this.answer(
          this.store.completePurchase(purchase),
          failed,
          result => ({
            type: 'acknowledged',
            token: purchase.purchaseToken,
            result,
          }),
          'an acknowledgement is tried again with the next consumption',
        );
        return;
      }
      case 'send':
        this.send(effect);
        return;
      case 'setTimer': {
        const { id } = effect;
        this.clearTimer(id);
        this.timers.set(
          id,
          setTimeout(() => {
            this.timers.delete(id);
            this.dispatch({ type: 'timer', id });
          }, effect.ms),
        );
        return;
      }
      case 'clearTimer':
        this.clearTimer(effect.id);
        return;
      case 'runInPage':
        this.host.runInPage(effect.script);
        return;
      case 'showResultPage':
        this.host.showResultPage(effect.url);
        return;
      case 'openReview':
        unawaited(
          this.host.openAppReview(),
          'the review prompt is only offered',
          logger,
        );
        return;
      case 'handOver': {
        const { purchases, then } = effect;
        unawaited(
          this._listenToPurchaseUpdated(purchases)
            .catch((e: unknown) =>
              logger.log(`Purchase update not handled: ${String(e)}`),
            )
            .then(() => this.dispatch({ type: 'handedOver', then })),
          'the reconciliation goes on when the list is walked',
          logger,
        );
        return;
      }
      case 'finished': {
        const waiting = this.finishing.get(effect.token) ?? [];
        // Turned away at once: only the one who just asked goes on.
        const going = effect.isAtOnce ? waiting.splice(-1) : waiting.splice(0);
        if (waiting.length === 0) {
          this.finishing.delete(effect.token);
        }
        going.forEach(resolve => resolve());
        return;
      }
    }
  }

  /** The report goes out under this run's base URL; a redirect is not followed. */
  private send(effect: Extract<RoadEffect, { type: 'send' }>): void {
    const { token, tellUser, sendId } = effect;
    unawaited(
      callStorePurchaseDetailsAPI(
        this.deps,
        sentReport(this.state.config.baseUrl, effect.report),
        { tellUser, timeoutMs: effect.timeoutMs },
      ).then(
        response =>
          this.dispatch({
            type: 'reportAnswered',
            token,
            statusCode: response.statusCode,
            location: response.headers.location,
            sendId,
          }),
        (e: unknown) => {
          if (tellUser) {
            logApiFailure(this.deps.logger, e);
          }
          this.dispatch({
            type: 'reportFailed',
            token,
            reason: redactTokens(e instanceof Error ? e.message : String(e)),
            sendId,
          });
        },
      ),
      'a purchase report: its outcome moves the record on',
      this.deps.logger,
    );
  }

  private clearTimer(id: string): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.timers.delete(id);
    }
  }
}
