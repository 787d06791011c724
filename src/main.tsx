import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HomePage } from './app/HomePage';
import { LoaderSheetHost } from './app/LoaderSheetHost';
import { Navigator } from './app/Navigator';
import { ToastHost } from './app/ToastHost';
import { SplashPage } from './app/SplashPage';
import { AppRootContext, type AppRoot } from './app/app_context';
import { attachAppRoot } from './ui/app_root';

/** The only pages: the splash screen first, replaced once by the home screen. */
const pages = { splash: SplashPage, home: HomePage } as const;

/** The root screen: the navigator behind the app-wide key, the splash screen first. */
export function MyApp({ root }: { root: AppRoot }): React.JSX.Element {
  return <MyAppState root={root} />;
}

function MyAppState({ root }: { root: AppRoot }): React.JSX.Element {
  // The navigator calls it once, when it is mounted.
  const attach = (replace: (page: keyof typeof pages) => void) =>
    attachAppRoot(root.config, () => replace('home'));
  return (
    <AppRootContext.Provider value={root}>
      <SafeAreaProvider>
        <View style={styles.fill}>
          <Navigator pages={pages} firstPage="splash" onReady={attach} />
          <LoaderSheetHost screen={root.screen} config={root.config} />
          <ToastHost toast={root.toast} />
        </View>
      </SafeAreaProvider>
    </AppRootContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
