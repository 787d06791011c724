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

// NetInfo, in-app-review and PlatformConstants run their own JavaScript over fakes of their native modules.
require('../testing/native_modules').installNativeModules();

// react-native-webview's own build imports a deprecated React Native path, and
// React Native says so once for each test file that loads it: expected, so
// only that warning is kept off the output. Every other warning still prints.
const warn = console.warn;
console.warn = (...args) => {
  if (
    typeof args[0] === 'string' &&
    args[0].startsWith(
      "Deep imports from the 'react-native' package are deprecated",
    ) &&
    args[0].includes('react-native-webview')
  ) {
    return;
  }
  warn(...args);
};
