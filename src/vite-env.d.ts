/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Address of the bundled backend for phone builds, e.g. https://orvi.example.com. */
  readonly VITE_ORVI_BACKEND_URL?: string;
}
