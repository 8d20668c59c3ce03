import { SettingsError } from '../settings_error';
import { readProviderSettings } from './provider_settings';
import type { RateLimit } from './rate_limit';
import { developmentSignIn } from './sign_in_mode';
import { DEFAULT_SIGN_IN_LIMITS, type SignInSettings } from './sign_in_setup';

type Environment = Readonly<Record<string, string | undefined>>;

function perMinute(env: Environment, name: string, fallback: RateLimit): RateLimit {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const attempts = Number(text);
  if (!Number.isInteger(attempts) || attempts < 1 || attempts > 10_000) {
    throw new SettingsError(`${name} must be a whole number of sign-ins a minute from 1 to 10000, not "${text}"`);
  }
  return { attempts, windowMs: 60_000 };
}

/**
 * The sign-in settings of a server listening on `host`; a SettingsError says what stops it from
 * starting and what to set.
 */
export function signInFromEnvironment(env: Environment, host: string): SignInSettings {
  const providers = readProviderSettings(env);
  const development = developmentSignIn({
    host,
    providerCount: providers.length,
    developmentSetting: env.ORVI_DEV_SIGN_IN,
  });
  return {
    providers,
    development,
    behindProxy: env.ORVI_BEHIND_PROXY?.trim() === '1',
    limits: {
      perAddress: perMinute(env, 'ORVI_SIGN_INS_PER_ADDRESS', DEFAULT_SIGN_IN_LIMITS.perAddress),
      perAccount: perMinute(env, 'ORVI_SIGN_INS_PER_ACCOUNT', DEFAULT_SIGN_IN_LIMITS.perAccount),
    },
  };
}
