import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryDataDir } from '../test_support';
import { signInFromEnvironment } from './sign_in_environment';

const GOOGLE = { ORVI_GOOGLE_CLIENT_ID: 'id', ORVI_GOOGLE_CLIENT_SECRET: 'secret' };
const APPLE = {
  ORVI_APPLE_CLIENT_ID: 'app.orvi.signin',
  ORVI_APPLE_TEAM_ID: 'TEAM',
  ORVI_APPLE_KEY_ID: 'KEY',
  ORVI_APPLE_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nabc\\n-----END PRIVATE KEY-----',
};

describe('the sign-in settings', () => {
  it.each([
    ['no provider on 127.0.0.1', {}, '127.0.0.1', { development: true, methods: [] }],
    ['no provider on localhost', {}, 'localhost', { development: true, methods: [] }],
    ['no provider on ::1', {}, '::1', { development: true, methods: [] }],
    ['development asked for on the network', { ORVI_DEV_SIGN_IN: '1' }, '0.0.0.0', { development: true, methods: [] }],
    [
      'Google on the network',
      { ...GOOGLE, ORVI_PUBLIC_URL: 'https://orvi.test/' },
      '0.0.0.0',
      {
        development: false,
        methods: ['google.com'],
      },
    ],
    [
      'Google and Apple on 127.0.0.1',
      { ...GOOGLE, ...APPLE },
      '127.0.0.1',
      {
        development: false,
        methods: ['google.com', 'apple.com'],
      },
    ],
  ])('take %s', (_, env, host, expected) => {
    const settings = signInFromEnvironment(env, host);
    expect({ development: settings.development, methods: settings.providers.map((p) => p.method) }).toEqual(expected);
  });

  it.each([
    ['no provider on all addresses', {}, '0.0.0.0', 'ORVI_DEV_SIGN_IN=1'],
    ['no provider on a network address', {}, '192.0.2.7', 'HOST=192.0.2.7'],
    ['Google without its secret', { ORVI_GOOGLE_CLIENT_ID: 'id' }, '127.0.0.1', 'ORVI_GOOGLE_CLIENT_SECRET is missing'],
    ['Facebook with only its secret', { ORVI_FACEBOOK_CLIENT_SECRET: 's' }, '127.0.0.1', 'ORVI_FACEBOOK_CLIENT_ID'],
    ['Apple without its key', { ...APPLE, ORVI_APPLE_PRIVATE_KEY: '' }, '127.0.0.1', 'ORVI_APPLE_PRIVATE_KEY'],
    ['Apple without its team', { ...APPLE, ORVI_APPLE_TEAM_ID: ' ' }, '127.0.0.1', 'ORVI_APPLE_TEAM_ID is missing'],
    ['an issuer that is no address', { ...GOOGLE, ORVI_GOOGLE_ISSUER: 'google' }, '127.0.0.1', 'ORVI_GOOGLE_ISSUER'],
    ['development and a provider at once', { ...GOOGLE, ORVI_DEV_SIGN_IN: '1' }, '127.0.0.1', 'remove one'],
    ['development refused with no provider', { ORVI_DEV_SIGN_IN: '0' }, '127.0.0.1', 'nobody could sign in'],
    ['a development setting of another kind', { ORVI_DEV_SIGN_IN: 'yes' }, '127.0.0.1', 'ORVI_DEV_SIGN_IN must'],
    ['a rate limit of none', { ORVI_SIGN_INS_PER_ACCOUNT: '0' }, '127.0.0.1', 'ORVI_SIGN_INS_PER_ACCOUNT'],
  ])('refuse %s, saying what to set', (_, env, host, message) => {
    expect(() => signInFromEnvironment(env, host)).toThrow(message);
  });

  it('read the Apple key from its file, and its line breaks written as \\n', () => {
    const file = path.join(temporaryDataDir(), 'AuthKey.p8');
    writeFileSync(file, 'from the file');
    const fromFile = signInFromEnvironment({ ...APPLE, ORVI_APPLE_PRIVATE_KEY_FILE: file }, '127.0.0.1');
    const inline = signInFromEnvironment(APPLE, '127.0.0.1');
    expect([fromFile, inline].map((settings) => settings.providers[0].credentials)).toEqual([
      expect.objectContaining({ privateKey: 'from the file' }),
      expect.objectContaining({ privateKey: '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----' }),
    ]);
  });
});

describe('the server process', () => {
  it('refuses to start open to the network without a provider, saying why and what to set', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/main.ts')], {
      env: { ...process.env, PORT: '0', HOST: '0.0.0.0', ORVI_DATA_DIR: temporaryDataDir(), ORVI_DEV_SIGN_IN: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(output).toContain('No sign-in provider is configured');
    expect(output).toContain('ORVI_DEV_SIGN_IN=1');
    expect(output).not.toContain('Orvi is running');
  }, 30_000);
});
