import { format } from 'date-fns';
import type { Plain } from './values';

/** A time of a result in local time; "-" for none. */
export function when(iso: string | null | undefined): string {
  if (!iso) return '-';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : format(date, 'yyyy-MM-dd HH:mm');
}

/** Rows under a header, each column as wide as its widest cell. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => (column === cells.length - 1 ? cell : cell.padEnd(widths[column])))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/** "1 user", "3 users". */
export function count(n: number, singular: string, plural = `${singular}s`): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/** A text cut to one short line for a table cell. */
export function short(text: string | null | undefined, max = 40): string {
  if (!text) return '-';
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

/** A stored value on one line: a time also in local time, a list or map as JSON. */
export function fieldText(value: Plain): string {
  if (value === null) return '-';
  if (typeof value === 'string') return /^\d{4}-\d\d-\d\dT/.test(value) ? `${when(value)} (${value})` : value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** "Arta Krasniqi (3HkqL0yq2W)". */
export const named = (who: { readonly uid: string | null; readonly name: string | null }) =>
  `${who.name ?? '(no name)'} (${who.uid ?? 'no uid'})`;

const textOrNull = (value: Plain | undefined) => (typeof value === 'string' ? value : null);
const shown = (value: Plain | undefined) => (value === undefined || value === null ? '?' : fieldText(value));

/** A ride on one line, as far as its stored fields tell. */
export function rideLine(ride: Plain): string {
  if (ride === null || typeof ride !== 'object' || Array.isArray(ride)) return 'none';
  const driver =
    ride.driver !== null && typeof ride.driver === 'object' && !Array.isArray(ride.driver) ? ride.driver : null;
  const passengers = Array.isArray(ride.passengers) ? ride.passengers.length : 0;
  return [
    `${shown(ride.from)} → ${shown(ride.to)}`,
    when(textOrNull(ride.date)),
    `driver ${driver ? named({ uid: textOrNull(driver.uid), name: textOrNull(driver.name) }) : '-'}`,
    `${passengers} of ${shown(ride.seats)} seats taken`,
    `price ${shown(ride.price)}`,
    `meeting place ${ride.description === undefined || ride.description === null ? '-' : fieldText(ride.description)}`,
  ].join(', ');
}
