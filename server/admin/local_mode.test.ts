import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserStatus } from '../../src/utility/user_status';
import { rawClient, startTestBackend, temporaryDataDir } from '../test_support';
import { SECRET_FILE, SERVER_FILE } from './endpoint';
import { admin, type Folder, folderWithPeople, stored } from './test_fixtures';

/** The id of a process that has ended. */
function endedPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

describe('without a server', () => {
  let folder: Folder;
  let dataDir: string;
  const blertaStatus = () => stored(dataDir, 'users', 'blertaHoxha001')?.userStatus;
  beforeEach(async () => {
    folder = await folderWithPeople('without a server');
    dataDir = folder.dataDir;
  });
  afterEach(() => folder.close());

  it('takes the files of a server that crashed for what they are', async () => {
    writeFileSync(path.join(dataDir, SERVER_FILE), JSON.stringify({ pid: endedPid(), adminPort: 1 }));
    writeFileSync(path.join(dataDir, SECRET_FILE), 'left-behind');
    const { code } = await admin(dataDir, 'users', 'set-status', 'blertaHoxha001', 'ACTIVE');
    expect(code).toBe(0);
    expect(blertaStatus()).toBe(UserStatus.ACTIVE);
  });

  it('writes nothing while a server process runs but does not answer', async () => {
    // This test's own process stands for the server; nothing listens on the port.
    writeFileSync(path.join(dataDir, SERVER_FILE), JSON.stringify({ pid: process.pid, adminPort: 1 }));
    writeFileSync(path.join(dataDir, SECRET_FILE), 'some-secret');
    const { code, stderr } = await admin(dataDir, 'users', 'set-status', 'blertaHoxha001', 'ACTIVE');
    expect(code).toBe(1);
    expect(stderr).toContain(`A server (process ${process.pid}) seems to run`);
    expect(blertaStatus()).toBe(UserStatus.BLOCKED);
  });

  it('ends the sessions of a user it blocks, so that a server started later refuses them', async () => {
    const { code, stdout } = await admin(dataDir, 'users', 'set-status', 'arta.krasniqi@orvi.test', 'BLOCKED', '--yes');
    expect(code).toBe(0);
    expect(stdout).toContain('ACTIVE → BLOCKED; 1 session ended');
    const backend = await startTestBackend({ dataDir });
    try {
      const client = await rawClient(backend.databaseUrl);
      const answer = await client.request({ op: 'authenticate', token: folder.people.artaToken });
      await client.close();
      expect(answer).toMatchObject({ error: { code: 'unauthenticated' } });
      const session = await fetch(`${backend.server.url}/api/auth/session`, {
        headers: { Authorization: `Bearer ${folder.people.artaToken}` },
      });
      expect(session.status).toBe(401);
    } finally {
      await backend.close();
    }
  });

  it('says that a message needs a running server', async () => {
    const { code, stderr } = await admin(dataDir, 'topics', 'publish', 'rides', 'hello');
    expect(code).toBe(1);
    expect(stderr).toContain('No server runs on');
  });

  it('refuses a folder without Orvi data and leaves it as it was', async () => {
    const empty = temporaryDataDir();
    try {
      const { code, stderr } = await admin(empty, 'users', 'list');
      expect(code).toBe(1);
      expect(stderr).toContain('orvi.sqlite is missing');
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  describe('backup and restore', () => {
    let backupDir: string;
    beforeEach(() => {
      backupDir = `${dataDir}-backup`;
    });
    afterEach(() => rmSync(backupDir, { recursive: true, force: true }));

    it('restores the data as it was at the backup', async () => {
      expect((await admin(dataDir, 'backup', backupDir)).code).toBe(0);
      await admin(dataDir, 'users', 'set-status', 'blertaHoxha001', 'ACTIVE');
      await admin(dataDir, 'reports', 'handle', folder.people.reportId);
      const unconfirmed = await admin(dataDir, 'restore', backupDir);
      expect(unconfirmed.code).toBe(2);
      expect(blertaStatus()).toBe(UserStatus.ACTIVE);

      const { code, stdout } = await admin(dataDir, 'restore', backupDir, '--yes');
      expect(code).toBe(0);
      expect(stdout).toContain('Restored the backup');
      expect(blertaStatus()).toBe(UserStatus.BLOCKED);
      expect(stored(dataDir, 'reports', folder.people.reportId)?.status).toBe('REPORT_CREATED');
      // The pictures came back too, and the sign-in accounts.
      const exported = path.join(dataDir, 'document.jpg');
      expect((await admin(dataDir, 'verifications', 'export', 'arta.krasniqi@orvi.test', exported)).code).toBe(0);
      expect(readdirSync(dataDir).filter((name) => name.startsWith('.'))).toEqual([]);
    });

    it.each([
      ['a folder that is no backup', async () => mkdirSync(backupDir), 'holds no finished backup'],
      [
        'a backup whose database is damaged',
        async () => {
          expect((await admin(dataDir, 'backup', backupDir)).code).toBe(0);
          writeFileSync(path.join(backupDir, 'orvi.sqlite'), Buffer.alloc(8192, 0x5a));
        },
        'orvi.sqlite is damaged',
      ],
    ])('refuses to restore %s and changes nothing', async (_, prepare, message) => {
      await prepare();
      const { code, stderr } = await admin(dataDir, 'restore', backupDir, '--yes');
      expect(code).toBe(1);
      expect(stderr).toContain(message);
      expect(blertaStatus()).toBe(UserStatus.BLOCKED);
      expect(existsSync(path.join(dataDir, 'storage', 'documents'))).toBe(true);
    });

    it.each([
      [
        'a folder that is not empty',
        () => {
          mkdirSync(backupDir);
          writeFileSync(path.join(backupDir, 'notes.txt'), 'mine');
          return backupDir;
        },
        'is not empty',
      ],
      ['a folder inside the data folder', () => path.join(dataDir, 'backup'), 'outside the data folder'],
    ])('refuses to back up into %s', async (_, target, message) => {
      const { code, stderr } = await admin(dataDir, 'backup', target());
      expect(code).toBe(1);
      expect(stderr).toContain(message);
    });
  });
});
