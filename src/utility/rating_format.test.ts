import { describe, expect, it } from 'vitest';
import type { Reviews } from '../models/orvi_user';
import { cardAverageRating, profileAverageRating } from './rating_format';

describe('average rating', () => {
  // [case, reviews, on the other user's card, on the own profile]
  it.each<[string, Reviews | null, string, string]>([
    ['no reviews', null, '0', '0'],
    ['a count of zero', { numbers: 0, points: 0 }, '0', '0'],
    ['a third that rounds up', { numbers: 3, points: 14 }, '4.7', '4.67'],
    ['a whole average', { numbers: 2, points: 10 }, '5.0', '5.0'],
    ['an exact half', { numbers: 2, points: 9 }, '4.5', '4.5'],
    ['a single rating', { numbers: 1, points: 3 }, '3.0', '3.0'],
    ['a third that rounds down', { numbers: 3, points: 13 }, '4.3', '4.33'],
    ['just under a whole star', { numbers: 1000, points: 3999 }, '4.0', '4.0'],
    ['two decimals ending in zero', { numbers: 10, points: 41 }, '4.1', '4.1'],
    ['a quarter', { numbers: 4, points: 17 }, '4.3', '4.25'],
    ['fractional points', { numbers: 2, points: 7.5 }, '3.8', '3.75'],
  ])('%s', (_, reviews, card, profile) => {
    expect(cardAverageRating(reviews)).toBe(card);
    expect(profileAverageRating(reviews)).toBe(profile);
  });
});
