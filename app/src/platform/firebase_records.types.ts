/** One platform's messaging settings record, as the messaging client is initialised with it. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  iosClientId?: string;
  iosBundleId?: string;
}

export interface FirebaseRecords {
  android: FirebaseOptions;
  apple: FirebaseOptions;
  web: FirebaseOptions;
}
