/*
 * Checks FirebaseAuthAdapter without a network or a device, by handing it a fake SDK and, for the
 * phone cases, fake native dialogs. Each fake is told its outcome beforehand and records how it
 * was called, so a test can compare the adapter's answer, the states its listeners hear and the
 * calls that reached the SDK. In the web cases null stands in for the native side and sign-in goes
 * through the popup; in the phone cases a dialog yields a credential that the SDK then signs in
 * with. The last cases call nativeCredential directly.
 */
import type { SignInResult as NativeSignInResult } from '@capacitor-firebase/authentication';
import { FirebaseError } from 'firebase/app';
import type { Auth, AuthCredential, OAuthCredential, User, UserCredential } from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { type AuthAccount, AuthError, type SignInMethod } from '../auth';
import { type AuthSdk, FirebaseAuthAdapter, type NativeSignIn, nativeCredential } from './firebase_auth';

function user(uid: string): User {
  return { uid, email: `${uid}@example.invalid`, displayName: null, photoURL: null, phoneNumber: null } as User;
}

/**
 * The SDK's behaviour where it matters here: a successful sign-in tells the state listeners
 * before the sign-in's own promise settles.
 */
function fakeSdk(outcome: { user?: User; isNewUser?: boolean; error?: unknown }) {
  // The intersection type makes currentUser writable here, since the fake has to change it on
  // sign-in and sign-out.
  const auth = { currentUser: null as User | null } as Auth & { currentUser: User | null };
  // Holds one listener only: a later registration with the fake replaces the earlier one.
  let stateListener: (user: User | null) => void = () => {};
  const calls: string[] = [];
  const signIn = async (kind: string) => {
    calls.push(kind);
    // Throws before currentUser or the listener is touched, so a failed sign-in leaves no trace
    // but its entry in calls.
    if (outcome.error) throw outcome.error;
    // The cast relies on the test giving either a user or an error; with neither, undefined would
    // be signed in.
    const signedIn = outcome.user as User;
    auth.currentUser = signedIn;
    stateListener(signedIn);
    return { user: signedIn } as UserCredential;
  };
  const sdk: AuthSdk = {
    onAuthStateChanged: (_, listener) => {
      stateListener = listener;
      // The first report comes after registration has returned, and reads currentUser at that
      // moment rather than when the listener was added.
      queueMicrotask(() => listener(auth.currentUser));
      return () => {};
    },
    signInWithPopup: () => signIn('popup'),
    signInWithCredential: (_, credential) => signIn(`credential:${credential.providerId}`),
    signOut: async () => {
      auth.currentUser = null;
      stateListener(null);
    },
    fetchSignInMethodsForEmail: async () => ['google.com'],
    isNewUser: () => outcome.isNewUser ?? false,
  };
  return { auth, sdk, calls };
}

/**
 * Returns a live array: states heard after this call are still appended to it, which is why tests
 * compare it again at their end.
 */
async function started(adapter: FirebaseAuthAdapter): Promise<(string | null)[]> {
  const states: (string | null)[] = [];
  adapter.onAuthStateChanged((account: AuthAccount | null) => states.push(account?.uid ?? null));
  // A timer runs after the pending microtasks, so the fake's initial report has arrived by the
  // time the states are returned.
  await new Promise((resolve) => setTimeout(resolve));
  return states;
}

describe('signing in on the web', () => {
  it('starts the first sign-in writes before anyone hears of the new state', async () => {
    const { auth, sdk } = fakeSdk({ user: user('u1'), isNewUser: true });
    const adapter = new FirebaseAuthAdapter(auth, null, sdk);
    const states = await started(adapter);
    const order: string[] = [];
    adapter.onAuthStateChanged((account) => order.push(`state ${account?.uid ?? 'none'}`));
    // Drops whatever the new listener heard on being registered, so that order holds only what the
    // sign-in causes.
    order.length = 0;

    const result = await adapter.signIn('google.com', {
      beforeStateChange: ({ account, isNewUser }) => order.push(`write ${account.uid} new=${isNewUser}`),
    });

    expect(result).toMatchObject({ account: { uid: 'u1' }, isNewUser: true });
    expect(order).toEqual(['write u1 new=true', 'state u1']);
    expect(states).toEqual([null, 'u1']);
  });

  it('gives nothing and no new state when the person closes the sign-in window', async () => {
    const closed = new FirebaseError('auth/popup-closed-by-user', 'closed');
    const { auth, sdk } = fakeSdk({ error: closed });
    const adapter = new FirebaseAuthAdapter(auth, null, sdk);
    const states = await started(adapter);
    expect(await adapter.signIn('facebook.com')).toBeNull();
    expect(states).toEqual([null]);
  });

  it.each([
    [
      'an e-mail tied to another method',
      new FirebaseError('auth/account-exists-with-different-credential', 'exists', { email: 'arta@example.invalid' }),
      { code: 'account-exists-with-different-credential', email: 'arta@example.invalid' },
    ],
    ['no network', new FirebaseError('auth/network-request-failed', 'offline'), { code: 'network-request-failed' }],
  ])('turns %s into the port’s refusal', async (_, error, expected) => {
    const { auth, sdk } = fakeSdk({ error });
    const adapter = new FirebaseAuthAdapter(auth, null, sdk);
    // Turns a rejection into a value; if the sign-in resolved instead, its result would fail the
    // AuthError check below.
    const failure = await adapter.signIn('facebook.com').catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject(expected);
  });
});

describe('signing in on a phone', () => {
  function phone(result: Partial<NativeSignInResult> | Error) {
    const asked: [string, unknown][] = [];
    const dialog = (name: string) => async (options: unknown) => {
      asked.push([name, options]);
      if (result instanceof Error) throw result;
      // The given result is spread last and overrides the nulls, so phone({}) answers with no
      // credential at all.
      return { user: null, credential: null, additionalUserInfo: null, ...result };
    };
    const native: NativeSignIn = {
      signInWithGoogle: dialog('google'),
      signInWithFacebook: dialog('facebook'),
      signInWithApple: dialog('apple'),
      signOut: async () => void asked.push(['signOut', undefined]),
    };
    return { native, asked };
  }

  it("signs the SDK in with the credential of the phone's own dialog, not natively", async () => {
    const { auth, sdk, calls } = fakeSdk({ user: user('u2') });
    const { native, asked } = phone({ credential: { providerId: 'facebook.com', accessToken: 'fb-token' } });
    const adapter = new FirebaseAuthAdapter(auth, native, sdk);
    expect((await adapter.signIn('facebook.com'))?.account.uid).toBe('u2');
    expect(asked).toEqual([['facebook', { skipNativeAuth: true, scopes: ['email', 'public_profile'] }]]);
    // A single credential entry and no popup: the dialog's provider reaches the SDK, and the web
    // path is not taken as well.
    expect(calls).toEqual(['credential:facebook.com']);
  });

  it.each([
    ['a cancelled dialog', new Error('The user canceled the sign-in flow.')],
    ['a dialog without a credential', { credential: null }],
  ])('gives nothing for %s', async (_, result) => {
    const { auth, sdk, calls } = fakeSdk({ user: user('u3') });
    const adapter = new FirebaseAuthAdapter(auth, phone(result).native, sdk);
    expect(await adapter.signIn('google.com')).toBeNull();
    // The fake would have signed u3 in, so the empty list shows that the SDK was not even asked.
    expect(calls).toEqual([]);
  });

  it('signs out of the phone’s own services as well', async () => {
    const { auth, sdk } = fakeSdk({ user: user('u4') });
    const { native, asked } = phone({});
    const adapter = new FirebaseAuthAdapter(auth, native, sdk);
    const states = await started(adapter);
    await adapter.signOut();
    expect(asked.map(([name]) => name)).toEqual(['signOut']);
    // Nobody was signed in, so signing out must add no second null, even though the fake's signOut
    // reports null to its listener again.
    expect(states).toEqual([null]);
  });

  // Each row holds the method, the tokens the dialog gave and the fields the credential must show.
  // The match is partial: the Google row passes an access token too, but only its idToken is
  // checked.
  const credentials: [SignInMethod, NativeSignInResult['credential'], Partial<OAuthCredential>][] = [
    ['google.com', { providerId: 'google.com', idToken: 'g-id', accessToken: 'g-access' }, { idToken: 'g-id' }],
    ['facebook.com', { providerId: 'facebook.com', accessToken: 'fb-access' }, { accessToken: 'fb-access' }],
    ['apple.com', { providerId: 'apple.com', idToken: 'apple-id', nonce: 'raw-nonce' }, { idToken: 'apple-id' }],
  ];
  it.each(credentials)('makes the %s credential from the dialog’s tokens', (method, given, expected) => {
    const made = nativeCredential(method, {
      user: null,
      additionalUserInfo: null,
      credential: given,
    }) as AuthCredential;
    expect(made.providerId).toBe(method);
    expect(made).toMatchObject(expected);
  });
});
