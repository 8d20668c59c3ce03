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
  rideRows,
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

  it('gives every row its own key, also for rides without an id', () => {
    const posts = [
      ride(new Date(2022, 2, 5, 10), 'a'),
      new Post({ driver: new OrviUser(), date: new Date(2022, 2, 5, 11), price: 0 }),
      new Post({ driver: new OrviUser(), date: new Date(2022, 2, 6, 11), price: 0 }),
    ];
    const keys = rideRows(posts, TODAY).map((row) => row.key);
    expect(new Set(keys).size).toBe(keys.length);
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
