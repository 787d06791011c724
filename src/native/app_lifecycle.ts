import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecyclePort } from '../platform/app_lifecycle';

/** Each change into (or out of) the active state, once. */
function onChange(
  isWanted: (next: AppStateStatus, last: AppStateStatus | null) => boolean,
  listener: () => void,
): () => void {
  let last = AppState.currentState as AppStateStatus | null;
  const subscription = AppState.addEventListener('change', next => {
    if (isWanted(next, last)) {
      listener();
    }
    last = next;
  });
  return () => subscription.remove();
}

export const appStateLifecycle: AppLifecyclePort = {
  onForeground: listener =>
    onChange((next, last) => next === 'active' && last !== 'active', listener),
  onBackground: listener =>
    onChange((next, last) => next !== 'active' && last === 'active', listener),
};
