import { format } from 'date-fns';
import { OrviUser } from '../../models/orvi_user';
import { capitalizeFirstofEach } from '../../utility/cap_extension';

export const MEMBER_SINCE_FORMAT = 'MMM yyyy';
export const BIRTH_DATE_FORMAT = 'd/M/y';

/** The profile page's grey line: the home city, " | " when both are there, and the month of joining. */
export function memberLine(user: Pick<OrviUser, 'city' | 'createdAt'>): string {
  const city = user.city ?? '';
  const since = user.createdAt ? format(user.createdAt, MEMBER_SINCE_FORMAT) : '';
  return city && since ? `${city} | ${since}` : city + since;
}

/** The name as it is saved: small letters, no blanks around, one blank between words, capital initials. */
export function savedName(typed: string): string {
  return capitalizeFirstofEach(typed.toLowerCase().trim());
}

const DAY_MS = 24 * 60 * 60 * 1000;

export interface BirthDatePickerDates {
  readonly start: Date;
  readonly first: Date;
  readonly last: Date;
}

/** Whole days of 24 hours back from the moment, not calendar years. */
function daysBefore(moment: Date, days: number): Date {
  return new Date(moment.getTime() - days * DAY_MS);
}

/** The birth-date picker opens 25 × 365 days back and offers 70 × 365 to 18 × 365 days back. */
export function birthDatePickerDates(moment: Date): BirthDatePickerDates {
  return {
    start: daysBefore(moment, 25 * 365),
    first: daysBefore(moment, 70 * 365),
    last: daysBefore(moment, 18 * 365),
  };
}

export interface ProfileEntries {
  readonly name: string;
  readonly city: string;
  readonly email: string;
  readonly number: string;
  readonly date: Date | null;
}

/**
 * The record to save: the form's fields from the entries, everything else as the record the
 * form was opened with. The store writes only the form's fields, so counters that changed in
 * the meantime are kept there.
 */
export function profileToSave(record: OrviUser, entries: ProfileEntries): OrviUser {
  return new OrviUser({
    uid: record.uid,
    img: record.img,
    userStatus: record.userStatus,
    createdAt: record.createdAt,
    numberOfRides: record.numberOfRides,
    reviews: record.reviews,
    name: savedName(entries.name),
    email: entries.email,
    number: entries.number,
    city: entries.city === '' ? null : entries.city,
    date: entries.date,
  });
}
