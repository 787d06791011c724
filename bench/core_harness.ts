// The app's core without a browser: the home screen's state, the store
// component and the API client over a web view that keeps nothing, the fake
// Google Play and the sandbox, in this process or another. With the sandbox
// in another, what the heap retains is the app's own and the fake Google Play's.
import { performance } from 'node:perf_hooks';
import { FakeGooglePlay } from '../sim/google_play/fake_google_play';
import { nodeHttpTransport } from '../sim/phone/node_http_transport';
import {
  SANDBOX_PRODUCTS,
  type SandboxProduct,
} from '../sim/sandbox/catalogue';
import { startSandbox, type Sandbox } from '../sim/sandbox/server';
import {
  MemoryStorage,
  type DeviceStorage,
} from '../src/platform/device_storage';
import type { HttpTransport } from '../src/platform/http_transport';
import type { Platform } from '../src/platform/platform';
import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
} from '../src/platform/web_view';
import { PlayProductModel } from '../src/model/play_product_model';
import { _HomePageState } from '../src/ui/home_page';
import { AppConfig } from '../src/utils/app_config';
import { AppConstant } from '../src/utils/app_constant';
import { MyGlobals } from '../src/utils/my_globals';

/** A web view that only hands the app's requests to the harness. */
class SilentWebView implements WebViewController {
  delegate: NavigationDelegate | null = null;
  channel: ((m: JavaScriptMessage) => void) | null = null;
  onLoad: (uri: string) => void = () => undefined;
  async setJavaScriptMode() {}
  async setBackgroundColor() {}
  async setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
  }
  async addJavaScriptChannel(
    _name: string,
    onMessage: (m: JavaScriptMessage) => void,
  ) {
    this.channel = onMessage;
  }
  async loadRequest(uri: string) {
    this.onLoad(uri);
  }
  async setWebContentsDebuggingEnabled() {}
  async setMediaPlaybackRequiresUserGesture() {}
  async setOnShowFileSelector() {}
  async canGoBack() {
    return false;
  }
  async runJavaScript() {}
}

export interface CoreHarness {
  /** null when the back end runs in another process. */
  sandbox: Sandbox | null;
  play: FakeGooglePlay;
  home: _HomePageState;
  view: SilentWebView;
  baseUrl: string;
  /** One purchase through the page's message; gives the time from Google Play's update to the app's loadRequest of the result page. */
  purchase(publicId: string, productId: string): Promise<number>;
  /** Live listeners and subscriptions the app holds on the store and the platform. */
  listeners(): number;
  close(): Promise<void>;
}

/**
 * A leak the memory figure must see, planted where each purchase's report
 * comes back: an entry of a Map, a plain object, an instance of one of the
 * app's classes, kept for every purchase.
 */
export const LEAKS = ['map', 'object', 'instance'] as const;
export type Leak = (typeof LEAKS)[number];

/** What the planted leaks keep; module-wide, as a careless cache would be. */
const leaked = { map: new Map<number, number>(), list: [] as unknown[] };

function plant(leak: Leak, n: number, target: string, status: number): void {
  if (leak === 'map') {
    leaked.map.set(n, status);
  } else if (leak === 'object') {
    leaked.list.push({ n, status, target, at: Date.now() });
  } else {
    leaked.list.push(new PlayProductModel(target));
  }
}

const waitUntil = async (check: () => boolean, what: string) => {
  const until = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > until) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(resolve => setImmediate(resolve));
  }
};

export async function coreHarness(
  options: {
    products?: readonly SandboxProduct[];
    /** Told when the catalogue upload's request arrives, with its body length. */
    onUpload?: (bytes: number) => void;
    /** The device storage; in memory without it. */
    storage?: DeviceStorage;
    /**
     * A back end in another process; without it the sandbox runs in this
     * one (and what it keeps of each report is in this heap).
     */
    baseUrl?: string;
    /** A leak planted for each purchase, to show the memory figure sees it. */
    leak?: Leak;
  } = {},
): Promise<CoreHarness> {
  let reportsArrived = 0;
  const sandbox = options.baseUrl
    ? null
    : await startSandbox({
        onRequest: request => {
          if (request.path === '/SaveProductsData/insert') {
            options.onUpload?.(Buffer.byteLength(request.rawBody, 'latin1'));
          }
        },
      });
  const baseUrl = options.baseUrl ?? (sandbox as Sandbox).baseUrl;
  // Purchase reports counted as their replies reach the app, wherever the back end runs.
  const http: HttpTransport = {
    createClient: () => {
      const client = nodeHttpTransport.createClient();
      return {
        send: async request => {
          const reply = await client.send(request);
          if (request.target.includes('/GoogleApi/save')) {
            reportsArrived++;
            if (options.leak) {
              plant(
                options.leak,
                reportsArrived,
                request.target,
                reply.statusCode,
              );
            }
          }
          return reply;
        },
        close: () => client.close(),
      };
    },
  };
  const config = AppConfig.briskTern(baseUrl);
  const context = { mounted: true, findAppConfig: () => config };
  MyGlobals.navKey.attach(context, { replaceWithHome: () => undefined });
  AppConstant.reset();
  const products = options.products ?? SANDBOX_PRODUCTS;
  for (const p of products) {
    AppConstant.productIds.push(new PlayProductModel(p.id));
  }
  const play = new FakeGooglePlay({ products });
  const view = new SilentWebView();
  let foreground = 0;
  const platform: Platform = {
    logger: { log: () => undefined, debug: () => undefined },
    toast: { show: () => undefined },
    http,
    connectivity: { checkConnectivity: async () => ['wifi'] },
    deviceId: { getSerial: async () => 'BENCH' },
    filePicker: { pickFiles: async () => null },
    urlLauncher: { launchExternal: async () => true },
    webView: { createController: () => view },
    playBilling: play.appClient(),
    reviewPrompt: {
      isAvailable: async () => false,
      requestReview: async () => undefined,
    },
    screen: {
      requestSystemBarStyle: () => undefined,
      showExitQuestion: async () => 'dismissed',
      showLoaderSheet: () => undefined,
      popTopmostRoute: () => undefined,
      isSystemDarkMode: () => false,
      closeApp: () => undefined,
    },
    storage: options.storage ?? new MemoryStorage(),
    lifecycle: {
      onForeground: () => {
        foreground++;
        return () => {
          foreground--;
        };
      },
    },
    isDebugBuild: false,
  };
  const home = new _HomePageState(platform);
  home.attach({ context, rebuild: () => undefined });
  home.initState();
  return {
    sandbox,
    play,
    home,
    view,
    baseUrl,
    async purchase(publicId, productId) {
      const reportsBefore = reportsArrived;
      let updateAt = 0;
      let loadAt = 0;
      play.beforeUpdate = () => {
        updateAt ||= performance.now();
      };
      view.onLoad = uri => {
        if (uri.includes('RedirToComplete')) {
          loadAt ||= performance.now();
        }
      };
      view.delegate?.onNavigationRequest({
        url: `${baseUrl}/details/publicId/${publicId}`,
        isMainFrame: true,
      });
      view.channel?.({
        message: `buycode:${publicId};storeProductId:${productId}`,
        senderUrl: `${baseUrl}/details/publicId/${publicId}`,
        isMainFrame: true,
      });
      await waitUntil(
        () => loadAt > 0 && reportsArrived > reportsBefore,
        'the result page and the report',
      );
      play.beforeUpdate = null;
      // What the simulator's tooling keeps is not the app's: let it go.
      if (sandbox) {
        sandbox.requests.length = 0;
      }
      play.forgetConsumed();
      return loadAt - updateAt;
    },
    listeners() {
      const iap = home._inAppPurchase;
      return (
        iap.purchaseStream.listenerCount +
        iap.purchaseArrivalStream.listenerCount +
        iap.connectedStream.listenerCount +
        iap.getPlatformAddition().userChoiceDetailsStream.listenerCount +
        play.listenerCount +
        foreground
      );
    },
    async close() {
      home.dispose();
      play.detachApp();
      MyGlobals.navKey.detach();
      AppConstant.reset();
      await sandbox?.close();
    },
  };
}

/** Waits until the store is set up: products uploaded and user-choice billing on. */
export async function storeReady(h: CoreHarness): Promise<void> {
  await waitUntil(
    () => h.play.billingMode === 'userChoiceBilling',
    'user-choice billing',
  );
}
