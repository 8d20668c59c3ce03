import type { Reviews } from '../models/orvi_user';

/** The mean of the stars received, or null when there is none to take (also for a zero count). */
function average(reviews: Reviews | null | undefined): number | null {
  if (!reviews || !(reviews.numbers > 0)) return null;
  return reviews.points / reviews.numbers;
}

/** The average on another user's card: always one decimal ("4.7", "5.0"), "0" without reviews. */
export function cardAverageRating(reviews: Reviews | null | undefined): string {
  const mean = average(reviews);
  return mean === null ? '0' : mean.toFixed(1);
}

/**
 * The average on the user's own profile: rounded to two decimals and written as short as that
 * value allows, but with at least one decimal ("4.67", "4.5", "5.0"); "0" without reviews.
 */
export function profileAverageRating(reviews: Reviews | null | undefined): string {
  const mean = average(reviews);
  if (mean === null) return '0';
  const rounded = Number(mean.toFixed(2));
  return Number.isInteger(rounded) ? rounded.toFixed(1) : String(rounded);
}
