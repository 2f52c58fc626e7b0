import type { FirebaseRecords } from './firebase_records.types';

/*
 * The values belong to the deployment and arrive with the build. Each variable is read by
 * its full literal name because the bundler inlines only those.
 */
export function recordsFromBuild(): FirebaseRecords {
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
