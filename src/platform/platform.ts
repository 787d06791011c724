import type { AppLifecyclePort } from './app_lifecycle';
import type { ConnectivityPort } from './connectivity';
import type { DeviceClock } from './device_clock';
import type { DeviceStorage } from './device_storage';
import type { DeviceIdPort } from './device_id';
import type { FilePickerPort } from './file_picker';
import type { HttpTransport } from './http_transport';
import type { Logger } from './logger';
import type { PlayBillingClient } from './play_billing';
import type { ReviewPromptPort } from './review_prompt';
import type { ScreenPort } from './screen';
import type { ToastPort } from './toast';
import type { UrlLauncherPort } from './url_launcher';
import type { WebViewFactory } from './web_view';

/** Every adapter the app's logic runs on, built once by the entry point. */
export interface Platform {
  logger: Logger;
  toast: ToastPort;
  http: HttpTransport;
  connectivity: ConnectivityPort;
  deviceId: DeviceIdPort;
  filePicker: FilePickerPort;
  urlLauncher: UrlLauncherPort;
  webView: WebViewFactory;
  playBilling: PlayBillingClient;
  reviewPrompt: ReviewPromptPort;
  screen: ScreenPort;
  /** The app's private records: purchase flows and unconfirmed reports. */
  storage: DeviceStorage;
  lifecycle: AppLifecyclePort;
  /** The device's clocks; the platform's own (`systemClock`) without one. */
  clock?: DeviceClock;
  /** Debug builds only: web contents debugging and the like. */
  isDebugBuild: boolean;
}
