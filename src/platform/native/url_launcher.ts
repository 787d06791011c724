import { Linking } from 'react-native';
import type { UrlLauncherPort } from '../url_launcher';

export const linkingUrlLauncher: UrlLauncherPort = {
  launchExternal: async uri => {
    await Linking.openURL(uri);
    return true;
  },
};
