import { isAscii } from 'node:buffer';

/** Bytes judged together: few enough that a letter like "ë" here and there spoils little. */
const STRETCH_BYTES = 4096;

/**
 * No more UTF-16 characters than the UTF-8 text decodes to, told without decoding it: a stretch
 * of plain ASCII has one per byte, any other at least one per 3 bytes.
 */
export function leastCharacters(utf8: Uint8Array): number {
  let characters = 0;
  for (let start = 0; start < utf8.length; start += STRETCH_BYTES) {
    const stretch = utf8.subarray(start, start + STRETCH_BYTES);
    characters += isAscii(stretch) ? stretch.length : stretch.length / 3;
  }
  return characters;
}
