/* eslint-env jest */
process.env.TZ = 'UTC';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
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

// Nitro's native registry: react-native-iap's and react-native-mmkv's real JavaScript run over typed fakes of their native objects.
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: {
    createHybridObject: name =>
      require('../testing/nitro_registry').createHybridObject(name),
  },
}));

// NetInfo, in-app-review, Firebase app and PlatformConstants run their own JavaScript over fakes of their native modules.
require('../testing/native_modules').installNativeModules();
