import type { ImageSourcePropType } from 'react-native';

/** Asset paths the core names, bound to the bundled files. */
export const splashImages: Record<string, ImageSourcePropType> = {
  'assets/brisk_tern/images/splash.webp': require('../../assets/brisk_tern/images/splash.webp'),
};
