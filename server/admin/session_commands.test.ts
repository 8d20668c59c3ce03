import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../accounts';
import { rawClient, startTestBackend } from '../test_support';
import { openLocalContext } from './context';
import { admin, type Folder, folderWithPeople, MODES } from './test_fixtures';

describe.each(MODES)('the admin command %s', (mode) => {
  let folder: Folder;
  let secondToken: string;
  const run = (...argv: string[]) => admin(folder.dataDir, ...argv);
  const shownId = (token: string) => hashToken(token).slice(0, 12);
  const arta = () => folder.people.arta.uid as string;

  beforeEach(async () => {
    folder = await folderWithPeople(mode);
    // A second device of Arta's, signed in on the server or straight in the folder.
    const local = folder.backend ? null : openLocalContext(folder.dataDir);
    try {
      const outcome = (folder.backend?.server ?? local)?.accounts.signIn({
        method: 'google.com',
        email: 'arta.krasniqi@orvi.test',
      });
      if (!outcome?.ok) throw new Error('Arta could not sign in again');
      secondToken = outcome.response.token;
    } finally {
      local?.close();
    }
  });
  afterEach(() => folder.close());

  /** Whether the token still opens a session, on a server started for this when none runs. */
  const stillSignedIn = async (token: string) => {
    const backend = folder.backend ?? (await startTestBackend({ dataDir: folder.dataDir }));
    try {
      const client = await rawClient(backend.databaseUrl);
      const answer = await client.request({ op: 'authenticate', token });
      await client.close();
      return answer.ok === true;
    } finally {
      if (!folder.backend) await backend.close();
    }
  };

  it('lists the live sessions of a user by uid or e-mail, with their times and never a token', async () => {
    for (const user of [arta(), 'Arta.Krasniqi@ORVI.test']) {
      const { code, stdout } = await run('sessions', 'list', user);
      expect(code).toBe(0);
      expect(stdout).toContain(`Arta Krasniqi (${arta()}): 2 live sessions`);
      expect(stdout).toMatch(/ID\s+STARTED\s+LAST USED\s+ENDS BY/);
      for (const token of [folder.people.artaToken, secondToken]) {
        expect(stdout).toMatch(new RegExp(`${shownId(token)}\\s+\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d`));
        expect(stdout).not.toContain(token);
      }
      expect(stdout).not.toContain(hashToken(secondToken));
    }
  });

  it('ends one session by its id, leaving the other', async () => {
    const { code, stdout } = await run('sessions', 'end', arta(), shownId(secondToken), '--yes');
    expect(code).toBe(0);
    expect(stdout).toContain(`Arta Krasniqi (${arta()}): 1 session ended`);
    expect(await stillSignedIn(secondToken)).toBe(false);
    expect(await stillSignedIn(folder.people.artaToken)).toBe(true);
    expect((await run('sessions', 'list', arta())).stdout).toContain('1 live session');
  });

  it.runIf(mode === 'with a running server')('signs the device on an ended session out at once', async () => {
    const backend = folder.backend;
    if (!backend) throw new Error('No server runs');
    const [ended, kept] = [await rawClient(backend.databaseUrl), await rawClient(backend.databaseUrl)];
    try {
      await ended.request({ op: 'authenticate', token: secondToken });
      await kept.request({ op: 'authenticate', token: folder.people.artaToken });
      expect((await run('sessions', 'end', arta(), shownId(secondToken), '--yes')).code).toBe(0);
      expect(await ended.next((frame) => frame.signedOut === true)).toEqual({ signedOut: true });
      await kept.request({ op: 'get', path: 'countries/none' });
      expect(kept.frames.some((frame) => 'signedOut' in frame)).toBe(false);
    } finally {
      await ended.close();
      await kept.close();
    }
  });

  it('ends all sessions of a user', async () => {
    const { code, stdout } = await run('sessions', 'end', 'arta.krasniqi@orvi.test', 'all', '--yes');
    expect(code).toBe(0);
    expect(stdout).toContain('2 sessions ended');
    expect([await stillSignedIn(secondToken), await stillSignedIn(folder.people.artaToken)]).toEqual([false, false]);
    expect((await run('sessions', 'list', arta())).stdout).toContain('0 live sessions');
  });

  it.each([
    ['ending all without --yes', () => ['sessions', 'end', arta(), 'all'], 2, 'This ends 2 sessions'],
    ['ending one without --yes', () => ['sessions', 'end', arta(), shownId(secondToken)], 2, 'add --yes'],
    ['an id no session has', () => ['sessions', 'end', arta(), 'abcdef123456', '--yes'], 1, 'has no live session'],
    ['an id that is no id', () => ['sessions', 'end', arta(), 'last', '--yes'], 1, 'is no session id'],
    ['an unknown user', () => ['sessions', 'list', 'nobody@orvi.test'], 1, 'No user with the e-mail'],
  ])('refuses %s and ends nothing', async (_, argv, exitCode, message) => {
    const { code, stderr } = await run(...argv());
    expect(code).toBe(exitCode);
    expect(stderr).toContain(message);
    expect([await stillSignedIn(secondToken), await stillSignedIn(folder.people.artaToken)]).toEqual([true, true]);
  });
});
