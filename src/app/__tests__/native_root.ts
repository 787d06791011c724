/*
 * Builds the app root that the screen tests share, with React Native adapters for most ports and
 * scripted HTTP, in-memory storage and a recording logger for the rest. It also gives the tests
 * flush, which runs queued promise work inside act.
 */
import { act } from '@testing-library/react-native';
import { NativeScreen } from '../../native/screen';
import { DrawnToast } from '../../native/toast';
import { nativeWebViewFactory } from '../../native/web_view_controller';
import { netInfoConnectivity } from '../../native/connectivity';
import { androidIdDeviceId } from '../../native/device_id';
import { IapPlayBillingClient } from '../../native/play_billing_client';
import { inAppReviewPrompt } from '../../native/review_prompt';
import { nativeUrlLauncher } from '../../native/url_launcher';
import { webViewChooserFilePicker } from '../../native/file_picker';
import { MemoryStorage } from '../../platform/device_storage';
import { appStateLifecycle } from '../../native/app_lifecycle';
import { AppConfig } from '../../utils/app_config';
import { storeOnFirstUse, type AppRoot } from '../app_context';
import { RecordingLogger, type ScriptedHttp } from '../../../testing/fakes';

export const BASE = 'https://shop.example/com.pelmora.unlockdesk';

/** The app root over the React Native adapters (native modules mocked), with a scripted back end. */
export function root(http: ScriptedHttp): AppRoot {
  // The same instance goes into the platform and the root. With two, a sheet opened through the
  // platform would never show in a host that watches root.screen; the toast below follows the same
  // rule.
  const screenPort = new NativeScreen();
  const toast = new DrawnToast();
  const platform: AppRoot['platform'] = {
    logger: new RecordingLogger(),
    toast,
    http,
    connectivity: netInfoConnectivity,
    deviceId: androidIdDeviceId,
    filePicker: webViewChooserFilePicker,
    urlLauncher: nativeUrlLauncher,
    webView: nativeWebViewFactory,
    playBilling: new IapPlayBillingClient(),
    reviewPrompt: inAppReviewPrompt,
    screen: screenPort,
    storage: new MemoryStorage(),
    lifecycle: appStateLifecycle,
    isDebugBuild: false,
  };
  return {
    config: AppConfig.briskTern(BASE),
    screen: screenPort,
    toast,
    platform,
    store: storeOnFirstUse(platform),
  };
}

/** Lets the screens' pending work run inside act(). */
export async function flush() {
  // Twenty passes are a fixed bound, not a wait for completion, so a longer promise chain would
  // stay unfinished. The clock does not move here: under fake timers, timeouts have to be advanced
  // separately.
  for (let i = 0; i < 20; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}
