import { unstable_forceFrameRate } from 'scheduler';

/** React's slices of a transition while only the splash shows: ~40 ms each instead of 5. */
const START_SLICES_PER_SECOND = 25;

/**
 * While only the splash shows there is nothing on the page to answer, so the main screen,
 * drawn as a transition, goes in a few long slices instead of many short ones: each slice
 * ends in a frame, and at the start a frame costs the slow phone as much as a slice.
 * Each slice still stays well under a long task.
 */
export function beginLongSlices(): void {
  unstable_forceFrameRate(START_SLICES_PER_SECOND);
}

/** Back to React's own slices, so that later transitions yield to input as usual. */
export function endLongSlices(): void {
  unstable_forceFrameRate(0);
}
