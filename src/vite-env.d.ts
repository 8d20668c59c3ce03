/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Address of the bundled backend for phone builds, e.g. https://orvi.example.com. */
  readonly VITE_ORVI_BACKEND_URL?: string;
  readonly VITE_ORVI_SUPPORT_EMAIL?: string;
  readonly VITE_ORVI_DEFAULT_PICTURE_URL?: string;
  /** The site share links point to; by default the address the app is served from. */
  readonly VITE_ORVI_SITE_URL?: string;
}
