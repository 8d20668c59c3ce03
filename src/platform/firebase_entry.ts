import type { Analytics } from './analytics';
import type { Backend } from './backend';
import { createFirebaseAnalytics, createFirebaseBackend } from './firebase/firebase_backend';
import { type FirebaseSettings, firebaseSettings } from './firebase/firebase_settings';

let settings: FirebaseSettings | undefined;

/** The Firebase project given by the build settings. */
function buildSettings(): FirebaseSettings {
  settings ??= firebaseSettings(import.meta.env);
  return settings;
}

export function createEntryBackend(): Backend {
  return createFirebaseBackend(buildSettings());
}

export function createEntryAnalytics(): Analytics {
  return createFirebaseAnalytics(buildSettings());
}
