/**
 * Stand-ins for the native messaging and notification modules, which cannot run under Node.
 * They keep what the app asked of them and let a test play the device's part: deliver a
 * message, open one, tap a shown notification.
 */
import type { RemoteMessage } from '@react-native-firebase/messaging';
import type * as ExpoNotifications from 'expo-notifications';
import type {
  Notification,
  NotificationChannelInput,
  NotificationContent,
  NotificationHandler,
  NotificationRequestInput,
  NotificationResponse,
  NotificationTrigger,
} from 'expo-notifications';

type Listener<T> = (value: T) => unknown;

/** Settles a call that the device has kept waiting. */
interface Waiting {
  resolve(): void;
  reject(error: Error): void;
}

interface ShownNotification {
  identifier: string;
  title: string | null | undefined;
  body: string | null | undefined;
  data: Record<string, unknown> | undefined;
  channelId: string | null;
}

export const nativePush = {
  /** The device calls in the order the app made them (initializeApp, requestPermissionsAsync, ...). */
  calls: [] as string[],
  apps: [] as { options: Record<string, unknown> }[],
  /** Options of the messaging library's permission requests. */
  permissionRequests: [] as Record<string, unknown>[],
  permissionAnswer: 1,
  /** The system's answer to expo-notifications' request (Android's POST_NOTIFICATIONS). */
  notificationPermissionAnswer: 'granted' as 'granted' | 'denied',
  /** Fails either permission request. */
  failPermission: null as Error | null,
  /** The user has not answered the permission prompt: the request waits. */
  hangPermission: false,
  /** Fails every subscription and unsubscription while set. */
  failSubscribe: null as Error | null,
  /** Subscriptions and unsubscriptions wait (offline, or no push token yet) while set. */
  hangSubscribe: false,
  /** The waiting ones, in order. */
  waitingSubscriptions: [] as Waiting[],
  /** The topics this installation is subscribed to, as the messaging service has it. */
  topics: [] as string[],
  backgroundHandler: null as ((message: RemoteMessage) => Promise<unknown>) | null,
  initialNotification: null as RemoteMessage | null,
  initialNotificationAsked: 0,
  openedListeners: [] as Listener<RemoteMessage>[],
  messageListeners: [] as Listener<RemoteMessage>[],
  channels: new Map<string, NotificationChannelInput>(),
  shown: [] as ShownNotification[],
  /** What the system put on the screen while the app was open (the handler's answers). */
  presented: [] as { title: string | null; body: string | null }[],
  responseListeners: [] as Listener<NotificationResponse>[],
  notificationHandler: null as NotificationHandler | null,

  reset(): void {
    this.calls = [];
    this.apps = [];
    this.permissionRequests = [];
    this.permissionAnswer = 1;
    this.notificationPermissionAnswer = 'granted';
    this.failPermission = null;
    this.hangPermission = false;
    this.failSubscribe = null;
    this.hangSubscribe = false;
    this.waitingSubscriptions = [];
    this.topics = [];
    this.backgroundHandler = null;
    this.initialNotification = null;
    this.initialNotificationAsked = 0;
    this.openedListeners = [];
    this.messageListeners = [];
    this.channels = new Map();
    this.shown = [];
    this.presented = [];
    this.responseListeners = [];
    this.notificationHandler = null;
  },

  /**
   * A message arrives while the app is in the foreground. On iOS the system first asks the
   * notification centre's delegate whether to present it; the messaging library hands that
   * question to expo-notifications' handler (its trigger is "push") and hands the message on.
   */
  async deliver(message: RemoteMessage, os: 'android' | 'ios' = 'android'): Promise<void> {
    if (os === 'ios' && message.notification) {
      const content = {
        title: message.notification.title ?? null,
        body: message.notification.body ?? null,
      };
      await present(message.messageId ?? 'remote', content, { type: 'push' });
    }
    for (const listener of this.messageListeners) listener(message);
  },

  /** The user opens a system notification while the app is in the background. */
  open(message: RemoteMessage): void {
    for (const listener of this.openedListeners) listener(message);
  },

  /** The user taps a local notification that was shown. */
  tap(identifier: string, actionIdentifier = 'expo.modules.notifications.actions.DEFAULT'): void {
    const shown = this.shown.find((item) => item.identifier === identifier);
    if (!shown) throw new Error(`no notification ${identifier} was shown`);
    const response = {
      actionIdentifier,
      notification: {
        date: Date.now(),
        request: {
          identifier,
          content: { title: shown.title, body: shown.body, data: shown.data },
          trigger: null,
        },
      },
    } as unknown as NotificationResponse;
    for (const listener of this.responseListeners) listener(response);
  },
};

/** Asks the notification handler, as the system does for a notification while the app is open. */
async function present(
  identifier: string,
  content: { title: string | null; body: string | null; data?: Record<string, unknown> },
  trigger: NotificationTrigger,
): Promise<void> {
  const handler = nativePush.notificationHandler;
  // expo-notifications presents nothing while no handler is set.
  if (!handler) return;
  const notification = {
    date: Date.now(),
    request: { identifier, content: content as NotificationContent, trigger },
  } as Notification;
  const behaviour = await handler.handleNotification(notification);
  if (behaviour.shouldShowBanner || behaviour.shouldShowList) {
    nativePush.presented.push({ title: content.title, body: content.body });
  }
}

/** A subscription call as the device answers it: at once, with a failure, or not yet. */
function topicCall(name: string, topic: string, apply: () => void): Promise<void> {
  nativePush.calls.push(`${name} ${topic}`);
  if (nativePush.failSubscribe) return Promise.reject(nativePush.failSubscribe);
  if (nativePush.hangSubscribe) {
    return new Promise((resolve, reject) => {
      nativePush.waitingSubscriptions.push({
        resolve: () => {
          apply();
          resolve();
        },
        reject,
      });
    });
  }
  apply();
  return Promise.resolve();
}

function remove<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}

export const firebaseAppModule = {
  getApps: () => nativePush.apps,
  getApp: () => {
    const app = nativePush.apps[0];
    if (!app) throw new Error("No Firebase App '[DEFAULT]' has been created");
    return app;
  },
  initializeApp: async (options: Record<string, unknown>) => {
    if (nativePush.apps.length > 0)
      throw new Error("Firebase App named '[DEFAULT]' already exists");
    nativePush.calls.push('initializeApp');
    const app = { options };
    nativePush.apps.push(app);
    return app;
  },
};

const messagingInstance = { name: 'messaging' };

export const messagingModule = {
  AuthorizationStatus: {
    NOT_DETERMINED: -1,
    DENIED: 0,
    AUTHORIZED: 1,
    PROVISIONAL: 2,
    EPHEMERAL: 3,
  },
  getMessaging: () => messagingInstance,
  requestPermission: async (_messaging: unknown, options: Record<string, unknown>) => {
    nativePush.calls.push('requestPermission');
    nativePush.permissionRequests.push(options);
    if (nativePush.failPermission) throw nativePush.failPermission;
    if (nativePush.hangPermission) await new Promise(() => undefined);
    return nativePush.permissionAnswer;
  },
  subscribeToTopic: (_messaging: unknown, topic: string) =>
    topicCall('subscribeToTopic', topic, () => {
      if (!nativePush.topics.includes(topic)) nativePush.topics.push(topic);
    }),
  unsubscribeFromTopic: (_messaging: unknown, topic: string) =>
    topicCall('unsubscribeFromTopic', topic, () => {
      nativePush.topics = nativePush.topics.filter((subscribed) => subscribed !== topic);
    }),
  setBackgroundMessageHandler: (
    _messaging: unknown,
    handler: (message: RemoteMessage) => Promise<unknown>,
  ) => {
    nativePush.calls.push('setBackgroundMessageHandler');
    nativePush.backgroundHandler = handler;
  },
  getInitialNotification: async () => {
    nativePush.initialNotificationAsked += 1;
    return nativePush.initialNotification;
  },
  onNotificationOpenedApp: (_messaging: unknown, listener: Listener<RemoteMessage>) => {
    nativePush.openedListeners.push(listener);
    return () => remove(nativePush.openedListeners, listener);
  },
  onMessage: (_messaging: unknown, listener: Listener<RemoteMessage>) => {
    nativePush.messageListeners.push(listener);
    return () => remove(nativePush.messageListeners, listener);
  },
};

export const expoNotificationsModule = {
  // The real enum, so the test sees expo's own numbering rather than a copy of it.
  AndroidImportance: jest.requireActual<typeof ExpoNotifications>(
    'expo-notifications/build/NotificationChannelManager.types',
  ).AndroidImportance,
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  requestPermissionsAsync: async () => {
    nativePush.calls.push('requestPermissionsAsync');
    if (nativePush.failPermission) throw nativePush.failPermission;
    if (nativePush.hangPermission) await new Promise(() => undefined);
    const status = nativePush.notificationPermissionAnswer;
    return { status, granted: status === 'granted', canAskAgain: false, expires: 'never' };
  },
  setNotificationHandler: (handler: NotificationHandler | null) => {
    nativePush.notificationHandler = handler;
  },
  addNotificationResponseReceivedListener: (listener: Listener<NotificationResponse>) => {
    nativePush.responseListeners.push(listener);
    return { remove: () => remove(nativePush.responseListeners, listener) };
  },
  setNotificationChannelAsync: async (id: string, channel: NotificationChannelInput) => {
    nativePush.channels.set(id, channel);
    return { id, ...channel };
  },
  scheduleNotificationAsync: async (request: NotificationRequestInput) => {
    const identifier = request.identifier ?? String(nativePush.shown.length + 1);
    const trigger = request.trigger as { channelId?: string } | null;
    nativePush.shown.push({
      identifier,
      title: request.content.title,
      body: request.content.body,
      data: request.content.data,
      channelId: trigger?.channelId ?? null,
    });
    // A notification to be shown at once is presented now, as the handler says.
    const content = {
      title: request.content.title ?? null,
      body: request.content.body ?? null,
      data: request.content.data ?? {},
    };
    await present(identifier, content, null);
    return identifier;
  },
};
