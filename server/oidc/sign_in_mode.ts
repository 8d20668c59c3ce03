import { isLoopbackHost } from '../loopback';
import { SettingsError } from '../settings_error';

export interface SignInModeInput {
  readonly host: string;
  readonly providerCount: number;
  /** ORVI_DEV_SIGN_IN */
  readonly developmentSetting: string | undefined;
}

/**
 * Whether development sign-in (anyone types any e-mail) is offered: only on a server no other
 * machine can reach and that has no real provider, unless the operator asks for it by name.
 * A server open to the network with neither refuses to start, rather than let anyone in.
 */
export function developmentSignIn({ host, providerCount, developmentSetting }: SignInModeInput): boolean {
  const setting = developmentSetting?.trim() ?? '';
  if (setting !== '' && setting !== '0' && setting !== '1') {
    throw new SettingsError(`ORVI_DEV_SIGN_IN must be 1 or 0, not "${setting}"`);
  }
  if (setting === '1') {
    if (providerCount > 0) {
      throw new SettingsError('ORVI_DEV_SIGN_IN=1 and a sign-in provider are both set: remove one of them');
    }
    return true;
  }
  if (providerCount > 0) return false;
  if (setting === '0') {
    throw new SettingsError('ORVI_DEV_SIGN_IN=0 and no sign-in provider is configured: nobody could sign in');
  }
  if (isLoopbackHost(host)) return true;
  throw new SettingsError(
    `No sign-in provider is configured, and HOST=${host} can be reached from other machines, where ` +
      'development sign-in would let anyone sign in as anyone. Configure Google, Facebook or Apple ' +
      '(ORVI_GOOGLE_CLIENT_ID and ORVI_GOOGLE_CLIENT_SECRET, …; see the README), listen on ' +
      '127.0.0.1, or set ORVI_DEV_SIGN_IN=1 to allow development sign-in on a trusted network.',
  );
}
