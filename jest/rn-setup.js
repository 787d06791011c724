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
