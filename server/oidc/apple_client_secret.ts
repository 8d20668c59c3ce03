import { importPKCS8, SignJWT } from 'jose';

export interface AppleKey {
  readonly teamId: string;
  readonly keyId: string;
  /** The .p8 file's PEM text. */
  readonly privateKey: string;
  /** The Services ID the app signs in with. */
  readonly clientId: string;
  /** Apple's issuer, which the secret is meant for. */
  readonly audience: string;
}

/** Apple takes at most six months; a fresh one for each exchange never has to be renewed. */
const LIFETIME_SECONDS = 5 * 60;

/** The client secret Apple wants: a JWT of the developer's team, signed with one of its keys. */
export async function appleClientSecret(key: AppleKey): Promise<string> {
  const signingKey = await importPKCS8(key.privateKey, 'ES256');
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: key.keyId })
    .setIssuer(key.teamId)
    .setSubject(key.clientId)
    .setAudience(key.audience)
    .setIssuedAt(now)
    .setExpirationTime(now + LIFETIME_SECONDS)
    .sign(signingKey);
}
