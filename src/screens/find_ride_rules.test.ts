import { describe, expect, it } from 'vitest';
import { ALL_CITIES } from '../config/selected_city_state';
import { OrviUser } from '../models/orvi_user';
import { Post } from '../models/post';
import {
  cardDayText,
  dayLabel,
  isValidNotifyRequest,
  LatestQuery,
  priceLabel,
  priceText,
  recycledKeys,
  rideRows,
  rowsInView,
  rowTops,
  seatsText,
} from './find_ride_rules';

// 5 March 2022, 09:30 local time.
const TODAY = new Date(2022, 2, 5, 9, 30);

function ride(date: Date, id: string, fields: Partial<ConstructorParameters<typeof Post>[0]> = {}): Post {
  return new Post({ postId: id, driver: new OrviUser({ uid: 'd', name: 'Besa Gashi' }), date, price: 2, ...fields });
}

describe('day label', () => {
  it.each([
    ['later today', new Date(2022, 2, 5, 23, 59), 'Sot'],
    ['earlier today', new Date(2022, 2, 5, 0, 0), 'Sot'],
    ['tomorrow just after midnight', new Date(2022, 2, 6, 0, 0), 'Nesër'],
    ['tomorrow late', new Date(2022, 2, 6, 23, 59), 'Nesër'],
    ['the day after tomorrow', new Date(2022, 2, 7, 8, 0), '7 Mar'],
    ['the same day number next month', new Date(2022, 3, 5, 9, 30), '5 Apr'],
    ['the same day next year', new Date(2023, 2, 5, 9, 30), '5 Mar'],
    ['a two-digit day', new Date(2022, 11, 25, 12, 0), '25 Dec'],
  ])('%s gives %s', (_, date, label) => {
    expect(dayLabel(date, TODAY)).toBe(label);
  });

  it.each([
    ['the last day of a month', new Date(2022, 0, 31, 20), new Date(2022, 1, 1, 7), 'Nesër'],
    ['the last day of a year', new Date(2022, 11, 31, 20), new Date(2023, 0, 1, 7), 'Nesër'],
    ['28 February of a leap year', new Date(2024, 1, 28, 20), new Date(2024, 1, 29, 7), 'Nesër'],
    ['the night the clocks go forward', new Date(2022, 2, 26, 23), new Date(2022, 2, 27, 23, 30), 'Nesër'],
  ])('tomorrow after %s is "Nesër"', (_, today, date, label) => {
    expect(dayLabel(date, today)).toBe(label);
  });
});

describe('day beside the time on a card', () => {
  it.each([
    ['today', new Date(2022, 2, 5, 18, 0), '(Sot)'],
    ['tomorrow', new Date(2022, 2, 6, 8, 0), '6 Mar'],
    ['the same day number next month', new Date(2022, 3, 5, 9, 30), '5 Apr'],
    ['the same day and month next year', new Date(2023, 2, 5, 9, 30), '5 Mar'],
  ])('%s gives %s', (_, date, text) => {
    expect(cardDayText(date, TODAY)).toBe(text);
  });
});

describe('price', () => {
  it.each([
    [5, '5.0'],
    [0, '0.0'],
    [2.5, '2.5'],
    [2.25, '2.25'],
    [12, '12.0'],
    [0.5, '0.5'],
  ])('%d is written %s', (price, text) => {
    expect(priceText(price)).toBe(text);
  });

  it.each([
    [0, 'falas'],
    [5, '5.0'],
    [1.5, '1.5'],
  ])('a card shows %d as %s', (price, text) => {
    expect(priceLabel(price)).toBe(text);
  });
});

describe('seats', () => {
  const passenger = new OrviUser({ uid: 'p' });
  it.each([
    [[passenger], 3, '1/3'],
    [[], 4, '0/4'],
    [[passenger, passenger], 2, '2/2'],
  ])('%j passengers of %d seats show %s', (passengers, seats, text) => {
    expect(seatsText({ passengers, seats })).toBe(text);
  });
});

describe('notification request', () => {
  it.each([
    ['Tiranë', 'Durrës', true],
    ['Durrës', 'Tiranë', true],
    [ALL_CITIES, 'Durrës', false],
    ['Tiranë', ALL_CITIES, false],
    [ALL_CITIES, ALL_CITIES, false],
    ['Tiranë', 'Tiranë', false],
  ])('from %s to %s is valid: %s', (from, to, valid) => {
    expect(isValidNotifyRequest(from, to)).toBe(valid);
  });
});

describe('rows of the list', () => {
  const shape = (posts: Post[]) =>
    rideRows(posts, TODAY).map((row) =>
      row.kind === 'heading' ? `${row.divider ? '— ' : ''}${row.label}` : (row.post.postId as string),
    );

  it.each([
    ['no rides', [], []],
    ['one ride today', [ride(new Date(2022, 2, 5, 18), 'a')], ['Sot', 'a']],
    [
      'two rides on one day under one heading',
      [ride(new Date(2022, 2, 5, 10), 'a'), ride(new Date(2022, 2, 5, 22), 'b')],
      ['Sot', 'a', 'b'],
    ],
    [
      'the next day after a divider',
      [ride(new Date(2022, 2, 5, 22), 'a'), ride(new Date(2022, 2, 6, 6), 'b')],
      ['Sot', 'a', '— Nesër', 'b'],
    ],
    [
      'a first ride that is not today',
      [ride(new Date(2022, 2, 9, 8), 'a'), ride(new Date(2022, 2, 9, 9), 'b'), ride(new Date(2022, 3, 5, 9), 'c')],
      ['9 Mar', 'a', 'b', '— 5 Apr', 'c'],
    ],
    [
      'the same day number next month apart from today',
      [ride(new Date(2022, 2, 5, 18), 'a'), ride(new Date(2022, 3, 5, 18), 'b')],
      ['Sot', 'a', '— 5 Apr', 'b'],
    ],
    [
      'minutes apart across midnight',
      [ride(new Date(2022, 2, 6, 23, 59), 'a'), ride(new Date(2022, 2, 7, 0, 1), 'b')],
      ['Nesër', 'a', '— 7 Mar', 'b'],
    ],
  ])('%s', (_, posts, rows) => {
    expect(shape(posts)).toEqual(rows);
  });
});

describe('recycled keys', () => {
  const day = (date: number, hour: number) => ride(new Date(2022, 2, date, hour), `${date}-${hour}`);
  // Two rides a day over ten days: 30 rows, headings and rides in turn.
  const rows = rideRows(
    Array.from({ length: 20 }, (_, index) => day(5 + Math.floor(index / 2), 8 + (index % 2))),
    TODAY,
  );
  const pool = { ride: 5, heading: 3 };
  const keys = recycledKeys(rows, pool);

  it.each([0, 1, 7, 20, 25])('no two of the rows drawn together from row %d share a key', (start) => {
    // At most five rides and three headings at once: rides then headings fill eight rows.
    const drawn = keys.slice(start, start + 7);
    expect(new Set(drawn).size).toBe(drawn.length);
  });

  it('hands the key of a ride scrolled out to a ride scrolled in', () => {
    expect(keys.slice(0, 4)).toEqual(['heading-0', 'ride-0', 'ride-1', 'heading-1']);
    const rideKeys = keys.filter((key) => key.startsWith('ride'));
    expect(rideKeys[5]).toBe(rideKeys[0]);
  });
});

describe('latest query', () => {
  function deferred() {
    let resolve: (value: string) => void = () => {};
    const promise = new Promise<string>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  it.each([
    ['in the order they started', [0, 1]],
    ['the older one last', [1, 0]],
  ])('of two answers arriving %s, only the newer query is taken', async (_, order) => {
    const latest = new LatestQuery();
    const taken: string[] = [];
    const queries = ['older', 'newer'].map((name) => {
      const answer = deferred();
      const isLatest = latest.begin();
      const done = answer.promise.then((value) => {
        if (isLatest()) taken.push(value);
      });
      return { name, answer, done };
    });
    for (const index of order) {
      queries[index].answer.resolve(queries[index].name);
      await queries[index].done;
    }
    expect(taken).toEqual(['newer']);
  });

  it('stays the latest while nothing newer has begun', () => {
    const latest = new LatestQuery();
    const first = latest.begin();
    expect(first()).toBe(true);
    const second = latest.begin();
    expect([first(), second()]).toEqual([false, true]);
  });
});

describe('rows in view', () => {
  // Rows 0–3 of heights 40, 122, 122, 57: tops 0, 40, 162, 284, and 341 in all.
  const tops = rowTops([40, 122, 122, 57]);

  it('gives the top of each row and the whole height', () => {
    expect(tops).toEqual([0, 40, 162, 284, 341]);
    expect(rowTops([])).toEqual([0]);
  });

  it.each([
    ['the whole list', -100, 1000, 0, 4],
    ['the first row only', 0, 40, 0, 1],
    ['a band inside one row', 50, 60, 1, 2],
    ['a band from a row boundary', 40, 163, 1, 3],
    ['a band ending on a row boundary', 100, 162, 1, 2],
    ['the last row only', 300, 341, 3, 4],
    ['below the list', 400, 900, 4, 4],
    ['above the list', -500, -10, 0, 0],
  ])('%s (%d to %d) gives rows %d up to %d', (_, top, bottom, start, end) => {
    expect(rowsInView(tops, top, bottom)).toEqual({ start, end });
  });

  it('finds nothing in an empty list', () => {
    expect(rowsInView(rowTops([]), 0, 500)).toEqual({ start: 0, end: 0 });
  });
});
