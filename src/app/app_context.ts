import { createContext, useContext } from 'react';
import type { Platform } from '../platform/platform';
import type { NativeScreen } from '../platform/native/screen';
import type { DrawnToast } from '../platform/native/toast';
import type { AppConfig } from '../utils/app_config';

export interface AppRoot {
  config: AppConfig;
  platform: Platform;
  screen: NativeScreen;
  toast: DrawnToast;
}

export const AppRootContext = createContext<AppRoot | null>(null);

export function useAppRoot(): AppRoot {
  const root = useContext(AppRootContext);
  if (!root) {
    throw new Error('no app root above this screen');
  }
  return root;
}
