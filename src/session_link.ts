// Reads a browser's web session identifier out of the text of its sign-in QR code.
import { decodeUtf8, encodeUtf8 } from './utf8';

const WHITE_SPACE =
  '[\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF]';
const EDGES = new RegExp(`^${WHITE_SPACE}+|${WHITE_SPACE}+$`, 'g');

export const trimScan = (text: string) => text.replace(EDGES, '');

const HEX = /^[0-9A-Fa-f]{2}$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const MARKER = 'session=';

/** The web session identifier in a scanned text, or null when it carries none. Never throws. */
export function sessionFromScan(payload: string): string | null {
  try {
    const text = trimScan(payload);
    if (text === '') return null;
    const query = readQuery(text);
    if (query === 'undecodable') return null;
    const fromQuery = trimScan(query?.get('session') ?? '');
    if (fromQuery !== '') return fromQuery;
    return fromText(text);
  } catch {
    return null;
  }
}

/**
 * The query parameters of `text` read as an RFC 3986 URI reference; null when the text
 * is not a readable URI; 'undecodable' when a piece of the query is not UTF-8.
 */
function readQuery(text: string): Map<string, string> | null | 'undecodable' {
  const hash = text.indexOf('#');
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const question = beforeFragment.indexOf('?');
  const hierPart = question < 0 ? beforeFragment : beforeFragment.slice(0, question);
  if (!readableHierPart(hierPart)) return null;
  const params = new Map<string, string>();
  if (question < 0) return params;
  for (const piece of beforeFragment.slice(question + 1).split('&')) {
    if (piece === '' || piece.startsWith('=')) continue;
    const eq = piece.indexOf('=');
    const name = decodeQueryPart(eq < 0 ? piece : piece.slice(0, eq));
    const value = decodeQueryPart(eq < 0 ? '' : piece.slice(eq + 1));
    if (name === null || value === null) return 'undecodable';
    params.set(name, value);
  }
  return params;
}

/** Only a malformed scheme or authority makes a URI unreadable; paths are read leniently. */
function readableHierPart(hier: string): boolean {
  let rest = hier;
  const colon = rest.indexOf(':');
  const slash = rest.indexOf('/');
  if (colon >= 0 && (slash < 0 || colon < slash)) {
    // A colon before the first slash can only end a scheme.
    if (!SCHEME.test(rest.slice(0, colon))) return false;
    rest = rest.slice(colon + 1);
  }
  if (!rest.startsWith('//')) return true;
  const end = rest.slice(2).search(/\//);
  const authority = end < 0 ? rest.slice(2) : rest.slice(2, 2 + end);
  return readableAuthority(authority);
}

function readableAuthority(authority: string): boolean {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let port: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0 || !validBracketed(hostPort.slice(1, close))) return false;
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return false;
    port = after === '' ? undefined : after.slice(1);
    host = '';
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    port = colon < 0 ? undefined : hostPort.slice(colon + 1);
  }
  if (/[[\]]/.test(host)) return false;
  return port === undefined || /^\d*$/.test(port);
}

function validBracketed(inside: string): boolean {
  if (/^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/i.test(inside)) return true;
  const zone = inside.indexOf('%25');
  return validIpv6(zone < 0 ? inside : inside.slice(0, zone));
}

function validIpv6(address: string): boolean {
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const all = [...head, ...tail];
  let count = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!/^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/.test(last))
      return false;
    all.pop();
    count += 1; // an IPv4 tail stands for two groups
  }
  if (!all.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? count < 8 : count === 8;
}

/** Query decoding: %XX is a byte, "+" a space, a stray "%" itself, any other character its UTF-8. */
function decodeQueryPart(part: string): string | null {
  const bytes: number[] = [];
  for (let i = 0; i < part.length;) {
    const ch = part[i]!;
    if (ch === '%' && HEX.test(part.slice(i + 1, i + 3))) {
      bytes.push(parseInt(part.slice(i + 1, i + 3), 16));
      i += 3;
    } else if (ch === '+') {
      bytes.push(0x20);
      i += 1;
    } else {
      const cp = part.codePointAt(i)!;
      const char = String.fromCodePoint(cp);
      bytes.push(...encodeUtf8(char));
      i += char.length;
    }
  }
  return decodeUtf8(bytes);
}

/** The text after the first "session=", up to "&": strict escapes, "+" kept, ASCII only. */
function fromText(text: string): string | null {
  const at = text.indexOf(MARKER);
  if (at < 0) return null;
  const start = at + MARKER.length;
  const amp = text.indexOf('&', start);
  const raw = text.slice(start, amp < 0 ? undefined : amp);
  const bytes: number[] = [];
  for (let i = 0; i < raw.length;) {
    const code = raw.charCodeAt(i);
    if (code > 0x7f) return null;
    if (raw[i] === '%') {
      const hex = raw.slice(i + 1, i + 3);
      if (!HEX.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      i += 3;
    } else {
      bytes.push(code);
      i += 1;
    }
  }
  const decoded = decodeUtf8(bytes);
  if (decoded === null) return null;
  const value = trimScan(decoded);
  return value === '' ? null : value;
}
