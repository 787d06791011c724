/*
 * Calls a listener on each change to 'active' from another state; remembering the last state keeps
 * a repeated 'active' from calling it again.
 */
import { AppState } from 'react-native';
import type { AppLifecyclePort } from '../app_lifecycle';

export const appStateLifecycle: AppLifecyclePort = {
  onForeground(listener) {
    let last: string | null | undefined = AppState.currentState;
    const subscription = AppState.addEventListener('change', next => {
      if (next === 'active' && last !== 'active') {
        listener();
      }
      last = next;
    });
    return () => subscription.remove();
  },
};
