import type { Unsubscribe } from './document_database';

export type SignInMethod = 'google.com' | 'facebook.com' | 'apple.com';

/** A signed-in account of the authentication service. */
export interface AuthAccount {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly phoneNumber: string | null;
}

export interface SignInResult {
  readonly account: AuthAccount;
  readonly isNewUser: boolean;
}

/** A refused sign-in; "account-exists-with-different-credential" carries the e-mail. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly email?: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface SignInOptions {
  /**
   * Runs once the new session is in place and before anyone hears of the new state, so that
   * writes it starts are seen by whoever reacts to the state.
   */
  readonly beforeStateChange?: (result: SignInResult) => void;
}

/** Sign-in with the outside account services, and the sign-in state. */
export interface AuthPort {
  /** Gives null when the person closes the service's account dialog without an account. */
  signIn(method: SignInMethod, options?: SignInOptions): Promise<SignInResult | null>;
  signOut(): Promise<void>;
  /** The current state at once (once known), then one value per sign-in or sign-out. */
  onAuthStateChanged(listener: (account: AuthAccount | null) => void): Unsubscribe;
  currentAccount(): AuthAccount | null;
  fetchSignInMethodsForEmail(email: string): Promise<string[]>;
  /**
   * The method of a sign-in that the app was started again from (back from the provider's page
   * on the web), for the sign-in screen to finish; none where sign-in never leaves the app.
   */
  returnedSignIn?(): Promise<SignInMethod | null>;
}
