import * as oidc from 'openid-client';
import { isLoopbackHost } from '../loopback';
import { appleClientSecret } from './apple_client_secret';
import type { ProviderSettings } from './provider_settings';

/** What a provider has proven about the person, from its verified ID token. */
export interface ProvenIdentity {
  readonly subject: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly name: string | null;
  readonly picture: string | null;
}

/** The secrets of one authorization request, kept by the server until the provider answers. */
export interface AuthorizationChecks {
  readonly state: string;
  readonly nonce: string;
  readonly codeVerifier: string;
}

const SCOPES: Record<ProviderSettings['method'], string> = {
  'google.com': 'openid email profile',
  'facebook.com': 'openid email public_profile',
  // Apple sends the e-mail only to a form posted back; its names are not used.
  'apple.com': 'openid email',
};

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Apple writes the flag as the text "true". */
function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * One provider as an OpenID Connect client of the server: the authorization code flow with
 * PKCE, state and nonce, every check of the answer done by openid-client.
 */
export class ProviderClient {
  private configuration: Promise<oidc.Configuration> | null = null;

  constructor(
    readonly settings: ProviderSettings,
    /** The callback's address, known once the server listens. */
    private readonly redirectUri: () => string,
  ) {}

  get method(): ProviderSettings['method'] {
    return this.settings.method;
  }

  /** The address to send the person to, and what to keep for checking the answer. */
  async authorizationRequest(): Promise<{ url: URL; checks: AuthorizationChecks }> {
    const config = await this.config();
    const checks = {
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      codeVerifier: oidc.randomPKCECodeVerifier(),
    };
    const parameters: Record<string, string> = {
      redirect_uri: this.redirectUri(),
      scope: SCOPES[this.method],
      response_type: 'code',
      state: checks.state,
      nonce: checks.nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(checks.codeVerifier),
      code_challenge_method: 'S256',
    };
    if (this.method === 'apple.com') parameters.response_mode = 'form_post';
    return { url: oidc.buildAuthorizationUrl(config, parameters), checks };
  }

  /** Exchanges the code of the provider's answer and gives who the ID token says signed in. */
  async identity(answer: URLSearchParams, checks: AuthorizationChecks): Promise<ProvenIdentity> {
    const config = await this.config();
    const currentUrl = new URL(this.redirectUri());
    for (const [name, value] of answer) currentUrl.searchParams.append(name, value);
    const tokens = await oidc.authorizationCodeGrant(config, currentUrl, {
      pkceCodeVerifier: checks.codeVerifier,
      expectedState: checks.state,
      expectedNonce: checks.nonce,
    });
    const claims = tokens.claims();
    if (!claims) throw new Error(`${this.settings.name} sent no ID token`);
    const withProfile = this.method !== 'apple.com';
    return {
      subject: claims.sub,
      email: text(claims.email),
      emailVerified: this.emailVerified(claims.email, claims.email_verified),
      name: withProfile ? text(claims.name) : null,
      picture: withProfile ? text(claims.picture) : null,
    };
  }

  /**
   * Google and Apple say whether they verified the address. Facebook's ID tokens carry no such
   * claim, as Facebook gives out only addresses its users have confirmed; a claim saying no is
   * still a no.
   */
  private emailVerified(email: unknown, verified: unknown): boolean {
    if (this.method === 'facebook.com' && verified === undefined) return text(email) !== null;
    return isTrue(verified);
  }

  /** Found once, tried again after a failure: a provider that is away at start does not stop the server. */
  private config(): Promise<oidc.Configuration> {
    this.configuration ??= this.discover().catch((error: unknown) => {
      this.configuration = null;
      throw error;
    });
    return this.configuration;
  }

  private async discover(): Promise<oidc.Configuration> {
    const { issuer, clientId, credentials } = this.settings;
    let auth: oidc.ClientAuth;
    if (credentials.kind === 'secret') {
      auth = oidc.ClientSecretPost(credentials.secret);
    } else {
      const key = { ...credentials, clientId, audience: issuer.href.replace(/\/$/, '') };
      auth = async (as, client, body, headers) =>
        oidc.ClientSecretPost(await appleClientSecret(key))(as, client, body, headers);
    }
    // Plain http only for a provider on this machine, as in development and tests.
    const insecure = issuer.protocol === 'http:' && isLoopbackHost(issuer.hostname);
    return oidc.discovery(
      issuer,
      clientId,
      undefined,
      auth,
      insecure ? { execute: [oidc.allowInsecureRequests] } : undefined,
    );
  }
}
