import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { reserveDescriptors } from './descriptor_table';
import { spawnServerProcess } from './server_process';
import { temporaryDataDir } from './test_support';

/** The kernel's account of a process: the size of its table of open files, and what is open now. */
const tableOf = (pid: number | 'self') => ({
  size: Number(/^FDSize:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1]),
  open: readdirSync(`/proc/${pid}/fd`).length,
});

describe.skipIf(!existsSync('/proc/self/status'))('the table of open files', () => {
  it('is grown to hold the count asked for beside what is open, and nothing is left open', () => {
    const before = tableOf('self');
    const count = 2 * before.size;
    expect(reserveDescriptors(count)).toBe(count);
    const after = tableOf('self');
    expect(after.size).toBeGreaterThanOrEqual(before.open + count);
    expect(after.open).toBe(before.open);
  });

  it('is grown as far as the process may go when more are asked for, without failing', () => {
    // In a process of its own, so that no test beside it finds every descriptor taken.
    const reserving = `import('./server/descriptor_table.ts').then(({ reserveDescriptors }) =>
      console.log(reserveDescriptors(1000)))`;
    const run = spawnSync('sh', ['-c', `ulimit -n 300 && exec "${process.execPath}" --import tsx -e "${reserving}"`], {
      cwd: path.resolve(import.meta.dirname, '..'),
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    const reserved = Number(run.stdout);
    expect(reserved).toBeGreaterThan(200);
    expect(reserved).toBeLessThan(300);
  });

  it('holds the connection budget in a started server before its first connection', async () => {
    const dataDir = temporaryDataDir();
    const server = await spawnServerProcess({ PORT: '0', ORVI_DATA_DIR: dataDir, ORVI_CONNECTIONS: '5000' });
    try {
      expect(tableOf(server.child.pid as number).size).toBeGreaterThanOrEqual(5000);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
