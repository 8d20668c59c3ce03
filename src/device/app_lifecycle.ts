import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Calls `returned` each time the app comes back to the foreground after having been away:
 * on phones the app's state changes, in a browser the page's visibility. Gives the function
 * that stops watching.
 */
export function watchForeground(returned: () => void): () => void {
  let away = false;
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('App')) {
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (!isActive) away = true;
      else if (away) {
        away = false;
        returned();
      }
    });
    return () => {
      void handle.then((registered) => registered.remove());
    };
  }
  const changed = () => {
    if (document.visibilityState === 'hidden') away = true;
    else if (away) {
      away = false;
      returned();
    }
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
