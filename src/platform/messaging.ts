import type { Unsubscribe } from './document_database';

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface IncomingMessage {
  readonly topic: string;
  readonly data: Readonly<Record<string, string>>;
}

/** Topic messaging of the device. */
export interface Messaging {
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  checkPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: IncomingMessage) => void): Unsubscribe;
  /** Notifications through which the person opened the app. */
  onMessageOpenedApp(listener: (message: IncomingMessage) => void): Unsubscribe;
}
