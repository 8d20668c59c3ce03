import type { Analytics } from './analytics';
import type { Backend } from './backend';
import { LocalAnalytics } from './local/local_analytics';
import { createLocalBackend } from './local/local_backend';

/** The bundled backend: the server the app was loaded from, or the configured one on a phone. */
export function createEntryBackend(): Backend {
  return createLocalBackend(window.location.href, import.meta.env.VITE_ORVI_BACKEND_URL);
}

export function createEntryAnalytics(): Analytics {
  return new LocalAnalytics();
}
