/**
 * Which blocks of a long chat are mounted. Blocks are numbered from the oldest; the list is drawn
 * from the bottom up, so places are distances from the list's bottom edge. Blocks drawn once and
 * then left behind stand in a spacer of their measured heights, so that the list keeps its length
 * and the view its place, and a frame costs the same however long the chat.
 */
export interface BlockWindow {
  /** The oldest block of the first drawing: older ones are drawn into space kept for them. */
  readonly firstDrawn?: number;
  /** The oldest block drawn so far: the list reaches up to it. */
  readonly drawnFrom: number;
  /** The blocks mounted, from `low` up to `high`; the newest ones are mounted as well. */
  readonly low: number;
  readonly high: number;
}

/** The part of the list in view, as distances from its bottom edge. */
export interface ViewSpan {
  readonly bottom: number;
  readonly top: number;
}

/** The newest blocks stay mounted: new messages land in them, and their labels change with them. */
export const MOUNTED_NEWEST = 2;
/** Blocks are mounted ahead of the reader up to this many screens from the view, one a frame. */
const AHEAD_SCREENS = 1;
/** Blocks farther than this many screens from the view are let go. */
const KEPT_SCREENS = 2;
/** A block's height before it has been measured: five messages of two lines. */
const ESTIMATED_HEIGHT = 420;

/** The first window of a chat whose newest block is `newest`: from the block `low` on. */
export function firstWindow(newest: number, low: number): BlockWindow {
  return { firstDrawn: low, drawnFrom: low, low, high: newest };
}

/** The height a run of blocks stands in for. */
export function runHeight(
  run: { readonly from: number; readonly to: number },
  heightOf: (key: number) => number | undefined,
): number {
  let height = 0;
  for (let key = run.from; key >= run.to; key--) height += heightOf(key) ?? ESTIMATED_HEIGHT;
  return height;
}

/** Whether `key` is mounted. */
export function isMounted(window: BlockWindow, newest: number, key: number): boolean {
  return (key >= window.low && key <= window.high) || key > newest - MOUNTED_NEWEST;
}

/**
 * The next window for the view: one block more each step towards the blocks within
 * AHEAD_SCREENS of the view (the oldest not yet drawn included, while the list ends within that
 * reach), and the blocks farther than KEPT_SCREENS away let go. A view far from every mounted block starts again
 * from the block in its middle.
 */
export function nextWindow(
  window: BlockWindow,
  view: ViewSpan,
  newest: number,
  heightOf: (key: number) => number | undefined,
): BlockWindow {
  const screen = Math.max(1, view.top - view.bottom);
  const near = { bottom: view.bottom - AHEAD_SCREENS * screen, top: view.top + AHEAD_SCREENS * screen };
  const keep = { bottom: view.bottom - KEPT_SCREENS * screen, top: view.top + KEPT_SCREENS * screen };
  const places = new Map<number, { bottom: number; top: number }>();
  let offset = 0;
  for (let key = newest; key >= window.drawnFrom; key--) {
    const height = heightOf(key) ?? ESTIMATED_HEIGHT;
    places.set(key, { bottom: offset, top: offset + height });
    offset += height;
  }
  const place = (key: number) => places.get(key) ?? { bottom: offset, top: offset };
  const within = (key: number, span: ViewSpan) => place(key).top > span.bottom && place(key).bottom < span.top;

  let { drawnFrom, low, high } = window;
  high = Math.min(high, newest);
  low = Math.min(low, high);
  const overlaps = Array.from({ length: high - low + 1 }, (_, index) => low + index).some((key) => within(key, keep));
  if (!overlaps) {
    const middle = (view.bottom + view.top) / 2;
    let key = newest;
    while (key > drawnFrom && place(key).top < middle) key--;
    // Above all that is drawn: the next older block, towards the view.
    if (key === drawnFrom && place(key).top < middle && drawnFrom > 0) key = --drawnFrom;
    return { ...window, drawnFrom, low: key, high: key };
  }
  while (low < high && !within(low, keep)) low++;
  while (high > low && !within(high, keep)) high--;
  if (place(low).top < near.top) {
    if (low > drawnFrom) low--;
    else if (drawnFrom > 0) {
      drawnFrom--;
      low--;
    }
  } else if (high < newest && place(high).bottom > near.bottom) {
    high++;
  }
  return { ...window, drawnFrom, low, high };
}
