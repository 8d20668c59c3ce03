import { describe, expect, it } from 'vitest';
import { RecordReadError } from '../models/record_error';
import { Timestamp } from '../platform/document_database';
import {
  type ChatMessage,
  ChatMessageReader,
  canSend,
  chatMessageOf,
  dateLabel,
  firstName,
  messageItems,
  messageTime,
  timeText,
} from './chat_rules';

function message(id: string, createdAt: Date | null): ChatMessage {
  return { id, text: id, username: 'Arta Krasniqi', userId: 'u1', img: null, createdAt };
}

/** The chat as read from the top of the screen: labels in quotes, messages by their id. */
function shownTopDown(newestFirst: ChatMessage[], now: Date): string[] {
  const shown: string[] = [];
  for (const item of messageItems(newestFirst, now).reverse()) {
    if (item.topLabel !== null) shown.push(`"${item.topLabel}"`);
    shown.push(item.message.id);
    if (item.lowerLabel !== null) shown.push(`"${item.lowerLabel}"`);
  }
  return shown;
}

const at = (year: number, month: number, day: number, hours = 12, minutes = 0) =>
  new Date(year, month - 1, day, hours, minutes);

describe('date labels between messages', () => {
  const cases: { name: string; now: Date; oldestFirst: [string, Date | null][]; shown: string[] }[] = [
    { name: 'an empty chat', now: at(2024, 3, 15), oldestFirst: [], shown: [] },
    { name: 'one message', now: at(2024, 3, 15), oldestFirst: [['a', at(2024, 3, 10)]], shown: ['a'] },
    {
      name: 'two messages of today',
      now: at(2024, 3, 15, 18),
      oldestFirst: [
        ['a', at(2024, 3, 15, 9)],
        ['b', at(2024, 3, 15, 17)],
      ],
      shown: ['"Sot"', 'a', 'b'],
    },
    {
      name: 'yesterday and today',
      now: at(2024, 3, 15, 18),
      oldestFirst: [
        ['a', at(2024, 3, 14, 9)],
        ['b', at(2024, 3, 14, 22)],
        ['c', at(2024, 3, 15, 7)],
        ['d', at(2024, 3, 15, 8)],
      ],
      shown: ['"Dje"', 'a', 'b', '"Sot"', 'c', 'd'],
    },
    {
      name: 'the 5th of one month and of the next',
      now: at(2024, 4, 20),
      oldestFirst: [
        ['a', at(2024, 3, 5, 10)],
        ['b', at(2024, 4, 5, 10)],
      ],
      shown: ['"5 / 3"', 'a', '"5 / 4"', 'b'],
    },
    {
      name: 'the last day of the previous month, seen on the 1st',
      now: at(2024, 4, 1, 10),
      oldestFirst: [
        ['a', at(2024, 3, 31, 20)],
        ['b', at(2024, 4, 1, 9)],
      ],
      shown: ['"Dje"', 'a', '"Sot"', 'b'],
    },
    {
      name: 'across a year',
      now: at(2025, 1, 1, 10),
      oldestFirst: [
        ['a', at(2024, 12, 30, 23)],
        ['b', at(2024, 12, 31, 23, 59)],
        ['c', at(2025, 1, 1, 0, 0)],
      ],
      shown: ['"30 / 12"', 'a', '"Dje"', 'b', '"Sot"', 'c'],
    },
    {
      name: 'the same day of the month in another month',
      now: at(2024, 11, 30),
      oldestFirst: [
        ['a', at(2024, 10, 12)],
        ['b', at(2024, 11, 12)],
        ['c', at(2024, 11, 12, 13)],
      ],
      shown: ['"12 / 10"', 'a', '"12 / 11"', 'b', 'c'],
    },
    {
      name: 'a message the server has not stamped yet, after one of yesterday',
      now: at(2024, 3, 15, 0, 5),
      oldestFirst: [
        ['a', at(2024, 3, 14, 23, 50)],
        ['b', null],
      ],
      shown: ['"Dje"', 'a', '"Sot"', 'b'],
    },
    {
      name: 'a lone message the server has not stamped yet',
      now: at(2024, 3, 15),
      oldestFirst: [['a', null]],
      shown: ['a'],
    },
    {
      name: 'two unstamped messages',
      now: at(2024, 3, 15),
      oldestFirst: [
        ['a', null],
        ['b', null],
      ],
      shown: ['"Sot"', 'a', 'b'],
    },
  ];

  it.each(cases)('$name', ({ now, oldestFirst, shown }) => {
    const newestFirst = oldestFirst.map(([id, createdAt]) => message(id, createdAt)).reverse();
    expect(shownTopDown(newestFirst, now)).toEqual(shown);
  });

  it('gives any run of messages alone the items they have in the whole chat', () => {
    const now = at(2024, 3, 15, 18);
    // Newest first: two of today, one of yesterday, two of the 12th.
    const newestFirst = [
      message('e', null),
      message('d', at(2024, 3, 15, 9)),
      message('c', at(2024, 3, 14, 22)),
      message('b', at(2024, 3, 12, 9)),
      message('a', at(2024, 3, 12, 8)),
    ];
    const whole = messageItems(newestFirst, now);
    for (let from = 0; from <= newestFirst.length; from++) {
      for (let to = from; to <= newestFirst.length; to++) {
        expect(messageItems(newestFirst, now, from, to)).toEqual(whole.slice(from, to));
      }
    }
    expect(whole.map((item) => [item.topLabel, item.lowerLabel])).toEqual([
      [null, null],
      [null, null],
      [null, 'Sot'],
      [null, 'Dje'],
      ['12 / 3', null],
    ]);
  });

  it('gives an unstamped message the current time', () => {
    const now = at(2024, 3, 15, 8, 5);
    const [item] = messageItems([message('a', null)], now);
    expect(item.time).toEqual(now);
    expect(messageTime(message('b', at(2024, 3, 1)), now)).toEqual(at(2024, 3, 1));
  });
});

describe('date label of one time', () => {
  it.each([
    { when: 'the first minute of today', time: at(2024, 3, 15, 0, 0), now: at(2024, 3, 15, 23, 59), label: 'Sot' },
    { when: 'the last minute of yesterday', time: at(2024, 3, 14, 23, 59), now: at(2024, 3, 15, 0, 0), label: 'Dje' },
    { when: 'a leap day, seen on the 1st', time: at(2024, 2, 29), now: at(2024, 3, 1), label: 'Dje' },
    { when: "new year's eve, seen on new year's day", time: at(2024, 12, 31), now: at(2025, 1, 1), label: 'Dje' },
    { when: 'two days ago', time: at(2024, 3, 13), now: at(2024, 3, 15), label: '13 / 3' },
    { when: 'the day before a year ago', time: at(2023, 3, 14), now: at(2024, 3, 15), label: '14 / 3' },
    { when: 'tomorrow (a fast clock elsewhere)', time: at(2024, 3, 16), now: at(2024, 3, 15), label: '16 / 3' },
  ])('$when is $label', ({ time, now, label }) => {
    expect(dateLabel(time, now)).toBe(label);
  });
});

describe('the line under a bubble', () => {
  it.each([
    { name: 'Arta Krasniqi', first: 'Arta' },
    { name: '  Arta Krasniqi  ', first: 'Arta' },
    { name: 'Arta  Maria Krasniqi', first: 'Arta' },
    { name: 'Arta', first: 'Arta' },
    { name: '', first: '' },
    { name: null, first: '' },
  ])('first name of "$name" is "$first"', ({ name, first }) => {
    expect(firstName(name)).toBe(first);
  });

  it.each([
    { time: at(2024, 3, 15, 8, 5), text: '08:05' },
    { time: at(2024, 3, 15, 0, 0), text: '00:00' },
    { time: at(2024, 3, 15, 23, 59), text: '23:59' },
  ])('time $text', ({ time, text }) => {
    expect(timeText(time)).toBe(text);
  });
});

describe('sending', () => {
  it.each([
    { text: '', sending: false, allowed: false },
    { text: '   ', sending: false, allowed: false },
    { text: '\n\t ', sending: false, allowed: false },
    { text: '  mirëdita  ', sending: false, allowed: true },
    { text: 'mirëdita', sending: true, allowed: false },
  ])('"$text" while sending $sending: $allowed', ({ text, sending, allowed }) => {
    expect(canSend(text, sending)).toBe(allowed);
  });
});

describe('reading a message document', () => {
  it('takes the server time as a date and leaves a missing one empty', () => {
    const stamped = chatMessageOf({
      id: 'm1',
      data: {
        text: ' hi ',
        username: 'Besa',
        userId: 'u2',
        img: 'https://pictures.test/b.png',
        createdAt: Timestamp.fromDate(at(2024, 3, 15, 8, 5)),
      },
    });
    expect(stamped).toEqual({
      id: 'm1',
      text: ' hi ',
      username: 'Besa',
      userId: 'u2',
      img: 'https://pictures.test/b.png',
      createdAt: at(2024, 3, 15, 8, 5),
    });
    expect(chatMessageOf({ id: 'm2', data: { text: 'x', createdAt: null } })).toMatchObject({
      createdAt: null,
      userId: null,
      username: '',
    });
  });

  it.each([
    ['a number as its text', { text: 5 }],
    ['a map as its writer', { text: 'x', username: { name: 'Besa' } }],
    ['a text as its time', { text: 'x', createdAt: 'dje' }],
  ])('cannot be read with %s', (_case, data) => {
    expect(() => chatMessageOf({ id: 'm3', data })).toThrow(RecordReadError);
  });
});

describe('reading each result of the live query', () => {
  const stamp = Timestamp.fromDate(at(2024, 3, 15, 8, 5));
  const first = { text: 'po vij', username: 'Besa Gashi', userId: 'u2', img: 'b.png', createdAt: null, from: 'Tiranë' };
  const noSkips = () => {
    throw new Error('nothing is unreadable here');
  };

  it.each([
    { name: 'the same fields in a new copy', next: { ...first }, kept: true },
    { name: 'another field of the document', next: { ...first, from: 'Durrës' }, kept: true },
    { name: 'the text', next: { ...first, text: 'po vij tani' }, kept: false },
    { name: 'the picture', next: { ...first, img: 'c.png' }, kept: false },
    { name: 'the server time set', next: { ...first, createdAt: stamp }, kept: false },
  ])('a document with $name keeps its message: $kept', ({ next, kept }) => {
    const reader = new ChatMessageReader();
    const [before] = reader.read({ docs: [{ id: 'm1', data: first }] }, noSkips);
    const [after] = reader.read({ docs: [{ id: 'm1', data: next }] }, noSkips);
    expect(after === before).toBe(kept);
    expect(after).toEqual(chatMessageOf({ id: 'm1', data: next }));
  });

  it('keeps a stamped message through an equal time in a new copy', () => {
    const reader = new ChatMessageReader();
    const stamped = { ...first, createdAt: stamp };
    const [before] = reader.read({ docs: [{ id: 'm1', data: stamped }] }, noSkips);
    const [after] = reader.read(
      { docs: [{ id: 'm1', data: { ...stamped, createdAt: new Timestamp(stamp.seconds, stamp.nanoseconds) } }] },
      noSkips,
    );
    expect(after).toBe(before);
  });

  it('knows a document handed on as the same object without reading its fields', () => {
    const reader = new ChatMessageReader();
    let fieldReads = 0;
    // The same fields as `first`, each read counted.
    const data = {} as typeof first;
    for (const key of Object.keys(first) as (keyof typeof first)[]) {
      Object.defineProperty(data, key, {
        enumerable: true,
        get: () => {
          fieldReads++;
          return first[key];
        },
      });
    }
    const document = { id: 'm1', data };
    const [before] = reader.read({ docs: [document] }, noSkips);
    const readsOfOne = fieldReads;
    const [after] = reader
      .read({ docs: [{ id: 'm2', data: { ...first, text: 'ku jeni?' } }, document] }, noSkips)
      .slice(1);
    expect(after).toBe(before);
    expect(readsOfOne).toBeGreaterThan(0);
    expect(fieldReads).toBe(readsOfOne);
  });

  it('reads a new message alone and skips an unreadable one, keeping the order of the result', () => {
    const reader = new ChatMessageReader();
    const [old] = reader.read({ docs: [{ id: 'm1', data: first }] }, noSkips);
    const skipped: string[] = [];
    const messages = reader.read(
      {
        docs: [
          { id: 'm3', data: { ...first, text: 'ku jeni?' } },
          { id: 'm2', data: { ...first, text: 7 } },
          { id: 'm1', data: { ...first } },
        ],
      },
      (id) => skipped.push(id),
    );
    expect(messages.map((message) => [message.id, message.text])).toEqual([
      ['m3', 'ku jeni?'],
      ['m1', 'po vij'],
    ]);
    expect(messages[1]).toBe(old);
    expect(skipped).toEqual(['m2']);
  });
});
