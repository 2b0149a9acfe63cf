/**
 * A small JSON reader and compact writer for share-link bodies and one-outbound lines. Unlike
 * `JSON.parse` it keeps members in the order they were written (integer-like keys included)
 * and keeps each number's written form, so 443 and 443.0 stay apart.
 */

import { sharedSlice, sharedTable } from './link_uri';

/** A JSON number with the text it was written as. */
export class JsonNumber {
  constructor(readonly lexeme: string) {}

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return INTEGER.test(this.lexeme);
  }

  get value(): number {
    return Number(this.lexeme);
  }

  /** The number in its usual decimal form: integers as written, other numbers as doubles. */
  toString(): string {
    if (this.isInteger) return this.lexeme;
    const value = this.value;
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

const MAX_DEPTH = 256;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const INTEGER = /^-?\d+$/;
// What a string's fast path cannot take: an escape or a control character; in bytes read as
// text, also a byte of a multi-byte UTF-8 sequence.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const STRING_SPECIAL = /[\\\x00-\x1f]/;
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const TEXT_SPECIAL = /[\\\x00-\x1f]/g;
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const BYTES_SPECIAL = /[\\\x00-\x1f\u0080-\uffff]/g;

/** Thrown by the binary reader for what only the reader of decoded text handles. */
class NotPlainUtf8 extends Error {}

// Member names repeat from object to object: one string each, found without slicing a copy.
const MAX_SHARED_NAME = 32;
const names = sharedTable();

class Reader {
  private at = 0;
  private readonly specials: RegExp;
  /**
   * Where the next character is that a string's fast path cannot take (`specials`), found
   * from some earlier position: when it lies before a string, it is looked for again.
   */
  private special: number;

  constructor(
    private readonly text: string,
    private readonly decode?: (binary: string) => string,
  ) {
    this.specials = decode ? BYTES_SPECIAL : TEXT_SPECIAL;
    this.special = this.nextSpecial(0);
  }

  private nextSpecial(from: number): number {
    this.specials.lastIndex = from;
    return this.specials.exec(this.text)?.index ?? this.text.length;
  }

  readDocument(): JsonValue {
    const value = this.readValue(0);
    this.skipSpace();
    if (this.at < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    // Bytes read as text have positions of their own: the reader of decoded text says where.
    if (this.decode) throw new NotPlainUtf8();
    // The position only: the text itself may hold credentials.
    throw new JsonFormatError(`invalid JSON at ${this.at}: ${what}`);
  }

  private skipSpace(): void {
    const text = this.text;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.at++;
    }
  }

  private readValue(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('nested too deeply');
    this.skipSpace();
    switch (this.text.charCodeAt(this.at)) {
      case 0x7b: // {
        return this.readObject(depth);
      case 0x5b: // [
        return this.readArray(depth);
      case 0x22: // "
        return this.readString(false);
      case 0x74: // t
        return this.readWord('true', true);
      case 0x66: // f
        return this.readWord('false', false);
      case 0x6e: // n
        return this.readWord('null', null);
      default: {
        const c = this.text[this.at];
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.readNumber();
        return this.fail(c === undefined ? 'unexpected end' : 'unexpected character');
      }
    }
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('unexpected character');
    this.at += word.length;
    return value;
  }

  private readNumber(): JsonNumber {
    NUMBER.lastIndex = this.at;
    const found = NUMBER.exec(this.text);
    if (!found) this.fail('bad number');
    this.at += found[0].length;
    return new JsonNumber(found[0]);
  }

  /** A string from its opening quote; a member name is looked up among those seen before. */
  private readString(name: boolean): string {
    const text = this.text;
    const start = ++this.at; // past the opening quote
    // Most strings hold no escape: up to the next quote in one piece.
    const close = text.indexOf('"', start);
    if (close < 0) return this.readEscaped();
    if (this.special < start) this.special = this.nextSpecial(start);
    if (this.special >= close) {
      this.at = close + 1;
      return name
        ? sharedSlice(names, MAX_SHARED_NAME, text, start, close)
        : text.slice(start, close);
    }
    if (this.decode && !STRING_SPECIAL.test(text.slice(start, close))) {
      // Multi-byte sequences and nothing else: this string's bytes alone are decoded.
      this.at = close + 1;
      this.special = this.nextSpecial(close);
      return this.decode(text.slice(start, close));
    }
    return this.readEscaped();
  }

  /** The rest of a string that holds an escape or a control character. */
  private readEscaped(): string {
    const text = this.text;
    let out = '';
    let runStart = this.at;
    for (;;) {
      if (this.at >= text.length) this.fail('unterminated string');
      const c = text.charCodeAt(this.at);
      if (c === 0x22) {
        out += text.slice(runStart, this.at);
        this.at++;
        return out;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        // Escapes beside multi-byte sequences: for the reader of decoded text.
        if (c >= 0x80 && this.decode) throw new NotPlainUtf8();
        this.at++;
        continue;
      }
      out += text.slice(runStart, this.at);
      const e = text[this.at + 1];
      this.at += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(this.at, this.at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default:
          this.at -= 2;
          this.fail('bad escape');
      }
      runStart = this.at;
    }
  }

  /** After an item of a "[...]" or "{...}" body: true at its end, false before the next item. */
  private endOfItem(close: number): boolean {
    this.skipSpace();
    const c = this.text.charCodeAt(this.at++);
    if (c === close) return true;
    if (c !== 0x2c) {
      this.at--;
      this.fail(`expected "," or "${String.fromCharCode(close)}"`);
    }
    return false;
  }

  /** Past the opening bracket; true when the body is empty (and read). */
  private emptyBody(close: number): boolean {
    this.at++;
    this.skipSpace();
    if (this.text.charCodeAt(this.at) !== close) return false;
    this.at++;
    return true;
  }

  private readArray(depth: number): JsonValue[] {
    const items: JsonValue[] = [];
    if (this.emptyBody(0x5d)) return items;
    do items.push(this.readValue(depth + 1));
    while (!this.endOfItem(0x5d));
    return items;
  }

  private readObject(depth: number): JsonObject {
    const members: JsonObject = new Map();
    if (this.emptyBody(0x7d)) return members;
    do {
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== 0x22) this.fail('expected a member name');
      const key = this.readString(true);
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== 0x3a) this.fail('expected ":"');
      this.at++;
      // A repeated name keeps its last value at the place of its first appearance.
      members.set(key, this.readValue(depth + 1));
    } while (!this.endOfItem(0x7d));
    return members;
  }
}

export function parseJson(text: string): JsonValue {
  return new Reader(text).readDocument();
}

/**
 * The JSON of UTF-8 bytes given as a binary string, one char per byte: what `parseJson` gives
 * for their decoded text, failures included. `decodeUtf8` decodes a binary string strictly.
 * Only the strings that hold multi-byte sequences are decoded, one by one: the structure of
 * JSON is ASCII, and the bytes of a multi-byte sequence never are.
 */
export function parseJsonUtf8(binary: string, decodeUtf8: (binary: string) => string): JsonValue {
  try {
    return new Reader(binary, decodeUtf8).readDocument();
  } catch (error) {
    if (!(error instanceof NotPlainUtf8)) throw error;
    // Malformed, or escapes beside multi-byte sequences: read as decoded text, which says why.
    return parseJson(decodeUtf8(binary));
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Compact encoding: no white space, members in map order, non-ASCII written as is. */
export function encodeJson(value: JsonValue): string {
  // The platform's writer is several times faster; it serves whenever it writes the same text.
  const plain = plainForm(value);
  if (plain !== NOT_PLAIN) return JSON.stringify(plain);
  // Pieces joined once: a text grown piece by piece would be a chain of as many pieces, all
  // alive until the end, for the collector to carry along.
  const parts: string[] = [];
  writeValue(value, parts);
  return parts.join('');
}

/**
 * The same text as `encodeJson`, written in turns: the members of the top object, and each item
 * of a list among them (a document's outbounds), one after another, with a pause whenever the
 * slice is used up. For documents large enough to hold the page for longer than a frame.
 */
export async function encodeJsonInTurns(
  value: JsonValue,
  slices: { readonly due: boolean; pause(): Promise<void> },
): Promise<string> {
  if (!(value instanceof Map)) return encodeJson(value);
  const parts: string[] = ['{'];
  let first = true;
  for (const [key, member] of value) {
    if (!first) parts.push(',');
    first = false;
    parts.push(quotedName(key));
    if (Array.isArray(member)) await writeListInTurns(member, parts, slices);
    else parts.push(encodeJson(member));
    if (slices.due) await slices.pause();
  }
  parts.push('}');
  return parts.join('');
}

/**
 * A list's items written as `writeValue` would, a slice at a time: the plain ones of a slice in
 * one go of the platform's writer (much the faster), the rest one by one.
 */
async function writeListInTurns(
  items: readonly JsonValue[],
  parts: string[],
  slices: { readonly due: boolean; pause(): Promise<void> },
): Promise<void> {
  parts.push('[');
  let written = 0;
  let run: Plain[] = [];
  const flush = () => {
    if (run.length === 0) return;
    if (written > 0) parts.push(',');
    // The run's own brackets go: its items stand in the list.
    parts.push(JSON.stringify(run).slice(1, -1));
    written += run.length;
    run = [];
  };
  for (const item of items) {
    const plain = plainForm(item);
    if (plain === NOT_PLAIN) {
      flush();
      if (written > 0) parts.push(',');
      writeValue(item, parts);
      written++;
    } else {
      run.push(plain);
    }
    if (slices.due) {
      flush();
      await slices.pause();
    }
  }
  flush();
  parts.push(']');
}

const NOT_PLAIN: unique symbol = Symbol('not plain');
type Plain = null | boolean | string | number | Plain[] | { [key: string]: Plain };

// A name an object would put first (an array index), or one that is no plain property.
const INDEX_NAME = /^(?:0|[1-9]\d{0,9})$/;

/**
 * The value in plain JavaScript, which `JSON.stringify` writes as `writeValue` does; or
 * NOT_PLAIN when it would not: an object whose member names it would reorder, or a number
 * whose written form is not the platform's own.
 */
function plainForm(value: JsonValue): Plain | typeof NOT_PLAIN {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof JsonNumber) {
    const text = value.toString();
    const number = value.value;
    return String(number) === text ? number : NOT_PLAIN;
  }
  if (Array.isArray(value)) {
    const out: Plain[] = new Array<Plain>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = plainForm(value[i]!);
      if (item === NOT_PLAIN) return NOT_PLAIN;
      out[i] = item;
    }
    return out;
  }
  const out: { [key: string]: Plain } = {};
  // A loop rather than forEach: no closure per object, and the first name that does not fit
  // ends the walk.
  for (const [key, member] of value) {
    const code = key.charCodeAt(0);
    if ((code >= 0x30 && code <= 0x39 && INDEX_NAME.test(key)) || key === '__proto__') {
      return NOT_PLAIN;
    }
    const item = plainForm(member);
    if (item === NOT_PLAIN) return NOT_PLAIN;
    out[key] = item;
  }
  return out;
}

// Member names repeat across a document's objects: each is quoted once.
const quotedNames = new Map<string, string>();
const MAX_QUOTED_NAMES = 4096;

function quotedName(name: string): string {
  let quoted = quotedNames.get(name);
  if (quoted === undefined) {
    quoted = JSON.stringify(name) + ':';
    if (quotedNames.size < MAX_QUOTED_NAMES) quotedNames.set(name, quoted);
  }
  return quoted;
}

function writeValue(value: JsonValue, parts: string[]): void {
  if (typeof value === 'string') parts.push(JSON.stringify(value));
  else if (value === null) parts.push('null');
  else if (typeof value === 'boolean') parts.push(value ? 'true' : 'false');
  else if (value instanceof JsonNumber) parts.push(value.toString());
  else if (Array.isArray(value)) {
    parts.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) parts.push(',');
      writeValue(value[i]!, parts);
    }
    parts.push(']');
  } else {
    parts.push('{');
    let first = true;
    // forEach hands each member over without an entry array for it.
    value.forEach((member, key) => {
      if (!first) parts.push(',');
      first = false;
      parts.push(quotedName(key));
      writeValue(member, parts);
    });
    parts.push('}');
  }
}

/**
 * The text form of a member: empty for absent or null, a text unchanged, numbers and truth
 * values in their usual form, lists and objects as compact JSON.
 */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : encodeJson(value);
}

/** A member's kind for error texts. */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return 'number';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Map) return 'object';
  return typeof value;
}
