// Character tests on UTF-16 code units, for readers that walk a text by charCodeAt.

export const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/**
 * White space as the scan reader and the phone field trim it and the code fields drop it: the
 * controls from tab to carriage return, next line (U+0085), Unicode's spaces and separators, and
 * the byte order mark. JavaScript's \s, and so its trim(), leave out next line.
 */
export const isWhiteSpace = (c: number) =>
  (c >= 0x09 && c <= 0x0d) ||
  c === 0x20 ||
  c === 0x85 ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;

/** `text` without white space (isWhiteSpace) at either end; what lies between stays as it is. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** The value of a hex digit, or -1 for anything else (NaN past the end of a text, undefined). */
export function hexValue(c: number | undefined): number {
  if (c === undefined) return -1;
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}
