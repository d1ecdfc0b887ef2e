// Character tests on UTF-16 code units, for readers that walk a text by charCodeAt.

export const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** The value of a hex digit, or -1 for anything else (NaN past the end of a text, undefined). */
export function hexValue(c: number | undefined): number {
  if (c === undefined) return -1;
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}
