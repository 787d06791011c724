import React, { useEffect, useReducer, useRef } from 'react';
import {
  ActivityIndicator,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { NativeScreen } from '../platform/native/screen';
import type { DrawnToast } from '../platform/native/toast';
import type { BuildContext } from '../platform/screen';
import type { AppConfig } from '../utils/app_config';
import { argbToCss } from './colors';

const LONG_TOAST_MS = 3500;

function useRerenderOn(source: { subscribe(l: () => void): () => void }): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.subscribe(rerender), [source]);
}

/** The loader sheet: a modal bottom sheet that a tap outside leaves open; drag down or back closes it. */
export function LoaderSheetHost({
  screen,
  config,
}: {
  screen: NativeScreen;
  config: AppConfig;
}): React.JSX.Element | null {
  useRerenderOn(screen);
  const contextRef = useRef<(BuildContext & { mounted: boolean }) | null>(null);
  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => g.dy > 8,
      onPanResponderRelease: (_, g) => {
        if (g.dy > 60) {
          screen.closeSheet();
        }
      },
    }),
  ).current;
  const request = screen.sheet;
  if (!request) {
    contextRef.current = null;
    return null;
  }
  if (!contextRef.current || screen.sheetContext !== contextRef.current) {
    contextRef.current = { mounted: true, findAppConfig: () => config };
    screen.sheetContext = contextRef.current;
  }
  const content = request.build(contextRef.current);
  return (
    <Modal
      transparent
      animationType="slide"
      visible
      onRequestClose={() => screen.closeSheet()}
    >
      {/* A tap outside is taken here and leaves the sheet open. */}
      <Pressable
        style={styles.scrim}
        testID="loader-scrim"
        onPress={() => undefined}
      />
      <View
        {...pan.panHandlers}
        testID="loader-sheet"
        style={[
          styles.sheet,
          {
            height: content.height,
            backgroundColor: argbToCss(content.backgroundColor),
          },
        ]}
      >
        <ActivityIndicator
          color={argbToCss(content.spinnerColor)}
          size="large"
          testID="loader-spinner"
        />
      </View>
    </Modal>
  );
}

/** Long toasts at the bottom, white on black. */
export function ToastHost({
  toast,
}: {
  toast: DrawnToast;
}): React.JSX.Element | null {
  useRerenderOn(toast);
  const current = toast.current;
  useEffect(() => {
    if (!current) {
      return;
    }
    const timer = setTimeout(() => toast.hide(current), LONG_TOAST_MS);
    return () => clearTimeout(timer);
  }, [current, toast]);
  if (!current) {
    return null;
  }
  return (
    <View pointerEvents="none" style={styles.toastArea}>
      <View
        style={[
          styles.toast,
          { backgroundColor: argbToCss(current.backgroundColor) },
        ]}
        testID="toast"
      >
        <Text style={{ color: argbToCss(current.textColor) }}>
          {current.message}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  toastArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 64,
    alignItems: 'center',
  },
  toast: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    maxWidth: '85%',
  },
});
