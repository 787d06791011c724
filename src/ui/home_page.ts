import {
  BillingResponse,
  type BillingResult,
  type UserChoiceDetails,
} from '../platform/play_billing';
import type { Platform } from '../platform/platform';
import type { BuildContext, LoaderSheetContent } from '../platform/screen';
import type {
  FileSelectorParams,
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
} from '../platform/web_view';
import {
  callPurchaseDetailInsertAPI,
  callSendTokenAPI,
  catalogueJson,
  logApiFailure,
  storePurchaseDetailsRequest,
} from '../services/api_services';
import { ReportOutbox, type OutboxEntry } from '../services/report_outbox';
import { MAX_PAGE_MESSAGE_CHARS } from '../services/http/limits';
import { escapeQueryValue } from '../services/http/uri';
import { numberText } from '../services/json_text';
import { InApp } from '../inapppurchase/in_app';
import { InAppPurchase } from '../store/in_app_purchase';
import type { Subscription } from '../store/stream';
import type { StoreProduct, StorePurchase } from '../store/store_types';
import {
  AppConfig,
  lookupAppConfig,
  OPAQUE_BLACK,
  OPAQUE_WHITE,
} from '../utils/app_config';
import { AppConstant } from '../utils/app_constant';
import { showToast } from '../utils/show_toast';
import { openOutside } from './intent_url';
import { fileUri, isWebViewScheme, originOf } from './page_origin';
import {
  PurchaseBook,
  type FlowRecord,
  type PurchaseRecord,
  type Selection,
} from './purchase_book';
import { State } from './state';
import { requestSystemBars } from './system_bars';

export const CHANNEL_NAME = 'MessageInvoker';
export const DETAILS_PATH = '/details/publicId';
export const EXIT_QUESTION = {
  title: 'Do you want to exit?',
  actions: ['No', 'Yes'],
} as const;
export const LOADER_SHEET_HEIGHT = 200;
export const REVIEW_DELAY_MS = 3000;
const NO_PUBLIC_ID = 'No PUBLIC ID FOUND';

/** What the home view draws. */
export interface HomeView {
  /** 32-bit ARGB, behind the web view and in the band under the status bar. */
  backgroundColor: number;
  controller: WebViewController;
}

const ignore = (): void => undefined;

/** Page texts in log lines: the first 200 characters. */
const clip = (text: string): string =>
  text.length > 200
    ? `${text.slice(0, 200)}… (${text.length} characters)`
    : text;

export class _HomePageState extends State {
  _subscription: Subscription | null = null;
  readonly _inAppPurchase: InAppPurchase;
  _products: StoreProduct[] = [];
  url: string;
  productId = '';
  price = '';
  currencyCode = '';
  _controller: WebViewController | null = null;
  isLoaderOpen = false;
  loaderContext: BuildContext | null = null;
  publicId = '';

  private readonly book: PurchaseBook;
  private readonly outbox: ReportOutbox;
  /** Reports kept at a purchase's arrival, sent when it is delivered. */
  private readonly unsent = new Map<string, OutboxEntry>();
  private readonly unmatched = new Set<string>();
  private readonly storeSubscriptions: Subscription[] = [];
  private reconciling = false;
  private reconcileAgain = false;

  constructor(private readonly platform: Platform) {
    super();
    this._inAppPurchase = InAppPurchase.sharedInstance(platform.playBilling);
    this.url = lookupAppConfig()?.baseUrl ?? '';
    this.book = new PurchaseBook(platform.storage);
    this.outbox = new ReportOutbox({ ...platform, storage: platform.storage });
  }

  override initState(): void {
    this._subscription = this._inAppPurchase.purchaseStream.listen({
      onData: purchases => {
        this._listenToPurchaseUpdated(purchases).catch(ignore);
      },
      onDone: () => this._subscription?.cancel(),
      onError: ignore,
    });
    // Consumed only once its report is kept: never a purchase no flow took.
    this._inAppPurchase.setConsumptionGuard(p => {
      const record = this.book.recordOf(p.purchaseToken);
      return record !== null && record.stage !== 'bound';
    });
    this.storeSubscriptions.push(
      this._inAppPurchase.purchaseArrivalStream.listen({
        onData: records => this.onPurchasesArrived(records),
      }),
      this._inAppPurchase.connectedStream.listen({
        onData: () => {
          this.outbox.flush();
          this.reconcile().catch(ignore);
        },
      }),
    );
    this.storeSubscriptions.push({
      cancel: this.platform.lifecycle.onForeground(() =>
        this._inAppPurchase.resume(),
      ),
    });
    this.outbox.flush();
    this.initStoreInfo().catch(ignore);
    this.url += `?deviceId=${escapeQueryValue(AppConstant.deviceId)}`;
    this.setUpWebView();
  }

  build(context: BuildContext): HomeView {
    requestSystemBars(this.platform.screen);
    return {
      backgroundColor: AppConfig.of(context)?.appColor ?? OPAQUE_WHITE,
      controller: this._controller as WebViewController,
    };
  }

  override dispose(): void {
    this._subscription?.cancel();
    this.storeSubscriptions.forEach(s => s.cancel());
    this.outbox.dispose();
    super.dispose();
  }

  // --- web view -----------------------------------------------------------

  setUpWebView(): void {
    const controller = this.platform.webView.createController();
    controller.setJavaScriptMode('unrestricted').catch(ignore);
    controller.setBackgroundColor(OPAQUE_WHITE).catch(ignore);
    controller.setNavigationDelegate(this.navigationDelegate()).catch(ignore);
    controller
      .addJavaScriptChannel(CHANNEL_NAME, message =>
        this.onChannelMessage(message),
      )
      .catch(ignore);
    controller.loadRequest(this.url).catch(ignore);
    // Inspecting the payment pages is for developers' builds only.
    controller
      .setWebContentsDebuggingEnabled(this.platform.isDebugBuild)
      .catch(ignore);
    controller.setMediaPlaybackRequiresUserGesture(false).catch(ignore);
    this.handleFilePicker(controller);
    this._controller = controller;
  }

  handleFilePicker(controller: WebViewController): void {
    controller
      .setOnShowFileSelector(params => this._androidFilePicker(params))
      .catch(ignore);
  }

  async _androidFilePicker(_params: FileSelectorParams): Promise<string[]> {
    const picked = await this.platform.filePicker.pickFiles({
      type: 'any',
      allowMultiple: false,
      allowCompression: false,
      compressionQuality: 0,
      withData: false,
    });
    if (!picked) {
      return [];
    }
    const [only] = picked;
    if (picked.length === 1 && only?.path) {
      return [fileUri(only.path)];
    }
    return [];
  }

  loadURL(): void {
    this._controller?.loadRequest(this.url).catch(ignore);
  }

  private navigationDelegate(): NavigationDelegate {
    const { logger } = this.platform;
    return {
      onNavigationRequest: request => {
        if (!request.isMainFrame) {
          // A frame inside the page names no code record and opens nothing outside.
          return isWebViewScheme(request.url) ? 'navigate' : 'prevent';
        }
        const prefix = `${lookupAppConfig()?.baseUrl ?? ''}${DETAILS_PATH}`;
        if (request.url.startsWith(prefix)) {
          this.publicId = request.url.slice(request.url.lastIndexOf('/') + 1);
          logger.log(`publicId ${this.publicId}`);
        }
        if (!isWebViewScheme(request.url)) {
          // The web view can only show an error page for these; the system can open them.
          openOutside(request.url, {
            launcher: this.platform.urlLauncher,
            loadInWebView: url =>
              this._controller?.loadRequest(url).catch(ignore),
            log: line => logger.log(line),
          }).catch(ignore);
          return 'prevent';
        }
        return 'navigate';
      },
      onPageStarted: url => logger.debug(`Page started loading: ${url}`),
      onProgress: progress =>
        logger.debug(`WebView is loading (progress : ${progress}%)`),
      onWebResourceError: error =>
        logger.debug(
          `Page resource error:\n  code: ${error.errorCode}\n  description: ${error.description}\n` +
            `  errorType: ${error.errorType}\n  isForMainFrame: ${error.isForMainFrame}\n          `,
        ),
      onPageFinished: url => {
        logger.debug(`Page finished loading: ${url}`);
        this.closeLoaderSheet();
      },
      onRenderProcessGone: () => {
        logger.log(`Web view renderer gone; loading ${this.url} again`);
        this.loadURL();
      },
    };
  }

  private closeLoaderSheet(): void {
    if (!this.isLoaderOpen || !this.mounted) {
      return;
    }
    if (this.loaderContext?.mounted) {
      this.platform.screen.popTopmostRoute(this.loaderContext);
    }
    this.loaderContext = null;
    this.isLoaderOpen = false;
  }

  private onChannelMessage({ message, senderUrl }: JavaScriptMessage): void {
    if (message.length > MAX_PAGE_MESSAGE_CHARS) {
      this.platform.logger.log(
        `Ignored a page message of ${message.length} characters (at most ${MAX_PAGE_MESSAGE_CHARS})`,
      );
      return;
    }
    const expected = originOf(lookupAppConfig()?.baseUrl ?? '');
    const sender = senderUrl === null ? null : originOf(senderUrl);
    if (expected === null || sender !== expected) {
      this.platform.logger.log(
        `Ignored a page message from another origin: ${sender ?? 'unknown'}`,
      );
      return;
    }
    if (message.includes('buycode') && message.includes('storeProductId')) {
      this.onTapPurchase(message);
    } else if (message.includes('googlePlayId')) {
      this.platform.logger.log(
        `Page message: store listing (${clip(message)})`,
      );
      AppConfig.launch(message, this.platform.urlLauncher);
    } else {
      this.platform.logger.log(
        `Ignored a page message with no known item: ${clip(message)}`,
      );
    }
  }

  // --- back key, exit question, loader sheet -------------------------------

  /** The back-key interception: never lets the screen close itself. */
  onBackPressed(): boolean {
    this.exitApp().catch(ignore);
    return false;
  }

  async exitApp(): Promise<void> {
    let canGoBack: boolean;
    try {
      canGoBack = await this.checkBackButton();
    } catch {
      return;
    }
    if (canGoBack) {
      this.url = lookupAppConfig()?.baseUrl ?? '';
      this.loadURL();
      return;
    }
    const answer = await this.platform.screen.showExitQuestion(EXIT_QUESTION);
    if (answer === 'Yes') {
      this.platform.screen.closeApp();
    }
  }

  async checkBackButton(): Promise<boolean> {
    if (!this._controller) {
      throw new Error('web view not set up');
    }
    return this._controller.canGoBack();
  }

  openBottomLoaderDialog(): void {
    this.isLoaderOpen = true;
    this.platform.screen.showLoaderSheet({
      isDismissibleByTapOutside: false,
      enableDrag: true,
      build: context => {
        this.loaderContext = context;
        return this.loaderSheetContent();
      },
    });
  }

  private loaderSheetContent(): LoaderSheetContent {
    const isDark = this.getDarkMode();
    return {
      height: LOADER_SHEET_HEIGHT,
      backgroundColor: isDark ? OPAQUE_BLACK : OPAQUE_WHITE,
      spinnerColor: isDark ? OPAQUE_WHITE : OPAQUE_BLACK,
    };
  }

  getDarkMode(): boolean {
    return this.platform.screen.isSystemDarkMode();
  }

  // --- store set-up and user-choice billing ---------------------------------

  async initStoreInfo(): Promise<void> {
    const isAvailable = await this._inAppPurchase.isAvailable();
    if (!isAvailable) {
      this.setState(() => {
        this._products = [];
      });
      return;
    }
    const response = await this._inAppPurchase.queryProductDetails(
      InApp.getProductList(),
    );
    if (response.error !== null || response.productDetails.length === 0) {
      this.setState(() => {
        this._products = response.productDetails;
      });
      return;
    }
    this._products = response.productDetails;
    try {
      await callPurchaseDetailInsertAPI(
        this.platform,
        catalogueJson(this._products),
      );
    } catch (e) {
      logApiFailure(this.platform.logger, e);
      return;
    }
    this.callExternalBillingChoice().catch(ignore);
    this.setState();
  }

  async callExternalBillingChoice(): Promise<void> {
    const addition = this._inAppPurchase.getPlatformAddition();
    await addition.setBillingChoice('userChoiceBilling');
    addition.userChoiceDetailsStream.listen({
      onData: details => this.onUserChoice(details),
    });
  }

  private onUserChoice(details: UserChoiceDetails): void {
    // The customer pays the operator: this flow takes no Google Play purchase.
    const flow = this.book.awaitingFlow;
    if (flow) {
      this.book.end(flow);
    }
    const reportedId = this.publicId === '' ? NO_PUBLIC_ID : this.publicId;
    callSendTokenAPI(
      this.platform,
      details.externalTransactionToken,
      reportedId,
    ).catch(e => logApiFailure(this.platform.logger, e));
    this.openBottomLoaderDialog();
    const base = lookupAppConfig()?.baseUrl ?? '';
    this.url = `${base}/${
      AppConstant.cardPaymentPage
    }?publicId=${escapeQueryValue(this.publicId)}`;
    this.loadURL();
  }

  // --- purchases -------------------------------------------------------------

  onTapPurchase(message: string): void {
    const { logger } = this.platform;
    let isConfirmed = false;
    for (const item of message.split(';')) {
      if (item === `buycode:${this.publicId}`) {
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
        `Purchase request not confirmed: no item "buycode:${this.publicId}" for the current public id` +
          (this.publicId === '' ? ' (none set: no details page opened)' : ''),
      );
      return;
    }
    if (this.productId === '') {
      logger.log('Purchase request without a product id');
      return;
    }
    const product = this._products.find(p => p.id === this.productId);
    if (!product) {
      logger.log(
        `Purchase request for ${this.productId}: not in the store's products`,
      );
      showToast(this.platform.toast, 'Product ID not available');
      return;
    }
    logger.log(
      `Purchase request confirmed: ${this.productId} for ${
        this.publicId || 'an empty public id'
      }`,
    );
    this.price = numberText(product.rawPrice);
    this.currencyCode = product.currencyCode;
    // Kept before the launch: whatever Google Play reports later finds its code record.
    const flow = this.book.launch(this.selection());
    this._inAppPurchase
      .buyConsumable(product)
      .then(result => this.onLaunched(flow, result))
      .catch(ignore);
  }

  private onLaunched(flow: FlowRecord, result: BillingResult): void {
    if (result.responseCode === BillingResponse.OK) {
      return;
    }
    if (result.responseCode === BillingResponse.ITEM_ALREADY_OWNED) {
      this.takeOwned(flow).catch(ignore);
    } else if (this.book.awaitingFlow === flow) {
      this.book.end(flow);
    }
  }

  /**
   * Google Play reports an update: its purchases are bound to their flows and
   * a paid one's report is kept, all before the store consumes anything.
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

  /** An update without purchases answers the flow whose dialog was open. */
  private onFlowAnswered(record: StorePurchase): void {
    const flow = this.book.awaitingFlow;
    if (!flow) {
      return;
    }
    if (record.responseCode === BillingResponse.ITEM_ALREADY_OWNED) {
      this.takeOwned(flow).catch(ignore);
    } else {
      this.book.end(flow);
    }
  }

  private bind(record: StorePurchase): PurchaseRecord | null {
    const state = record.source?.purchaseState;
    if (state !== 'purchased' && state !== 'pending') {
      return null;
    }
    const bound = this.book.bind(record.purchaseToken, record.productId);
    if (!bound) {
      this.logUnmatched(record);
      return null;
    }
    // The binding, then the kept report, then the mark: a kill between any
    // two leaves a state the next reconciliation completes.
    if (state === 'purchased' && bound.stage === 'bound') {
      const { selection } = bound;
      const entry = this.outbox.add(
        storePurchaseDetailsRequest(
          selection.price,
          selection.currencyCode,
          selection.publicId,
          record.purchaseToken,
          record.orderId,
        ),
        selection.publicId,
      );
      this.unsent.set(record.purchaseToken, entry);
      this.book.advance(bound, 'reported');
    }
    return bound;
  }

  private logUnmatched(record: StorePurchase): void {
    if (this.unmatched.has(record.purchaseToken)) {
      return;
    }
    this.unmatched.add(record.purchaseToken);
    this.platform.logger.log(
      `Google Play holds a purchase of ${record.productId} (order ${
        record.orderId || 'none'
      }) that no purchase flow on this device took; it is left unconsumed`,
    );
  }

  /** A flow met "already owned": it takes the owned purchase if no flow has. */
  private async takeOwned(flow: FlowRecord): Promise<void> {
    const held = await this._inAppPurchase.queryPurchases();
    const owned = held?.find(
      p =>
        p.productId === flow.productId &&
        p.source !== null &&
        p.source.purchaseState !== 'unspecified',
    );
    if (!owned || this.book.recordOf(owned.purchaseToken)) {
      this.book.end(flow);
    } else {
      this.book.take(flow, owned.purchaseToken);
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
        const held = await this._inAppPurchase.queryPurchases();
        if (held) {
          await this.handleHeld(held);
        }
      } while (this.reconcileAgain && this.mounted);
    } finally {
      this.reconciling = false;
    }
  }

  private async handleHeld(held: StorePurchase[]): Promise<void> {
    const bound = held.filter(p => this.bind(p) !== null);
    if (bound.length > 0) {
      await this._listenToPurchaseUpdated(bound);
    }
  }

  async _listenToPurchaseUpdated(purchases: StorePurchase[]): Promise<void> {
    for (const purchase of purchases) {
      if (purchase.status === 'pending') {
        continue;
      }
      const record = this.book.recordOf(purchase.purchaseToken);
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
      // Only what was reported is consumed or acknowledged; the rest Google Play refunds.
      if (!record || record.stage === 'bound') {
        continue;
      }
      if (!purchase.consumed) {
        await this._inAppPurchase
          .getPlatformAddition()
          .consumePurchase(purchase);
      }
      if (purchase.needsCompletion) {
        await this._inAppPurchase.completePurchase(purchase);
      }
    }
  }

  async _verifyPurchase(_purchase: StorePurchase): Promise<boolean> {
    return true;
  }

  /** Sends the purchase's kept report and shows the result page, once per purchase. */
  deliverProduct(purchase: StorePurchase): void {
    const record = this.book.recordOf(purchase.purchaseToken);
    if (!record || record.stage !== 'reported') {
      return;
    }
    const entry = this.unsent.get(purchase.purchaseToken);
    this.unsent.delete(purchase.purchaseToken);
    this.book.advance(record, 'delivered');
    if (entry) {
      this.outbox.send(entry);
    }
    const base = lookupAppConfig()?.baseUrl ?? '';
    this.url = `${base}/${
      AppConstant.purchaseResultPage
    }?publicId=${escapeQueryValue(record.selection.publicId)}`;
    this.publicId = '';
    this.productId = '';
    this.price = '';
    this.currencyCode = '';
    this.loadURL();
    this.openAppReview().catch(ignore);
  }

  async openAppReview(): Promise<void> {
    await new Promise(resolve => setTimeout(resolve, REVIEW_DELAY_MS));
    const isAvailable = await this.platform.reviewPrompt
      .isAvailable()
      .catch(() => false);
    if (isAvailable) {
      this.platform.reviewPrompt.requestReview().catch(ignore);
    }
  }

  private selection(): Selection {
    return {
      productId: this.productId,
      price: this.price,
      currencyCode: this.currencyCode,
      publicId: this.publicId,
    };
  }
}
