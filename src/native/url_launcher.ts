import type { UrlLauncherPort } from '../platform/url_launcher';
import { urlOpenerModule } from './specs/NativeUrlOpener';

/**
 * The app's own opener (UrlOpenerModule.kt), not Linking.openURL: a VIEW
 * intent as a browser sends it, pinned to the package the link names; file:
 * and content: never leave the app. Resolves false when nothing opened.
 */
export const nativeUrlLauncher: UrlLauncherPort = {
  launchExternal: async (uri, options) =>
    urlOpenerModule().open(uri, options?.packageName ?? null),
};
