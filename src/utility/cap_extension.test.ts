import { describe, expect, it } from 'vitest';
import { capitalizeFirstofEach, inCaps } from './cap_extension';

describe('inCaps', () => {
  it.each([
    ['', ''],
    ['a', 'A'],
    ['ana', 'Ana'],
    ['aNA', 'ANA'],
    ['ëndrit', 'Ëndrit'],
    ['çela', 'Çela'],
    [' ana', ' ana'],
    ['1abc', '1abc'],
  ])('%j becomes %j', (text, capped) => {
    expect(inCaps(text)).toBe(capped);
  });
});

describe('capitalizeFirstofEach', () => {
  it.each([
    ['', ''],
    ['ana maria', 'Ana Maria'],
    ['ana   maria', 'Ana Maria'],
    ['ana maria berisha', 'Ana Maria Berisha'],
    ['ANA mARIA', 'ANA MARIA'],
    // Blanks at the ends are kept as one each: trimming is the caller's step.
    [' ana  maria ', ' Ana Maria '],
    ['ana\tmaria', 'Ana\tmaria'],
  ])('%j becomes %j', (text, capped) => {
    expect(capitalizeFirstofEach(text)).toBe(capped);
  });
});
