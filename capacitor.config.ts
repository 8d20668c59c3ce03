/// <reference types="@capacitor-firebase/authentication" />
/// <reference types="@capacitor-firebase/messaging" />
import type { CapacitorConfig } from '@capacitor/cli';

// Each Firebase plugin as a package of its own in Xcode's package list; without this their
// package names collide.
const firebasePlugins = [
  '@capacitor-firebase/analytics',
  '@capacitor-firebase/authentication',
  '@capacitor-firebase/crashlytics',
  '@capacitor-firebase/messaging',
];

// Identifier and name can be set per build, for example for a staging app beside the real one.
const config: CapacitorConfig = {
  appId: process.env.ORVI_APP_ID ?? 'app.orvi.rides',
  appName: process.env.ORVI_APP_NAME ?? 'Orvi',
  webDir: 'dist',
  plugins: {
    FirebaseAuthentication: {
      // The phone's own dialogs give the credential; the web SDK signs in with it, so that
      // Firestore and Storage in the web view act for the account.
      skipNativeAuth: true,
      providers: ['google.com', 'facebook.com', 'apple.com'],
    },
    FirebaseMessaging: {
      // A message that arrives while the app is open is only written to the debug log.
      presentationOptions: [],
    },
  },
  experimental: {
    ios: {
      spm: {
        packageOptions: Object.fromEntries(firebasePlugins.map((plugin) => [plugin, { symlink: true }])),
      },
    },
  },
};

export default config;
