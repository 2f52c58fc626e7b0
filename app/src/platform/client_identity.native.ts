import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { debugPrint } from '../utils/logger';

export interface IdentityHeaders {
  /** Adds one header to every later request of the client. */
  set(name: 'Origin' | 'user-agent', value: string): void;
}

function osName(): string {
  return Platform.OS;
}

function devicePart(): string {
  if (Platform.OS === 'android') {
    return `(Linux; U; Android ${Device.osVersion ?? ''}; ${Device.brand ?? ''} ${Device.modelName ?? ''})`;
  }
  return `${Device.modelId ?? Device.modelName ?? ''} iOS/${Device.osVersion ?? ''}`;
}

function readApplication(): { id: string; version: string } {
  const id = Application.applicationId;
  if (!id) throw new Error('application id unavailable');
  return { id, version: Application.nativeApplicationVersion ?? '' };
}

/**
 * The native backend must know which registered app calls it: Origin names the app's
 * package, user-agent its version and the device. Set as soon as each is known.
 */
export async function describeClientAsync(headers: IdentityHeaders): Promise<void> {
  try {
    const app = readApplication();
    headers.set('Origin', `appwrite-${osName().toLowerCase()}://${app.id}`);
    headers.set('user-agent', `${app.id}/${app.version} ${devicePart()}`);
  } catch (error) {
    debugPrint(`Error getting device info: ${String(error)}`);
    headers.set('user-agent', osName());
  }
}
