import { chmodSync, lstatSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { admin } from './admin/test_fixtures';
import { parseObjectPath } from './file_storage';
import { signInOverHttp, startTestBackend, type TestBackend, temporaryDataDir } from './test_support';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

/** Every folder and file under the folder (itself included) with its permission bits. */
function modes(folder: string): Map<string, number> {
  const found = new Map<string, number>([['.', lstatSync(folder).mode & 0o777]]);
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    found.set(path.relative(folder, full), lstatSync(full).mode & 0o777);
  }
  return found;
}

/** The entries whose modes let anyone but the owner in, or are not the owner's read and write. */
function notPrivate(folder: string): string[] {
  return [...modes(folder)]
    .filter(([name, mode]) => {
      const directory = lstatSync(path.join(folder, name)).isDirectory();
      return mode !== (directory ? 0o700 : 0o600);
    })
    .map(([name, mode]) => `${name} ${mode.toString(8)}`);
}

/** A server that has written each kind of file it keeps: databases with their logs, a picture, the crash log. */
async function busyBackend(dataDir: string): Promise<TestBackend> {
  const backend = await startTestBackend({ dataDir });
  const { account } = await signInOverHttp(backend.server.url);
  const picture = parseObjectPath(`profile/${account.uid}_profile.jpg`);
  if (!picture) throw new Error('no picture path');
  await backend.server.files.put(picture, JPEG);
  const crash = await fetch(`${backend.server.url}/api/crash-reports`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify([{ kind: 'error', message: 'boom', fatal: false }]),
  });
  expect(crash.status).toBe(204);
  // Answered, not only stored: a write still unanswered when the backend closes fails unhandled.
  await backend.connect({ admin: true }).db.doc('countries/xk').set({ name: 'Kosova' });
  return backend;
}

describe('the data folder under umask 022', () => {
  let previousUmask: number;
  const folders: string[] = [];
  beforeAll(() => {
    previousUmask = process.umask(0o022);
  });
  afterAll(() => {
    process.umask(previousUmask);
  });
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const newFolder = (name: string) => {
    const folder = path.join(temporaryDataDir(), name);
    folders.push(path.dirname(folder));
    return folder;
  };

  it('is made for the server user alone, with every file the server writes in it', async () => {
    const dataDir = newFolder('data');
    const backend = await busyBackend(dataDir);
    try {
      const names = [...modes(dataDir).keys()];
      for (const name of ['orvi.sqlite-wal', 'accounts.sqlite-shm', 'storage.sqlite', 'crash-reports.log']) {
        expect(names).toContain(name);
      }
      expect(names.some((name) => name.startsWith(path.join('storage', 'profile', '')))).toBe(true);
      expect(notPrivate(dataDir)).toEqual([]);
    } finally {
      await backend.close();
    }
  });

  it('is made private again at start when an older version left it open', async () => {
    const dataDir = newFolder('data');
    await (await busyBackend(dataDir)).close();
    for (const [name] of modes(dataDir)) {
      const full = path.join(dataDir, name);
      chmodSync(full, lstatSync(full).isDirectory() ? 0o755 : 0o644);
    }
    writeFileSync(path.join(dataDir, 'crash-reports.log.1'), 'older reports\n', { mode: 0o644 });
    const backend = await startTestBackend({ dataDir });
    try {
      expect(notPrivate(dataDir)).toEqual([]);
    } finally {
      await backend.close();
    }
  });

  it('keeps backups private, and a restore of an open one private too', async () => {
    const dataDir = newFolder('data');
    const backupDir = path.join(path.dirname(dataDir), 'backups', 'monday');
    const backend = await busyBackend(dataDir);
    try {
      const { code, stderr } = await admin(dataDir, 'backup', backupDir);
      expect([code, stderr]).toEqual([0, '']);
    } finally {
      await backend.close();
    }
    expect(notPrivate(backupDir)).toEqual([]);
    expect(lstatSync(path.dirname(backupDir)).mode & 0o777).toBe(0o700);

    // As if copied about with the umask's modes.
    for (const [name] of modes(backupDir)) {
      const full = path.join(backupDir, name);
      chmodSync(full, lstatSync(full).isDirectory() ? 0o755 : 0o644);
    }
    const { code } = await admin(dataDir, 'restore', backupDir, '--yes');
    expect(code).toBe(0);
    expect(notPrivate(dataDir)).toEqual([]);
  });

  it('does not follow a link out of the data folder', async () => {
    const dataDir = newFolder('data');
    const outside = path.join(tmpdir(), `orvi-outside-${process.pid}.txt`);
    writeFileSync(outside, 'not ours', { mode: 0o644 });
    try {
      await (await startTestBackend({ dataDir })).close();
      symlinkSync(outside, path.join(dataDir, 'a-link'));
      await (await startTestBackend({ dataDir })).close();
      expect(lstatSync(outside).mode & 0o777).toBe(0o644);
    } finally {
      rmSync(outside, { force: true });
    }
  });
});
