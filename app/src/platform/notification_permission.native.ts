import {
  type Messaging,
  requestPermission as requestMessagingPermission,
} from '@react-native-firebase/messaging';
import { requestPermissionsAsync } from 'expo-notifications';

import type { PermissionOptions } from './messaging.types';

/**
 * Asks the user to allow notifications. Android 13 and later post none without the runtime
 * permission POST_NOTIFICATIONS, which the messaging library never asks for there (its
 * request answers "authorized" at once), so on Android expo-notifications asks the system;
 * on Apple platforms the messaging library's request is the system's own.
 * Resolves with the platform's answer, which callers may ignore.
 */
export async function requestNotificationPermission(
  messaging: Messaging,
  options: PermissionOptions,
  os: string,
): Promise<string> {
  if (os === 'android') return (await requestPermissionsAsync()).status;
  return String(await requestMessagingPermission(messaging, options));
}
