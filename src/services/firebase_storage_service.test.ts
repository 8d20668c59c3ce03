import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, testEmail } from '../../server/test_support';
import { OrviUser } from '../models/orvi_user';
import { LocalAuth } from '../platform/local/local_auth';
import { LocalCrashReporter } from '../platform/local/local_crash_reporter';
import { keptSessionToken, LocalFileStorage } from '../platform/local/local_file_storage';
import { memoryPreferences, ScriptedPicker } from '../platform/local/test_device';
import { FirebaseStorageService } from './firebase_storage_service';

/** What the cropper hands over: JPEG bytes, in a file named like one. */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
const OTHER_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43, 0x00, 0x08, 0xff, 0xd9]);
const picture = (bytes: Uint8Array<ArrayBuffer>) => new Blob([bytes], { type: 'image/jpeg' });

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** A device signed in through the local sign-in, with the storage service as the root makes it. */
async function device() {
  const { connection } = backend.connect({ signedIn: false });
  const preferences = memoryPreferences();
  const auth = new LocalAuth(
    connection,
    backend.server.url,
    preferences,
    new ScriptedPicker({ email: testEmail(), displayName: null, photoUrl: null }),
    Promise.resolve('device-storage-test'),
  );
  await auth.restore();
  const signedIn = await auth.signIn('google.com');
  const reporter = new LocalCrashReporter('http://127.0.0.1:9/unused');
  const sessionToken = keptSessionToken(preferences);
  const service = new FirebaseStorageService(new LocalFileStorage(backend.server.url, sessionToken), reporter);
  const user = new OrviUser({ uid: signedIn?.account.uid as string });
  const errors = () => reporter.recent().filter((record) => record.kind === 'error');
  const logLines = () => reporter.recent().filter((record) => record.kind === 'log');
  return { auth, service, user, reporter, errors, logLines, sessionToken };
}

async function bytesAt(url: string, token?: string | null): Promise<{ status: number; bytes: Uint8Array }> {
  const response = await fetch(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}

describe('saving pictures', () => {
  it('answers an address on this server from which the profile picture downloads as uploaded', async () => {
    const { service, user, errors, logLines } = await device();
    const url = await service.saveProfilePicture(picture(JPEG), user);

    expect(url).toMatch(new RegExp(`^${backend.server.url}/api/storage/profile/${user.uid}_profile\\.jpg\\?token=`));
    expect(await bytesAt(url as string)).toEqual({ status: 200, bytes: JPEG });
    expect(logLines().map((record) => record.message)).toEqual(['saveProfilePicture was called']);
    expect(errors()).toEqual([]);
  });

  it('answers a new address for a new picture, and the old one no longer downloads', async () => {
    const { service, user } = await device();
    const first = await service.saveProfilePicture(picture(JPEG), user);
    const second = await service.saveProfilePicture(picture(OTHER_JPEG), user);

    expect(second).not.toBe(first);
    expect((await bytesAt(first as string)).status).toBe(404);
    expect(await bytesAt(second as string)).toEqual({ status: 200, bytes: OTHER_JPEG });
  });

  it('stores the identity document where only its owner can download it', async () => {
    const { service, user, sessionToken, logLines } = await device();
    const url = await service.saveDocument(picture(JPEG), user);

    expect(url).toContain(`/api/storage/documents/${user.uid}_document.jpg?token=`);
    expect((await bytesAt(url as string)).status).toBe(403);
    expect(await bytesAt(url as string, await sessionToken())).toEqual({ status: 200, bytes: JPEG });
    expect(logLines().map((record) => record.message)).toEqual(['saveDocument was called']);
  });
});

interface Failure {
  readonly case: string;
  /** Sets the device up for the failure; what it gives replaces the good file or the own uid. */
  readonly prepare: (signOut: () => Promise<void>) => Promise<{ file?: Blob; uid?: string }>;
  readonly reason: RegExp;
}

describe('a failed upload', () => {
  it.each<Failure>([
    {
      case: 'a file that is no picture',
      prepare: async () => ({ file: new Blob(['not a picture'], { type: 'image/jpeg' }) }),
      reason: /refused \(415\): Only JPEG and PNG pictures can be uploaded/,
    },
    {
      case: "another user's path",
      prepare: async () => ({ uid: (await device()).user.uid as string }),
      reason: /refused \(403\)/,
    },
    {
      case: 'a signed-out device',
      prepare: async (signOut) => {
        await signOut();
        return {};
      },
      reason: /Not signed in/,
    },
  ])('with $case answers null and records the error', async ({ prepare, reason }) => {
    const { auth, service, user, errors } = await device();
    const { file = picture(JPEG), uid = user.uid as string } = await prepare(() => auth.signOut());

    for (const [operation, save] of [
      ['saveProfilePicture', () => service.saveProfilePicture(file, new OrviUser({ uid }))],
      ['saveDocument', () => service.saveDocument(file, new OrviUser({ uid }))],
    ] as const) {
      expect(await save()).toBeNull();
      expect(errors().at(-1)).toMatchObject({ fatal: false, message: expect.stringMatching(reason) });
      expect(errors().at(-1)?.message.startsWith(`${operation}: `)).toBe(true);
      expect(errors().at(-1)?.stack).toBeTruthy();
    }
  });

  it('leaves the picture stored before in place', async () => {
    const { service, user } = await device();
    const url = await service.saveProfilePicture(picture(JPEG), user);
    expect(await service.saveProfilePicture(new Blob(['text']), user)).toBeNull();
    expect(await bytesAt(url as string)).toEqual({ status: 200, bytes: JPEG });
  });
});
