// Placeholder: push reception is built separately. The signatures below are what start-up uses.

export interface AndroidChannel {
  id: string;
  name: string;
  description: string;
}

export const highImportantChannel: AndroidChannel = {
  id: 'high_important_channel',
  name: 'High Important Notifications',
  description: 'This channel is used for important notifications',
};

/** A received push message in the messaging client's map form. */
export interface PushMessage {
  messageId?: string | null;
  from?: string | null;
  sentTime?: number | null;
  data?: Record<string, string>;
  notification?: { title?: string | null; body?: string | null } | null;
  [key: string]: unknown;
}

export class FirebaseApi {
  async initNotification(): Promise<void> {}
  handleMessage(_message: PushMessage | null | undefined): void {}
}

export async function handleBackgroundMessage(_message: PushMessage): Promise<void> {}

/**
 * Start-up's messaging steps, in order: initialise the messaging app with the running
 * platform's settings and wait; make the one FirebaseApi; start initNotification
 * without waiting for it.
 */
export async function startPushReception(): Promise<FirebaseApi> {
  const api = new FirebaseApi();
  void api.initNotification();
  return api;
}
