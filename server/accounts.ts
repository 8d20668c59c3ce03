import { createHash, randomBytes, randomInt } from 'node:crypto';
import Database from 'better-sqlite3';
import type { SignInMethod, SignInResponse, WireAccount } from '../src/platform/local/protocol';
import { RequestError } from './request_error';

export const SIGN_IN_METHODS: readonly SignInMethod[] = ['google.com', 'facebook.com', 'apple.com'];

const MAX_EMAIL_LENGTH = 254;
const MAX_PROFILE_TEXT = 500;
/** Tokens we issue are 43 characters; anything much longer is not worth hashing. */
const MAX_TOKEN_LENGTH = 256;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

interface AccountRow {
  readonly uid: string;
  readonly email: string;
  readonly display_name: string | null;
  readonly photo_url: string | null;
  readonly phone_number: string | null;
  readonly provider_id: string;
}

/** A live session: its id is the token's hash, which is all the server keeps of the token. */
export interface BoundSession {
  readonly id: string;
  readonly uid: string;
}

export type SignInOutcome =
  | { readonly ok: true; readonly response: SignInResponse }
  | { readonly ok: false; readonly code: 'account-exists-with-different-credential'; readonly email: string };

/** The file holding accounts, sessions and topic subscriptions, next to the documents. */
export function openAccountsDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A session handed out must still be valid after a power cut, and a revoked one stay revoked.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function invalid(message: string): RequestError {
  return new RequestError('invalid-argument', message);
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** Trimmed and lower-cased, so that one address always finds one account. */
export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string') throw invalid('"email" must be text');
  const email = value.trim().toLowerCase();
  if (email.length === 0) throw invalid('"email" is missing');
  if (email.length > MAX_EMAIL_LENGTH) throw invalid(`"email" may have at most ${MAX_EMAIL_LENGTH} characters`);
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw invalid(`"${email}" is not an e-mail address`);
  return email;
}

function signInMethod(value: unknown): SignInMethod {
  if (!SIGN_IN_METHODS.includes(value as SignInMethod)) {
    throw invalid(`"method" must be one of ${SIGN_IN_METHODS.join(', ')}`);
  }
  return value as SignInMethod;
}

function profileText(value: unknown, name: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw invalid(`"${name}" must be text`);
  if (value.length > MAX_PROFILE_TEXT) throw invalid(`"${name}" may have at most ${MAX_PROFILE_TEXT} characters`);
  return value;
}

function photoUrl(value: unknown): string | null {
  const text = profileText(value, 'photoUrl');
  if (text === null) return null;
  let protocol: string;
  try {
    protocol = new URL(text).protocol;
  } catch {
    throw invalid('"photoUrl" must be a web address');
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw invalid('"photoUrl" must be an http or https address');
  return text;
}

function wireAccount(row: AccountRow): WireAccount {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    phoneNumber: row.phone_number,
    providerId: row.provider_id,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accounts, one per e-mail address and sign-in provider, and their sessions. A session token
 * is handed out once; only its SHA-256 hash is stored, so the file alone lets no one sign in.
 */
export class Accounts {
  private readonly byEmail: Database.Statement<[string], AccountRow>;
  private readonly byUid: Database.Statement<[string], AccountRow>;
  private readonly insertAccount: Database.Statement<[string, string, string | null, string | null, string, number]>;
  private readonly insertSession: Database.Statement<[string, string, number]>;
  private readonly activeSession: Database.Statement<[string], { uid: string }>;
  private readonly revokeSession: Database.Statement<[number, string]>;
  private readonly revokeSessionsOf: (uid: string) => string[];
  private readonly signInTransaction: (
    method: SignInMethod,
    email: string,
    displayName: string | null,
    photoUrl: string | null,
  ) => SignInOutcome;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        phone_number TEXT,
        provider_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid),
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
    `);
    const columns = 'uid, email, display_name, photo_url, phone_number, provider_id';
    this.byEmail = db.prepare(`SELECT ${columns} FROM accounts WHERE email = ?`);
    this.byUid = db.prepare(`SELECT ${columns} FROM accounts WHERE uid = ?`);
    this.insertAccount = db.prepare(
      'INSERT INTO accounts (uid, email, display_name, photo_url, provider_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insertSession = db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)');
    this.activeSession = db.prepare('SELECT uid FROM sessions WHERE token_hash = ? AND revoked_at IS NULL');
    this.revokeSession = db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
    const liveSessionsOf = db.prepare<[string], { token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE uid = ? AND revoked_at IS NULL',
    );
    const revokeAllOf = db.prepare<[number, string]>(
      'UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL',
    );
    this.revokeSessionsOf = db.transaction((uid: string) => {
      const ids = liveSessionsOf.all(uid).map((row) => row.token_hash);
      revokeAllOf.run(Date.now(), uid);
      return ids;
    });
    this.signInTransaction = db.transaction(
      (method: SignInMethod, email: string, displayName: string | null, photo: string | null): SignInOutcome => {
        const now = Date.now();
        let row = this.byEmail.get(email);
        const isNewUser = row === undefined;
        if (row && row.provider_id !== method) {
          return { ok: false, code: 'account-exists-with-different-credential', email };
        }
        if (!row) {
          let uid = newUid();
          while (this.byUid.get(uid)) uid = newUid();
          this.insertAccount.run(uid, email, displayName, photo, method, now);
          row = this.byUid.get(uid) as AccountRow;
        }
        const token = randomBytes(32).toString('base64url');
        this.insertSession.run(hashToken(token), row.uid, now);
        return { ok: true, response: { token, isNewUser, account: wireAccount(row) } };
      },
    );
  }

  /**
   * Signs in with a provider the app has already confirmed. An address known under another
   * provider is refused, so that one person never ends up with two accounts.
   */
  signIn(request: unknown): SignInOutcome {
    if (!isRecord(request)) throw invalid('The sign-in request must be a JSON object');
    const method = signInMethod(request.method);
    const email = normaliseEmail(request.email);
    const displayName = profileText(request.displayName, 'displayName');
    return this.signInTransaction(method, email, displayName, photoUrl(request.photoUrl));
  }

  /** The live session of a token; null for a token that is unknown, revoked or not a token at all. */
  sessionOf(token: unknown): BoundSession | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    const id = hashToken(token);
    const row = this.activeSession.get(id);
    return row ? { id, uid: row.uid } : null;
  }

  accountOfToken(token: unknown): WireAccount | null {
    const session = this.sessionOf(token);
    return session ? this.account(session.uid) : null;
  }

  /** Ends the token's session; gives its id if it was live, for closing what is bound to it. */
  revoke(token: unknown): string | null {
    const session = this.sessionOf(token);
    if (!session) return null;
    this.revokeSession.run(Date.now(), session.id);
    return session.id;
  }

  /** Ends every live session of the account; gives their ids, for closing what is bound to them. */
  revokeAll(uid: string): string[] {
    return this.revokeSessionsOf(uid);
  }

  /** The providers an address can sign in with: none when it is unknown. */
  signInMethods(email: unknown): string[] {
    const row = this.byEmail.get(normaliseEmail(email));
    return row ? [row.provider_id] : [];
  }

  account(uid: string): WireAccount | null {
    const row = this.byUid.get(uid);
    return row ? wireAccount(row) : null;
  }
}
