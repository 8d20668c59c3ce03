import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification as PushNotification } from '@capacitor-firebase/messaging';
import type { Unsubscribe } from '../document_database';
import type { IncomingMessage, Messaging, NotificationPermission } from '../messaging';

/** What the adapter needs of the Cloud Messaging plugin on a phone. */
export type PhoneMessaging = Pick<
  FirebaseMessagingPlugin,
  'subscribeToTopic' | 'unsubscribeFromTopic' | 'checkPermissions' | 'requestPermissions' | 'addListener'
>;

const TOPIC_PREFIX = '/topics/';

function toPermission(state: PermissionState): NotificationPermission {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

/** A delivered notification as the port gives it: its data as texts, with title and body. */
export function toIncomingMessage(notification: PushNotification): IncomingMessage {
  const data: Record<string, string> = {};
  if (notification.title !== undefined) data.title = notification.title;
  if (notification.body !== undefined) data.body = notification.body;
  const payload = notification.data;
  if (typeof payload === 'object' && payload !== null) {
    for (const [key, value] of Object.entries(payload)) {
      data[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  const from = data.from ?? '';
  return { topic: from.startsWith(TOPIC_PREFIX) ? from.slice(TOPIC_PREFIX.length) : from, data };
}

function browserPermission(): NotificationPermission {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

/**
 * Topic messaging of Cloud Messaging. On a phone the plugin subscribes the device and delivers
 * both kinds of message. A web client cannot subscribe itself to topics (only a server can do it
 * for a token), so in a browser the requests are noted once in the debug log and go no further.
 */
export class FirebaseMessagingAdapter implements Messaging {
  private toldWebHasNoTopics = false;

  constructor(private readonly phone: PhoneMessaging | null) {}

  async subscribeToTopic(topic: string): Promise<void> {
    if (this.phone) await this.phone.subscribeToTopic({ topic });
    else this.noTopicsOnTheWeb();
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    if (this.phone) await this.phone.unsubscribeFromTopic({ topic });
    else this.noTopicsOnTheWeb();
  }

  async checkPermission(): Promise<NotificationPermission> {
    if (this.phone) return toPermission((await this.phone.checkPermissions()).receive);
    return browserPermission();
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.phone) return toPermission((await this.phone.requestPermissions()).receive);
    if (typeof Notification === 'undefined') return 'denied';
    await Notification.requestPermission();
    return browserPermission();
  }

  onMessage(listener: (message: IncomingMessage) => void): Unsubscribe {
    if (!this.phone) return () => {};
    return this.listen(
      this.phone.addListener('notificationReceived', (event) => listener(toIncomingMessage(event.notification))),
    );
  }

  onMessageOpenedApp(listener: (message: IncomingMessage) => void): Unsubscribe {
    if (!this.phone) return () => {};
    return this.listen(
      this.phone.addListener('notificationActionPerformed', (event) => listener(toIncomingMessage(event.notification))),
    );
  }

  private listen(handle: Promise<PluginListenerHandle>): Unsubscribe {
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      void handle.then((registered) => registered.remove()).catch(() => undefined);
    };
  }

  private noTopicsOnTheWeb(): void {
    if (this.toldWebHasNoTopics) return;
    this.toldWebHasNoTopics = true;
    console.debug('[orvi] messaging: a web client cannot subscribe to topics; topic requests are left out');
  }
}
