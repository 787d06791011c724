import React, { useCallback } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import {
  SafeAreaView,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';
import { NativeWebViewController } from '../native/web_view_controller';
import { _HomePageState } from '../ui/home_page';
import { argbToCss } from './colors';
import { ControlledWebView } from './ControlledWebView';
import { useBackKey } from './Navigator';
import { useScreen } from './use_screen';

export function HomePage(): React.JSX.Element {
  const screen = useScreen(
    root => new _HomePageState(root.platform, root.store()),
  );
  const state = screen?.state ?? null;
  const insets = useSafeAreaInsets();
  useBackKey(
    useCallback(() => {
      state?.onBackPressed();
      // Handled here: the back key never closes this screen by itself.
      return true;
    }, [state]),
  );
  if (screen === null) {
    return <View style={styles.fill} />;
  }
  const view = screen.state.build(screen.context);
  const background = argbToCss(view.backgroundColor);
  return (
    <SafeAreaView
      style={[styles.fill, { backgroundColor: background }]}
      edges={['top', 'bottom', 'left', 'right']}
    >
      <KeyboardAvoidingView style={styles.fill} behavior="height">
        <View
          style={[
            styles.fill,
            { backgroundColor: background, paddingTop: insets.top },
          ]}
          testID="home"
        >
          {/* The platform's factory made it: the native view needs its own side of the controller. */}
          {view.controller instanceof NativeWebViewController ? (
            <ControlledWebView controller={view.controller} />
          ) : null}
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
