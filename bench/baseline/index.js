// The bare template's screen, bundled the same way as the app for the size baseline.
import { NewAppScreen } from '@react-native/new-app-screen';
import React from 'react';
import { AppRegistry, View } from 'react-native';
import {
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

function Content() {
  const insets = useSafeAreaInsets();
  return React.createElement(
    View,
    { style: { flex: 1 } },
    React.createElement(NewAppScreen, {
      templateFileName: 'App.tsx',
      safeAreaInsets: insets,
    }),
  );
}

function App() {
  return React.createElement(
    SafeAreaProvider,
    null,
    React.createElement(Content),
  );
}

AppRegistry.registerComponent('UnlockDesk', () => App);
