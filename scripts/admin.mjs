#!/usr/bin/env node
// npm run admin -- <command>, or orvi-admin <command>: the admin command of the bundled backend.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { root } from './setup.mjs';

// Node itself with the TypeScript loader, found from here so that the command runs from any folder.
const loader = import.meta.resolve('tsx');
const main = path.join(root, 'server/admin/main.ts');
const result = spawnSync(process.execPath, ['--import', loader, main, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
