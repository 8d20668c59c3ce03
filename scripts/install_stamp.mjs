// What the installed packages were installed from, kept beside them in node_modules: the lock
// file's content, and the Node major version their native addon (better-sqlite3) was built for.
import { createHash } from 'node:crypto';

/** The stamp of an install from this lock file content on this Node version ("v20.19.0"). */
export function installStamp(lockContent, nodeVersion) {
  return {
    lockHash: createHash('sha256').update(lockContent).digest('hex'),
    nodeMajor: Number.parseInt(nodeVersion.replace(/^v/, ''), 10),
  };
}

/** The stamp in its file's text; null for text that holds none. */
export function readStamp(text) {
  try {
    const stamp = JSON.parse(text);
    return typeof stamp?.lockHash === 'string' && Number.isInteger(stamp.nodeMajor) ? stamp : null;
  } catch {
    return null;
  }
}

/** Why the packages must be installed again, or null while the stored stamp is the wanted one. */
export function reinstallReason(stored, wanted) {
  if (stored === null) return 'no record of the installed packages';
  if (stored.lockHash !== wanted.lockHash) return 'package-lock.json changed since they were installed';
  if (stored.nodeMajor !== wanted.nodeMajor) {
    return `they were built for Node ${stored.nodeMajor}, this is Node ${wanted.nodeMajor}`;
  }
  return null;
}
