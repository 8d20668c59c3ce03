import { copyFileSync, existsSync, linkSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { cp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { syncDirectory } from '../file_storage';
import { keepPrivate, makePrivateFile, makePrivateFolder, PRIVATE_FILE_MODE } from '../private_files';
import { AdminError } from './admin_error';
import { type Command, confirmed, YES_FLAG } from './command';
import { ACCOUNTS_FILE, type AdminContext, DOCUMENTS_FILE, STORAGE_FILE, STORAGE_FOLDER } from './context';
import { type Args, textArg } from './values';

/** Written last: a folder without it is no finished backup. */
export const MANIFEST_FILE = 'orvi-backup.json';
const FORMAT = 1;
const DATABASES = [DOCUMENTS_FILE, ACCOUNTS_FILE, STORAGE_FILE] as const;
const PICTURE_FOLDERS = ['profile', 'documents'] as const;
/** Uploads cut off half-way; never part of the data. */
const TEMPORARY_SUFFIX = '.upload-tmp';

interface Manifest {
  readonly orviBackup: number;
  readonly createdAt: string;
  readonly databases: readonly string[];
  readonly pictures: number;
}

export interface BackupSummary {
  readonly folder: string;
  readonly createdAt: string;
  readonly pictures: number;
  readonly bytes: number;
}

/** The whole database as one buffer, read in one transaction of a connection of its own. */
function snapshotOf(file: string): Buffer | null {
  if (!existsSync(file)) return null;
  const db = new Database(file, { fileMustExist: true });
  try {
    return db.serialize();
  } finally {
    db.close();
  }
}

/** Links to the pictures as they are now: a later upload renames a new file in and leaves these alone. */
function linkPictures(storage: string, staging: string): number {
  let pictures = 0;
  for (const folder of PICTURE_FOLDERS) {
    const from = path.join(storage, folder);
    const to = path.join(staging, folder);
    makePrivateFolder(to);
    if (!existsSync(from)) continue;
    for (const name of readdirSync(from)) {
      if (name.endsWith(TEMPORARY_SUFFIX)) continue;
      try {
        linkSync(path.join(from, name), path.join(to, name));
      } catch {
        // A file system without hard links: a copy, still within this same turn.
        copyFileSync(path.join(from, name), path.join(to, name));
      }
      pictures += 1;
    }
  }
  return pictures;
}

async function folderSize(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

function inside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

async function checkTarget(context: AdminContext, folder: string): Promise<void> {
  if (!path.isAbsolute(folder)) throw new AdminError('invalid-argument', 'The backup folder must be an absolute path');
  if (inside(path.resolve(context.dataDir), folder)) {
    throw new AdminError('invalid-argument', `The backup folder must lie outside the data folder ${context.dataDir}`);
  }
  const entries = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw new AdminError('failed-precondition', `Cannot use ${folder}: ${error.message}`);
  });
  if (entries.length > 0) throw new AdminError('failed-precondition', `${folder} is not empty; name a new folder`);
}

/**
 * A copy of the data folder as it was at one moment, taken while the server runs. The
 * documents are copied by SQLite's online backup on the server's own connection, which carries
 * along every write made meanwhile; the moment it finishes, the other two databases and the
 * pictures are taken in the same turn of the event loop, so no write of any kind comes between.
 */
async function createBackup(context: AdminContext, args: Args): Promise<BackupSummary> {
  const folder = textArg(args, 'folder');
  await checkTarget(context, folder);
  // It holds identity documents and session hashes: for its owner only.
  makePrivateFolder(folder);
  const staging = mkdtempSync(path.join(context.dataDir, '.backup-'));
  try {
    makePrivateFile(path.join(folder, DOCUMENTS_FILE));
    await context.store.backup(path.join(folder, DOCUMENTS_FILE));
    // From here to the first await, nothing else runs.
    const accounts = snapshotOf(path.join(context.dataDir, ACCOUNTS_FILE));
    const storage = snapshotOf(path.join(context.dataDir, STORAGE_FILE));
    const pictures = linkPictures(path.join(context.dataDir, STORAGE_FOLDER), staging);
    const createdAt = new Date().toISOString();

    for (const [name, bytes] of [
      [ACCOUNTS_FILE, accounts],
      [STORAGE_FILE, storage],
    ] as const) {
      if (bytes) await writeFile(path.join(folder, name), bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    }
    await cp(staging, path.join(folder, STORAGE_FOLDER), { recursive: true });
    const manifest: Manifest = {
      orviBackup: FORMAT,
      createdAt,
      databases: DATABASES.filter((name) => existsSync(path.join(folder, name))),
      pictures,
    };
    await writeFile(path.join(folder, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, {
      flag: 'wx',
      mode: PRIVATE_FILE_MODE,
    });
    syncDirectory(folder);
    return { folder, createdAt, pictures, bytes: await folderSize(folder) };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

export const backupOperations = { backup: createBackup };

async function readManifest(folder: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(path.join(folder, MANIFEST_FILE), 'utf8');
  } catch {
    throw new AdminError('not-found', `${folder} holds no finished backup (${MANIFEST_FILE} is missing)`);
  }
  try {
    const manifest = JSON.parse(text) as Manifest;
    if (manifest.orviBackup !== FORMAT || !Array.isArray(manifest.databases)) throw new Error();
    if (!manifest.databases.includes(DOCUMENTS_FILE)) throw new Error();
    return manifest;
  } catch {
    throw new AdminError('invalid-argument', `${path.join(folder, MANIFEST_FILE)} is not a backup manifest`);
  }
}

/** Checks a copied database and folds any write-ahead log into it, so that one file is the whole database. */
function settle(file: string, name: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
    if (name === DOCUMENTS_FILE && !db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'documents'").get()) {
      throw new Error('it holds no documents table');
    }
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    throw new AdminError(
      'invalid-argument',
      `The backup's ${name} is damaged, nothing was changed: ${(error as Error).message}`,
    );
  } finally {
    db?.close();
  }
  for (const suffix of ['-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
}

/**
 * Puts a backup in place of the data folder's databases and pictures; for a stopped server
 * only. Everything is copied and checked beside the data first, then each file is swapped in
 * by a rename.
 */
export async function restoreBackup(dataDir: string, folder: string): Promise<{ pictures: number; createdAt: string }> {
  if (inside(path.resolve(dataDir), path.resolve(folder))) {
    throw new AdminError('invalid-argument', `The backup folder must lie outside the data folder ${dataDir}`);
  }
  const manifest = await readManifest(folder);
  makePrivateFolder(dataDir);
  const staging = mkdtempSync(path.join(dataDir, '.restore-'));
  try {
    for (const name of manifest.databases) {
      const source = path.join(folder, name);
      if (!existsSync(source))
        throw new AdminError('not-found', `The backup's ${name} is missing; nothing was changed`);
      copyFileSync(source, path.join(staging, name));
      // A server once started on the backup folder may have left its latest writes in the log.
      if (existsSync(`${source}-wal`)) copyFileSync(`${source}-wal`, path.join(staging, `${name}-wal`));
      settle(path.join(staging, name), name);
    }
    const pictures = path.join(staging, STORAGE_FOLDER);
    if (existsSync(path.join(folder, STORAGE_FOLDER))) {
      await cp(path.join(folder, STORAGE_FOLDER), pictures, { recursive: true });
    }
    for (const picturesFolder of PICTURE_FOLDERS) makePrivateFolder(path.join(pictures, picturesFolder));

    for (const name of DATABASES) {
      const target = path.join(dataDir, name);
      // A log left beside the old file would be replayed into the new one.
      for (const suffix of ['-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
      if (manifest.databases.includes(name)) renameSync(path.join(staging, name), target);
      else rmSync(target, { force: true });
    }
    const current = path.join(dataDir, STORAGE_FOLDER);
    if (existsSync(current)) renameSync(current, path.join(staging, 'replaced-storage'));
    renameSync(pictures, current);
    // A backup taken by an older version, or copied about, may have left its files open to others.
    keepPrivate(dataDir);
    syncDirectory(dataDir);
    return { pictures: manifest.pictures, createdAt: manifest.createdAt };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function size(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export const backupCommands: readonly Command[] = [
  {
    area: 'backup',
    name: '',
    args: ['<folder>'],
    summary: 'copy the databases and the pictures to a new folder, also while the server runs',
    details: [
      'The copy is of one moment: no write falls half in it. The folder must be new or empty,',
      'and outside the data folder.',
    ],
    examples: ['backup /var/backups/orvi/2024-05-01'],
    async run({ args }, io) {
      const folder = path.resolve(io.cwd, args[0]);
      const summary = await (await io.backend()).call<BackupSummary>('backup', { folder });
      io.out(
        `Backed up ${io.dataDir} to ${summary.folder}: the databases and ${summary.pictures} pictures, ${size(summary.bytes)}`,
      );
    },
  },
  {
    area: 'restore',
    name: '',
    args: ['<folder>'],
    flags: [{ ...YES_FLAG, help: "replace the data folder's databases and pictures" }],
    summary: "put a backup in place of the data folder's contents; stop the server first",
    details: ['Everything in the data folder that the backup holds is replaced; the backup itself stays as it is.'],
    examples: ['restore /var/backups/orvi/2024-05-01 --yes'],
    async run(input, io) {
      const folder = path.resolve(io.cwd, input.args[0]);
      const manifest = await readManifest(folder);
      if (await io.serverRuns()) {
        throw new AdminError('failed-precondition', `A server runs on ${io.dataDir}; stop it before restoring`);
      }
      if (!confirmed(input)) {
        throw new AdminError(
          'confirm',
          `This replaces the data in ${io.dataDir} with the backup of ${manifest.createdAt}; add --yes`,
        );
      }
      const restored = await restoreBackup(io.dataDir, folder);
      io.out(`Restored the backup of ${restored.createdAt} (${restored.pictures} pictures) into ${io.dataDir}`);
    },
  },
];
