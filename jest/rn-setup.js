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

// The web view is drawn by a plain View that keeps every prop, so tests can read what the library would get.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((props, ref) => {
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: jest.fn(),
      reload: jest.fn(),
    }));
    return React.createElement(View, {
      ...props,
      testID: props.testID ?? 'web-view',
    });
  });
  return { __esModule: true, WebView, default: WebView };
});

jest.mock('react-native-iap', () => ({
  initConnection: jest.fn(async () => true),
  endConnection: jest.fn(async () => true),
  fetchProducts: jest.fn(async () => []),
  requestPurchase: jest.fn(async () => null),
  consumePurchaseAndroid: jest.fn(async () => true),
  acknowledgePurchaseAndroid: jest.fn(async () => true),
  purchaseUpdatedListener: jest.fn(() => ({ remove: jest.fn() })),
  purchaseErrorListener: jest.fn(() => ({ remove: jest.fn() })),
  userChoiceBillingListenerAndroid: jest.fn(() => ({ remove: jest.fn() })),
}));

jest.mock('react-native-in-app-review', () => ({
  isAvailable: jest.fn(() => true),
  RequestInAppReview: jest.fn(async () => true),
}));

jest.mock('@react-native-firebase/app', () => ({
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(async () => ({})),
}));

// Nitro's native registry: react-native-mmkv's real JavaScript runs over a typed fake of its C++ objects.
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: {
    createHybridObject: name =>
      require('../testing/native_mmkv').createHybridObject(name),
  },
}));
