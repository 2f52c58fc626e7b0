import {
  addNotificationResponseReceivedListener,
  AndroidImportance,
  DEFAULT_ACTION_IDENTIFIER,
  type Notification,
  type NotificationBehavior,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';

import type { LocalNotifications, TapCallback } from './local_notifications.types';

/**
 * Whether a notification that arrives while the app is open is presented. expo-notifications
 * asks this on both platforms and presents nothing without an answer. On iOS the messaging
 * library hands it the messaging service's own notifications too, and the app already shows
 * each of those as a local notification of its own (they carry the payload), so only the app's
 * own are presented: one notification per message.
 */
export function presentation(notification: Notification): NotificationBehavior {
  const own = typeof notification.request.content.data?.payload === 'string';
  return {
    shouldShowBanner: own,
    shouldShowList: own,
    shouldPlaySound: own,
    shouldSetBadge: false,
  };
}

/** expo-notifications on the device, Android and iOS alike. */
export function createLocalNotifications(): LocalNotifications {
  let onTap: TapCallback | null = null;
  return {
    async initialize(_settings, tap) {
      // The small icon is the build's notification icon (the expo-notifications plugin's "icon").
      setNotificationHandler({
        handleNotification: async (notification) => presentation(notification),
      });
      addNotificationResponseReceivedListener((response) => {
        if (response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return;
        const payload = response.notification.request.content.data?.payload;
        onTap?.(typeof payload === 'string' ? payload : null);
      });
      onTap = tap;
    },
    async createAndroidChannel(channel) {
      // expo numbers importances its own way: its DEFAULT is Android's level 3.
      await setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: AndroidImportance.DEFAULT,
        showBadge: true,
        enableVibrate: true,
        enableLights: false,
      });
    },
    async show(id, title, body, android, payload) {
      if (!onTap) throw new Error('Local notifications are not initialised');
      await scheduleNotificationAsync({
        identifier: String(id),
        content: { title, body, data: { payload } },
        trigger: { channelId: android.channelId },
      });
    },
  };
}

export const localNotifications: LocalNotifications = createLocalNotifications();
