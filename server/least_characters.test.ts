import { describe, expect, it } from 'vitest';
import { leastCharacters } from './least_characters';

describe('the least characters of UTF-8 text', () => {
  const ride = `{"from":"Tiranë","description":"${'A'.repeat(200_000)}","to":"Vlorë"}`;
  it.each([
    ['plain ASCII, exactly', 'a'.repeat(10_000), 10_000],
    ['a long ride with Albanian letters only in its short fields', ride, ride.length - 2 * 4096],
    ['two-byte letters only', 'ë'.repeat(9000), 6000],
    ['three-byte characters only', '€'.repeat(9000), 9000],
    ['four-byte characters, each two of UTF-16', '🚗'.repeat(3000), 2667],
    ['letters cut at every stretch boundary', 'aë'.repeat(20_000), 19_999],
    ['nothing', '', 0],
  ])('%s', (_, text, atLeast) => {
    const least = leastCharacters(Buffer.from(text));
    expect(least).toBeLessThanOrEqual(text.length);
    expect(least).toBeGreaterThanOrEqual(atLeast);
  });
});
