import { describe, expect, it } from 'vitest';
import { OrviUser } from '../../models/orvi_user';
import { passesGateNameCheck, passesNameTest } from '../../utility/name_check';
import { UserStatus } from '../../utility/user_status';
import { birthDatePickerDates, memberLine, profileToSave, savedName } from './profile_rules';

describe('the name typed into the profile form', () => {
  it.each([
    ['  ana   MARIA ', 'Ana Maria', true],
    ['ana  maria', 'Ana Maria', true],
    ['ANA MARIA', 'Ana Maria', true],
    ['Ëndrit Çela', 'Ëndrit Çela', true],
    ['ËNDRIT ÇELA', 'Ëndrit Çela', true],
    ['update name', 'Update Name', false],
    ['Update Name', 'Update Name', false],
    ['Al Berisha', 'Al Berisha', false],
    ['Ana Maria Berisha', 'Ana Maria Berisha', false],
    ['Ana-Maria Berisha', 'Ana-maria Berisha', false],
    ["Ana O'Brien", "Ana O'brien", false],
    ['1ana Maria', '1ana Maria', false],
    ['Ana Mar1a', 'Ana Mar1a', false],
    ['Ana Maria!', 'Ana Maria!', false],
    ['Ana Mariá', 'Ana Mariá', false],
    ['Ana', 'Ana', false],
    ['   ', '', false],
    ['', '', false],
  ])('%j is saved as %j, valid: %s', (typed, saved, valid) => {
    expect(savedName(typed)).toBe(saved);
    expect(passesNameTest(savedName(typed))).toBe(valid);
    // A name the form accepts must also let its owner past the start-up gate.
    expect(passesGateNameCheck(savedName(typed))).toBe(valid);
  });
});

describe('the birth-date picker', () => {
  // Days of 24 hours back: each leap day in between moves the date by one from the calendar years.
  it.each([
    ['2024-03-01T12:00:00.000Z', '1999-03-08T12:00:00.000Z', '1954-03-19T12:00:00.000Z', '2006-03-06T12:00:00.000Z'],
    ['2023-01-15T00:00:00.000Z', '1998-01-21T00:00:00.000Z', '1953-02-01T00:00:00.000Z', '2005-01-19T00:00:00.000Z'],
    ['2024-02-29T23:30:00.000Z', '1999-03-07T23:30:00.000Z', '1954-03-18T23:30:00.000Z', '2006-03-05T23:30:00.000Z'],
  ])('at %s opens on %s and offers %s to %s', (moment, initial, first, last) => {
    const dates = birthDatePickerDates(new Date(moment));
    expect(dates.start.toISOString()).toBe(initial);
    expect(dates.first.toISOString()).toBe(first);
    expect(dates.last.toISOString()).toBe(last);
  });
});

describe("the profile page's line under the name", () => {
  const joined = new Date(2021, 2, 5, 10, 0);
  it.each([
    ['Tiranë', joined, 'Tiranë | Mar 2021'],
    [null, joined, 'Mar 2021'],
    ['', joined, 'Mar 2021'],
    ['Prizren', null, 'Prizren'],
    [null, null, ''],
  ])('city %j and joined %s: %j', (city, createdAt, line) => {
    expect(memberLine({ city, createdAt })).toBe(line);
  });
});

describe('the record the form saves', () => {
  const opened = new OrviUser({
    uid: 'u-1',
    name: 'Update Name',
    img: 'https://example.invalid/a.png',
    email: 'old@example.invalid',
    number: '1',
    createdAt: new Date(2021, 2, 5),
    userStatus: UserStatus.VERIFIED_USER,
    numberOfRides: 7,
    city: 'Vlorë',
    date: new Date(1990, 0, 1),
    reviews: { numbers: 2, points: 9 },
  });
  const entries = {
    name: ' besa   GASHI',
    city: 'Prizren',
    email: 'old@example.invalid',
    number: ' 069 12-34 ',
    date: new Date(1995, 5, 20),
  };

  it('takes the edited fields from the entries and the rest from the opened record', () => {
    const saved = profileToSave(opened, entries);
    expect(saved).toEqual(
      new OrviUser({
        ...opened,
        name: 'Besa Gashi',
        city: 'Prizren',
        number: ' 069 12-34 ',
        date: new Date(1995, 5, 20),
      }),
    );
  });

  it.each([
    ['', null],
    ['Prizren', 'Prizren'],
  ])('city entry %j saves city %j; an empty birth date saves none', (city, saved) => {
    const user = profileToSave(opened, { ...entries, city, date: null });
    expect(user.city).toBe(saved);
    expect(user.date).toBeNull();
    expect(user.toMap()).not.toHaveProperty('date');
  });
});
