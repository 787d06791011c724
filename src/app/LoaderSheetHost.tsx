/*
 * Draws the sheet request held by the native screen as a modal. The request is not React state: a
 * drag or the back key only calls closeSheet on the screen, and the modal goes when a render finds
 * no request. The build context is shared, kept in a ref here and also set on the screen.
 */
import React, { useRef } from 'react';
import {
  ActivityIndicator,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import type { NativeScreen } from '../native/screen';
import type { BuildContext } from '../platform/screen';
import type { AppConfig } from '../utils/app_config';
import { argbToCss } from './colors';
import { useRerenderOn } from './use_rerender_on';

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
      // Only a downward move of more than 8 claims the gesture; an upward one has a negative dy.
      onMoveShouldSetPanResponder: (_, g) => g.dy > 8,
      onPanResponderRelease: (_, g) => {
        // A drag released at 61 closes the sheet, one at 60 leaves it open.
        if (g.dy > 60) {
          screen.closeSheet();
        }
      },
    }),
  ).current;
  const request = screen.sheet;
  if (!request) {
    // Forgotten with the sheet, so the next one gets a fresh context.
    contextRef.current = null;
    return null;
  }
  // Rerenders of an open sheet reuse its context as long as the screen still holds the same
  // object; otherwise a new one is made and set on both sides before build receives it.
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

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: { width: '100%', alignItems: 'center', justifyContent: 'center' },
});
