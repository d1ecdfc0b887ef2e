// UTF-8 through the platform's own codec. On Android and iOS, expo/src/winter/runtime.native.ts
// installs Expo's TextDecoder (expo/src/winter/TextDecoder.ts): in fatal mode it throws on
// overlong forms, surrogates, code points above U+10FFFF and truncated sequences, as strict
// UTF-8 requires. TextEncoder there is Hermes' own (lib/VM/JSLib/TextEncoder.cpp), which writes
// a lone surrogate as U+FFFD. Browsers have both with the same behaviour.

const encoder = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The text of `bytes`, or null when they are not well-formed UTF-8. A byte-order mark is kept. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    // One per call: cheap, and nothing carries over from one answer to the next.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Each byte as the character of the same code (no platform decoder has a true ISO-8859-1). */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}
