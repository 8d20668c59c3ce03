import { unstable_NormalPriority, unstable_scheduleCallback, unstable_shouldYield } from 'scheduler';
import { afterEach, describe, expect, it } from 'vitest';
import { beginLongSlices, endLongSlices } from './start_slices';

/** Whether React's scheduler would end a slice that has been working for `busyMs`. */
function yieldsAfter(busyMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    unstable_scheduleCallback(unstable_NormalPriority, () => {
      const until = performance.now() + busyMs;
      while (performance.now() < until) {
        // Working, as a slice of drawing does.
      }
      resolve(unstable_shouldYield());
    });
  });
}

describe('the start draws in long slices', () => {
  afterEach(endLongSlices);

  it.each([
    ['React’s own slices end after 5 ms', () => undefined, 12, true],
    ['a start slice goes on past 5 ms', beginLongSlices, 12, false],
    ['a start slice still ends before a long task', beginLongSlices, 48, true],
    [
      'after the start, slices are short again',
      () => {
        beginLongSlices();
        endLongSlices();
      },
      12,
      true,
    ],
  ])('%s', async (_case, arrange, busyMs, yields) => {
    arrange();
    expect(await yieldsAfter(busyMs)).toBe(yields);
  });
});
