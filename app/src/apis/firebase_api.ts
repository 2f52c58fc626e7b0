import { StackActions } from '@react-navigation/native';
import { Platform } from 'react-native';

import {
  type SessionSource,
  sessionSourceOf,
  type SessionState,
} from '../features/controllers/session_state';
import { DefaultFirebaseOptions } from '../firebase_options';
import { messageFromPayload, messagePayload, type PushMessage } from '../models/push_message_model';
import { navigatorKey } from '../navigation';
import { localNotifications } from '../platform/local_notifications';
import type { AndroidChannel, LocalNotifications } from '../platform/local_notifications.types';
import { getMessagingClient, initializeMessagingApp } from '../platform/messaging';
import type { MessagingClient, MessagingSettings } from '../platform/messaging.types';
import { type AppStore, configProvider } from '../providers/store';
import { debugPrint } from '../utils/logger';
import {
  realTimers,
  SUBSCRIPTION_RETRY,
  type SubscriptionRetry,
  type Timers,
  TopicSubscription,
} from './topic_subscription';

export type { PushMessage } from '../models/push_message_model';
export type { AndroidChannel } from '../platform/local_notifications.types';

export const highImportantChannel: AndroidChannel = {
  id: 'high_important_channel',
  name: 'High Important Notifications',
  description: 'This channel is used for important notifications',
};

export const NOTIFICATION_ICON = '@drawable/launcher_icon';

/** The topic every installation hears. */
const TOPIC = 'general';

/** Foreground messages kept while the start-up question is open; the newest are kept. */
const MAX_HELD_MESSAGES = 10;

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

export interface FirebaseApiOptions {
  /** The signed-in state that the subscription and the shown notifications follow. */
  session: SessionSource;
  os?: string;
  retry?: SubscriptionRetry;
  timers?: Timers;
}

/**
 * Push reception: the topic subscription while someone is signed in, foreground messages as
 * local notifications, opened messages as a new "/home".
 */
export class FirebaseApi {
  private readonly nextNotificationId = notificationIds();
  private readonly session: SessionSource;
  private readonly os: string;
  private readonly subscription: TopicSubscription;
  /** Foreground messages that arrived before the start-up question was answered. */
  private held: PushMessage[] = [];
  /** The newest message opened before the navigator could show it. */
  private opened: PushMessage | null = null;
  private stopWaitingForNavigator: (() => void) | null = null;

  constructor(
    readonly messaging: MessagingClient,
    readonly channel: AndroidChannel,
    readonly localNotifications: LocalNotifications,
    options: FirebaseApiOptions,
  ) {
    this.session = options.session;
    this.os = options.os ?? Platform.OS;
    this.subscription = new TopicSubscription(
      messaging,
      TOPIC,
      options.retry ?? SUBSCRIPTION_RETRY,
      options.timers ?? realTimers,
    );
  }

  /**
   * Sets up reception at once, whatever the permission and the subscription do: the handlers,
   * the launching message and the local notifications first, then the subscription (apart,
   * retried), then the permission request, whose answer is not needed: with notifications
   * refused the rest is still set up. Resolves once the permission has been asked.
   */
  async initNotification(): Promise<void> {
    this.messaging.setBackgroundMessageHandler(handleBackgroundMessage);
    this.initPushNotification().catch((error: unknown) => logError('push set-up', error));
    this.initLocalNotification().catch((error: unknown) => logError('local notifications', error));
    this.followSession(this.session.current());
    this.session.onChange((state) => this.followSession(state));
    await this.messaging.requestPermission({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
  }

  async initPushNotification(): Promise<void> {
    this.messaging.onMessageOpenedApp((message) => this.handleMessage(message));
    this.messaging.onMessage((message) => this.showForegroundMessage(message));
    this.messaging.getInitialMessage().then(
      (message) => this.handleMessage(message),
      (error: unknown) => logError('launching message', error),
    );
    await this.messaging.setForegroundNotificationPresentationOptions({
      alert: true,
      badge: true,
      sound: true,
    });
  }

  async initLocalNotification(): Promise<void> {
    await this.localNotifications.initialize({ androidDefaultIcon: NOTIFICATION_ICON }, (payload) =>
      this.handleMessage(messageFromPayload(payload)),
    );
    if (this.os === 'android') await this.localNotifications.createAndroidChannel(this.channel);
  }

  /**
   * Opens a new main layout with the message on top of whatever is shown. A message opened
   * before the navigator is ready (a tap that launched the app) waits for it; of several, the
   * newest is opened.
   */
  handleMessage(message: PushMessage | null | undefined): void {
    if (!message) return;
    if (navigatorKey.isReady()) {
      navigatorKey.dispatch(StackActions.push('/home', { message }));
      return;
    }
    this.opened = message;
    this.stopWaitingForNavigator ??= navigatorKey.addListener('ready', () => {
      this.stopWaitingForNavigator?.();
      this.stopWaitingForNavigator = null;
      const waiting = this.opened;
      this.opened = null;
      this.handleMessage(waiting);
    });
  }

  /**
   * Signed in: subscribed, and what arrives is shown. Signed out: unsubscribed, and what still
   * arrives is dropped. While the state is asked or not known, the subscription stays as the
   * phone has it (a stored session that the backend has not refused stays subscribed).
   */
  private followSession(state: SessionState): void {
    if (state === 'signedIn') this.subscription.want(true);
    if (state === 'signedOut') this.subscription.want(false);
    if (state === 'asking') return;
    const held = this.held;
    this.held = [];
    for (const message of held) this.showForegroundMessage(message);
  }

  private showForegroundMessage(message: PushMessage): void {
    const notification = message.notification;
    if (!notification) return;
    const state = this.session.current();
    if (state === 'signedOut') {
      // Sent before the unsubscription took effect: not for whoever holds the phone now.
      debugPrint('push reception: a message for a signed-out installation was not shown');
      return;
    }
    if (state === 'asking') {
      this.held = [...this.held, message].slice(-MAX_HELD_MESSAGES);
      return;
    }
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
export function registerBackgroundMessageHandler(settings: MessagingSettings): void {
  try {
    getMessagingClient(settings).setBackgroundMessageHandler(handleBackgroundMessage);
  } catch (error) {
    // A build without the messaging files has no default app yet; initNotification sets it later.
    logError('background handler', error);
  }
}

/**
 * Start-up's messaging steps, in order: initialise the messaging app with the running
 * platform's settings and wait; make the one FirebaseApi, following the container's signed-in
 * state; start initNotification without waiting for it.
 */
export async function startPushReception(store: AppStore): Promise<FirebaseApi> {
  await initializeMessagingApp(DefaultFirebaseOptions.currentPlatform);
  const api = new FirebaseApi(
    getMessagingClient(store.get(configProvider)),
    highImportantChannel,
    localNotifications,
    { session: sessionSourceOf(store) },
  );
  api.initNotification().catch((error: unknown) => logError('notification set-up', error));
  return api;
}
