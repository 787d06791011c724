import type { Platform } from '../platform/platform';
import type { BuildContext } from '../platform/screen';
import {
  logApiFailure,
  callGetPurchaseKeyAPI,
  type ApiResponse,
} from '../services/api_services';
import { IntercomService } from '../services/intercom_service';
import { PlayProductModel } from '../model/play_product_model';
import { AppConfig, isNetworkAvailable } from '../utils/app_config';
import { AppConstant } from '../utils/app_constant';
import { MyGlobals } from '../utils/my_globals';
import { showToast } from '../utils/show_toast';
import { unawaited } from '../utils/unawaited';
import { State } from './state';
import { requestSystemBars } from './system_bars';

const SPLASH_IMAGE = 'assets/@/images/splash.webp';
const SPLASH_DELAY_MS = 3000;

/** What the splash view draws. */
export interface SplashView {
  /** Asset path of the image stretched over the screen, or null for none. */
  imagePath: string | null;
  /** The 40 by 40 box holds a white spinner while true. */
  showSpinner: boolean;
}

/** Marks the end of the launch where nothing more is to be done. */
class LaunchStopped extends Error {}

export class _SplashPageState extends State {
  isLoading = false;

  /** `delayMs`: the app's own wait; only the simulator's CI runs shorten it. */
  constructor(
    private readonly platform: Platform,
    private readonly delayMs = SPLASH_DELAY_MS,
  ) {
    super();
  }

  override initState(): void {
    setTimeout(() => {
      unawaited(
        this.callGetPurchaseKey(),
        'every failure of the sequence is told where it happens and ends it there; the splash stays',
      );
    }, this.delayMs);
  }

  build(context: BuildContext): SplashView {
    requestSystemBars(this.platform.screen);
    return this._buildSplashPage(context);
  }

  _buildSplashPage(context: BuildContext): SplashView {
    const config = AppConfig.of(context);
    return {
      imagePath: config?.showSplashImage
        ? config.getImageByFlavour(SPLASH_IMAGE)
        : null,
      showSpinner: this.getIsLoader(),
    };
  }

  getIsLoader(): boolean {
    return this.isLoading;
  }

  async callGetPurchaseKey(): Promise<void> {
    const { platform } = this;
    const serial = await platform.deviceId.getSerial();
    AppConstant.deviceId = serial ?? '';
    await new IntercomService().prepare();
    if (!(await isNetworkAvailable(platform.connectivity))) {
      showToast(platform.toast, 'Please check your internet connection.');
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    this.setState(() => {
      this.isLoading = true;
    });
    let response: ApiResponse;
    try {
      response = await callGetPurchaseKeyAPI(platform);
    } catch (e) {
      logApiFailure(platform.logger, e);
      // A spinner with nothing behind it would promise progress that never comes.
      this.setState(() => {
        this.isLoading = false;
      });
      throw new LaunchStopped();
    }
    if (response.statusCode !== 200) {
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    const list: unknown = JSON.parse(response.bodyText());
    if (!Array.isArray(list)) {
      throw new LaunchStopped('product list reply is not a JSON array');
    }
    this.setState(() => {
      this.isLoading = false;
    });
    for (const element of list) {
      AppConstant.productIds.push(PlayProductModel.fromJson(element));
    }
    if (this.mounted) {
      MyGlobals.navKey.currentState?.replaceWithHome();
    }
  }
}
