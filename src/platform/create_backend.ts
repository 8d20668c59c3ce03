import type { Analytics } from './analytics';
import type { Backend } from './backend';
import { LocalAnalytics } from './local/local_analytics';
import { createLocalBackend } from './local/local_backend';

/** The backend chosen when the app was built; the bundled one unless told otherwise. */
export function createBackend(): Backend {
  return createLocalBackend(window.location.href, import.meta.env.VITE_ORVI_BACKEND_URL);
}

export function createAnalytics(): Analytics {
  return new LocalAnalytics();
}
