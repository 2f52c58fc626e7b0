import type { ConfigContext, ExpoConfig } from 'expo/config';

import appwrite from '../appwrite.json';
import { buildNumber, buildProfile, checkReleaseSettings } from './plugins/release_settings.js';
import { withBackupRules } from './plugins/with_backup_rules.js';
import { withPlantCa } from './plugins/with_plant_ca.js';
import { withReleaseSigning } from './plugins/with_release_signing.js';

/**
 * Build-time configuration. Every value here ships inside the app bundle, so only
 * deployment settings meant for the client belong here; they come from EXPO_PUBLIC_*
 * variables, and the local defaults point at the bundled server and its appwrite.json.
 * Preview and production builds refuse to start without their deployment settings
 * (plugins/release_settings.js).
 */
const collection = appwrite.collections[0];

/**
 * iOS asks the operator before the app may reach an address on the plant's own network, and
 * shows this text with the question.
 */
const LOCAL_NETWORK_PURPOSE =
  'Kor Vane terhubung ke server heating pabrik di jaringan lokal untuk membaca dan menyimpan catatan heating tanki.';

/** The splash matches the first screen the app draws (the splash page, in either theme). */
const SPLASH = {
  image: './assets/img/KorVane.png',
  imageWidth: 76,
  resizeMode: 'contain',
  backgroundColor: '#FFFFFF',
  dark: { image: './assets/img/KorVane.png', backgroundColor: '#223232' },
};

/** The configuration of a build with the given environment (the build's own, or a test's). */
export function appConfig(
  config: ConfigContext['config'],
  env: Readonly<Record<string, string | undefined>>,
): ExpoConfig {
  checkReleaseSettings(env);
  const build = buildNumber(env);
  const profile = buildProfile(env);
  const expo: ExpoConfig = {
    ...config,
    name: 'Kor Vane',
    slug: 'korvane',
    scheme: 'korvane',
    version: '0.1.0',
    orientation: 'default',
    userInterfaceStyle: 'automatic',
    icon: './assets/img/app_icon.png',
    android: {
      package: 'com.korvane.heating',
      ...(build ? { versionCode: build } : {}),
      adaptiveIcon: {
        foregroundImage: './assets/img/adaptive_icon.png',
        monochromeImage: './assets/img/monochrome_icon.png',
        backgroundColor: '#E0F2F1',
      },
      // Android 13 and later show no notification without this runtime permission.
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      // The template asks for these; the app draws no overlays and touches no shared storage.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      // The messaging project's files belong to the deployment: their paths come from the build's environment.
      ...(env.GOOGLE_SERVICES_JSON ? { googleServicesFile: env.GOOGLE_SERVICES_JSON } : {}),
    },
    ios: {
      bundleIdentifier: 'com.korvane.heating',
      supportsTablet: true,
      ...(build ? { buildNumber: String(build) } : {}),
      // HTTPS and the system's own AES-GCM only: exempt from export documentation.
      config: { usesNonExemptEncryption: false },
      infoPlist: { NSLocalNetworkUsageDescription: LOCAL_NETWORK_PURPOSE },
      ...(env.GOOGLE_SERVICE_INFO_PLIST
        ? { googleServicesFile: env.GOOGLE_SERVICE_INFO_PLIST }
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
      [
        'expo-notifications',
        {
          icon: './assets/img/launcher_icon.png',
          color: '#009688',
          // Builds for other phones (ad hoc and store) talk to Apple's production push service.
          mode: profile === 'development' ? 'development' : 'production',
        },
      ],
      ['expo-splash-screen', SPLASH],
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
  };
  return withPlantCa(withReleaseSigning(withBackupRules(expo)), env);
}

export default ({ config }: ConfigContext): ExpoConfig => appConfig(config, process.env);
