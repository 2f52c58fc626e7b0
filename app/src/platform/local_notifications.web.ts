import { debugPrint } from '../utils/logger';
import type { LocalNotifications, TapCallback } from './local_notifications.types';

async function permitted(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission === 'default') await Notification.requestPermission();
  return Notification.permission === 'granted';
}

/** The browser's Notification API; a click on a notification stands for the tap. */
export function createLocalNotifications(): LocalNotifications {
  let onTap: TapCallback | null = null;
  return {
    async initialize(_settings, tap) {
      onTap = tap;
    },
    // Channels are an Android notion.
    createAndroidChannel: async () => undefined,
    async show(id, title, body, _android, payload) {
      if (!(await permitted())) {
        debugPrint('notification not shown: the browser does not permit notifications');
        return;
      }
      const notification = new Notification(title ?? '', {
        body: body ?? '',
        tag: String(id),
        data: payload,
        icon: '/favicon.ico',
      });
      notification.onclick = () => {
        window.focus();
        notification.close();
        onTap?.(payload);
      };
    },
  };
}

export const localNotifications: LocalNotifications = createLocalNotifications();
