import { Capacitor } from '@capacitor/core';
import { whenIdle } from './when_idle';

/**
 * How long after the page's load the registration waits: until the first screens' code and data
 * are in, the worker's download of the whole app would take the connections they need.
 */
const AFTER_LOAD_MS = 5000;
/** How long it may then wait for the page to fall idle. */
const IDLE_WITHIN_MS = 2000;

/**
 * Registers the service worker of the web app once the first screens are up and the page is
 * idle, so that it never competes with the start. Not in the phone apps, whose files are on the phone
 * already, and not in development, where Vite serves the files as they change.
 */
export function registerServiceWorkerWhenIdle(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    void import('workbox-window')
      .then(({ Workbox }) => new Workbox(`${import.meta.env.BASE_URL}service_worker.js`).register({ immediate: true }))
      .catch((error: unknown) => console.debug('[orvi] the service worker was not registered', error));
  };
  const afterLoad = () => setTimeout(() => whenIdle(register, IDLE_WITHIN_MS), AFTER_LOAD_MS);
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}
