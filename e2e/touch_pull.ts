import type { Page } from '@playwright/test';

export interface Drag {
  /** Where the finger goes down, in CSS pixels of the viewport. */
  readonly x: number;
  readonly y: number;
  readonly dx?: number;
  readonly dy: number;
  readonly steps: number;
  /** Time between two touch reports, so that the speed does not hang on the test machine's pace. */
  readonly stepMs: number;
  /** Time the finger rests before it is lifted. */
  readonly holdMs?: number;
}

/** A one-finger drag as the touch screen reports it, through the browser's input layer. */
export async function touchDrag(page: Page, { x, y, dx = 0, dy, steps, stepMs, holdMs = 0 }: Drag): Promise<void> {
  const startTime = Date.now() / 1000;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }], timestamp: startTime });
    for (let step = 1; step <= steps; step += 1) {
      const point = { x: x + (dx * step) / steps, y: y + (dy * step) / steps };
      const timestamp = startTime + (step * stepMs) / 1000;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point], timestamp });
      // Real fingers report once a frame; the page gets to handle each report.
      await page.waitForTimeout(stepMs);
    }
    if (holdMs > 0) await page.waitForTimeout(holdMs);
    const endTime = startTime + (steps * stepMs + holdMs) / 1000;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: endTime });
  } finally {
    await cdp.detach();
  }
}

/** Pulls the content under (x, y) down, as for pull-to-refresh. */
export function pullDown(page: Page, at: { x: number; y: number }, distance = 320): Promise<void> {
  return touchDrag(page, { ...at, dy: distance, steps: 16, stepMs: 20, holdMs: 100 });
}
