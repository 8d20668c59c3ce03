/** The first character in upper case, the rest as it is; the empty text stays empty. */
export function inCaps(text: string): string {
  if (text === '') return text;
  const [first, ...rest] = text;
  return first.toUpperCase() + rest.join('');
}

/** Blanks squeezed to one, and every word through `inCaps`. */
export function capitalizeFirstofEach(text: string): string {
  return text.replace(/ +/g, ' ').split(' ').map(inCaps).join(' ');
}

/** The text helpers that write a name the way the profile stores it. */
export const CapExtension = { inCaps, capitalizeFirstofEach } as const;
