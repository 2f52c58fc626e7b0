/*
 * Checks which settings record each platform name gets and how the lookup fails for the rest. Most
 * cases pass made-up records straight to optionsForPlatform; the last one goes through the running
 * platform and the build's own records.
 */
import {
  DefaultFirebaseOptions,
  type FirebaseRecords,
  optionsForPlatform,
} from './firebase_options';

/**
 * The key also goes into appId, so the three records differ in content.
 */
const record = (apiKey: string) => ({
  apiKey,
  appId: `1:123456789012:${apiKey}:abc`,
  messagingSenderId: '123456789012',
  projectId: 'korvane-12345',
  storageBucket: 'korvane-12345.appspot.com',
});
const records: FirebaseRecords = {
  android: record('android'),
  apple: { ...record('apple'), iosClientId: 'client', iosBundleId: 'com.korvane.heating' },
  web: record('web'),
};

describe('optionsForPlatform', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'apple'],
    ['macos', 'apple'],
    ['web', 'web'],
  ])('%s uses the %s record', (os, key) => {
    // toBe compares identity: the record itself must come back, not an equal copy.
    expect(optionsForPlatform(os, records)).toBe(records[key as keyof FirebaseRecords]);
  });

  it.each(['windows', 'linux'])('%s fails naming the platform', (os) => {
    expect(() => optionsForPlatform(os, records)).toThrow(
      new RegExp(`^DefaultFirebaseOptions have not been configured for ${os} - .*again`),
    );
  });

  it('any other platform is not supported', () => {
    expect(() => optionsForPlatform('tvos', records)).toThrow(
      /^DefaultFirebaseOptions are not supported for this platform\.$/,
    );
  });

  it('the running platform (iOS under test) reads the Apple record from the build', () => {
    expect(DefaultFirebaseOptions.currentPlatform).toHaveProperty('iosBundleId');
  });
});
