import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HomePage } from './app/HomePage';
import { LoaderSheetHost, ToastHost } from './app/ScreenHost';
import { SplashPage } from './app/SplashPage';
import { AppRootContext, type AppRoot } from './app/app_context';
import { MyGlobals } from './utils/my_globals';

type Routes = { Splash: undefined; Home: undefined };
const Stack = createNativeStackNavigator<Routes>();

/** One light theme from the blue swatch. */
export const appTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: '#2196F3' },
};

/** The root screen: the navigator behind the app-wide key, the splash screen first. */
export function MyApp({ root }: { root: AppRoot }): React.JSX.Element {
  return <MyAppState root={root} />;
}

function MyAppState({ root }: { root: AppRoot }): React.JSX.Element {
  const navRef = useRef(createNavigationContainerRef<Routes>()).current;
  const attach = () => {
    const context = { mounted: true, findAppConfig: () => root.config };
    MyGlobals.navKey.attach(context, {
      replaceWithHome: () => navRef.dispatch(StackActions.replace('Home')),
    });
  };
  return (
    <AppRootContext.Provider value={root}>
      <SafeAreaProvider>
        <View style={styles.fill}>
          <NavigationContainer ref={navRef} theme={appTheme} onReady={attach}>
            <Stack.Navigator
              initialRouteName="Splash"
              screenOptions={{ headerShown: false, animation: 'fade' }}
            >
              <Stack.Screen name="Splash" component={SplashPage} />
              <Stack.Screen name="Home" component={HomePage} />
            </Stack.Navigator>
          </NavigationContainer>
          <LoaderSheetHost screen={root.screen} config={root.config} />
          <ToastHost toast={root.toast} />
        </View>
      </SafeAreaProvider>
    </AppRootContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
