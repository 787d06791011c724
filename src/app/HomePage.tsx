import React, { useEffect } from 'react';
import {
  BackHandler,
  KeyboardAvoidingView,
  StyleSheet,
  View,
} from 'react-native';
import {
  SafeAreaView,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';
import type { NativeWebViewController } from '../platform/native/web_view_controller';
import { _HomePageState } from '../ui/home_page';
import { argbToCss } from './colors';
import { ControlledWebView } from './ControlledWebView';
import { useScreen } from './use_state_host';

export function HomePage(): React.JSX.Element {
  const { state, context } = useScreen(p => new _HomePageState(p));
  const insets = useSafeAreaInsets();
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      state.onBackPressed();
      // Handled here: the back key never closes this screen by itself.
      return true;
    });
    return () => sub.remove();
  }, [state]);
  const view = state.build(context);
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
          <ControlledWebView
            controller={view.controller as NativeWebViewController}
          />
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
