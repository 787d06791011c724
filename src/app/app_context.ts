import { createContext, useContext } from 'react';
import type { Platform } from '../platform/platform';
import type { NativeScreen } from '../native/screen';
import type { DrawnToast } from '../native/toast';
import { InAppPurchase } from '../billing/in_app_purchase';
import type { AppConfig } from '../utils/app_config';

export interface AppRoot {
  config: AppConfig;
  platform: Platform;
  screen: NativeScreen;
  toast: DrawnToast;
  /** The store billing component: one per app root, which outlives the screens that use it. */
  store(): InAppPurchase;
}

/** The root's store, made when a screen first asks (the home screen, after the splash). */
export function storeOnFirstUse(
  platform: Pick<Platform, 'playBilling' | 'logger'>,
): () => InAppPurchase {
  let store: InAppPurchase | null = null;
  return () =>
    (store ??= new InAppPurchase(platform.playBilling, platform.logger));
}

export const AppRootContext = createContext<AppRoot | null>(null);

export function useAppRoot(): AppRoot {
  const root = useContext(AppRootContext);
  if (!root) {
    throw new Error('no app root above this screen');
  }
  return root;
}
