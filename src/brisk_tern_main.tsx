import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { buildSettings } from './build_settings';
import { MyApp } from './main';
import { storeOnFirstUse, type AppRoot } from './app/app_context';
import { androidIdDeviceId } from './native/device_id';
import { netInfoConnectivity } from './native/connectivity';
import { webViewChooserFilePicker } from './native/file_picker';
import { xhrHttpTransport } from './native/http_transport';
import { consoleLogger } from './native/logger';
import { elapsedRealtimeClock } from './native/device_clock';
import { appStateLifecycle } from './native/app_lifecycle';
import { mmkvDeviceStorage } from './native/device_storage';
import { IapPlayBillingClient } from './native/play_billing_client';
import { inAppReviewPrompt } from './native/review_prompt';
import { NativeScreen } from './native/screen';
import { DrawnToast } from './native/toast';
import { nativeUrlLauncher } from './native/url_launcher';
import { nativeWebViewFactory } from './native/web_view_controller';
import { registerPlugin } from './services/plugin_registrant';
import { IntercomService } from './services/intercom_service';
import { AppConfig, baseUrlForHost } from './utils/app_config';

/**
 * The flavour's start-up: configuration and adapters, then the root screen.
 * The Firebase default app is made natively (MainApplication.kt), from the
 * same build settings, before this runs.
 */
export async function main(): Promise<AppRoot> {
  const logger = consoleLogger;
  const filePicker = registerPlugin(
    logger,
    'file_picker',
    () => webViewChooserFilePicker,
  );
  const urlLauncher = registerPlugin(
    logger,
    'url_launcher',
    () => nativeUrlLauncher,
  );
  const webView = registerPlugin(logger, 'webview', () => nativeWebViewFactory);
  const baseUrl =
    __DEV__ && buildSettings.debugBaseUrl !== ''
      ? buildSettings.debugBaseUrl
      : baseUrlForHost(buildSettings.operatorHost);
  const config = AppConfig.briskTern(baseUrl);
  const screen = new NativeScreen();
  const toast = new DrawnToast();
  // The customer-messaging hook is made at start-up; it does no work in this build.
  // eslint-disable-next-line no-new
  new IntercomService();
  const platform: AppRoot['platform'] = {
    logger,
    toast,
    http: xhrHttpTransport,
    connectivity: netInfoConnectivity,
    deviceId: androidIdDeviceId,
    filePicker,
    urlLauncher,
    webView,
    playBilling: new IapPlayBillingClient(),
    reviewPrompt: inAppReviewPrompt,
    screen,
    storage: mmkvDeviceStorage(),
    lifecycle: appStateLifecycle,
    clock: elapsedRealtimeClock(logger),
    isDebugBuild: __DEV__,
  };
  return { config, screen, toast, platform, store: storeOnFirstUse(platform) };
}

/** Registered as the app's entry: nothing but the launch background until start-up is done. */
export function BriskTernApp(): React.JSX.Element {
  const [root, setRoot] = useState<AppRoot | null>(null);
  useEffect(() => {
    main().then(setRoot, e =>
      consoleLogger.log(`Start-up failed: ${String(e)}`),
    );
  }, []);
  return root ? <MyApp root={root} /> : <View style={styles.launch} />;
}

const styles = StyleSheet.create({
  launch: { flex: 1, backgroundColor: '#000000' },
});
