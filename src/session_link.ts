// Reads a browser's web session identifier out of the text of its sign-in QR code.
// Runs for every camera frame, so every step is one scan of the text: no regular expressions.
import { hexValue, isDigit, trimWhiteSpace } from './lib/char_codes';
import { decodeUtf8, encodeUtf8 } from './lib/utf8';

const MARKER = 'session=';

/** The web session identifier in a scanned text, or null when it carries none. Never throws. */
export function sessionFromScan(payload: string): string | null {
  try {
    const text = trimWhiteSpace(payload);
    if (text === '') return null;
    const query = readQuery(text);
    if (query === 'undecodable') return null;
    const fromQuery = trimWhiteSpace(query?.session ?? '');
    if (fromQuery !== '') return fromQuery;
    return fromText(text);
  } catch {
    return null;
  }
}

/**
 * The last "session" parameter of `text` read as an RFC 3986 URI reference; null when the
 * text is not a readable URI; 'undecodable' when a piece of the query is not UTF-8.
 */
function readQuery(text: string): { session?: string } | null | 'undecodable' {
  const hash = text.indexOf('#');
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const question = beforeFragment.indexOf('?');
  const hierPart = question < 0 ? beforeFragment : beforeFragment.slice(0, question);
  if (!readableHierPart(hierPart)) return null;
  if (question < 0) return {};
  // One pass over the whole query: every name and value is decoded into one buffer, each
  // followed by an "&", which no UTF-8 sequence runs across; one check of that buffer then
  // checks every piece, and only the last "session" value is turned into text.
  // "%", hex digits, "+", "&" and "=" are ASCII, so they keep their places in the UTF-8.
  const bytes = encodeUtf8(beforeFragment.slice(question + 1));
  const out = new Uint8Array(bytes.length * 2 + 2);
  let n = 0;
  let session: [number, number] | undefined;
  for (let start = 0; start <= bytes.length;) {
    let end = start;
    let eq = -1;
    for (; end < bytes.length && bytes[end] !== AMP; end++) {
      if (eq < 0 && bytes[end] === EQUALS) eq = end;
    }
    if (end > start && eq !== start) {
      const nameAt = n;
      n = decodeQueryPart(bytes, start, eq < 0 ? end : eq, out, n);
      const isSession = sameBytes(out, nameAt, n, SESSION_NAME);
      out[n++] = AMP;
      const valueAt = n;
      n = decodeQueryPart(bytes, eq < 0 ? end : eq + 1, end, out, n);
      if (isSession) session = [valueAt, n];
      out[n++] = AMP;
    }
    start = end + 1;
  }
  if (decodeUtf8(out.subarray(0, n)) === null) return 'undecodable';
  return session ? { session: decodeUtf8(out.subarray(session[0], session[1]))! } : {};
}

const AMP = 0x26;
const EQUALS = 0x3d;
const SESSION_NAME = encodeUtf8('session');

function sameBytes(bytes: Uint8Array, from: number, to: number, expected: Uint8Array): boolean {
  if (to - from !== expected.length) return false;
  for (let i = 0; i < expected.length; i++) if (bytes[from + i] !== expected[i]) return false;
  return true;
}

/** Only a malformed scheme or authority makes a URI unreadable; paths are read leniently. */
function readableHierPart(hier: string): boolean {
  let rest = hier;
  const colon = rest.indexOf(':');
  const slash = rest.indexOf('/');
  if (colon >= 0 && (slash < 0 || colon < slash)) {
    // A colon before the first slash can only end a scheme.
    if (!isScheme(rest.slice(0, colon))) return false;
    rest = rest.slice(colon + 1);
  }
  if (!rest.startsWith('//')) return true;
  const end = rest.indexOf('/', 2);
  return readableAuthority(end < 0 ? rest.slice(2) : rest.slice(2, end));
}

/** scheme = ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ) */
function isScheme(text: string): boolean {
  if (text === '' || !isAlpha(text.charCodeAt(0))) return false;
  return every(text, (c) => isAlpha(c) || isDigit(c) || c === 0x2b || c === 0x2d || c === 0x2e);
}

function readableAuthority(authority: string): boolean {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let port: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0 || !validBracketed(hostPort.slice(1, close))) return false;
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return false;
    port = after.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    const host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (host.includes('[') || host.includes(']')) return false;
    port = colon < 0 ? '' : hostPort.slice(colon + 1);
  }
  return every(port, isDigit);
}

/** IP-literal: an IPv6 address (with an RFC 6874 zone) or an IPvFuture. */
function validBracketed(inside: string): boolean {
  const first = inside.charCodeAt(0);
  if (first === 0x76 || first === 0x56) return validIpvFuture(inside);
  const zone = inside.indexOf('%25');
  return validIpv6(zone < 0 ? inside : inside.slice(0, zone));
}

/** IPvFuture = "v" 1*HEXDIG "." 1*( unreserved / sub-delims / ":" ) */
function validIpvFuture(text: string): boolean {
  const dot = text.indexOf('.');
  if (dot < 2 || dot === text.length - 1) return false;
  return (
    every(text.slice(1, dot), isHexDigit) &&
    every(text.slice(dot + 1), (c) => isUnreserved(c) || SUB_DELIMS.includes(c) || c === 0x3a)
  );
}

/**
 * RFC 3986 IPv6address: eight groups of 1 to 4 hex digits, "::" standing for one or more of
 * them, and an IPv4 address in place of the last two. Only the last: "1.2.3.4::" is no address.
 */
function validIpv6(address: string): boolean {
  const gap = address.indexOf('::');
  if (gap >= 0 && address.indexOf('::', gap + 1) >= 0) return false;
  const head = gap < 0 ? address : address.slice(0, gap);
  const tail = gap < 0 ? '' : address.slice(gap + 2);
  const groups = [...(head === '' ? [] : head.split(':')), ...(tail === '' ? [] : tail.split(':'))];
  // The group that ends the address, if any: the tail's last, or without "::" the head's last.
  const endsAddress = tail !== '' || gap < 0 ? groups.length - 1 : -1;
  let count = 0;
  for (let k = 0; k < groups.length; k++) {
    const group = groups[k]!;
    if (k === endsAddress && group.includes('.')) {
      if (!validIpv4(group)) return false;
      count += 2;
    } else if (group.length >= 1 && group.length <= 4 && every(group, isHexDigit)) count += 1;
    else return false;
  }
  return gap < 0 ? count === 8 : count <= 7;
}

/** dec-octet "." dec-octet "." dec-octet "." dec-octet, without leading zeros. */
function validIpv4(text: string): boolean {
  const octets = text.split('.');
  return (
    octets.length === 4 &&
    octets.every(
      (o) =>
        o.length >= 1 &&
        o.length <= 3 &&
        every(o, isDigit) &&
        (o.length === 1 || o[0] !== '0') &&
        Number(o) <= 255,
    )
  );
}

/**
 * Query decoding of `bytes[from, to)` into `out` at `n`: %XX is a byte, "+" a space, a stray
 * "%" itself, any other byte itself. Gives the new end of `out`.
 */
function decodeQueryPart(
  bytes: Uint8Array,
  from: number,
  to: number,
  out: Uint8Array,
  n: number,
): number {
  for (let i = from; i < to; i++) {
    const b = bytes[i]!;
    const escaped = b === 0x25 && i + 2 < to ? escapedByte(bytes[i + 1], bytes[i + 2]) : -1;
    if (escaped >= 0) {
      out[n++] = escaped;
      i += 2;
    } else out[n++] = b === 0x2b ? 0x20 : b;
  }
  return n;
}

/** The text after the first "session=", up to "&": strict escapes, "+" kept, ASCII only. */
function fromText(text: string): string | null {
  const at = text.indexOf(MARKER);
  if (at < 0) return null;
  const start = at + MARKER.length;
  const amp = text.indexOf('&', start);
  const end = amp < 0 ? text.length : amp;
  const out = new Uint8Array(end - start);
  let n = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return null;
    if (c === 0x25) {
      const escaped = escapedByte(text.charCodeAt(i + 1), text.charCodeAt(i + 2));
      if (escaped < 0 || i + 2 >= end) return null;
      out[n++] = escaped;
      i += 2;
    } else out[n++] = c;
  }
  const decoded = decodeUtf8(out.subarray(0, n));
  if (decoded === null) return null;
  const value = trimWhiteSpace(decoded);
  return value === '' ? null : value;
}

/** The byte of "%" followed by these two codes, or -1 when they are not two hex digits. */
function escapedByte(high: number | undefined, low: number | undefined): number {
  const h = hexValue(high);
  const l = hexValue(low);
  return h < 0 || l < 0 ? -1 : h * 16 + l;
}

const SUB_DELIMS = [...`!$&'()*+,;=`].map((ch) => ch.charCodeAt(0));
const isAlpha = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isHexDigit = (c: number) => hexValue(c) >= 0;
const isUnreserved = (c: number) =>
  isAlpha(c) || isDigit(c) || c === 0x2d || c === 0x2e || c === 0x5f || c === 0x7e;

function every(text: string, test: (code: number) => boolean): boolean {
  for (let i = 0; i < text.length; i++) if (!test(text.charCodeAt(i))) return false;
  return true;
}
