/**
 * A small JSON reader and compact writer for share-link bodies and one-outbound lines. Unlike
 * `JSON.parse` it keeps members in the order they were written (integer-like keys included)
 * and keeps each number's written form, so 443 and 443.0 stay apart.
 */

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
// What a string's fast path cannot take: an escape or a control character.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const STRING_SPECIAL = /[\\\x00-\x1f]/;

class Reader {
  private at = 0;
  /** No escape and no control character anywhere: every string ends at its next quote. */
  private readonly plain: boolean;

  constructor(private readonly text: string) {
    this.plain = !STRING_SPECIAL.test(text);
  }

  readDocument(): JsonValue {
    const value = this.readValue(0);
    this.skipSpace();
    if (this.at < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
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
    const c = this.text[this.at];
    switch (c) {
      case '{':
        return this.readObject(depth);
      case '[':
        return this.readArray(depth);
      case '"':
        return this.readString();
      case 't':
        return this.readWord('true', true);
      case 'f':
        return this.readWord('false', false);
      case 'n':
        return this.readWord('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.readNumber();
        return this.fail(c === undefined ? 'unexpected end' : 'unexpected character');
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

  private readString(): string {
    const text = this.text;
    this.at++; // opening quote
    // Most strings hold no escape: up to the next quote in one piece.
    const close = text.indexOf('"', this.at);
    if (close >= 0) {
      const run = text.slice(this.at, close);
      if (this.plain || !STRING_SPECIAL.test(run)) {
        this.at = close + 1;
        return run;
      }
    }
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

  /** A "[...]" or "{...}" body: items separated by ",", up to `close`. */
  private readSequence(close: string, readItem: () => void): void {
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === close) {
      this.at++;
      return;
    }
    for (;;) {
      readItem();
      this.skipSpace();
      const c = this.text[this.at++];
      if (c === close) return;
      if (c !== ',') {
        this.at--;
        this.fail(`expected "," or "${close}"`);
      }
    }
  }

  private readArray(depth: number): JsonValue[] {
    const items: JsonValue[] = [];
    this.readSequence(']', () => items.push(this.readValue(depth + 1)));
    return items;
  }

  private readObject(depth: number): JsonObject {
    const members: JsonObject = new Map();
    this.readSequence('}', () => {
      this.skipSpace();
      if (this.text[this.at] !== '"') this.fail('expected a member name');
      const key = this.readString();
      this.skipSpace();
      if (this.text[this.at] !== ':') this.fail('expected ":"');
      this.at++;
      // A repeated name keeps its last value at the place of its first appearance.
      members.set(key, this.readValue(depth + 1));
    });
    return members;
  }
}

export function parseJson(text: string): JsonValue {
  return new Reader(text).readDocument();
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Compact encoding: no white space, members in map order, non-ASCII written as is. */
export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.toString();
  if (Array.isArray(value)) return '[' + value.map(encodeJson).join(',') + ']';
  let out = '{';
  let first = true;
  for (const [key, member] of value) {
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(key) + ':' + encodeJson(member);
  }
  return out + '}';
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
