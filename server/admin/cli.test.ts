import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { temporaryDataDir } from '../test_support';
import { COMMANDS } from './cli';
import { admin } from './test_fixtures';

// A folder that is never made: help and usage errors must not need, or create, a data folder.
const parent = temporaryDataDir();
const missing = path.join(parent, 'data');
afterAll(() => rmSync(parent, { recursive: true, force: true }));

const title = (command: (typeof COMMANDS)[number]) => [command.area, command.name].filter(Boolean).join(' ');

describe('the command line', () => {
  it('lists every command in its help', async () => {
    const { code, stdout } = await admin(missing, '--help');
    expect(code).toBe(0);
    for (const command of COMMANDS) expect(stdout).toContain(`  ${[title(command), ...command.args].join(' ')}  `);
    expect(existsSync(missing)).toBe(false);
  });

  it.each(COMMANDS.map((command) => [title(command), command] as const))(
    'has help for "%s" wherever --help stands',
    async (name, command) => {
      for (const argv of [
        [...name.split(' '), '--help'],
        ['-h', ...name.split(' ')],
      ]) {
        const { code, stdout, stderr } = await admin(missing, ...argv);
        expect(code).toBe(0);
        expect(stderr).toBe('');
        expect(stdout).toContain(`Usage: orvi-admin ${[name, ...command.args].join(' ')}`);
        expect(stdout).toContain('--data <folder>');
      }
    },
  );

  it('lists the commands of an area', async () => {
    const { code, stdout } = await admin(missing, 'verifications', '--help');
    expect(code).toBe(0);
    expect(stdout).toContain('verifications approve <uid|email>');
    expect(stdout).not.toContain('users list');
  });

  it.each([
    ['no command', [], 'name a command'],
    ['an unknown command', ['drivers', 'list'], 'unknown command "drivers"'],
    ['an area without its command', ['users'], '"users" needs a command: list, find, show, set-status'],
    ['an unknown command of an area', ['users', 'delete', 'abc'], '"users" has no command "delete"'],
    ['a missing argument', ['users', 'show'], '"users show" needs <uid|email>'],
    ['a second missing argument', ['verifications', 'export', 'abc'], 'needs <file>'],
    ['an argument too many', ['users', 'list', 'everyone'], '"everyone" is one too many'],
    ['an option of another command', ['users', 'list', '--yes'], '"users list" has no option --yes'],
    ['a short option', ['users', 'list', '-y'], 'has no option -y'],
    ['a switch given a value', ['reports', 'list', '--all=yes'], '--all takes no value'],
    ['an option without its value', ['topics', 'publish', 'rides', 'hello', '--title'], '--title needs <text>'],
    ['--data without a folder', ['users', 'list', '--data'], '--data needs a folder'],
    ['an unknown status', ['users', 'set-status', 'abc', 'VERIFIED'], '"VERIFIED" is no status'],
    ['an unknown catalogue', ['catalogues', 'import', 'cities', 'x.json'], '"cities" is no catalogue'],
    ['a topic with a slash', ['topics', 'publish', 'rides/today', 'hello'], 'no topic name'],
    ['a message that is broken JSON', ['topics', 'publish', 'rides', '{"body": '], 'looks like JSON but is not'],
    ['a message that is a JSON list', ['topics', 'publish', 'rides', '{"a": ["b"]}'], '"a" must be text'],
    ['a day that does not exist', ['topics', 'name', 'Tiranë', 'Durrës', '31/2/2024'], 'no date'],
  ])('refuses %s with exit code 2 and one line', async (_, argv, message) => {
    const { code, stdout, stderr } = await admin(missing, ...argv);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain(message);
    expect(stderr).toMatch(/^orvi-admin: [^\n]+\n$/);
    expect(existsSync(missing)).toBe(false);
  });

  it.each([
    ['Fushë Krujë', 'Lezhë', '5/3/2022', 'FusheKrujeLezhe5-3-2022'],
    ['Lezhë', 'Fushë Krujë', '25/12/2022', 'LezheFusheKruje25-12-2022'],
    ['Tiranë', 'Korçë', '01/01/2024', 'TiraneKorce1-1-2024'],
  ])('names the topic of %s to %s on %s as the app does', async (from, to, day, topic) => {
    const { code, stdout } = await admin(missing, 'topics', 'name', from, to, day);
    expect(code).toBe(0);
    expect(stdout).toBe(`${topic}\n`);
  });

  it('takes arguments that begin with a dash after --', async () => {
    const { code, stdout } = await admin(missing, 'topics', 'name', '--', '-Tiranë', 'Durrës', '5/3/2022');
    expect(code).toBe(0);
    expect(stdout).toBe('-TiraneDurres5-3-2022\n');
  });
});
