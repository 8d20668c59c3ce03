import { describe, expect, it } from 'vitest';
import { TurnQueue } from './turn_queue';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('a turn queue', () => {
  it('runs every task in the order they came, a few each turn, with other work between', async () => {
    const queue = new TurnQueue(3);
    const log: string[] = [];
    const tasksRun = () => log.filter((entry) => entry.startsWith('task')).length;
    for (let i = 0; i < 8; i++) queue.add(() => log.push(`task ${i}`));
    // Another client, taking a turn of its own every turn until the tasks are done.
    const other = () => {
      log.push('other');
      if (tasksRun() < 8) setImmediate(other);
    };
    setImmediate(other);
    while (tasksRun() < 8 || log.at(-1) !== 'other') await nextTurn();
    expect(log).toEqual([
      ...['task 0', 'task 1', 'task 2', 'other'],
      ...['task 3', 'task 4', 'task 5', 'other'],
      ...['task 6', 'task 7', 'other'],
    ]);
  });

  it('takes tasks again after it ran dry, and ones added while a turn runs come after those waiting', async () => {
    const queue = new TurnQueue(2);
    const log: string[] = [];
    queue.add(() => log.push('first'));
    await nextTurn();
    expect(log).toEqual(['first']);
    queue.add(() => {
      log.push('second');
      queue.add(() => log.push('added by second'));
    });
    queue.add(() => log.push('third'));
    queue.add(() => log.push('fourth'));
    for (let turn = 0; turn < 3; turn++) await nextTurn();
    expect(log).toEqual(['first', 'second', 'third', 'fourth', 'added by second']);
  });
});
