// Shared steps of the npm scripts: install what is missing and run tools from node_modules.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installStamp, readStamp, reinstallReason } from './install_stamp.mjs';
import { nativeBuildEnvironment } from './native_build.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const lockFile = path.join(root, 'package-lock.json');
const stampFile = path.join(root, 'node_modules', '.orvi-lock-hash');

/** The stamp the installed packages should carry: of the lock file, or of package.json without one. */
function wantedStamp() {
  const source = existsSync(lockFile) ? lockFile : path.join(root, 'package.json');
  return installStamp(readFileSync(source), process.version);
}

/**
 * Installs the packages when node_modules holds no record of an install from this lock file on
 * this Node major version; the record is written once an install has succeeded.
 */
export function ensureDependencies() {
  const stored = existsSync(stampFile) ? readStamp(readFileSync(stampFile, 'utf8')) : null;
  const reason = reinstallReason(stored, wantedStamp());
  if (reason === null) return;
  console.log(`Installing dependencies, as ${reason} (the first time this takes a few minutes)…`);
  const native = nativeBuildEnvironment();
  let result;
  try {
    result = spawnSync('npm', [existsSync(lockFile) ? 'ci' : 'install', '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...native.env },
    });
  } finally {
    native.remove();
  }
  if (result.status !== 0) {
    console.error('Installing dependencies failed; see the messages above.');
    process.exit(result.status ?? 1);
  }
  // After the install: without a lock file, npm install has just written one.
  writeFileSync(stampFile, `${JSON.stringify(wantedStamp())}\n`);
}

export function bin(name) {
  return path.join(root, 'node_modules', '.bin', name);
}

/** Runs a command to its end; exits with its status when it fails. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n${path.basename(command)} ${args.join(' ')} failed.`);
    process.exit(result.status ?? 1);
  }
}

/** Starts a long-running command and stops it with this process. */
export function start(command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
  return child;
}
