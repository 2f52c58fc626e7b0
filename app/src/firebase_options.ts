import { Platform } from 'react-native';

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

export class UnsupportedPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

export interface FirebaseRecords {
  android: FirebaseOptions;
  apple: FirebaseOptions;
  web: FirebaseOptions;
}

/*
 * The values belong to the deployment and arrive with the build. Each variable is read by
 * its full literal name because the bundler inlines only those.
 */
function recordsFromBuild(): FirebaseRecords {
  const shared = {
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
  };
  return {
    android: {
      apiKey: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY ?? '',
      appId: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID ?? '',
      ...shared,
    },
    apple: {
      apiKey: process.env.EXPO_PUBLIC_FIREBASE_IOS_API_KEY ?? '',
      appId: process.env.EXPO_PUBLIC_FIREBASE_IOS_APP_ID ?? '',
      ...shared,
      iosClientId: process.env.EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID ?? '',
      iosBundleId: process.env.EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID ?? '',
    },
    web: {
      apiKey: process.env.EXPO_PUBLIC_FIREBASE_WEB_API_KEY ?? '',
      appId: process.env.EXPO_PUBLIC_FIREBASE_WEB_APP_ID ?? '',
      ...shared,
    },
  };
}

const REGENERATE =
  'you can reconfigure this by generating the messaging settings again and supplying them with the build.';

/** Picks the settings record of a platform, or fails for a platform the app is not set up for. */
export function optionsForPlatform(os: string, records: FirebaseRecords): FirebaseOptions {
  switch (os) {
    case 'android':
      return records.android;
    case 'ios':
    case 'macos':
      return records.apple;
    case 'web':
      return records.web;
    case 'windows':
    case 'linux':
      throw new UnsupportedPlatformError(
        `DefaultFirebaseOptions have not been configured for ${os} - ${REGENERATE}`,
      );
    default:
      throw new UnsupportedPlatformError(
        'DefaultFirebaseOptions are not supported for this platform.',
      );
  }
}

export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    return optionsForPlatform(Platform.OS, recordsFromBuild());
  }
}
