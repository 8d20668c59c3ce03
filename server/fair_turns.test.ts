import { describe, expect, it } from 'vitest';
import { FairTurns } from './fair_turns';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('turns shared out by key', () => {
  it('lets each key go on a few a turn in the order they came, however many one key has waiting', async () => {
    const turns = new FairTurns(2);
    const log: string[] = [];
    let turn = 0;
    const wait = (key: string, name: string) => turns.next(key).then(() => log.push(`${turn}: ${name}`));
    const all = [...Array.from({ length: 5 }, (_, i) => wait('flooder', `flooder ${i}`)), wait('phone', 'phone 0')];
    for (; turn < 4; turn++) await nextTurn();
    await Promise.all(all);
    expect(log).toEqual([
      ...['0: flooder 0', '0: flooder 1', '0: phone 0'],
      ...['1: flooder 2', '1: flooder 3'],
      '2: flooder 4',
    ]);
  });

  it('takes waiters again after it ran dry, and ones added during a turn wait for the next', async () => {
    const turns = new FairTurns(4);
    const log: string[] = [];
    await turns.next('phone');
    log.push('first');
    const second = turns.next('phone').then(async () => {
      log.push('second');
      await turns.next('phone');
      log.push('after second');
    });
    await turns.next('phone');
    log.push('third');
    await second;
    expect(log).toEqual(['first', 'second', 'third', 'after second']);
  });

  it('with one key, lets everything waiting go on a few a turn, with other work between', async () => {
    const turns = new FairTurns(3);
    const log: string[] = [];
    const tasksRun = () => log.filter((entry) => entry.startsWith('task')).length;
    for (let i = 0; i < 8; i++) void turns.next('all').then(() => log.push(`task ${i}`));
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

  it('with one key, puts waiters added while a turn runs after those already waiting', async () => {
    const turns = new FairTurns(2);
    const log: string[] = [];
    const add = (name: string, then?: () => void) =>
      void turns.next('all').then(() => {
        log.push(name);
        then?.();
      });
    add('first');
    await nextTurn();
    expect(log).toEqual(['first']);
    add('second', () => add('added by second'));
    add('third');
    add('fourth');
    for (let turn = 0; turn < 3; turn++) await nextTurn();
    expect(log).toEqual(['first', 'second', 'third', 'fourth', 'added by second']);
  });

  it('does its first work at the start of every turn, before any waiter goes on', async () => {
    const log: string[] = [];
    const turns = new FairTurns(2, Number.POSITIVE_INFINITY, () => log.push('commits written'));
    const waiters = ['a', 'b', 'c'].map((name) => turns.next('all').then(() => log.push(name)));
    await Promise.all(waiters);
    expect(log).toEqual(['commits written', 'a', 'b', 'commits written', 'c']);
  });
});
