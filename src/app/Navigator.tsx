import React, {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { Animated, BackHandler, StyleSheet, View } from 'react-native';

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
  const [first] = useState(() => makeEntry(firstPage, 1));
  const [entries, setEntries] = useState<PageEntry<P>[]>([first]);
  const top = useRef(first);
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
