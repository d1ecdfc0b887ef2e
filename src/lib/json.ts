// Reading service answers as JSON that loses nothing: each number keeps the text it was sent
// as, and each object is a Map in the order of its members. Written here because JSON.parse
// and the lossless readers (lossless-json) build plain objects, which move integer-like keys
// ("1", "42") to the front, and lossless-json also refuses duplicate keys.
import { hexValue, isDigit } from './char_codes';

/** JSON as code writes it: what requests carry and what JSON.stringify takes. */
export type PlainJson =
  string | number | boolean | null | readonly PlainJson[] | { readonly [key: string]: PlainJson };

/** An object read from an answer: its members in the order they came. */
export type JsonObject = ReadonlyMap<string, Json>;

/** A value of a response map: as read from an answer, or written in code (a plain value). */
export type Json = string | boolean | null | JsonNumber | readonly Json[] | JsonObject | PlainJson;

/** A number exactly as the answer wrote it: an integer keeps every digit. */
class JsonNumber {
  constructor(readonly source: string) {}

  get isInteger(): boolean {
    for (let i = 0; i < this.source.length; i++) {
      const c = this.source.charCodeAt(i);
      if (c === DOT || c === LOWER_E || c === UPPER_E) return false;
    }
    return true;
  }

  /** Nearest double, as JSON.parse would give. */
  valueOf(): number {
    return Number(this.source);
  }

  /** Integers as sent; other numbers as JSON.stringify writes their value (1.50 is "1.5"). */
  toString(): string {
    if (this.isInteger) return this.source;
    const value = Number(this.source);
    // 1e400 is Infinity, which JSON.stringify would write as "null".
    return Number.isFinite(value) ? JSON.stringify(value) : this.source;
  }
}

// Deeper nesting is refused (RFC 8259 lets a reader set a limit): it keeps the recursive
// reader and writer well inside the stack on every engine.
const MAX_DEPTH = 512;

const DOT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/** The JSON value in `text` (RFC 8259). Throws SyntaxError when the text is not one. */
export function readJson(text: string): Json {
  let i = 0;

  const fail = (): never => {
    throw new SyntaxError(`not JSON at position ${i}`);
  };
  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };
  const expect = (code: number) => {
    if (text.charCodeAt(i) !== code) fail();
    i++;
  };
  const digits = () => {
    const start = i;
    while (isDigit(text.charCodeAt(i))) i++;
    if (i === start) fail();
  };

  const readString = (): string => {
    expect(0x22);
    let out = '';
    let runStart = i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(runStart, i++);
        return out;
      }
      if (Number.isNaN(c) || c < 0x20) fail(); // the text ended, or an unescaped control character
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(runStart, i);
      const e = text.charCodeAt(i + 1);
      i += 2;
      switch (e) {
        case 0x22:
        case 0x5c:
        case 0x2f:
          out += String.fromCharCode(e);
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          let code = 0;
          for (let k = 0; k < 4; k++) {
            const h = hexValue(text.charCodeAt(i + k));
            if (h < 0) fail();
            code = code * 16 + h;
          }
          out += String.fromCharCode(code); // a lone surrogate stays, as JSON.parse keeps it
          i += 4;
          break;
        }
        default:
          i -= 2;
          fail();
      }
      runStart = i;
    }
  };

  const readNumber = (): JsonNumber => {
    const start = i;
    if (text.charCodeAt(i) === 0x2d) i++;
    if (text.charCodeAt(i) === 0x30) i++;
    else digits();
    if (text.charCodeAt(i) === DOT) {
      i++;
      digits();
    }
    const c = text.charCodeAt(i);
    if (c === LOWER_E || c === UPPER_E) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      digits();
    }
    return new JsonNumber(text.slice(start, i));
  };

  const readWord = <T>(word: string, value: T): T => {
    if (!text.startsWith(word, i)) fail();
    i += word.length;
    return value;
  };

  const readValue = (depth: number): Json => {
    if (depth > MAX_DEPTH) fail();
    skipSpace();
    const c = text.charCodeAt(i);
    let value: Json;
    if (c === 0x7b) {
      i++;
      // Map.set keeps a key where it first stood: a repeated key takes its last value there.
      const object = new Map<string, Json>();
      skipSpace();
      if (text.charCodeAt(i) === 0x7d) i++;
      else {
        for (;;) {
          skipSpace();
          const key = readString();
          skipSpace();
          expect(0x3a);
          object.set(key, readValue(depth + 1));
          if (text.charCodeAt(i) === 0x2c) i++;
          else {
            expect(0x7d);
            break;
          }
        }
      }
      value = object;
    } else if (c === 0x5b) {
      i++;
      const list: Json[] = [];
      skipSpace();
      if (text.charCodeAt(i) === 0x5d) i++;
      else {
        for (;;) {
          list.push(readValue(depth + 1));
          if (text.charCodeAt(i) === 0x2c) i++;
          else {
            expect(0x5d);
            break;
          }
        }
      }
      value = list;
    } else if (c === 0x22) value = readString();
    else if (c === 0x2d || isDigit(c)) value = readNumber();
    else if (c === 0x74) value = readWord('true', true);
    else if (c === 0x66) value = readWord('false', false);
    else value = readWord('null', null);
    skipSpace();
    return value;
  };

  const value = readValue(0);
  if (i !== text.length) fail();
  return value;
}

/** `value` as compact JSON text, objects in their order, numbers in their text form. */
export function writeJson(value: Json): string {
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'string' || typeof value === 'number') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.toString();
  if (isList(value)) return `[${value.map(writeJson).join(',')}]`;
  const members = value instanceof Map ? [...value] : Object.entries(value);
  return `{${members.map(([key, member]) => `${JSON.stringify(key)}:${writeJson(member)}`).join(',')}}`;
}

const isList = (value: Json): value is readonly Json[] => Array.isArray(value);
