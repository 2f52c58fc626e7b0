import {
  addNotificationResponseReceivedListener,
  AndroidImportance,
  DEFAULT_ACTION_IDENTIFIER,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotifications, TapCallback } from './local_notifications.types';

/**
 * expo-notifications on the device. On Apple platforms the system already presents a
 * message that arrives in the foreground (firebase.json), so the facility takes no settings
 * there and refuses to start, which keeps each message to one notification.
 */
export function createLocalNotifications(os: string = Platform.OS): LocalNotifications {
  let onTap: TapCallback | null = null;
  return {
    async initialize(_settings, tap) {
      // The small icon is the build's notification icon (the expo-notifications plugin's "icon").
      if (os !== 'android') {
        throw new Error(`Local notifications take no settings on ${os}`);
      }
      setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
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
