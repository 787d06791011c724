import type { FirebaseOptions } from './platform/firebase';
import settings from '../build-settings.json';

/** What a build fixes: the operator's host and the Firebase options (see docs/android.md, "Build settings"). */
export interface BuildSettings {
  operatorHost: string;
  /** Debug builds only, when not empty: the whole base URL, e.g. a sandbox behind adb reverse. */
  debugBaseUrl: string;
  firebase: FirebaseOptions;
}

export const buildSettings: BuildSettings = settings;
