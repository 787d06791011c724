import type { UserChoiceDetails } from '../platform/play_billing';
import type { Platform } from '../platform/platform';
import type { BuildContext, LoaderSheetContent } from '../platform/screen';
import type {
  FileSelectorParams,
  JavaScriptMessage,
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebViewController,
  WindowRequest,
} from '../platform/web_view';
import {
  callPurchaseDetailInsertAPI,
  callSendTokenAPI,
  catalogueJson,
  logApiFailure,
} from '../services/api_services';
import { escapeQueryValue } from '../services/http/uri';
import { InApp } from '../inapppurchase/in_app';
import { InAppPurchase } from '../billing/in_app_purchase';
import type { Subscription } from '../billing/stream';
import type { StoreProduct } from '../billing/store_types';
import {
  AppConfig,
  lookupBaseUrl,
  OPAQUE_BLACK,
  OPAQUE_WHITE,
} from '../utils/app_config';
import { AppConstant } from '../utils/app_constant';
import { unawaited } from '../utils/unawaited';
import { requestedProduct } from '../purchase_road/flows';
import {
  PurchaseDelivery,
  type PurchaseHost,
} from '../purchase_road/purchase_delivery';
import { clip } from '../utils/clip';
import { openOutside } from './intent_url';
import { fileUri } from '../services/http/page_origin';
import { launchStoreListing } from './store_listing';
import { State } from './state';
import { requestSystemBars } from './system_bars';
import {
  decideNavigation,
  decideNewWindow,
  decidePageMessage,
  type NavigationState,
  type WindowVerdict,
} from './web_view_rules';

const CHANNEL_NAME = 'MessageInvoker';
const EXIT_QUESTION = {
  title: 'Do you want to exit?',
  actions: ['No', 'Yes'],
} as const;
const LOADER_SHEET_HEIGHT = 200;
const REVIEW_DELAY_MS = 3000;
const NO_PUBLIC_ID = 'No PUBLIC ID FOUND';
/**
 * How long a tap lets its navigation's server redirects launch an app at
 * most: Chromium's own user activation lasts as long.
 */
export const TAP_LIFETIME_MS = 5000;

/** What the home view draws. */
export interface HomeView {
  /** 32-bit ARGB, behind the web view and in the band under the status bar. */
  backgroundColor: number;
  /** None before initState has set the web view up. */
  controller: WebViewController | null;
}

export class _HomePageState extends State implements PurchaseHost {
  readonly _inAppPurchase: InAppPurchase;
  _products: StoreProduct[] = [];
  url: string;
  _controller: WebViewController | null = null;
  isLoaderOpen = false;
  loaderContext: BuildContext | null = null;
  publicId = '';
  /**
   * Until when the main frame's navigation now under way carries a tap, which
   * its redirects inherit; null when it carries none. It ends when that
   * navigation is prevented, commits or is replaced, and TAP_LIFETIME_MS
   * after the tap at the latest.
   */
  private tapUntil: number | null = null;

  /** The purchase road: the page's requests, Google Play's purchases, the reports. */
  readonly purchases: PurchaseDelivery;
  private reviewTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The resolver of the promise that openAppReview waits on. dispose needs it, because clearing
   * the timer alone would leave that promise pending for good.
   */
  private reviewWait: ((isDue: boolean) => void) | null = null;

  /** Whether this screen made its store, so its end is the store's end too. */
  private readonly ownsStore: boolean;
  /** The products asked for now; a tap or a connection meanwhile waits for the same answer. */
  private productsAsked: Promise<void> | null = null;
  /** Store connections so far: one made during a query that found nothing asks again. */
  private connections = 0;
  /** The catalogue upload and the user-choice switch are made once, after the first list with products. */
  private isStoreSetUp = false;
  private connected: Subscription | null = null;

  /** `store`: the app root's, which outlives this screen; without one the screen makes its own. */
  constructor(private readonly platform: Platform, store?: InAppPurchase) {
    super();
    this.ownsStore = store === undefined;
    this._inAppPurchase =
      store ??
      InAppPurchase.sharedInstance(platform.playBilling, platform.logger);
    this.url = lookupBaseUrl();
    this.purchases = new PurchaseDelivery(platform, this._inAppPurchase, this, {
      baseUrl: this.url,
      resultPagePath: AppConstant.purchaseResultPage,
    });
  }

  /** The page's selection, held by the purchase road. */
  get productId(): string {
    return this.purchases.productId;
  }
  get price(): string {
    return this.purchases.price;
  }
  get currencyCode(): string {
    return this.purchases.currencyCode;
  }

  override initState(): void {
    this.purchases.start();
    // Google Play back after a bad start: its products are asked for at once.
    this.connected = this._inAppPurchase.connectedStream.listen({
      onData: () => {
        this.connections++;
        if (this._products.length === 0) {
          unawaited(
            this.initStoreInfo(),
            'the products are asked for again at the next connection or tap',
            this.platform.logger,
          );
        }
      },
    });
    unawaited(
      this.initStoreInfo(),
      'the set-up ends early where the store or the upload fails',
      this.platform.logger,
    );
    this.url += `?deviceId=${escapeQueryValue(AppConstant.deviceId)}`;
    this.setUpWebView();
  }

  build(context: BuildContext): HomeView {
    requestSystemBars(this.platform.screen);
    return {
      backgroundColor: AppConfig.of(context)?.appColor ?? OPAQUE_WHITE,
      controller: this._controller,
    };
  }

  override dispose(): void {
    this.connected?.cancel();
    this.connected = null;
    this.purchases.dispose();
    if (this.ownsStore) {
      this._inAppPurchase.dispose();
    }
    if (this.reviewTimer !== null) {
      clearTimeout(this.reviewTimer);
      this.reviewTimer = null;
    }
    this.reviewWait?.(false);
    super.dispose();
  }

  // --- web view -----------------------------------------------------------

  setUpWebView(): void {
    // The delegate and the message channel are requested before the first load, so that the first
    // page already finds them. Nothing is awaited; the calls are just made in this order.
    const controller = this.platform.webView.createController();
    this.request(controller.setJavaScriptMode('unrestricted'));
    this.request(controller.setBackgroundColor(OPAQUE_WHITE));
    this.request(controller.setNavigationDelegate(this.navigationDelegate()));
    this.request(
      controller.addJavaScriptChannel(CHANNEL_NAME, message =>
        this.onChannelMessage(message),
      ),
    );
    this.request(controller.loadRequest(this.url));
    // Inspecting the payment pages is for developers' builds only.
    this.request(
      controller.setWebContentsDebuggingEnabled(this.platform.isDebugBuild),
    );
    this.request(controller.setMediaPlaybackRequiresUserGesture(false));
    this.handleFilePicker(controller);
    // Until this is set, loadURL and runInPage do nothing, because they go through an optional
    // call.
    this._controller = controller;
  }

  /** Web view settings and loads are only requested: their outcome shows as page events. */
  private request(work: Promise<void> | undefined): void {
    // Undefined comes from an optional call on a controller that is not there yet; then there is
    // no work to watch.
    if (work) {
      unawaited(
        work,
        'the web view tells its outcome as page events',
        this.platform.logger,
      );
    }
  }

  handleFilePicker(controller: WebViewController): void {
    this.request(
      controller.setOnShowFileSelector(params =>
        this._androidFilePicker(params),
      ),
    );
  }

  /**
   * Answers the page's file input with a list of at most one URI. A cancelled pick, more than one
   * file or a file without a path gives an empty list, so the page sees that nothing was chosen.
   */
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
    this.load(this.url);
  }

  /**
   * Every load the app asks for. Only a window the page opened on its tap
   * carries that tap into its load; the app's own loads (the first page, a
   * fallback, the result and card pages, the back key) carry none.
   */
  private load(url: string, tapUntil: number | null = null): void {
    this.tapUntil = tapUntil;
    this.request(this._controller?.loadRequest(url));
  }

  private navigationDelegate(): NavigationDelegate {
    const { logger } = this.platform;
    return {
      onNavigationRequest: request => this.onNavigationRequest(request),
      onWindowRequest: request => this.onWindowRequest(request),
      onPageStarted: url => {
        // The navigation committed: what follows is the new page's own doing.
        this.tapUntil = null;
        logger.debug(`Page started loading: ${clip(url)}`);
      },
      onProgress: progress =>
        logger.debug(`WebView is loading (progress : ${progress}%)`),
      onWebResourceError: error =>
        logger.debug(
          `Page resource error:\n  code: ${
            error.errorCode
          }\n  description: ${clip(error.description)}\n` +
            `  errorType: ${error.errorType}\n  isForMainFrame: ${error.isForMainFrame}\n          `,
        ),
      onPageFinished: url => {
        logger.debug(`Page finished loading: ${clip(url)}`);
        this.tapUntil = null;
        this.closeLoaderSheet();
      },
      onRenderProcessGone: () => {
        logger.log(`Web view renderer gone; loading ${clip(this.url)} again`);
        this.loadURL();
      },
    };
  }

  private onNavigationRequest(request: NavigationRequest): NavigationDecision {
    const verdict = decideNavigation(request, this.navigationState());
    this.perform(
      verdict,
      request.url,
      request.isMainFrame && request.hasGesture === true,
    );
    return verdict.action === 'navigate' ? 'navigate' : 'prevent';
  }

  private onWindowRequest(request: WindowRequest): void {
    const verdict = decideNewWindow(request, this.navigationState());
    this.perform(
      verdict,
      request.url,
      verdict.action !== 'ignore' && request.hasGesture,
    );
    if (verdict.action === 'navigate') {
      // The page's tapped window: its load is that tap's navigation.
      this.load(request.url, this.tapUntil);
    }
  }

  private navigationState(): NavigationState {
    const tapUntil = this.tapUntil;
    return {
      baseUrl: lookupBaseUrl(),
      hadGesture: tapUntil !== null && Date.now() <= tapUntil,
    };
  }

  /**
   * Everything a navigation's or a window's verdict asks for but the load
   * itself. A main-frame navigation's own tap starts the tap's time; a
   * redirect keeps the time of the tap it inherits, and a frame's
   * navigation or an ignored window leaves it as it is.
   */
  private perform(verdict: WindowVerdict, url: string, tapped: boolean): void {
    const { logger } = this.platform;
    if (!verdict.hadGesture) {
      this.tapUntil = null;
    } else if (tapped || this.tapUntil === null) {
      this.tapUntil = Date.now() + TAP_LIFETIME_MS;
    }
    if (verdict.publicId !== undefined) {
      this.publicId = verdict.publicId;
    }
    verdict.log.forEach(line => logger.log(line));
    if (verdict.action === 'openOutside') {
      unawaited(
        openOutside(url, {
          launcher: this.platform.urlLauncher,
          loadInWebView: page => this.load(page),
          log: line => logger.log(line),
        }),
        'the system opens it or nothing does; the page stays',
        logger,
      );
    }
  }

  private closeLoaderSheet(): void {
    // Runs after every finished page, mostly with no sheet open.
    if (!this.isLoaderOpen || !this.mounted) {
      return;
    }
    // A sheet that was dragged away has an unmounted context. Popping then would remove whatever
    // route is topmost instead, so just the two fields are reset.
    if (this.loaderContext?.mounted) {
      this.platform.screen.popTopmostRoute(this.loaderContext);
    }
    this.loaderContext = null;
    this.isLoaderOpen = false;
  }

  private onChannelMessage(message: JavaScriptMessage): void {
    const verdict = decidePageMessage(message, lookupBaseUrl());
    verdict.log.forEach(line => this.platform.logger.log(line));
    if (verdict.action === 'purchase') {
      this.onTapPurchase(message.message);
    } else if (verdict.action === 'storeListing') {
      launchStoreListing(message.message, this.platform.urlLauncher);
    }
  }

  // --- back key, exit question, loader sheet -------------------------------

  /** The back-key interception: never lets the screen close itself. */
  onBackPressed(): boolean {
    // The answer to the back key must be given at once, while canGoBack and the exit question take
    // time. So the answer is false, and exitApp closes the app itself if the customer agrees.
    unawaited(
      this.exitApp(),
      'the back key waits for nobody',
      this.platform.logger,
    );
    return false;
  }

  /**
   * With history behind it, the back key loads the shop's start page, not the previous page, and
   * without the deviceId query of the first load. Without history it asks, and an answer other
   * than "Yes" leaves the screen as it is.
   */
  async exitApp(): Promise<void> {
    let canGoBack: boolean;
    try {
      canGoBack = await this.checkBackButton();
    } catch {
      // Where the web view is not set up or cannot tell its history, the key press has no effect.
      return;
    }
    if (canGoBack) {
      this.url = lookupBaseUrl();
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
    // Set before the sheet is shown, so that a page finishing from now on takes it as open. A tap
    // outside does not dismiss the sheet, but a drag does.
    this.isLoaderOpen = true;
    this.platform.screen.showLoaderSheet({
      isDismissibleByTapOutside: false,
      enableDrag: true,
      // May run again while the sheet is open; the context is then renewed and the colours follow
      // the current dark mode.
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

  /**
   * The store's products, one query at a time: at start, at a connection
   * and at a tap while none are known. The catalogue upload and the switch
   * to user-choice billing follow the first list that holds any.
   */
  initStoreInfo(): Promise<void> {
    this.productsAsked ??= this.askProducts().finally(() => {
      this.productsAsked = null;
    });
    return this.productsAsked;
  }

  private async askProducts(): Promise<void> {
    const isAvailable = await this._inAppPurchase.isAvailable();
    const connections = this.connections;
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
      if (connections !== this.connections && this.mounted) {
        // Connected again while this query was on its way: asked on the new connection.
        await this.askProducts();
      }
      return;
    }
    this._products = response.productDetails;
    if (this.isStoreSetUp) {
      this.setState();
      return;
    }
    this.isStoreSetUp = true;
    try {
      await callPurchaseDetailInsertAPI(
        this.platform,
        catalogueJson(this._products),
      );
    } catch (e) {
      logApiFailure(this.platform.logger, e);
      return;
    }
    unawaited(
      this.callExternalBillingChoice(),
      'user-choice billing stays off if the switch fails',
      this.platform.logger,
    );
    this.setState();
  }

  async callExternalBillingChoice(): Promise<void> {
    const addition = this._inAppPurchase.getPlatformAddition();
    // Awaited first: if the switch fails, nothing listens for user choices.
    await addition.setBillingChoice('userChoiceBilling');
    addition.userChoiceDetailsStream.listen({
      onData: details => this.onUserChoice(details),
    });
  }

  /**
   * Called when the customer picks the other payment way in Google Play's choice. The token is
   * reported to the back end and the card payment page opens behind a loader sheet.
   */
  private onUserChoice(details: UserChoiceDetails): void {
    // The report carries a fixed text in place of an empty id, whereas the page address below
    // keeps the empty value and ends in "?publicId=".
    const reportedId = this.publicId === '' ? NO_PUBLIC_ID : this.publicId;
    // Not awaited: the payment page opens whether or not the report gets through, and a failure is
    // only logged.
    callSendTokenAPI(
      this.platform,
      details.externalTransactionToken,
      reportedId,
    ).catch(e => logApiFailure(this.platform.logger, e));
    // Opened before the load is requested, because the end of that load is what closes it.
    this.openBottomLoaderDialog();
    const base = lookupBaseUrl();
    this.url = `${base}/${
      AppConstant.cardPaymentPage
    }?publicId=${escapeQueryValue(this.publicId)}`;
    this.loadURL();
  }

  // --- purchases: the road itself is in src/purchase_road -------------------

  onTapPurchase(message: string): void {
    const wanted = requestedProduct(message);
    const mayCome = wanted !== null && InApp.getProductList().has(wanted);
    if (this._products.length > 0 || !mayCome) {
      this.purchases.onTapPurchase(message, this._products);
      return;
    }
    // A product the app sells, none known yet (Google Play was not there): connected and asked now, then the tap goes on.
    const publicId = this.publicId;
    unawaited(
      this._inAppPurchase
        .connectNow()
        .then(() => this.initStoreInfo())
        .then(() => {
          if (this.mounted) {
            this.purchases.onTapPurchase(message, this._products, publicId);
          }
        }),
      'the tap is answered once Google Play has been asked',
      this.platform.logger,
    );
  }

  showResultPage(url: string): void {
    this.url = url;
    // The record is finished with, so a later user choice does not name it; the next details page
    // sets a new one.
    this.publicId = '';
    this.loadURL();
  }

  runInPage(script: string): void {
    this.request(this._controller?.runJavaScript(script));
  }

  async openAppReview(): Promise<void> {
    // Cancelled by dispose: a stopped screen asks for no review.
    const isDue = await new Promise<boolean>(resolve => {
      this.reviewWait = resolve;
      this.reviewTimer = setTimeout(() => {
        this.reviewTimer = null;
        resolve(true);
      }, REVIEW_DELAY_MS);
    });
    if (!isDue) {
      return;
    }
    // A failed availability check is logged and counts as not available, so the caller sees no
    // error from it.
    const isAvailable = await this.platform.reviewPrompt.isAvailable().then(
      available => available,
      (e: unknown) => {
        this.platform.logger.log(`Review prompt not available: ${String(e)}`);
        return false;
      },
    );
    // Checked again, because the screen may have been closed while the availability answer was
    // awaited, after the timer had already fired.
    if (isAvailable && this.mounted) {
      unawaited(
        this.platform.reviewPrompt.requestReview(),
        'the review flow is Google Play’s',
        this.platform.logger,
      );
    }
  }
}
