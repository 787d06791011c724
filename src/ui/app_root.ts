import type { AppConfig } from '../utils/app_config';
import { MyGlobals } from '../utils/my_globals';

/**
 * The root screen's start-up once its navigator is there: the app-wide key
 * attached, with the one page change it offers. The returned function is its
 * end: the root unmounted and the key detached.
 */
export function attachAppRoot(
  config: AppConfig,
  replaceWithHome: () => void,
): () => void {
  const context = { mounted: true, findAppConfig: () => config };
  MyGlobals.navKey.attach(context, { replaceWithHome });
  return () => {
    context.mounted = false;
    MyGlobals.navKey.detach();
  };
}
