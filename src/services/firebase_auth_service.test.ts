import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, testEmail } from '../../server/test_support';
import { LocalAuth } from '../platform/local/local_auth';
import { LocalCrashReporter } from '../platform/local/local_crash_reporter';
import { LocalDocumentDatabase } from '../platform/local/local_document_database';
import { memoryPreferences, ScriptedPicker } from '../platform/local/test_device';
import type { DialogContext } from '../utility/orvi_dialog';
import { FirebaseAuthService } from './firebase_auth_service';
import { FirebaseFirestoreService } from './firebase_firestore_service';

const DEFAULT_PICTURE = 'http://127.0.0.1/images/pofile_placeholder.png';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

async function device() {
  const { connection } = backend.connect({ signedIn: false });
  const picker = new ScriptedPicker();
  const reporter = new LocalCrashReporter('http://127.0.0.1:9/unused');
  const port = new LocalAuth(
    connection,
    backend.server.url,
    memoryPreferences(),
    picker,
    Promise.resolve('device-test-1'),
  );
  await port.restore();
  const store = new FirebaseFirestoreService(new LocalDocumentDatabase(connection), reporter);
  const auth = new FirebaseAuthService(port, store, reporter, DEFAULT_PICTURE);
  const shown: { title: string; body: string }[] = [];
  const dialogs: DialogContext = {
    present: async (dialog) => {
      shown.push({ title: dialog.title, body: dialog.body });
    },
    presentCustom: () => Promise.reject(new Error('signing in shows alerts only')),
  };
  return { auth, store, picker, reporter, dialogs, shown, connection };
}

describe('signing in', () => {
  it("makes a new account's record with the defaults, and its document before anyone reads it", async () => {
    const { auth, store, picker, dialogs } = await device();
    const email = testEmail();
    picker.next = { email, displayName: null, photoUrl: null };
    // What the start-up gate does: read the user as soon as the sign-in state changes.
    const readOnChange = new Promise<unknown>((resolve) => {
      auth.onAuthStateChanged((user) => {
        if (user?.uid) resolve(store.getUser(user.uid));
      });
    });
    const user = await auth.signInWithGoogle(dialogs);
    expect(user).toMatchObject({ email, name: 'Update Name', img: DEFAULT_PICTURE, userStatus: 0, numberOfRides: 0 });
    expect(await readOnChange).toMatchObject({ uid: user?.uid, name: 'Update Name' });
  });

  it('does not rewrite the user document on a later sign-in', async () => {
    const first = await device();
    const email = testEmail();
    first.picker.next = { email, displayName: 'Arta Krasniqi', photoUrl: 'https://example.invalid/a.png' };
    const user = await first.auth.signInWithGoogle(first.dialogs);
    await first.store.getUser(user?.uid as string);
    const { db } = backend.connect({ admin: true });
    await db.doc(`users/${user?.uid}`).update({ numberOfRides: 4 });

    const second = await device();
    second.picker.next = { email, displayName: 'Arta Krasniqi', photoUrl: null };
    expect((await second.auth.signInWithGoogle(second.dialogs))?.uid).toBe(user?.uid);
    expect((await second.store.getUser(user?.uid as string))?.numberOfRides).toBe(4);
  });

  it('explains that an e-mail used with Google must sign in with Google', async () => {
    const email = testEmail();
    const google = await device();
    google.picker.next = { email, displayName: 'Besa Gashi', photoUrl: null };
    await google.auth.signInWithGoogle(google.dialogs);

    const facebook = await device();
    facebook.picker.next = { email, displayName: 'Besa Gashi', photoUrl: null };
    expect(await facebook.auth.signInWithFacebook(facebook.dialogs)).toBeNull();
    await expect.poll(() => facebook.shown).toHaveLength(1);
    expect(facebook.shown[0]).toEqual({
      title: 'Perdorues Ekzistues!',
      body: `Emaili "${email}" eshte perdoru per tu kycur me Google.\nPerdorni Login with Google, qe te kyceni me kete email!`,
    });
    expect(facebook.reporter.recent().filter((record) => record.kind === 'error')).toEqual([]);
  });

  it('gives nothing, silently, when the account dialog is cancelled', async () => {
    const { auth, picker, dialogs, shown, reporter } = await device();
    picker.next = null;
    expect(await auth.signInWithGoogle(dialogs)).toBeNull();
    expect(shown).toEqual([]);
    expect(reporter.recent().map((record) => record.message)).toEqual(['signInWithGoogle was called']);
  });

  it('signs out, and the state follows', async () => {
    const { auth, picker, dialogs } = await device();
    picker.next = { email: testEmail(), displayName: 'Genta Berisha', photoUrl: null };
    await auth.signInWithGoogle(dialogs);
    const states: (string | null)[] = [];
    auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
    await auth.signOut();
    expect(states.at(-1)).toBeNull();
  });
});
