import { getApps, initializeApp } from '@react-native-firebase/app';
import type { FirebaseOptions, FirebasePort } from '../platform/firebase';

export const nativeFirebase: FirebasePort = {
  initializeApp: async (options: FirebaseOptions) => {
    // With the flavour's Firebase file in the build, the native side has made the default app already.
    if (getApps().length > 0) {
      return;
    }
    await initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
      databaseURL: '',
    });
  },
};
