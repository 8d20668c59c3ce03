import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

declare const __APP_VERSION__: string;

/** The app's own version text, as the platform reports it (on the web, the build's version). */
export async function appVersionText(): Promise<string> {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('App')) {
    return (await App.getInfo()).version;
  }
  return __APP_VERSION__;
}
