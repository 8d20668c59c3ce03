import { chmodSync, closeSync, fchmodSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The data folder holds identity documents, phone numbers and session hashes: everything in it
 * is for the server's own user. Modes are set explicitly, as the umask may allow more.
 */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder (and any missing parents) for the server's user only. */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/**
 * Makes the file empty when missing, for the server's user only; a SQLite database made this way
 * gives its -wal and -shm files the same mode.
 */
export function makePrivateFile(file: string): void {
  const handle = openSync(file, 'a', PRIVATE_FILE_MODE);
  try {
    fchmodSync(handle, PRIVATE_FILE_MODE);
  } finally {
    closeSync(handle);
  }
}

/**
 * Takes every access of group and others away from the folder and all in it, as an older
 * version, a copy or a restore may have left them. Links are left alone: their targets are not
 * the folder's.
 */
export function keepPrivate(folder: string): void {
  const entries = [folder];
  for (let entry = entries.pop(); entry !== undefined; entry = entries.pop()) {
    const stat = lstatSync(entry);
    if (stat.isSymbolicLink()) continue;
    if ((stat.mode & 0o077) !== 0) chmodSync(entry, stat.mode & 0o700);
    if (stat.isDirectory()) for (const name of readdirSync(entry)) entries.push(path.join(entry, name));
  }
}
