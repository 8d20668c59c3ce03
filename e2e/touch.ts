import type { Page } from '@playwright/test';

export interface Swipe {
  readonly dx: number;
  readonly dy?: number;
  readonly steps: number;
  /** Time between two touch reports, so that the speed does not hang on the test machine's pace. */
  readonly stepMs: number;
  /** Time the finger rests before it is lifted. */
  readonly holdMs?: number;
  /** Where the finger lands; by default near the edge it moves away from. */
  readonly start?: { readonly x: number; readonly y: number };
}

/** A one-finger swipe, as the touch screen reports it. */
export async function swipe(page: Page, { dx, dy = 0, steps, stepMs, holdMs = 0, start }: Swipe): Promise<void> {
  const from = start ?? { x: dx < 0 ? 330 : 60, y: 520 };
  const startTime = Date.now() / 1000;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from], timestamp: startTime });
  for (let step = 1; step <= steps; step += 1) {
    const point = { x: from.x + (dx * step) / steps, y: from.y + (dy * step) / steps };
    const timestamp = startTime + (step * stepMs) / 1000;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point], timestamp });
  }
  const endTime = startTime + (steps * stepMs + holdMs) / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: endTime });
  await cdp.detach();
}
