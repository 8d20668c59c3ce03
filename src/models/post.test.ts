import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DocumentData, Timestamp } from '../platform/document_database';
import { setClockForTests } from '../utility/clock';
import { UserStatus } from '../utility/user_status';
import { OrviUser } from './orvi_user';
import {
  DRIVER_RESERVATION_UID,
  getFuturePosts,
  getListOfPostsFromSnapshot,
  getPastAndNotReviewdPosts,
  getPastPosts,
  Post,
  type PostInit,
} from './post';
import { RecordReadError } from './record_error';

const departure = new Date('2024-06-01T08:05:00.123Z');
const driver = new OrviUser({ uid: 'driver', name: 'Dritan', userStatus: UserStatus.VERIFIED_USER, numberOfRides: 7 });
const passenger = new OrviUser({ uid: 'p1', name: 'Elira', userStatus: UserStatus.ACTIVE, city: 'Durrës' });
const bookedSeat = new OrviUser({ uid: DRIVER_RESERVATION_UID, name: 'Rezervuar', userStatus: UserStatus.ACTIVE });

function makePost(fields: Partial<PostInit> = {}): Post {
  return new Post({
    postId: 'post-1',
    driver,
    from: 'Tiranë',
    to: 'Shkodër',
    description: 'Sheshi Skënderbej',
    date: departure,
    price: 5.5,
    seats: 3,
    reviewed: ['p1'],
    passengers: [passenger],
    passengerIds: ['p1'],
    latitude: 41.3275,
    longitude: 19.8187,
    ...fields,
  });
}

function storedPost(overrides: DocumentData = {}): DocumentData {
  return { ...makePost().toMap(), ...overrides };
}

function withoutKey(map: DocumentData, key: string): DocumentData {
  const { [key]: _dropped, ...rest } = map;
  return rest;
}

describe('Post.toMap', () => {
  it('writes all thirteen keys, the date with the same microseconds and users through their own maps', () => {
    const map = makePost().toMap();
    expect(Object.keys(map).sort()).toEqual(
      [
        'postId',
        'driver',
        'from',
        'to',
        'description',
        'date',
        'price',
        'seats',
        'reviewed',
        'passengers',
        'passengerIds',
        'latitude',
        'longitude',
      ].sort(),
    );
    expect(map.date).toBeInstanceOf(Timestamp);
    expect((map.date as Timestamp).toMicroseconds()).toBe(departure.getTime() * 1000);
    expect(map.driver).toEqual(driver.toMap());
    expect(map.passengers).toEqual([passenger.toMap()]);
    expect(map).toMatchObject({ price: 5.5, seats: 3, reviewed: ['p1'], passengerIds: ['p1'], latitude: 41.3275 });
  });

  it('writes empty lists as [] and an empty id and position as null', () => {
    const map = new Post({ driver, date: departure, price: 2 }).toMap();
    expect(map).toMatchObject({ postId: null, latitude: null, longitude: null });
    expect(map).toMatchObject({ reviewed: [], passengers: [], passengerIds: [] });
    expect(Object.keys(map)).toHaveLength(13);
  });

  it('cannot be written when the driver has no status', () => {
    expect(() => makePost({ driver: new OrviUser({ uid: 'driver' }) }).toMap()).toThrow(/userStatus/);
  });
});

describe('Post.toObject', () => {
  it('reads back what toMap wrote', () => {
    const post = makePost({ passengers: [passenger, bookedSeat], passengerIds: ['p1', DRIVER_RESERVATION_UID] });
    expect(Post.toObject(post.toMap())).toEqual(post);
  });

  it('reads absent lists as empty, a whole price as a number, and writes the lists back as []', () => {
    let map = storedPost({ price: 5 });
    for (const key of ['reviewed', 'passengers', 'passengerIds', 'postId', 'seats', 'latitude', 'longitude']) {
      map = withoutKey(map, key);
    }
    const post = Post.toObject(map);
    expect(post).toMatchObject({ reviewed: [], passengers: [], passengerIds: [], price: 5 });
    expect(post).toMatchObject({ postId: null, seats: null, latitude: null, longitude: null });
    expect(post.toMap()).toMatchObject({ reviewed: [], passengers: [], passengerIds: [] });
  });

  it('copies the stored lists instead of keeping them', () => {
    const reviewed = ['p1'];
    const post = Post.toObject(storedPost({ reviewed }));
    reviewed.push('p2');
    expect(post.reviewed).toEqual(['p1']);
  });

  it.each(['driver', 'date', 'price'])('cannot read a ride without "%s"', (key) => {
    expect(() => Post.toObject(withoutKey(storedPost(), key))).toThrow(RecordReadError);
    expect(() => Post.toObject(storedPost({ [key]: null }))).toThrow(RecordReadError);
  });

  it.each<[string, DocumentData]>([
    ['a date that is not a timestamp', { date: departure.getTime() }],
    ['a price stored as text', { price: '5' }],
    ['a driver that is not a map', { driver: 'driver' }],
    ['a driver with an unknown status', { driver: { uid: 'driver', userStatus: 9 } }],
    ['passengers that are not a list', { passengers: { p1: passenger.toMap() } }],
    ['a passenger entry that is not a map', { passengers: ['p1'] }],
    ['a numeric uid in reviewed', { reviewed: ['p1', 7] }],
    ['passengerIds that are not a list', { passengerIds: 'p1' }],
    ['a fractional number of seats', { seats: 2.5 }],
    ['a latitude stored as text', { latitude: '41.3' }],
  ])('cannot read a ride with %s', (_case, overrides) => {
    expect(() => Post.toObject(storedPost(overrides))).toThrow(RecordReadError);
  });
});

describe('Post.copy', () => {
  it('gives an equal ride that shares no lists, users or date with the original', () => {
    const original = makePost();
    const copy = original.copy();
    expect(copy).toEqual(original);

    copy.date.setFullYear(2030);
    copy.driver.name = 'Tjetër';
    copy.passengers[0].name = 'Tjetër';
    copy.passengers.push(bookedSeat);
    copy.reviewed.push('driver');
    copy.passengerIds.push(DRIVER_RESERVATION_UID);

    expect(original).toEqual(makePost());
  });
});

describe('getListOfPostsFromSnapshot', () => {
  const unexpected = (id: string, error: unknown) => {
    throw new Error(`${id} was left out: ${String(error)}`);
  };

  it('keeps the order of the result and takes the id from the stored "postId", else the document id', () => {
    const posts = getListOfPostsFromSnapshot(
      {
        docs: [
          { id: 'doc-b', data: storedPost({ postId: 'b', to: 'Vlorë' }) },
          { id: 'doc-a', data: storedPost({ postId: 'a', to: 'Korçë' }) },
          // Just added, before the store writes its id.
          { id: 'doc-c', data: storedPost({ postId: null }) },
          { id: 'doc-d', data: storedPost({ postId: '' }) },
        ],
      },
      unexpected,
    );
    expect(posts.map((post) => [post.postId, post.to])).toEqual([
      ['b', 'Vlorë'],
      ['a', 'Korçë'],
      ['doc-c', 'Shkodër'],
      ['doc-d', 'Shkodër'],
    ]);
  });

  it('leaves out the documents it cannot read, telling which and why, and keeps the rest', () => {
    const snapshot = {
      docs: [
        { id: 'a', data: storedPost({ postId: 'a' }) },
        { id: 'b', data: withoutKey(storedPost(), 'price') },
        { id: 'c', data: storedPost({ price: 'falas' }) },
        { id: 'd', data: storedPost({ postId: 'd' }) },
      ],
    };
    const skipped: [string, unknown][] = [];
    const posts = getListOfPostsFromSnapshot(snapshot, (id, error) => skipped.push([id, error]));
    expect(posts.map((post) => post.postId)).toEqual(['a', 'd']);
    expect(skipped.map(([id]) => id)).toEqual(['b', 'c']);
    for (const [, error] of skipped) expect(error).toBeInstanceOf(RecordReadError);
  });
});

describe('ride list operations', () => {
  const clock = new Date('2024-06-01T12:00:00.000Z');
  const minutesAgo = (minutes: number) => new Date(clock.getTime() - minutes * 60_000);

  beforeEach(() => setClockForTests(() => clock));
  afterEach(() => setClockForTests(null));

  describe('getFuturePosts and getPastPosts', () => {
    it.each([
      ['an hour ahead', -60, true, false],
      ['exactly now', 0, true, false],
      ['10 minutes ago', 10, true, true],
      ['29.5 minutes ago', 29.5, true, true],
      ['exactly 30 minutes ago', 30, false, true],
      ['40 minutes ago', 40, false, true],
    ])('a ride that left %s: upcoming %s, past %s', (_case, minutes, upcoming, past) => {
      const rides = [makePost({ date: minutesAgo(minutes) })];
      expect(getFuturePosts(rides)).toHaveLength(upcoming ? 1 : 0);
      expect(getPastPosts(rides)).toHaveLength(past ? 1 : 0);
    });

    it('give new lists in the input order and follow the clock at the time of the call', () => {
      const rides = [40, -60, 10, -5].map((minutes) => makePost({ postId: `m${minutes}`, date: minutesAgo(minutes) }));
      expect(getFuturePosts(rides).map((post) => post.postId)).toEqual(['m-60', 'm10', 'm-5']);
      expect(getPastPosts(rides).map((post) => post.postId)).toEqual(['m40', 'm10']);
      expect(rides).toHaveLength(4);

      setClockForTests(() => minutesAgo(120));
      expect(getPastPosts(rides)).toEqual([]);
    });
  });

  describe('getPastAndNotReviewdPosts', () => {
    const reviewer = new OrviUser({ uid: 'p1', userStatus: UserStatus.ACTIVE });

    it.each<[string, Partial<PostInit>, boolean]>([
      ['a past ride with a real passenger', {}, true],
      ['a ride that left only 10 minutes ago', { date: minutesAgo(10) }, false],
      ['a ride that left exactly 30 minutes ago', { date: minutesAgo(30) }, false],
      ['a ride without passengers', { passengers: [] }, false],
      ['a ride whose passengers are only booked seats', { passengers: [bookedSeat, bookedSeat.copy()] }, false],
      ['a ride with booked seats and one real passenger', { passengers: [bookedSeat, passenger] }, true],
      ['a ride the user has reviewed', { reviewed: ['driver', 'p1'] }, false],
      ['a ride only someone else has reviewed', { reviewed: ['driver'] }, true],
    ])('%s: offered %s', (_case, fields, offered) => {
      const ride = makePost({ date: minutesAgo(40), reviewed: [], ...fields });
      expect(getPastAndNotReviewdPosts([ride], reviewer)).toHaveLength(offered ? 1 : 0);
    });

    it("a user's own review removes the ride only from that user's list", () => {
      const ride = makePost({ date: minutesAgo(40), reviewed: [], passengers: [bookedSeat, passenger] });
      expect(getPastAndNotReviewdPosts([ride], driver)).toHaveLength(1);
      expect(getPastAndNotReviewdPosts([ride], reviewer)).toHaveLength(1);

      ride.reviewed.push('p1');
      expect(getPastAndNotReviewdPosts([ride], reviewer)).toEqual([]);
      expect(getPastAndNotReviewdPosts([ride], driver)).toEqual([ride]);
    });

    it('keeps the input order', () => {
      const rides = ['c', 'a', 'b'].map((postId) => makePost({ postId, date: minutesAgo(90), reviewed: [] }));
      expect(getPastAndNotReviewdPosts(rides, reviewer).map((post) => post.postId)).toEqual(['c', 'a', 'b']);
    });
  });
});
