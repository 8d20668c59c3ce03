import { describe, expect, it } from 'vitest';
import { OrviUser } from '../../models/orvi_user';
import { DRIVER_RESERVATION_UID, Post } from '../../models/post';
import { departureDayText, freeSeats, freeSeatsText, locationExists, rideRole, shareText } from './post_rules';

const driver = new OrviUser({ uid: 'd1', name: 'Besa Gashi' });
const passenger = (uid: string) => new OrviUser({ uid, name: uid });

function ride(fields: Partial<ConstructorParameters<typeof Post>[0]> = {}): Post {
  return new Post({
    driver,
    date: new Date(2022, 2, 5, 8, 5),
    price: 5,
    from: 'Tiranë',
    to: 'Durrës',
    seats: 3,
    ...fields,
  });
}

describe('the share text', () => {
  it.each([
    [
      'a whole price gets one decimal',
      ride({ price: 5 }),
      2,
      '5 Mar\nTiranë -> Durrës\nOra: 08:05\nVende te lira: 2\nCmimi per person: 5.0\n',
    ],
    [
      'a half price as it is',
      ride({ price: 2.5 }),
      1,
      '5 Mar\nTiranë -> Durrës\nOra: 08:05\nVende te lira: 1\nCmimi per person: 2.5\n',
    ],
    [
      'a free ride, every seat taken',
      ride({ price: 0, date: new Date(2022, 11, 24, 23, 59) }),
      0,
      '24 Dec\nTiranë -> Durrës\nOra: 23:59\nVende te lira: 0\nCmimi per person: 0.0\n',
    ],
  ])('%s', (_, post, free, expected) => {
    expect(shareText(post, free)).toBe(expected);
  });
});

describe('roles and seats', () => {
  const full = ride({ seats: 2, passengers: [passenger('p1'), new OrviUser({ uid: DRIVER_RESERVATION_UID })] });
  it.each([
    ['the driver', full, 'd1', 'driver'],
    ['a passenger', full, 'p1', 'passenger'],
    ['anyone else', full, 'x9', 'outsider'],
    ['anyone on a ride without passengers', ride(), 'p1', 'outsider'],
  ])('%s', (_, post, uid, role) => {
    expect(rideRole(post, { uid })).toBe(role);
  });

  it.each([
    [ride({ seats: 3 }), 3],
    [full, 0],
    [ride({ seats: null }), 0],
    // More entries than seats (seats lowered later) reads as full, not as a negative count.
    [ride({ seats: 1, passengers: [passenger('a'), passenger('b')] }), 0],
  ])('free seats %#', (post, free) => {
    expect(freeSeats(post)).toBe(free);
  });

  it.each([
    [1, '1 vend i lire'],
    [2, '2 vende te lira'],
    [3, '3 vende te lira'],
  ])('%i free seats read "%s"', (free, text) => {
    expect(freeSeatsText(free)).toBe(text);
  });
});

describe('the departure and the meeting point', () => {
  const today = new Date(2022, 2, 5, 23, 30);
  it.each([
    [new Date(2022, 2, 5, 0, 0), '(sot)'],
    [new Date(2022, 2, 6, 0, 0), '6 Mar'],
    [new Date(2021, 2, 5, 12, 0), '5 Mar'],
  ])('%s shows %s', (date, text) => {
    expect(departureDayText(date, today)).toBe(text);
  });

  it.each([
    [41.3, 19.8, true],
    [0, 0, true],
    [41.3, null, false],
    [null, 19.8, false],
  ])('coordinates %s, %s give a map: %s', (latitude, longitude, shown) => {
    expect(locationExists({ latitude, longitude })).toBe(shown);
  });
});
