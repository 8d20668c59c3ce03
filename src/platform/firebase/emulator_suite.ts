import { onLog } from 'firebase/app';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { firestoreEmulatorMissing, reconnectEmulatorClients } from './firestore_emulator';

/**
 * Now and then the emulator garbles the framing of one of its streams when many clients listen and
 * commit at once: the client reads a size out of the middle of a message, gives the stream up and
 * would wait out its longest back-off, past the test and the next ones, so every client is put back
 * on the network at once. The SDK says so in its log; a test that fails after it is run again, and
 * only then.
 */
const GARBLED_STREAM = 'Received message larger than max';
const GARBLED_FAILURE = 'The emulator garbled a stream during this attempt';
const ATTEMPTS_AFTER_GARBLED_STREAM = 2;
let streamGarbled = false;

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
  onLog(
    ({ message }) => {
      if (!message.includes(GARBLED_STREAM)) return;
      streamGarbled = true;
      void reconnectEmulatorClients();
    },
    { level: 'error' },
  );
  describe(suite, { retry: { count: ATTEMPTS_AFTER_GARBLED_STREAM, condition: new RegExp(GARBLED_FAILURE) } }, () => {
    beforeEach(() => {
      streamGarbled = false;
    });
    // The retry condition sees only the last error: a failure after a garbled stream says so.
    afterEach(({ task }) => {
      if (streamGarbled && task.result?.state === 'fail') throw new Error(GARBLED_FAILURE);
    });
    define();
  });
}
