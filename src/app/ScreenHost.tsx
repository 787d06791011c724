import React, {
  createContext,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { NativeScreen } from '../native/screen';
import type { DrawnToast } from '../native/toast';
import type { BuildContext } from '../platform/screen';
import type { AppConfig } from '../utils/app_config';
import { argbToCss } from './colors';

const LONG_TOAST_MS = 3500;
/** How long a replacing page takes to fade in over the page it replaces. */
export const PAGE_FADE_MS = 150;

/** The back key as a page receives it: true when the page took it. */
type BackKeyHandler = () => boolean;

interface PageSlot {
  onBackKey: BackKeyHandler | null;
}

const PageSlotContext = createContext<PageSlot | null>(null);

/**
 * The back key for the calling page while it is the navigator's topmost one.
 * A page outside a navigator gets none.
 */
export function useBackKey(handler: BackKeyHandler): void {
  const slot = useContext(PageSlotContext);
  useEffect(() => {
    if (!slot) {
      return;
    }
    slot.onBackKey = handler;
    return () => {
      if (slot.onBackKey === handler) {
        slot.onBackKey = null;
      }
    };
  }, [slot, handler]);
}

interface PageEntry<P extends string> {
  id: number;
  page: P;
  slot: PageSlot;
  opacity: Animated.Value;
}

/**
 * A stack of full-screen pages that only ever replaces its top: the new page
 * fades in over the old one, which then leaves the tree (its state is
 * disposed). The back key goes to the topmost page; one it does not take
 * falls through to the system, which closes the app.
 */
export function Navigator<P extends string>({
  pages,
  firstPage,
  onReady,
}: {
  pages: Readonly<Record<P, React.ComponentType>>;
  firstPage: NoInfer<P>;
  /** Gives the replacement to the app-wide key once the navigator is mounted; the return value undoes it. */
  onReady: (replace: (page: P) => void) => () => void;
}): React.JSX.Element {
  const nextId = useRef(1);
  const makeEntry = (page: P, opacity: number): PageEntry<P> => ({
    id: nextId.current++,
    page,
    slot: { onBackKey: null },
    opacity: new Animated.Value(opacity),
  });
  const [entries, setEntries] = useState<PageEntry<P>[]>(() => [
    makeEntry(firstPage, 1),
  ]);
  const top = useRef(entries[0] as PageEntry<P>);
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const replace = (page: P) => {
      const entry = makeEntry(page, 0);
      top.current = entry;
      setEntries(current => [...current, entry]);
      Animated.timing(entry.opacity, {
        toValue: 1,
        duration: PAGE_FADE_MS,
        useNativeDriver: true,
      }).start();
      // Pages under it leave once it covers them.
      const timer = setTimeout(() => {
        timers.delete(timer);
        setEntries(current => current.filter(e => e.id >= entry.id));
      }, PAGE_FADE_MS);
      timers.add(timer);
    };
    const undo = onReady(replace);
    const back = BackHandler.addEventListener(
      'hardwareBackPress',
      () => top.current.slot.onBackKey?.() ?? false,
    );
    return () => {
      back.remove();
      timers.forEach(clearTimeout);
      undo();
    };
    // The navigator is made once; its pages and first page never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={styles.fill}>
      {entries.map(entry => {
        const Page: React.ComponentType = pages[entry.page];
        return (
          <Animated.View
            key={entry.id}
            style={[StyleSheet.absoluteFill, { opacity: entry.opacity }]}
            testID={`page-${entry.page}`}
          >
            <PageSlotContext.Provider value={entry.slot}>
              <Page />
            </PageSlotContext.Provider>
          </Animated.View>
        );
      })}
    </View>
  );
}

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
  fill: { flex: 1 },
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
