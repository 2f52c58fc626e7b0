/* global jest */
/* Native modules that cannot run under Node get mocks here; everything else runs for real. */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));
// Messaging and notifications: stand-ins that let a test play the device (test_support/native_push_mocks.ts).
jest.mock(
  '@react-native-firebase/app',
  () => require('./src/test_support/native_push_mocks').firebaseAppModule,
);
jest.mock(
  '@react-native-firebase/messaging',
  () => require('./src/test_support/native_push_mocks').messagingModule,
);
jest.mock(
  'expo-notifications',
  () => require('./src/test_support/native_push_mocks').expoNotificationsModule,
);
// Device storage: in-memory files and keychain (test_support/memory_*.ts) that outlive one store, as on a phone.
jest.mock('expo-file-system', () => require('./src/test_support/memory_file_system'));
jest.mock('expo-secure-store', () => require('./src/test_support/memory_secure_store'));
// expo-crypto's AES-GCM native half does not exist under Node; its web half runs the same cipher on WebCrypto.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'),
);
// The app's identity, as a device reports it; the bundled server accepts only its registered package as Origin.
jest.mock('expo-application', () => ({
  __esModule: true,
  applicationId: 'com.korvane.heating',
  applicationName: 'Kor Vane',
  nativeApplicationVersion: '0.1.0',
  nativeBuildVersion: '1',
}));
