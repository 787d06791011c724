import { Linking } from 'react-native';
import type { UrlLauncherPort } from '../url_launcher';

export const linkingUrlLauncher: UrlLauncherPort = {
  launchExternal: async uri => {
    try {
      await Linking.openURL(uri);
      return true;
    } catch {
      // IntentModule rejects when no activity takes the VIEW intent.
      return false;
    }
  },
};
