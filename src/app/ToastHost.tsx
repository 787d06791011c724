/*
 * Draws the toast that the DrawnToast holds at the moment and asks for its removal after a fixed
 * time. A change in that source rerenders the component, and the effect then starts a timer for
 * the toast it finds.
 */
import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { DrawnToast } from '../native/toast';
import { argbToCss } from './colors';
import { useRerenderOn } from './use_rerender_on';

const LONG_TOAST_MS = 3500;

/** Long toasts at the bottom, white on black. */
export function ToastHost({
  toast,
}: {
  toast: DrawnToast;
}): React.JSX.Element | null {
  useRerenderOn(toast);
  const current = toast.current;
  // A new toast object reruns the effect, and the cleanup cancels the timer of the one before. A
  // toast that replaces another after 3000 ms therefore gets its full 3500 ms and goes at 6500 ms.
  useEffect(() => {
    if (!current) {
      return;
    }
    const timer = setTimeout(() => toast.hide(current), LONG_TOAST_MS);
    return () => clearTimeout(timer);
  }, [current, toast]);
  // This return has to stay below the hooks, since React needs the same hooks to run in every
  // render.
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
