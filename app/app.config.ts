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
  },
  ios: {
    bundleIdentifier: 'com.korvane.heating',
    supportsTablet: true,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/img/KorVane.png',
  },
  plugins: [],
  extra: {
    appwrite: {
      projectId: appwrite.projectId,
      databaseId: collection?.databaseId,
      collectionId: collection?.$id,
    },
  },
});
