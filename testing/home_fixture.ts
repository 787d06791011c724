// The home screen's state over the fake Google Play, a scripted back end and
// a device storage, as the store and purchase tests (and the page contract's) use it.
import {
  FakeGooglePlay,
  type FakeGooglePlayOptions,
} from '../sim/google_play/fake_google_play';
import {
  SANDBOX_PRODUCTS,
  type SandboxProduct,
} from '../sim/sandbox/catalogue';
import { PlayProductModel } from '../src/model/play_product_model';
import type { DeviceClock } from '../src/platform/device_clock';
import { MemoryStorage } from '../src/platform/device_storage';
import { _HomePageState } from '../src/ui/home_page';
import { AppConfig } from '../src/utils/app_config';
import { AppConstant } from '../src/utils/app_constant';
import {
  billingClient,
  FakeContext,
  FakeLifecycle,
  PHONE,
  type BillingAnswers,
  ScriptedHttp,
  mountRoot,
  reply,
  settle,
  testPlatform,
  type TestPlatform,
} from './fakes';

export const BASE = 'https://shop.example/com.pelmora.unlockdesk';
export const PAGE =
  'https://shop.example/com.pelmora.unlockdesk/details/publicId/';

export interface Options {
  ids?: (string | null)[];
  products?: readonly SandboxProduct[];
  available?: boolean;
  upload?: 'ok' | 500 | 'network';
  failReport?: boolean;
  /** Google Play's answer to a flow with no queued outcome. */
  chooseOutcome?: FakeGooglePlayOptions['chooseOutcome'];
  /** An earlier run's Google Play and device storage: this run follows a restart. */
  play?: FakeGooglePlay;
  storage?: MemoryStorage;
  /** The back end's answer to a purchase report, in order; 200 after the list (a 3xx redirects to "/login"). */
  reportAnswers?: (number | 'network')[];
  /**
   * Google Play as a phone gives it (held purchases delivered again, one
   * request at a time), through react-native-iap patched or as published;
   * Google Play Billing's own answers without it.
   */
  phone?: Exclude<BillingAnswers, 'google'>;
  /** The app's foreground events, when the test must fire one during the start. */
  lifecycle?: FakeLifecycle;
  /** The device's clocks; the platform's own (the fake timers') without one. */
  clock?: DeviceClock;
}

export async function home(options: Options = {}) {
  AppConstant.deviceId = 'DEV1';
  for (const id of options.ids ?? ['code_basic', 'code_plus']) {
    AppConstant.productIds.push(new PlayProductModel(id));
  }
  mountRoot(AppConfig.briskTern(BASE));
  const play =
    options.play ??
    new FakeGooglePlay({
      products: options.products ?? SANDBOX_PRODUCTS,
      available: options.available ?? true,
      chooseOutcome: options.chooseOutcome,
      ...(options.phone ? PHONE : {}),
    });
  const reportAnswers = [...(options.reportAnswers ?? [])];
  const http = new ScriptedHttp(request => {
    if (request.target.endsWith('/SaveProductsData/insert')) {
      if (options.upload === 'network') {
        throw new Error('network down');
      }
      return reply(options.upload === 500 ? 500 : 200);
    }
    if (request.target.includes('/GoogleApi/save')) {
      if (options.failReport) {
        throw new Error('report lost');
      }
      const answer = reportAnswers.shift() ?? 200;
      if (answer === 'network') {
        throw new Error('network down');
      }
      return answer >= 300 && answer < 400
        ? { ...reply(answer), headers: { location: '/login' } }
        : reply(answer);
    }
    return reply(200);
  });
  const platform: TestPlatform = testPlatform({
    playBilling: billingClient(play, options.phone),
    http,
    storage: options.storage ?? new MemoryStorage(),
    ...(options.lifecycle ? { lifecycle: options.lifecycle } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const state = new _HomePageState(platform);
  let rebuilds = 0;
  state.attach({
    context: new FakeContext(AppConfig.briskTern(BASE)),
    rebuild: () => rebuilds++,
  });
  state.initState();
  await settle();
  const web = platform.webView;
  const visit = (id: string) =>
    web.delegate!.onNavigationRequest({
      url: `${PAGE}${id}`,
      isMainFrame: true,
    });
  const post = (message: string) => web.post(message, 'https://shop.example/x');
  return {
    options,
    state,
    platform,
    play,
    http,
    web,
    visit,
    post,
    rebuilds: () => rebuilds,
  };
}
