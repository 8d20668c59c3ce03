// How npm builds the native addon (better-sqlite3) on this Node. Node 24.19 put into its
// node_object_wrap.h a destructor that removes a cleanup hook of the current environment; built
// against it, better-sqlite3 12 aborts the process when a statement is freed where there is none
// (at a worker's end, in an idle collection). Built against the headers of 24.18.1 it runs on
// every Node 24. The headers come with the npm registry's `node` package of that version.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const HEADERS_OF = { 24: '24.18.1' };

/** The Node version whose headers native addons are built against on this one; null: its own. */
export function headersVersionFor(nodeVersion) {
  return HEADERS_OF[Number.parseInt(nodeVersion.replace(/^v/, ''), 10)] ?? null;
}

/** The folder with include/node/node.h that the `node` package installed below `prefix`. */
function headersFolder(prefix) {
  const places = [path.join(prefix, 'node_modules'), path.join(prefix, 'node_modules', 'node', 'node_modules')];
  for (const place of places) {
    if (!existsSync(place)) continue;
    for (const name of readdirSync(place)) {
      const folder = path.join(place, name);
      if (name.startsWith('node-') && existsSync(path.join(folder, 'include', 'node', 'node.h'))) return folder;
    }
  }
  return null;
}

/**
 * The environment for npm's native builds on this Node, and a function that removes what it
 * fetched for them. Exits with a message when the headers cannot be fetched.
 */
export function nativeBuildEnvironment(nodeVersion = process.version) {
  const version = headersVersionFor(nodeVersion);
  if (version === null) return { env: {}, remove() {} };
  const prefix = mkdtempSync(path.join(tmpdir(), 'orvi-node-headers-'));
  const remove = () => rmSync(prefix, { recursive: true, force: true });
  // The package puts its platform's binary and headers in place from an install script.
  writeFileSync(path.join(prefix, 'package.json'), JSON.stringify({ private: true, allowScripts: { node: true } }));
  console.log(`Fetching the headers of Node ${version} to build better-sqlite3 against…`);
  const result = spawnSync(
    'npm',
    ['install', '--prefix', prefix, '--no-save', '--no-audit', '--no-fund', '--loglevel=error', `node@${version}`],
    { stdio: 'inherit' },
  );
  const nodedir = result.status === 0 ? headersFolder(prefix) : null;
  if (nodedir === null) {
    remove();
    console.error(`The headers of Node ${version} could not be installed from the npm registry.`);
    process.exit(result.status || 1);
  }
  return {
    // prebuild-install would fetch a binary built against any headers: it builds from source.
    env: { npm_config_nodedir: nodedir, 'prebuild-install_buildFromSource': 'true' },
    remove,
  };
}
