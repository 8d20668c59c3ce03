import { readFileSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../../src/platform/document_database';
import { UserStatus } from '../../src/utility/user_status';
import { DocumentStore } from '../document_store';
import {
  type Frame,
  type RawClient,
  rawClient,
  signedInRawClient,
  signInOverHttp,
  startTestBackend,
  type TestBackend,
  temporaryDataDir,
} from '../test_support';
import { postAdmin } from './connect';
import { openLocalContext } from './context';
import { handleAdminRequest, SECRET_FILE, SERVER_FILE, type ServerFile } from './endpoint';
import { admin, type Folder, folderWithPeople, jpeg, objectPath, put, stored, storedIds } from './test_fixtures';

const secretOf = (dataDir: string) => readFileSync(path.join(dataDir, SECRET_FILE), 'utf8');
const serverFileOf = (dataDir: string) =>
  JSON.parse(readFileSync(path.join(dataDir, SERVER_FILE), 'utf8')) as ServerFile;

describe('with a running server', () => {
  let folder: Folder;
  let backend: TestBackend;
  let dataDir: string;
  beforeEach(async () => {
    folder = await folderWithPeople('with a running server');
    backend = folder.backend as TestBackend;
    dataDir = folder.dataDir;
  });
  afterEach(() => folder.close());

  describe('the admin endpoint', () => {
    it('leaves a secret of 256 bits that only the owner reads, and a port of its own', () => {
      const secret = secretOf(dataDir);
      expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
      expect(statSync(path.join(dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600);
      const server = serverFileOf(dataDir);
      expect(server.pid).toBe(process.pid);
      expect(server.adminPort).not.toBe(backend.server.port);
    });

    it.each([
      ['a wrong secret', () => 'x'.repeat(43)],
      ['the secret of another start', () => Buffer.alloc(32, 7).toString('base64url')],
      ['an empty secret', () => ''],
    ])('refuses %s and does nothing', async (_, secret) => {
      const body = JSON.stringify({
        op: 'users.set-status',
        args: { user: 'dritanLeka0001', status: 'ACTIVE', confirmed: true },
      });
      const answer = await postAdmin(serverFileOf(dataDir).adminPort, secret(), body);
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.text)).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
      expect(stored(dataDir, 'users', 'dritanLeka0001')?.userStatus).toBe(UserStatus.VERIFIED_USER);
    });

    it('answers the right secret', async () => {
      const answer = await postAdmin(serverFileOf(dataDir).adminPort, secretOf(dataDir), '{"op":"ping"}');
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toEqual({ ok: true, result: { dataDir } });
    });

    it('refuses a caller that is not on this machine, even with the secret', async () => {
      // The listener is bound to 127.0.0.1, so only a request made by hand can come from elsewhere.
      const context = openLocalContext(emptyDataFolder());
      const secret = 'the-secret-of-this-start';
      let status = 0;
      const request = {
        socket: { remoteAddress: '192.168.1.20' },
        headers: { authorization: `Bearer ${secret}` },
        method: 'POST',
        url: '/api/admin',
        resume() {},
      } as unknown as IncomingMessage;
      const response = {
        writeHead(code: number) {
          status = code;
        },
        end() {},
      } as unknown as ServerResponse;
      try {
        await handleAdminRequest(context, secret, request, response, () => {});
        expect(status).toBe(403);
      } finally {
        context.close();
        rmSync(context.dataDir, { recursive: true, force: true });
      }
    });

    it('never prints the secret', async () => {
      const secret = secretOf(dataDir);
      const runs = await Promise.all([
        admin(dataDir, 'users', 'list'),
        admin(dataDir, 'users', 'show', 'nobody0000'),
        admin(dataDir, 'topics', 'publish', 'rides', 'hello'),
        admin(dataDir, '--help'),
      ]);
      for (const { stdout, stderr } of runs) expect(stdout + stderr).not.toContain(secret);
    });

    it('removes its files on a clean stop, after which the command opens the folder itself', async () => {
      await backend.close();
      expect(() => statSync(path.join(dataDir, SECRET_FILE))).toThrow();
      expect(() => statSync(path.join(dataDir, SERVER_FILE))).toThrow();
      const { code, stdout } = await admin(dataDir, 'users', 'set-status', 'blertaHoxha001', 'ACTIVE');
      expect(code).toBe(0);
      expect(stdout).toContain('BLOCKED → ACTIVE');
    });
  });

  it('writes through the server, so that its live queries see the change at once', async () => {
    const { db } = backend.connect();
    const snapshots: QuerySnapshot[] = [];
    const unsubscribe = db
      .collection('users')
      .where('uid', '==', 'dritanLeka0001')
      .onSnapshot((snapshot) => snapshots.push(snapshot));
    await expect.poll(() => snapshots.length).toBe(1);
    const { code } = await admin(dataDir, 'users', 'set-status', 'dritanLeka0001', 'BLOCKED', '--yes');
    expect(code).toBe(0);
    await expect.poll(() => snapshots.at(-1)?.docs[0]?.data.userStatus).toBe(UserStatus.BLOCKED);
    unsubscribe();
  });

  describe('blocking', () => {
    const authenticated = async (token: string) => {
      const client = await rawClient(backend.databaseUrl);
      expect((await client.request({ op: 'authenticate', token })).ok).toBe(true);
      return client;
    };
    const ownWrite = (uid: string, city: string): Frame => ({
      op: 'commit',
      reads: [],
      writes: [{ op: 'update', path: `users/${uid}`, data: { city } }],
    });
    const sessionStatus = async (token: string) =>
      (await fetch(`${backend.server.url}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } })).status;

    it("signs every device of the user out at once; their writes and old tokens are refused, others' stay", async () => {
      const uid = folder.people.arta.uid as string;
      const phone = await authenticated(folder.people.artaToken);
      const second = await signInOverHttp(backend.server.url, { email: 'arta.krasniqi@orvi.test' });
      const laptop = await authenticated(second.token);
      const { client: someoneElse, session: otherSession } = await signedInRawClient(backend);
      const clients: RawClient[] = [phone, laptop, someoneElse];
      try {
        expect((await phone.request(ownWrite(uid, 'Durrës'))).ok).toBe(true);
        const { code, stdout } = await admin(dataDir, 'users', 'set-status', uid, 'BLOCKED', '--yes');
        expect(code).toBe(0);
        expect(stdout).toContain('ACTIVE → BLOCKED; 2 sessions ended');
        for (const [client, token] of [
          [phone, folder.people.artaToken],
          [laptop, second.token],
        ] as const) {
          expect(await client.next((frame) => frame.signedOut === true)).toEqual({ signedOut: true });
          expect(await client.request(ownWrite(uid, 'Vlorë'))).toMatchObject({
            error: { message: 'Sign in to make changes' },
          });
          expect(await client.request({ op: 'authenticate', token })).toMatchObject({
            error: { code: 'unauthenticated' },
          });
          expect(await sessionStatus(token)).toBe(401);
        }
        expect(stored(dataDir, 'users', uid)?.city).toBe('Durrës');
        // Answered after the sign-outs were sent: none was on its way to the other user.
        expect((await someoneElse.request({ op: 'get', path: 'countries/none' })).ok).toBe(true);
        expect(someoneElse.frames.some((frame) => 'signedOut' in frame)).toBe(false);
        expect(await sessionStatus(otherSession.token)).toBe(200);
      } finally {
        for (const client of clients) await client.close();
      }
    });

    it('ends a session left behind when the user is blocked already', async () => {
      const blerta = await signInOverHttp(backend.server.url, { email: 'blerta@orvi.test' });
      // The account signs in under a uid of its own; the record here is the blocked one.
      put(backend.server.store, 'users', blerta.account.uid, {
        ...stored(dataDir, 'users', 'blertaHoxha001'),
        uid: blerta.account.uid,
      });
      const device = await authenticated(blerta.token);
      try {
        const { code, stdout } = await admin(dataDir, 'users', 'set-status', blerta.account.uid, 'BLOCKED');
        expect(code).toBe(0);
        expect(stdout).toContain('is already BLOCKED; 1 session ended');
        expect(await device.next((frame) => frame.signedOut === true)).toEqual({ signedOut: true });
        const again = await admin(dataDir, 'users', 'set-status', blerta.account.uid, 'BLOCKED');
        expect(again.stdout).toContain('is already BLOCKED; nothing changed');
      } finally {
        await device.close();
      }
    });

    it('ends no session when the status is another', async () => {
      const device = await authenticated(folder.people.artaToken);
      try {
        const { code, stdout } = await admin(
          dataDir,
          'users',
          'set-status',
          folder.people.arta.uid as string,
          'VERIFIED_USER',
        );
        expect(code).toBe(0);
        expect(stdout).not.toContain('ended');
        expect(await sessionStatus(folder.people.artaToken)).toBe(200);
        expect(device.frames.some((frame) => 'signedOut' in frame)).toBe(false);
      } finally {
        await device.close();
      }
    });
  });

  describe('topics publish', () => {
    it('reaches the connected devices subscribed to the topic, and no others', async () => {
      const topic = 'TiraneDurres5-3-2022';
      const { client: subscribed } = await signedInRawClient(backend, 'device-subscribed-1');
      const { client: other } = await signedInRawClient(backend, 'device-other-0001');
      expect((await subscribed.request({ op: 'subscribe', topic })).ok).toBe(true);
      expect((await other.request({ op: 'subscribe', topic: 'LezheTirane5-3-2022' })).ok).toBe(true);

      const { code, stdout } = await admin(
        dataDir,
        'topics',
        'publish',
        topic,
        'Ka një udhëtim të ri',
        '--title',
        'Orvi',
      );
      expect(code).toBe(0);
      expect(stdout).toContain('reached 1 connection');
      const frame = await subscribed.next((received) => 'message' in received);
      expect(frame.message).toEqual({ topic, data: { title: 'Orvi', body: 'Ka një udhëtim të ri' } });

      const json = await admin(dataDir, 'topics', 'publish', topic, '{"postId": "abc", "body": "U shty"}');
      expect(json.code).toBe(0);
      await expect
        .poll(() => subscribed.frames.filter((received) => 'message' in received).at(-1)?.message)
        .toEqual({ topic, data: { postId: 'abc', body: 'U shty' } });
      // A request answered after the messages shows that none was on its way to the other device.
      await other.request({ op: 'get', path: 'countries/none' });
      expect(other.frames.some((received) => 'message' in received)).toBe(false);
      await subscribed.close();
      await other.close();
    });

    it.each([
      ['a message of more than 4 KB', ['rides', 'x'.repeat(5000)], 1, 'at most 4096 bytes'],
      ['a JSON message with a number', ['rides', '{"seats": 3}'], 2, 'must be text'],
      ['a topic with a space', ['rides today', 'hello'], 2, 'no topic name'],
    ])('refuses %s', async (_, argv, exitCode, message) => {
      const { code, stderr } = await admin(dataDir, 'topics', 'publish', ...argv);
      expect(code).toBe(exitCode);
      expect(stderr).toContain(message);
    });
  });

  it('refuses to restore while the server runs, and changes nothing', async () => {
    const backupDir = `${temporaryDataDir()}-backup`;
    try {
      expect((await admin(dataDir, 'backup', backupDir)).code).toBe(0);
      const { code, stderr } = await admin(dataDir, 'restore', backupDir, '--yes');
      expect(code).toBe(1);
      expect(stderr).toContain('stop it before restoring');
      expect(serverFileOf(dataDir).pid).toBe(process.pid);
      expect((await admin(dataDir, 'users', 'list')).stdout).toContain('Dritan Leka');
    } finally {
      rmSync(backupDir, { recursive: true, force: true });
    }
  });

  it('backs up a copy of one moment while writes go on, which a fresh server opens', async () => {
    const { store, files } = backend.server;
    // Large enough that the copy takes many steps, with writes between them.
    for (let i = 0; i < 300; i++) put(store, 'filler', `f${i}`, { text: 'x'.repeat(10_000) });
    const picture = objectPath('profile/writerUser01_profile.jpg');
    let stop = false;
    let pairs = 0;
    // Two documents per commit, one commit after another.
    const pairWriter = (async () => {
      while (!stop) {
        const writes = ['a', 'b'].map((side) => ({
          kind: 'set' as const,
          collection: 'pairs',
          id: `${side}${pairs}`,
          data: { n: pairs },
        }));
        const [result] = store.commitBatch([{ reads: [], writes }]).results;
        if (result.ok) pairs += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // A new picture and, in the same turn, the record of its token, as the app's upload and update do.
    let uploads = 0;
    const pictureWriter = (async () => {
      while (!stop) {
        uploads += 1;
        await files.put(picture, jpeg(`upload ${uploads}`));
        put(store, 'pictures', 'current', { token: files.token(picture), n: uploads });
      }
    })();
    await expect.poll(() => uploads).toBeGreaterThan(1);

    const backupDir = `${temporaryDataDir()}-backup`;
    const restoredDir = temporaryDataDir();
    try {
      const pairsBefore = pairs;
      const { code, stdout } = await admin(dataDir, 'backup', backupDir);
      const pairsDuring = pairs - pairsBefore;
      stop = true;
      await Promise.all([pairWriter, pictureWriter]);
      expect(code).toBe(0);
      expect(stdout).toContain(`to ${backupDir}`);
      expect(pairsDuring).toBeGreaterThan(0);

      rmSync(restoredDir, { recursive: true, force: true });
      const restore = await admin(restoredDir, 'restore', backupDir, '--yes');
      expect(restore.code).toBe(0);
      const copy = await startTestBackend({ dataDir: restoredDir });
      try {
        const ids = storedIds(restoredDir, 'pairs');
        const sides = (side: string) =>
          ids
            .filter((id) => id.startsWith(side))
            .map((id) => Number(id.slice(1)))
            .sort((x, y) => x - y);
        const as = sides('a');
        expect(sides('b')).toEqual(as);
        // One commit after another: the copy holds the first k and none after.
        expect(as).toEqual(as.map((_, index) => index));
        expect(as.length).toBeGreaterThanOrEqual(pairsBefore);
        expect(storedIds(restoredDir, 'filler')).toHaveLength(300);

        const current = stored(restoredDir, 'pictures', 'current') as { token: string; n: number };
        expect(copy.server.files.token(picture)).toBe(current.token);
        const download = await fetch(`${copy.server.url}/api/storage/${picture.path}?token=${current.token}`);
        expect(download.status).toBe(200);
        expect(Buffer.from(await download.arrayBuffer())).toEqual(jpeg(`upload ${current.n}`));
        expect(stored(restoredDir, 'users', 'dritanLeka0001')?.name).toBe('Dritan Leka');
      } finally {
        await copy.close();
      }
    } finally {
      stop = true;
      rmSync(backupDir, { recursive: true, force: true });
      rmSync(restoredDir, { recursive: true, force: true });
    }
  });
});

/** An empty data folder that no server runs on. */
function emptyDataFolder(): string {
  const dataDir = temporaryDataDir();
  new DocumentStore(path.join(dataDir, 'orvi.sqlite')).close();
  return dataDir;
}
