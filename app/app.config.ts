import type { ConfigContext, ExpoConfig } from 'expo/config';

import appwrite from '../appwrite.json';

/**
 * Build-time configuration. Every value here ships inside the app bundle, so only
 * deployment settings meant for the client belong here; they come from EXPO_PUBLIC_*
 * variables, and the local defaults point at the bundled server and its appwrite.json.
 */
const collection = appwrite.collections[0];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kor Vane',
  slug: 'korvane',
  scheme: 'korvane',
  version: '0.1.0',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  icon: './assets/img/KorVane.png',
  android: {
    package: 'com.korvane.heating',
    // The messaging project's files belong to the deployment: their paths come from the build's environment.
    ...(process.env.GOOGLE_SERVICES_JSON
      ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON }
      : {}),
  },
  ios: {
    bundleIdentifier: 'com.korvane.heating',
    supportsTablet: true,
    ...(process.env.GOOGLE_SERVICE_INFO_PLIST
      ? { googleServicesFile: process.env.GOOGLE_SERVICE_INFO_PLIST }
      : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/img/KorVane.png',
  },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    ['expo-notifications', { icon: './assets/img/launcher_icon.png', color: '#009688' }],
    // React Native Firebase 27 takes the Apple SDK as Swift packages, which link only as dynamic frameworks.
    ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
  ],
  extra: {
    appwrite: {
      projectId: appwrite.projectId,
      databaseId: collection?.databaseId,
      collectionId: collection?.$id,
    },
  },
});
