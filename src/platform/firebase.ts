/** The Firebase default app's options, as the build settings hold them (MainApplication.kt reads them natively). */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}
