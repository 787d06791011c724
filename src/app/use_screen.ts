import { useEffect, useReducer, useState } from 'react';
import type { BuildContext } from '../platform/screen';
import type { State } from '../ui/state';
import { useAppRoot, type AppRoot } from './app_context';

interface MountedScreen<S> {
  state: S;
  context: BuildContext;
}

/**
 * A screen's state, made, started and disposed by the mount it belongs to:
 * React may mount a component twice (StrictMode does in debug builds), and
 * each mount gets a state and a build context of its own, so a disposed
 * state is never the one on screen. Nothing is drawn before the first state
 * has run initState.
 */
export function useScreen<S extends State>(
  make: (root: AppRoot) => S,
): MountedScreen<S> | null {
  const root = useAppRoot();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [mounted, setMounted] = useState<MountedScreen<S> | null>(null);
  useEffect(() => {
    const context = { mounted: true, findAppConfig: () => root.config };
    const state = make(root);
    state.attach({ context, rebuild });
    state.initState();
    setMounted({ state, context });
    return () => {
      context.mounted = false;
      state.dispose();
    };
    // One state per mount of this screen under this root; `make` is the screen's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [root]);
  return mounted;
}
