import { describe, expect, it } from 'vitest';
import { type BlockWindow, isMounted, nextWindow, runHeight } from './block_window';

// Twenty blocks of 400px each, the newest (19) at the bottom; the view is 500px high.
const NEWEST = 19;
const HEIGHT = 400;
const measured = () => HEIGHT;
/** The view whose bottom edge is `bottom` px above the list's bottom. */
const viewAt = (bottom: number) => ({ bottom, top: bottom + 500 });

describe('the mounted blocks of a long chat', () => {
  it.each<[string, BlockWindow, number, BlockWindow]>([
    // At the bottom, the list reaches 1,600px up: one screen above the view is 1,000px.
    [
      'stays when a screen above the view is mounted',
      { drawnFrom: 16, low: 16, high: 19 },
      0,
      { drawnFrom: 16, low: 16, high: 19 },
    ],
    [
      'draws one older block when the drawn ones end within a screen',
      { drawnFrom: 18, low: 18, high: 19 },
      0,
      { drawnFrom: 17, low: 17, high: 19 },
    ],
    // View 2,000–2,500px: kept are the blocks within 1,000px of it, 1,000–3,500px.
    [
      'mounts one block let go before, without drawing older ones',
      { drawnFrom: 5, low: 13, high: 17 },
      2000,
      { drawnFrom: 5, low: 12, high: 17 },
    ],
    [
      'lets go the blocks farther than two screens',
      { drawnFrom: 5, low: 5, high: 19 },
      2000,
      { drawnFrom: 5, low: 11, high: 17 },
    ],
    [
      'mounts one newer block when scrolling back down',
      { drawnFrom: 5, low: 11, high: 14 },
      2000,
      { drawnFrom: 5, low: 11, high: 15 },
    ],
    [
      'starts again at the view after a jump far from what is mounted',
      { drawnFrom: 0, low: 0, high: 2 },
      2000,
      { drawnFrom: 0, low: 14, high: 14 },
    ],
    // Scrolled into the space kept above what is drawn: drawing goes on from the top, towards the view.
    [
      'draws the next older block when the view is above all that is drawn',
      { firstDrawn: 16, drawnFrom: 10, low: 10, high: 12 },
      6000,
      { firstDrawn: 16, drawnFrom: 9, low: 9, high: 9 },
    ],
    ['stops at the oldest message', { drawnFrom: 0, low: 0, high: 4 }, 7500, { drawnFrom: 0, low: 0, high: 3 }],
  ])('%s', (_, window, bottom, expected) => {
    expect(nextWindow(window, viewAt(bottom), NEWEST, measured)).toEqual(expected);
  });

  it('keeps the newest blocks mounted, however far up the view is', () => {
    const window = { drawnFrom: 0, low: 3, high: 6 };
    const mounted = Array.from({ length: NEWEST + 1 }, (_, key) => key).filter((key) => isMounted(window, NEWEST, key));
    expect(mounted).toEqual([3, 4, 5, 6, 18, 19]);
  });

  it('steps one block a time until a screen above the view is mounted, by the measured heights', () => {
    // Taller blocks near the bottom: two steps reach 1,000px above a view at 2,400px, not six.
    const heightOf = (key: number) => (key >= 15 ? 800 : HEIGHT);
    let window: BlockWindow = { drawnFrom: 10, low: 17, high: 19 };
    const steps: BlockWindow[] = [];
    for (let step = 0; step < 3; step++) {
      window = nextWindow(window, viewAt(2400), NEWEST, heightOf);
      steps.push(window);
    }
    expect(steps).toEqual([
      { drawnFrom: 10, low: 16, high: 18 },
      { drawnFrom: 10, low: 15, high: 18 },
      { drawnFrom: 10, low: 15, high: 18 },
    ]);
  });

  it('stands in for blocks let go by their measured heights, and guesses unmeasured ones', () => {
    const heights = new Map([
      [4, 412.5],
      [5, 380.25],
    ]);
    expect(runHeight({ from: 5, to: 4 }, (key) => heights.get(key))).toBe(792.75);
    expect(runHeight({ from: 6, to: 5 }, (key) => heights.get(key))).toBeGreaterThan(380.25);
  });
});
