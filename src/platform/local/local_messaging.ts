import type { Unsubscribe } from '../document_database';
import type { IncomingMessage, Messaging, NotificationPermission } from '../messaging';
import type { BackendConnection } from './backend_connection';

function browserPermission(): NotificationPermission {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

/** Topic messaging through the bundled backend, which keeps this device's subscriptions. */
export class LocalMessaging implements Messaging {
  private readonly listeners = new Set<(message: IncomingMessage) => void>();

  constructor(private readonly connection: BackendConnection) {
    connection.onPush((event) => {
      if (event.kind !== 'message') return;
      for (const listener of [...this.listeners]) listener(event.message);
    });
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.connection.call({ op: 'subscribe', topic });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.connection.call({ op: 'unsubscribe', topic });
  }

  async checkPermission(): Promise<NotificationPermission> {
    return browserPermission();
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    await Notification.requestPermission();
    return browserPermission();
  }

  onMessage(listener: (message: IncomingMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A browser tab is never opened by a notification of this backend. */
  onMessageOpenedApp(): Unsubscribe {
    return () => {};
  }
}
