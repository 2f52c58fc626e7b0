import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  onMessage,
  onNotificationOpenedApp,
  type RemoteMessage,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';
import { Platform } from 'react-native';

import type { FirebaseOptions } from '../firebase_options';
import { messageFromMap, type PushMessage } from '../models/push_message_model';
import type { MessagingClient, MessagingSettings } from './messaging.types';
import { requestNotificationPermission } from './notification_permission.native';

/**
 * The native SDK starts the default app from the build's google-services files before any
 * script runs; only a build without them needs the settings record.
 */
export async function initializeMessagingApp(options: FirebaseOptions): Promise<void> {
  if (getApps().length > 0) return;
  await initializeApp({
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
    databaseURL: '',
    ...(options.iosClientId ? { clientId: options.iosClientId } : {}),
    ...(options.iosBundleId ? { iosBundleId: options.iosBundleId } : {}),
  });
}

/** A native message in the common map form (the SDK calls the Apple part `ios`). */
export function messageFromRemote(remote: RemoteMessage): PushMessage {
  const notification = remote.notification;
  return messageFromMap({
    ...remote,
    notification: notification
      ? { ...notification, apple: notification.ios ?? null, web: null }
      : null,
  });
}

function nullable(remote: RemoteMessage | null): PushMessage | null {
  return remote ? messageFromRemote(remote) : null;
}

/** The build's google-services files address the messaging service; the settings are the web's. */
export function getMessagingClient(
  _settings: MessagingSettings,
  os: string = Platform.OS,
): MessagingClient {
  const messaging = getMessaging();
  return {
    requestPermission: (options) => requestNotificationPermission(messaging, options, os),
    subscribeToTopic: (topic) => subscribeToTopic(messaging, topic),
    unsubscribeFromTopic: (topic) => unsubscribeFromTopic(messaging, topic),
    setBackgroundMessageHandler(handler) {
      setBackgroundMessageHandler(messaging, (remote) => handler(messageFromRemote(remote)));
    },
    // Apple platforms take these from firebase.json at build time; nothing to set at run time.
    setForegroundNotificationPresentationOptions: async () => undefined,
    getInitialMessage: async () => nullable(await getInitialNotification(messaging)),
    onMessageOpenedApp: (listener) =>
      onNotificationOpenedApp(messaging, (remote) => listener(messageFromRemote(remote))),
    onMessage: (listener) => onMessage(messaging, (remote) => listener(messageFromRemote(remote))),
  };
}
