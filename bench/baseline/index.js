// The bare template's app, bundled the same way as the app for the size
// baseline: App.tsx and index.js of @react-native-community/template
// 0.88.0-rc.2 (the newest published; its App.tsx is 0.87.1's), over React
// Native 0.89.1, written without JSX.
import { NewAppScreen } from '@react-native/new-app-screen';
import React from 'react';
import {
  AppRegistry,
  StatusBar,
  StyleSheet,
  useColorScheme,
  View,
} from 'react-native';
import {
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

function App() {
  const isDarkMode = useColorScheme() === 'dark';

  return React.createElement(
    SafeAreaProvider,
    null,
    React.createElement(StatusBar, {
      barStyle: isDarkMode ? 'light-content' : 'dark-content',
    }),
    React.createElement(AppContent),
  );
}

function AppContent() {
  const safeAreaInsets = useSafeAreaInsets();

  return React.createElement(
    View,
    { style: styles.container },
    React.createElement(NewAppScreen, {
      templateFileName: 'App.tsx',
      safeAreaInsets,
    }),
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
  },
});

AppRegistry.registerComponent('UnlockDesk', () => App);
