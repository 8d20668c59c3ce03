import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makePrivateFile, makePrivateFolder } from './private_files';

/** Larger than any cropped picture the app makes, small enough to hold in memory. */
export const MAX_OBJECT_BYTES = 5 * 1024 * 1024;

export type ObjectKind = 'profile' | 'document';

/** A path the app may store under: one profile picture and one identity document per user. */
export interface ObjectPath {
  /** "profile/<uid>_profile.jpg" or "documents/<uid>_document.jpg". */
  readonly path: string;
  readonly kind: ObjectKind;
  readonly owner: string;
}

export type ImageType = 'image/jpeg' | 'image/png';

const OBJECT_PATH = /^(?:profile\/([A-Za-z0-9]{1,128})_profile|documents\/([A-Za-z0-9]{1,128})_document)\.jpg$/;
const TEMPORARY_SUFFIX = '.upload-tmp';
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Enough leading bytes to tell both formats apart. */
export const SNIFF_BYTES = PNG_MAGIC.length;

/**
 * The object a path names, or null for anything else. Matched as written, with no decoding, so
 * that no encoded slash or dot segment can name another folder.
 */
export function parseObjectPath(text: string): ObjectPath | null {
  const match = OBJECT_PATH.exec(text);
  if (!match) return null;
  return match[1] !== undefined
    ? { path: text, kind: 'profile', owner: match[1] }
    : { path: text, kind: 'document', owner: match[2] };
}

/** The picture format of the leading bytes; null when they are of neither format (or too few to tell). */
export function imageTypeOf(head: Uint8Array): ImageType | null {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return 'image/jpeg';
  if (bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return 'image/png';
  return null;
}

function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(stored, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Makes a rename or a new file in the folder last through a power cut. */
export function syncDirectory(directory: string): void {
  const handle = openSync(directory, 'r');
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
}

export interface StoredObject {
  readonly type: ImageType;
  readonly bytes: Buffer;
}

/**
 * The uploaded pictures, as files under `<data>/storage/<path>`, each with the download token of
 * its latest upload in `storage.sqlite`. A new upload replaces the file by a rename and gets a new
 * token, so an address handed out earlier stops working.
 */
export class FileStore {
  private readonly root: string;
  private readonly db: Database.Database;
  private readonly tokenOf: Database.Statement<[string], { token: string }>;
  private readonly setToken: Database.Statement<[string, string, number]>;

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, 'storage');
    for (const folder of ['profile', 'documents']) {
      const directory = path.join(this.root, folder);
      makePrivateFolder(directory);
      // Left by uploads that were cut off by a stop of the server.
      for (const name of readdirSync(directory)) {
        if (name.endsWith(TEMPORARY_SUFFIX)) rmSync(path.join(directory, name), { force: true });
      }
    }
    const databaseFile = path.join(dataDir, 'storage.sqlite');
    makePrivateFile(databaseFile);
    this.db = new Database(databaseFile);
    this.db.pragma('journal_mode = WAL');
    // An address answered after an upload must still be valid after a power cut.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        path TEXT PRIMARY KEY,
        token TEXT NOT NULL,
        uploaded_at INTEGER NOT NULL
      );
    `);
    this.tokenOf = this.db.prepare('SELECT token FROM storage_objects WHERE path = ?');
    this.setToken = this.db.prepare(
      `INSERT INTO storage_objects (path, token, uploaded_at) VALUES (?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET token = excluded.token, uploaded_at = excluded.uploaded_at`,
    );
  }

  /** Stores the bytes, already checked to be a picture, in place of the earlier object. */
  async put(object: ObjectPath, bytes: Buffer): Promise<void> {
    const file = this.fileOf(object);
    const temporary = `${file}.${randomBytes(8).toString('hex')}${TEMPORARY_SUFFIX}`;
    try {
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Rename and new token in one turn of the event loop: two uploads of one path cannot
      // interleave, so the stored token always belongs to the file that is there.
      renameSync(temporary, file);
      this.setToken.run(object.path, randomBytes(32).toString('base64url'), Date.now());
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    syncDirectory(path.dirname(file));
  }

  /** The download token of the object now stored, or null when there is none. */
  token(object: ObjectPath): string | null {
    return this.tokenOf.get(object.path)?.token ?? null;
  }

  /** The object when the token is that of its latest upload; null otherwise. */
  async read(object: ObjectPath, token: string): Promise<StoredObject | null> {
    const stored = this.token(object);
    if (stored === null || !sameToken(token, stored)) return null;
    return this.readUnchecked(object);
  }

  /** The object without a token, for the server's own tools; null when there is none. */
  async readUnchecked(object: ObjectPath): Promise<StoredObject | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.fileOf(object));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const type = imageTypeOf(bytes.subarray(0, SNIFF_BYTES));
    return type ? { type, bytes } : null;
  }

  close(): void {
    this.db.close();
  }

  private fileOf(object: ObjectPath): string {
    const file = path.resolve(this.root, object.path);
    // The path pattern already rules this out; a second check costs nothing.
    if (!file.startsWith(this.root + path.sep)) throw new Error(`Outside the storage folder: ${object.path}`);
    return file;
  }
}
