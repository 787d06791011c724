/* eslint-env jest */
process.env.TZ = 'UTC';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);
jest.mock('react-native-device-info', () =>
  require('react-native-device-info/jest/react-native-device-info-mock'),
);

// react-native-webview's real JavaScript runs; only its codegen component,
// its commands and its TurboModule are replaced by the fake native side.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const native = require('../testing/native_webview');
  return {
    __esModule: true,
    default: native.RNCWebView,
    Commands: native.nativeCommands,
  };
});
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: require('../testing/native_webview').NativeRNCWebViewModule,
}));

jest.mock('react-native-in-app-review', () => ({
  isAvailable: jest.fn(() => true),
  RequestInAppReview: jest.fn(async () => true),
}));

jest.mock('@react-native-firebase/app', () => ({
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(async () => ({})),
}));

// Nitro's native registry: react-native-iap's and react-native-mmkv's real JavaScript run over typed fakes of their native objects.
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: {
    createHybridObject: name =>
      require('../testing/nitro_registry').createHybridObject(name),
  },
}));
