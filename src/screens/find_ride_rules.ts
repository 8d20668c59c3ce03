import { addDays, format, isSameDay } from 'date-fns';
import { ALL_CITIES } from '../config/selected_city_state';
import type { Post } from '../models/post';

/** Days other than today and tomorrow: "5 Mar". */
export const HEADING_DATE_FORMAT = 'd MMM';
/** 24-hour hours and minutes, two digits each: "08:05". */
export const TIME_FORMAT = 'HH:mm';

/** The heading of a ride's day: "Sot", "Nesër" or "5 Mar", in local time. */
export function dayLabel(date: Date, today: Date): string {
  if (isSameDay(date, today)) return 'Sot';
  if (isSameDay(date, addDays(today, 1))) return 'Nesër';
  return format(date, HEADING_DATE_FORMAT);
}

/** The day beside a ride's time on its card: "(Sot)" or "5 Mar". */
export function cardDayText(date: Date, today: Date): string {
  return isSameDay(date, today) ? '(Sot)' : format(date, HEADING_DATE_FORMAT);
}

/** A price as a real number with at least one decimal digit: 5 gives "5.0", 2.5 gives "2.5". */
export function priceText(price: number): string {
  return Number.isInteger(price) ? price.toFixed(1) : String(price);
}

/** What a card shows for the price: "falas" for a free ride. */
export function priceLabel(price: number): string {
  return price === 0 ? 'falas' : priceText(price);
}

/** Reserved passengers over offered seats: "2/4". */
export function seatsText(post: Pick<Post, 'passengers' | 'seats'>): string {
  return `${post.passengers.length}/${post.seats ?? 0}`;
}

/** A notification can only be asked for between two different real cities. */
export function isValidNotifyRequest(from: string, to: string): boolean {
  return from !== ALL_CITIES && to !== ALL_CITIES && from !== to;
}

export type RideRow =
  | { readonly kind: 'heading'; readonly label: string; readonly divider: boolean }
  | { readonly kind: 'ride'; readonly post: Post };

/**
 * The list's rows for rides in date order: a heading before the first ride, and a divider with
 * a new heading wherever the next ride falls on another calendar day.
 */
export function rideRows(posts: readonly Post[], today: Date): RideRow[] {
  const rows: RideRow[] = [];
  posts.forEach((post, index) => {
    const previous = posts[index - 1];
    if (!previous || !isSameDay(previous.date, post.date)) {
      rows.push({ kind: 'heading', label: dayLabel(post.date, today), divider: index > 0 });
    }
    rows.push({ kind: 'ride', post });
  });
  return rows;
}

/** Whether `next` begins with the rows of `before`, the same rides under the same headings. */
export function rowsContinue(before: readonly RideRow[], next: readonly RideRow[]): boolean {
  if (before === next) return true;
  if (next.length < before.length) return false;
  return before.every((row, index) => {
    const other = next[index];
    if (row.kind === 'ride') return other.kind === 'ride' && other.post === row.post;
    return other.kind === 'heading' && other.label === row.label && other.divider === row.divider;
  });
}

/** How many rows may come into a drawing, and which first. */
export interface RowsComingIn {
  /** Rows of the band that may come in this time; the others follow in later drawings. */
  readonly limit: number;
  /** The rows in view, from `start` up to but without `end`: they come in first, then the others, nearest to them first. */
  readonly inView: { readonly start: number; readonly end: number };
}

/**
 * Keys for the rows drawn, from `start` up to but without `end`, given the keys of the rows drawn
 * before: a row still drawn keeps its key, and a row coming in takes the key of a row of its
 * kind that went out, so that its drawing is reused rather than made anew. Only when none is
 * free does a row get a new key. With a limit, only so many rows come in, those in view first;
 * until the rest have come in too, the rows that went out and were not reused stay where they
 * were, so that their drawings are still there to be reused.
 */
export function assignRowKeys(
  rows: readonly Pick<RideRow, 'kind'>[],
  previous: ReadonlyMap<number, string>,
  start: number,
  end: number,
  { limit, inView }: RowsComingIn = { limit: Number.POSITIVE_INFINITY, inView: { start, end } },
): Map<number, string> {
  const keys = new Map<number, string>();
  const free: Record<RideRow['kind'], [number, string][]> = { ride: [], heading: [] };
  for (const [index, key] of previous) {
    const kind = key.startsWith('ride') ? 'ride' : 'heading';
    if (index >= start && index < end && rows[index]?.kind === kind) keys.set(index, key);
    else free[kind].push([index, key]);
  }
  const away = (index: number) =>
    index < inView.start ? inView.start - index : index >= inView.end ? index - inView.end + 1 : 0;
  const wanted: number[] = [];
  for (let index = start; index < end; index++) if (!keys.has(index)) wanted.push(index);
  wanted.sort((a, b) => away(a) - away(b) || a - b);
  // Fresh keys avoid every key given out before, also those still free.
  const taken = new Set(previous.values());
  const fresh: Record<RideRow['kind'], number> = { ride: 0, heading: 0 };
  for (const index of wanted.slice(0, limit)) {
    const kind = rows[index].kind;
    let key = free[kind].shift()?.[1];
    while (key === undefined) {
      const candidate = `${kind}-${fresh[kind]++}`;
      if (!taken.has(candidate)) key = candidate;
    }
    taken.add(key);
    keys.set(index, key);
  }
  if (wanted.length > limit) {
    for (const [index, key] of [...free.ride, ...free.heading]) if (!keys.has(index)) keys.set(index, key);
  }
  return keys;
}

/**
 * Several queries may run at once; only the one started last may show its result, however
 * late it arrives. `begin` gives a check that stays true until a newer query begins.
 */
export class LatestQuery {
  private started = 0;

  begin(): () => boolean {
    const ticket = ++this.started;
    return () => ticket === this.started;
  }
}

/** The top of each row of a list of fixed-height rows, followed by the height of the whole list. */
export function rowTops(heights: readonly number[]): number[] {
  const tops = [0];
  for (const height of heights) tops.push(tops[tops.length - 1] + height);
  return tops;
}

/** The rows, from `start` up to but without `end`, that reach into the band from `top` to `bottom`. */
export function rowsInView(tops: readonly number[], top: number, bottom: number): { start: number; end: number } {
  const count = tops.length - 1;
  // The first row for which the test holds; it holds for every row after that one too.
  const firstWhere = (holds: (index: number) => boolean) => {
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (holds(middle)) high = middle;
      else low = middle + 1;
    }
    return low;
  };
  const start = firstWhere((index) => tops[index + 1] > top);
  const end = firstWhere((index) => tops[index] >= bottom);
  return { start, end: Math.max(start, end) };
}

/**
 * The order in which to put the drawn rows into the page, given their keys from top to bottom.
 * At rest that is their order on screen, which reading and keyboard focus follow. While the list
 * moves, each key stays where it was in the page and new keys go after, so that reused rows are
 * not moved around: moving a row costs nearly as much as making it. With a `limit`, a list come
 * to rest moves no more than that many rows towards screen order in one drawing; the rows still
 * out of place follow in the next ones.
 */
export function drawingOrder(
  topToBottom: readonly string[],
  inPage: readonly string[],
  moving: boolean,
  limit = Number.POSITIVE_INFINITY,
): string[] {
  const drawn = new Set(topToBottom);
  const kept = inPage.filter((key) => drawn.has(key));
  if (moving) {
    const placed = new Set(kept);
    return [...kept, ...topToBottom.filter((key) => !placed.has(key))];
  }
  const moved = rowsMoved(kept, topToBottom);
  if (moved.length <= limit) return [...topToBottom];
  // The first rows to move, in screen order, each go right after the nearest row above them on
  // screen that stays in place for good. Rows only ever go further down the page that way, so
  // each costs one move and no other row has to give way; new rows are made where they belong.
  const now = new Set(moved.slice(0, limit));
  const later = new Set(moved.slice(limit));
  const order = kept.filter((key) => !now.has(key));
  const inOrder = new Set(order);
  topToBottom.forEach((key, index) => {
    if (inOrder.has(key)) return;
    let above = index - 1;
    while (above >= 0 && later.has(topToBottom[above])) above--;
    order.splice(above < 0 ? 0 : order.indexOf(topToBottom[above]) + 1, 0, key);
    inOrder.add(key);
  });
  return order;
}

/**
 * The keys that React's reconciler moves in the page to turn the order `inPage` into `next`:
 * going down `next`, it leaves a key where it is unless a key left before it stood further down
 * the page, and moves it otherwise. Keys new to the page are made, not moved.
 */
export function rowsMoved(inPage: readonly string[], next: readonly string[]): string[] {
  const place = new Map(inPage.map((key, index) => [key, index]));
  const moved: string[] = [];
  let lowestLeft = -1;
  for (const key of next) {
    const index = place.get(key);
    if (index === undefined) continue;
    if (index < lowestLeft) moved.push(key);
    else lowestLeft = index;
  }
  return moved;
}
