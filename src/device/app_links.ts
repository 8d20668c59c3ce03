import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Links into the app. In a browser the link that opened the app is the page's own address,
 * taken once at start; on a phone links arrive through the app's URL events.
 */
export class AppLinks {
  private readonly launchUrl: string | null;

  constructor(startAddress: string) {
    this.launchUrl = new URL(startAddress).searchParams.has('postId') ? startAddress : null;
  }

  /** Whether the page was opened by a link, which the app then takes over. */
  get openedByLink(): boolean {
    return this.launchUrl !== null;
  }

  async initialLink(): Promise<string | null> {
    if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('App')) {
      return (await App.getLaunchUrl())?.url ?? null;
    }
    return this.launchUrl;
  }

  onLink(listener: (link: string) => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => {};
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
    return () => {
      void handle.then((registered) => registered.remove());
    };
  }
}
