import type { IncomingMessage } from 'node:http';
import type Database from 'better-sqlite3';
import type { Accounts } from '../accounts';
import { CALLBACK_PATH } from '../auth_http';
import { ProviderAccounts } from '../provider_accounts';
import { ProviderClient } from './provider_client';
import type { ProviderSettings } from './provider_settings';
import { SignInFlow, type SignInLimits } from './sign_in_flow';

/** How people sign in on this server. */
export interface SignInSettings {
  readonly providers: readonly ProviderSettings[];
  /** Anyone may sign in as any e-mail: for development only. */
  readonly development: boolean;
  /** Sign-ins are counted by the address a proxy in front names in X-Forwarded-For. */
  readonly behindProxy?: boolean;
  readonly limits?: SignInLimits;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: { attempts: 10, windowMs: 60_000 },
  perAccount: { attempts: 5, windowMs: 60_000 },
};

export const DEVELOPMENT_SIGN_IN: SignInSettings = { providers: [], development: true };

export interface SignInDependencies {
  readonly accountsDb: Database.Database;
  readonly accounts: Accounts;
  /** The origin people reach the server at, which the providers send them back to. */
  readonly publicOrigin: string | null;
  /** This server's own address on this machine, for when no public one is set. */
  readonly ownUrl: () => string;
  readonly allowedOrigins: readonly string[];
  readonly logError: (message: string, error: unknown) => void;
}

/** The providers' sign-in flow, or null when no provider is configured. */
export function createProviderSignIn(settings: SignInSettings, deps: SignInDependencies): SignInFlow | null {
  if (settings.providers.length === 0) return null;
  const redirectUri = () => `${deps.publicOrigin ?? deps.ownUrl()}${CALLBACK_PATH}`;
  const returnOrigins = [...deps.allowedOrigins];
  if (deps.publicOrigin) returnOrigins.push(deps.publicOrigin);
  return new SignInFlow({
    clients: settings.providers.map((provider) => new ProviderClient(provider, redirectUri)),
    accounts: new ProviderAccounts(deps.accountsDb, deps.accounts),
    returnOrigins,
    limits: settings.limits ?? DEFAULT_SIGN_IN_LIMITS,
    logError: deps.logError,
  });
}

/** The address of the person asking: the socket's, or the last one a trusted proxy added. */
export function clientAddressOf(behindProxy: boolean): (request: IncomingMessage) => string {
  return (request) => {
    const socket = request.socket.remoteAddress ?? 'unknown';
    if (!behindProxy) return socket;
    const forwarded = String(request.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
    return forwarded.at(-1) ?? socket;
  };
}
