/* eslint-env jest */
// The native modules of NetInfo, in-app-review and React
// Native's own PlatformConstants as their Android code answers; the libraries' own JavaScript runs on top.
import { DeviceEventEmitter, NativeModules } from 'react-native';

/** ConnectivityReceiver.createConnectivityEventMap's fields. */
export interface NativeNetInfoState {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean;
  details: Record<string, unknown> | null;
}

export const nativeState = {
  netInfo: {
    type: 'wifi',
    isConnected: true,
    isInternetReachable: true,
    details: { isConnectionExpensive: false },
  } as NativeNetInfoState,
  /** Settings.Secure.ANDROID_ID; null where the device has none. */
  androidId: 'a1b2c3d4e5f60718' as string | null,
  reviewShown: 0,
};

const listeners = {
  addListener: () => undefined,
  removeListeners: () => undefined,
};

/** The default network changes: ConnectivityReceiver sends its map as a device event. */
export function changeNetwork(state: Partial<NativeNetInfoState>): void {
  nativeState.netInfo = { ...nativeState.netInfo, ...state };
  DeviceEventEmitter.emit(
    'netInfo.networkStatusDidChange',
    nativeState.netInfo,
  );
}

export function installNativeModules(): void {
  const modules = NativeModules as Record<string, unknown>;
  // A phone on Android 14 (API 34); the preset's constants name no version.
  const platform = modules.PlatformConstants as {
    getConstants(): Record<string, unknown>;
    getAndroidID?(): string;
  };
  const constants = platform.getConstants.bind(platform);
  platform.getConstants = () => ({ ...constants(), Version: 34 });
  // AndroidInfoModule.getAndroidID: a Kotlin String, so a missing ID throws.
  platform.getAndroidID = () => {
    if (nativeState.androidId === null) {
      throw new Error(
        'java.lang.NullPointerException: getString(...) must not be null',
      );
    }
    return nativeState.androidId;
  };
  modules.RNCNetInfo = {
    ...listeners,
    configure: () => undefined,
    getCurrentState: async (requestedInterface?: string) => ({
      ...nativeState.netInfo,
      type: requestedInterface ?? nativeState.netInfo.type,
    }),
  };
  modules.InAppReviewModule = {
    show: async () => {
      nativeState.reviewShown++;
      return true;
    },
  };
}
