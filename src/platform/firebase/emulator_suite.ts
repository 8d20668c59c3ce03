import { it } from 'vitest';
import { firestoreEmulatorMissing } from './firestore_emulator';

/**
 * Defines a suite that needs the Firestore emulator; where the machine lacks it, the run says so
 * and counts the suite as skipped instead of failing.
 */
export function onFirestoreEmulator(suite: string, define: () => void): void {
  const missing = firestoreEmulatorMissing();
  if (missing) {
    console.warn(`${suite}: skipped, ${missing}`);
    it.skip(`${suite} (skipped: ${missing})`);
    return;
  }
  define();
}
