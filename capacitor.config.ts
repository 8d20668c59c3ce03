import type { CapacitorConfig } from '@capacitor/cli';

// Identifier and name can be set per build, for example for a staging app beside the real one.
const config: CapacitorConfig = {
  appId: process.env.ORVI_APP_ID ?? 'app.orvi.rides',
  appName: process.env.ORVI_APP_NAME ?? 'Orvi',
  webDir: 'dist',
};

export default config;
