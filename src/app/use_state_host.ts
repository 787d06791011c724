import { useEffect, useReducer, useRef, useState } from 'react';
import type { Platform } from '../platform/platform';
import type { BuildContext } from '../platform/screen';
import type { State } from '../ui/state';
import type { AppConfig } from '../utils/app_config';
import { useAppRoot } from './app_context';

/** A build context for a mounted component: mounted until it unmounts. */
export function useBuildContext(config: AppConfig | null): BuildContext {
  const ref = useRef<{
    mounted: boolean;
    findAppConfig(): AppConfig | null;
  } | null>(null);
  ref.current ??= { mounted: true, findAppConfig: () => config };
  useEffect(() => {
    const context = ref.current;
    if (context) {
      context.mounted = true;
    }
    return () => {
      if (context) {
        context.mounted = false;
      }
    };
  }, []);
  return ref.current;
}

/** Makes the state once, runs initState and dispose, and re-renders when it asks. */
export function useScreenState<S extends State>(
  make: () => S,
  context: BuildContext,
): S {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const s = make();
    s.attach({ context, rebuild });
    s.initState();
    return s;
  });
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/** A screen's state over the app root's platform, with the screen's own build context. */
export function useScreen<S extends State>(
  make: (platform: Platform) => S,
): { state: S; context: BuildContext } {
  const root = useAppRoot();
  const context = useBuildContext(root.config);
  const state = useScreenState(() => make(root.platform), context);
  return { state, context };
}
