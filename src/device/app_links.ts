import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { POST_ID_PARAMETER, RouteNames } from '../app/route_names';

/** The path of a ride's share link. */
export const SHARE_LINK_PATH = '/post';

/** Whether an address opens a ride: a share link, or the ride screen's own address (a reload). */
export function isRideAddress(address: string): boolean {
  try {
    const url = new URL(address);
    // The site may serve the app below a folder of its own.
    const path = url.pathname;
    return (
      (path.endsWith(SHARE_LINK_PATH) || path.endsWith(RouteNames.post)) && url.searchParams.has(POST_ID_PARAMETER)
    );
  } catch {
    return false;
  }
}

/**
 * Links into the app. In a browser the link that opened the app is the page's own address,
 * taken once at start; on a phone links arrive through the app's URL events. Made once for the
 * whole process, so that a restart of the app or another sign-in does not open the link again.
 */
export class AppLinks {
  private readonly launchUrl: string | null;
  private initialTaken = false;
  private removeListener?: () => void;

  constructor(startAddress: string) {
    this.launchUrl = isRideAddress(startAddress) ? startAddress : null;
  }

  /** Whether the page was opened by a link, which the app then takes over. */
  get openedByLink(): boolean {
    return this.launchUrl !== null;
  }

  /** The link that started the app, given once; later calls give nothing. */
  async initialLink(): Promise<string | null> {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('App')) {
      return (await App.getLaunchUrl())?.url ?? null;
    }
    return this.launchUrl;
  }

  /** Calls `listener` with each link that arrives; replaces the listener of an earlier start. */
  onLink(listener: (link: string) => void): () => void {
    this.removeListener?.();
    if (!Capacitor.isNativePlatform()) return () => {};
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
    const remove = () => {
      if (this.removeListener === remove) this.removeListener = undefined;
      void handle.then((registered) => registered.remove());
    };
    this.removeListener = remove;
    return remove;
  }
}
