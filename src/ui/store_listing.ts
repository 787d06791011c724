import type { UrlLauncherPort } from '../platform/url_launcher';
import { normalizeUrlText } from '../services/http/uri';
import { unawaited } from '../utils/unawaited';

/** Opens the store listing named by the first item's value of a page's message. */
export function launchStoreListing(
  message: string,
  launcher: UrlLauncherPort,
): void {
  const firstItem = message.split(';')[0] ?? '';
  const colon = firstItem.indexOf(':');
  const id = colon < 0 ? firstItem : firstItem.slice(colon + 1);
  unawaited(
    launcher.launchExternal(normalizeUrlText(`market://details?id=${id}`)),
    'the launch result is not ours to act on: no store app is not an app error',
  );
}
