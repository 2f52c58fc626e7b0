export interface AndroidChannel {
  id: string;
  name: string;
  description: string;
}

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** A drawable resource, e.g. "@drawable/launcher_icon". */
  icon: string;
}

export interface LocalNotificationSettings {
  /** Small icon of every notification that names none. */
  androidDefaultIcon: string;
}

/** Called with the payload of the local notification that the user tapped. */
export type TapCallback = (payload: string | null) => void;

/** The platform's local notification facility. */
export interface LocalNotifications {
  initialize(settings: LocalNotificationSettings, onTap: TapCallback): Promise<void>;
  /** Creates or updates the channel on the device; Android only. */
  createAndroidChannel(channel: AndroidChannel): Promise<void>;
  show(
    id: number,
    title: string | null,
    body: string | null,
    android: AndroidNotificationDetails,
    payload: string,
  ): Promise<void>;
}
