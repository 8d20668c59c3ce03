import { closeSync, openSync } from 'node:fs';

/**
 * Grows the process's table of open files to hold `count` more at once, by opening that many and
 * closing them again; gives how many it could open. The kernel grows the table by doubling it, and
 * in a process with threads each doubling waits until every CPU has passed a quiescent point
 * (10–35 ms seen), inside whichever call needed the next descriptor: left to happen under load, a
 * burst of new connections holds the event loop up that long in accept(). The table never
 * shrinks, so this is paid once, before the server takes its first connection.
 */
export function reserveDescriptors(count: number): number {
  const opened: number[] = [];
  try {
    while (opened.length < count) opened.push(openSync('/dev/null', 'r'));
  } catch (error) {
    // The process may hold no more (or has no /dev/null): the table is as large as it may grow.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EMFILE' && code !== 'ENFILE' && code !== 'ENOENT') throw error;
  } finally {
    for (const descriptor of opened) closeSync(descriptor);
  }
  return opened.length;
}
