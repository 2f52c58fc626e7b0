import type { FirebaseOptions, FirebaseRecords } from './firebase_records.types';

const none: FirebaseOptions = {
  apiKey: '',
  appId: '',
  messagingSenderId: '',
  projectId: '',
  storageBucket: '',
};

/**
 * The web build takes its notifications from the bundled relay's streams, not from the
 * messaging service, so it carries none of the service's settings.
 */
export function recordsFromBuild(): FirebaseRecords {
  return { android: none, apple: none, web: none };
}
