/**
 * Describes how Firebase is started: project options in, a promise for completion out.
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface FirebasePort {
  initializeApp(options: FirebaseOptions): Promise<void>;
}
