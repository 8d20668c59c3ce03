import { describe, expect, it } from 'vitest';
import { installStamp, readStamp, reinstallReason } from './install_stamp.mjs';

const LOCK = '{"name": "orvi", "lockfileVersion": 3, "packages": {"node_modules/ws": {"version": "8.23.4"}}}';
const installed = installStamp(LOCK, 'v20.19.0');

describe('whether npm start installs the packages again', () => {
  it.each([
    ['the same lock file on the same Node', LOCK, 'v20.19.0', null],
    ['a newer Node of the same major version', LOCK, 'v20.20.2', null],
    [
      'one version changed in the lock file',
      LOCK.replace('8.23.4', '8.23.5'),
      'v20.19.0',
      /package-lock\.json changed/,
    ],
    ['Node 24 where Node 20 built the native addon', LOCK, 'v24.21.0', /built for Node 20, this is Node 24/],
  ])('%s', (_case, lock, node, reason) => {
    const wanted = installStamp(lock, node);
    if (reason === null) expect(reinstallReason(installed, wanted)).toBeNull();
    else expect(reinstallReason(installed, wanted)).toMatch(reason);
  });

  it('installs when node_modules has no stamp, or one it cannot read', () => {
    for (const text of ['', 'not json', '{"lockHash": 5, "nodeMajor": 20}', '{"lockHash": "ab"}', 'null']) {
      expect(reinstallReason(readStamp(text), installed), text).toMatch(/no record/);
    }
  });

  it('reads back the stamp it wrote', () => {
    expect(reinstallReason(readStamp(JSON.stringify(installed)), installed)).toBeNull();
  });
});
