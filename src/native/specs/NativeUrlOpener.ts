import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** The app's own opener (UrlOpenerModule.kt): a VIEW intent as a browser sends it. */
export interface Spec extends TurboModule {
  /**
   * Resolves true when an activity took the URL; false when none did or
   * the URL was refused (file:, content:). `packageName` pins the app.
   */
  open(url: string, packageName: string | null): Promise<boolean>;
}

/** Looked up at the first call: a JS world without the module fails there, not at import. */
export function urlOpenerModule(): Spec {
  return TurboModuleRegistry.getEnforcing<Spec>('UnlockDeskUrlOpener');
}
