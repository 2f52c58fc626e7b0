/*
 * Chooses the messaging settings for the platform the app runs on. The choice is a plain function
 * of a platform name and a set of records, so it can be tried without the real platform; the class
 * at the end supplies both from the running build.
 */
import { Platform } from 'react-native';

import { recordsFromBuild } from './platform/firebase_records';
import type { FirebaseOptions, FirebaseRecords } from './platform/firebase_records.types';

export type { FirebaseOptions, FirebaseRecords };

export class UnsupportedPlatformError extends Error {
  constructor(message: string) {
    super(message);
    // This name, not the class name, is what String(error) puts before the message.
    this.name = 'UnsupportedError';
  }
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
  /**
   * Being a getter, it does the lookup on access, so an unsupported platform throws there and not
   * on import.
   */
  static get currentPlatform(): FirebaseOptions {
    return optionsForPlatform(Platform.OS, recordsFromBuild());
  }
}
