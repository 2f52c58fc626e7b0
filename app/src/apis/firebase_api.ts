import { StackActions } from '@react-navigation/native';
import { Platform } from 'react-native';

import { DefaultFirebaseOptions } from '../firebase_options';
import { messageFromPayload, messagePayload, type PushMessage } from '../models/push_message_model';
import { navigatorKey } from '../navigation';
import { localNotifications } from '../platform/local_notifications';
import type { AndroidChannel, LocalNotifications } from '../platform/local_notifications.types';
import { getMessagingClient, initializeMessagingApp } from '../platform/messaging';
import type { MessagingClient } from '../platform/messaging.types';
import { debugPrint } from '../utils/logger';

export type { PushMessage } from '../models/push_message_model';
export type { AndroidChannel } from '../platform/local_notifications.types';

export const highImportantChannel: AndroidChannel = {
  id: 'high_important_channel',
  name: 'High Important Notifications',
  description: 'This channel is used for important notifications',
};

export const NOTIFICATION_ICON = '@drawable/launcher_icon';

function logError(step: string, error: unknown): void {
  debugPrint(`push reception: ${step} failed: ${String(error)}`);
}

/**
 * Ids must differ per message so that a new notification never replaces an earlier one;
 * starting from the clock keeps them apart from the ids of an earlier run as well.
 */
function notificationIds(): () => number {
  let next = Math.floor(Date.now() / 1000) % 0x40000000;
  return () => {
    next = (next + 1) % 0x7fffffff;
    return next;
  };
}

/** Push reception: topic subscription, foreground messages as local notifications, opened messages. */
export class FirebaseApi {
  private readonly nextNotificationId = notificationIds();

  constructor(
    readonly messaging: MessagingClient,
    readonly channel: AndroidChannel,
    readonly localNotifications: LocalNotifications,
    private readonly os: string = Platform.OS,
  ) {}

  async initNotification(): Promise<void> {
    // The answer is not needed: with notifications refused the rest is still set up.
    await this.messaging.requestPermission({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
    await this.messaging.subscribeToTopic('general');
    debugPrint('Subscribe to general');
    this.messaging.setBackgroundMessageHandler(handleBackgroundMessage);
    this.initPushNotification().catch((error: unknown) => logError('push set-up', error));
    this.initLocalNotification().catch((error: unknown) => logError('local notifications', error));
  }

  async initPushNotification(): Promise<void> {
    await this.messaging.setForegroundNotificationPresentationOptions({
      alert: true,
      badge: true,
      sound: true,
    });
    this.messaging.getInitialMessage().then(
      (message) => this.handleMessage(message),
      (error: unknown) => logError('launching message', error),
    );
    this.messaging.onMessageOpenedApp((message) => this.handleMessage(message));
    this.messaging.onMessage((message) => this.showForegroundMessage(message));
  }

  async initLocalNotification(): Promise<void> {
    await this.localNotifications.initialize({ androidDefaultIcon: NOTIFICATION_ICON }, (payload) =>
      this.handleMessage(messageFromPayload(payload)),
    );
    if (this.os === 'android') await this.localNotifications.createAndroidChannel(this.channel);
  }

  /** Opens a new main layout with the message on top of whatever is shown. */
  handleMessage(message: PushMessage | null | undefined): void {
    if (!message) return;
    if (!navigatorKey.isReady()) {
      debugPrint('push reception: a message arrived before the navigator existed');
      return;
    }
    navigatorKey.dispatch(StackActions.push('/home', { message }));
  }

  private showForegroundMessage(message: PushMessage): void {
    const notification = message.notification;
    if (!notification) return;
    this.localNotifications
      .show(
        this.nextNotificationId(),
        notification.title ?? null,
        notification.body ?? null,
        {
          channelId: this.channel.id,
          channelName: this.channel.name,
          channelDescription: this.channel.description,
          icon: NOTIFICATION_ICON,
        },
        messagePayload(message),
      )
      .catch((error: unknown) => logError('showing a notification', error));
  }
}

/** Runs in the messaging client's background context, so it must touch no app state. */
export async function handleBackgroundMessage(_message: PushMessage): Promise<void> {}

/**
 * Sets the background handler before anything is awaited at start: a launch by a message
 * in the background (Android) runs the handler as soon as the script has loaded.
 */
export function registerBackgroundMessageHandler(): void {
  try {
    getMessagingClient().setBackgroundMessageHandler(handleBackgroundMessage);
  } catch (error) {
    // A build without the messaging files has no default app yet; initNotification sets it later.
    logError('background handler', error);
  }
}

/**
 * Start-up's messaging steps, in order: initialise the messaging app with the running
 * platform's settings and wait; make the one FirebaseApi; start initNotification
 * without waiting for it.
 */
export async function startPushReception(): Promise<FirebaseApi> {
  await initializeMessagingApp(DefaultFirebaseOptions.currentPlatform);
  const api = new FirebaseApi(getMessagingClient(), highImportantChannel, localNotifications);
  api.initNotification().catch((error: unknown) => logError('notification set-up', error));
  return api;
}
