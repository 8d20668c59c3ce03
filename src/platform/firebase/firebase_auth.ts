import type {
  FirebaseAuthenticationPlugin,
  SignInResult as NativeSignInResult,
} from '@capacitor-firebase/authentication';
import {
  type Auth,
  type AuthCredential,
  type AuthProvider,
  FacebookAuthProvider,
  fetchSignInMethodsForEmail,
  GoogleAuthProvider,
  getAdditionalUserInfo,
  OAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type User,
  type UserCredential,
} from 'firebase/auth';
import {
  type AuthAccount,
  AuthError,
  type AuthPort,
  type SignInMethod,
  type SignInOptions,
  type SignInResult,
} from '../auth';
import type { Unsubscribe } from '../document_database';

const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];
const APPLE_SCOPES = ['email', 'name'];
// Closing the service's own window is a cancelled sign-in, not a failure.
const CANCELLED_CODES = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);
const CANCELLED_NATIVE = /cancel/i;

/** The calls of the Firebase Auth SDK the adapter makes; the tests give their own. */
export interface AuthSdk {
  onAuthStateChanged(auth: Auth, listener: (user: User | null) => void): Unsubscribe;
  signInWithPopup(auth: Auth, provider: AuthProvider): Promise<UserCredential>;
  signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential>;
  signOut(auth: Auth): Promise<void>;
  fetchSignInMethodsForEmail(auth: Auth, email: string): Promise<string[]>;
  isNewUser(result: UserCredential): boolean;
}

export const firebaseAuthSdk: AuthSdk = {
  onAuthStateChanged,
  signInWithPopup,
  signInWithCredential,
  signOut,
  fetchSignInMethodsForEmail,
  isNewUser: (result) => getAdditionalUserInfo(result)?.isNewUser ?? false,
};

/** The phone's own sign-in dialogs of Google, Facebook and Apple. */
export type NativeSignIn = Pick<
  FirebaseAuthenticationPlugin,
  'signInWithGoogle' | 'signInWithFacebook' | 'signInWithApple' | 'signOut'
>;

function toAccount(user: User | null): AuthAccount | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoUrl: user.photoURL,
    phoneNumber: user.phoneNumber,
  };
}

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** A refusal of the authentication service in the port's terms; other failures stay as they are. */
function toAuthError(error: unknown): unknown {
  const code = errorCode(error);
  if (!code?.startsWith('auth/')) return error;
  const email = (error as { customData?: { email?: unknown } }).customData?.email;
  return new AuthError(
    code.slice('auth/'.length),
    (error as Error).message,
    typeof email === 'string' ? email : undefined,
  );
}

function webProvider(method: SignInMethod): AuthProvider {
  switch (method) {
    case 'google.com':
      return new GoogleAuthProvider();
    case 'facebook.com': {
      const facebook = new FacebookAuthProvider();
      for (const permission of FACEBOOK_PERMISSIONS) facebook.addScope(permission);
      return facebook;
    }
    case 'apple.com': {
      const apple = new OAuthProvider('apple.com');
      for (const scope of APPLE_SCOPES) apple.addScope(scope);
      return apple;
    }
  }
}

/** The credential for Firebase from what the phone's own dialog gave, or null when it gave none. */
export function nativeCredential(method: SignInMethod, result: NativeSignInResult): AuthCredential | null {
  const credential = result.credential;
  if (!credential) return null;
  switch (method) {
    case 'google.com':
      return credential.idToken || credential.accessToken
        ? GoogleAuthProvider.credential(credential.idToken ?? null, credential.accessToken ?? null)
        : null;
    case 'facebook.com':
      return credential.accessToken ? FacebookAuthProvider.credential(credential.accessToken) : null;
    case 'apple.com':
      // Apple's identity token is bound to the nonce the plugin made for this sign-in.
      return credential.idToken
        ? new OAuthProvider('apple.com').credential({ idToken: credential.idToken, rawNonce: credential.nonce })
        : null;
  }
}

/**
 * Sign-in with Firebase Authentication. In a browser the SDK opens the service's own window; on
 * a phone the phone's own dialog gives a credential (the plugin skips its native Firebase
 * sign-in) and the SDK signs in with it, so that Firestore and Storage act for that account.
 */
export class FirebaseAuthAdapter implements AuthPort {
  /** Undefined until the SDK has told the state kept on the device. */
  private published: AuthAccount | null | undefined;
  private latest: AuthAccount | null | undefined;
  /** Sign-ins under way: the new state waits until their writes are started. */
  private holding = 0;
  private readonly listeners = new Set<(account: AuthAccount | null) => void>();

  constructor(
    private readonly auth: Auth,
    private readonly native: NativeSignIn | null,
    private readonly sdk: AuthSdk = firebaseAuthSdk,
  ) {
    sdk.onAuthStateChanged(auth, (user) => {
      this.latest = toAccount(user);
      if (this.holding === 0) this.publish();
    });
  }

  async signIn(method: SignInMethod, options: SignInOptions = {}): Promise<SignInResult | null> {
    this.holding += 1;
    try {
      const credential = await this.signInWith(method);
      if (!credential) return null;
      const account = toAccount(credential.user) as AuthAccount;
      const result = { account, isNewUser: this.sdk.isNewUser(credential) };
      options.beforeStateChange?.(result);
      return result;
    } catch (error) {
      if (CANCELLED_CODES.has(errorCode(error) ?? '')) return null;
      throw toAuthError(error);
    } finally {
      this.holding -= 1;
      if (this.holding === 0) this.publish();
    }
  }

  async signOut(): Promise<void> {
    // The phone's own Google and Facebook sessions end too, without waiting for them.
    if (this.native) void this.native.signOut().catch(() => undefined);
    await this.sdk.signOut(this.auth);
  }

  onAuthStateChanged(listener: (account: AuthAccount | null) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.published !== undefined) listener(this.published);
    return () => {
      this.listeners.delete(listener);
    };
  }

  currentAccount(): AuthAccount | null {
    return toAccount(this.auth.currentUser);
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    try {
      return await this.sdk.fetchSignInMethodsForEmail(this.auth, email);
    } catch (error) {
      throw toAuthError(error);
    }
  }

  private async signInWith(method: SignInMethod): Promise<UserCredential | null> {
    if (!this.native) return this.sdk.signInWithPopup(this.auth, webProvider(method));
    let result: NativeSignInResult;
    try {
      result = await this.nativeDialog(method);
    } catch (error) {
      if (error instanceof Error && CANCELLED_NATIVE.test(error.message)) return null;
      throw error;
    }
    const credential = nativeCredential(method, result);
    return credential ? this.sdk.signInWithCredential(this.auth, credential) : null;
  }

  private nativeDialog(method: SignInMethod): Promise<NativeSignInResult> {
    const native = this.native as NativeSignIn;
    switch (method) {
      case 'google.com':
        return native.signInWithGoogle({ skipNativeAuth: true });
      case 'facebook.com':
        return native.signInWithFacebook({ skipNativeAuth: true, scopes: FACEBOOK_PERMISSIONS });
      case 'apple.com':
        return native.signInWithApple({ skipNativeAuth: true, scopes: APPLE_SCOPES });
    }
  }

  /** Tells the listeners the latest state, once per change. */
  private publish(): void {
    if (this.latest === undefined) return;
    if (this.published !== undefined && this.published?.uid === this.latest?.uid) {
      this.published = this.latest;
      return;
    }
    this.published = this.latest;
    for (const listener of [...this.listeners]) listener(this.latest);
  }
}
