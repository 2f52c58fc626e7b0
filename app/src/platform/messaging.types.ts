import type { PushMessage } from '../models/push_message_model';

export interface PermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** Where the web build's messages come from; a native client takes its settings from the build. */
export interface MessagingSettings {
  readonly pushStreamEndpoint: string;
  readonly projectId: string;
}

export type MessageListener = (message: PushMessage) => void;
export type Unsubscribe = () => void;

/** The messaging client's operations that push reception uses, the same on every platform. */
export interface MessagingClient {
  /** Resolves with the platform's answer, which callers may ignore. */
  requestPermission(options: PermissionOptions): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Stops the topic's messages reaching this installation. */
  unsubscribeFromTopic(topic: string): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Lets the system present messages that arrive in the foreground, where it can. */
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The message whose notification launched the app from a terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose system notification was opened while the app ran in the background. */
  onMessageOpenedApp(listener: MessageListener): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: MessageListener): Unsubscribe;
}
