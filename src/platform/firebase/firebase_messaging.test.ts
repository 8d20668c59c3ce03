import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirebaseMessagingAdapter, type PhoneMessaging, toIncomingMessage } from './firebase_messaging';

afterEach(() => vi.restoreAllMocks());

describe('messaging in a browser', () => {
  it('says once in the debug log that a web client cannot subscribe to topics, and goes on', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const messaging = new FirebaseMessagingAdapter(null);
    await messaging.subscribeToTopic('TiraneDurres5-3-2022');
    await messaging.unsubscribeFromTopic('ride-1');
    await messaging.subscribeToTopic('ride-2');
    const told = debug.mock.calls.filter(([line]) => String(line).includes('cannot subscribe to topics'));
    expect(told).toHaveLength(1);
  });
});

describe('messaging on a phone', () => {
  function plugin(receive: string) {
    const calls: [string, unknown][] = [];
    const listeners = new Map<string, (event: unknown) => void>();
    const removed: string[] = [];
    const phone = {
      subscribeToTopic: async (options: unknown) => void calls.push(['subscribe', options]),
      unsubscribeFromTopic: async (options: unknown) => void calls.push(['unsubscribe', options]),
      checkPermissions: async () => ({ receive }),
      requestPermissions: async () => ({ receive }),
      addListener: async (event: string, listener: (event: unknown) => void): Promise<PluginListenerHandle> => {
        listeners.set(event, listener);
        return { remove: async () => void removed.push(event) };
      },
    } as unknown as PhoneMessaging;
    return { phone, calls, listeners, removed };
  }

  it('subscribes and unsubscribes the device through the plugin', async () => {
    const { phone, calls } = plugin('granted');
    const messaging = new FirebaseMessagingAdapter(phone);
    await messaging.subscribeToTopic('FusheKrujeLezhe5-3-2022');
    await messaging.unsubscribeFromTopic('ride-1');
    expect(calls).toEqual([
      ['subscribe', { topic: 'FusheKrujeLezhe5-3-2022' }],
      ['unsubscribe', { topic: 'ride-1' }],
    ]);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission %s as %s', async (receive, expected) => {
    const messaging = new FirebaseMessagingAdapter(plugin(receive).phone);
    expect(await messaging.checkPermission()).toBe(expected);
    expect(await messaging.requestPermission()).toBe(expected);
  });

  it('delivers both kinds of message until the listener is closed', async () => {
    const { phone, listeners, removed } = plugin('granted');
    const messaging = new FirebaseMessagingAdapter(phone);
    const received: unknown[] = [];
    const stopForeground = messaging.onMessage((message) => received.push(['foreground', message.topic]));
    const stopOpened = messaging.onMessageOpenedApp((message) => received.push(['opened', message.data.postId]));
    await Promise.resolve();
    listeners.get('notificationReceived')?.({ notification: { data: { from: '/topics/ride-7' } } });
    listeners.get('notificationActionPerformed')?.({ notification: { data: { postId: 'ride-7' } }, actionId: 'tap' });
    stopForeground();
    stopOpened();
    stopOpened();
    await new Promise((resolve) => setTimeout(resolve));
    expect(received).toEqual([
      ['foreground', 'ride-7'],
      ['opened', 'ride-7'],
    ]);
    expect(removed.sort()).toEqual(['notificationActionPerformed', 'notificationReceived']);
  });

  it('gives a notification’s title, body and data as texts', () => {
    expect(
      toIncomingMessage({ title: 'Udhëtim i ri', body: 'Tiranë - Durrës', data: { seats: 2, postId: 'p1' } }),
    ).toEqual({ topic: '', data: { title: 'Udhëtim i ri', body: 'Tiranë - Durrës', seats: '2', postId: 'p1' } });
  });
});
