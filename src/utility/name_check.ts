import { StaticString } from './static_string';

// One run of letters per word: a repeated group around a repeat backtracks exponentially on a long invalid word.
const TWO_WORDS = /^[a-zA-ZÇËçë]{3,} [a-zA-ZÇËçë]{3,}$/;

/** The rules a saved full name must pass: two words of at least three letters, not the default. */
export function passesNameTest(name: string | null | undefined): boolean {
  if (!name || name === StaticString.noName) return false;
  if (name.split(' ').length !== 2) return false;
  return TWO_WORDS.test(name);
}

function capitalised(word: string): boolean {
  const trimmed = word.trim();
  if (trimmed === '') return false;
  const [first, ...rest] = trimmed;
  return first === first.toUpperCase() && rest.join('') === rest.join('').toLowerCase();
}

/** The start-up gate's check: the name test, and each word capitalised. */
export function passesGateNameCheck(name: string | null | undefined): boolean {
  return passesNameTest(name) && (name as string).split(' ').every(capitalised);
}
