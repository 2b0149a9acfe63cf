/**
 * JSON that keeps a number's written form: an int and a double of the same value stay apart
 * across a file (2 is an int, 2.0 a double), which `JSON.parse` and `JSON.stringify` lose.
 * Objects read as Maps, so keys keep the file's order whatever they look like.
 */

/** A number as written: whole when it has no fraction and no exponent. */
export class JsonNumber {
  constructor(
    readonly text: string,
    readonly value: number,
  ) {}

  get isInt(): boolean {
    return !/[.eE]/.test(this.text);
  }
}

export type TypedJson =
  null | boolean | string | JsonNumber | readonly TypedJson[] | ReadonlyMap<string, TypedJson>;

export class TypedJsonError extends Error {}

/** A double always shows a fraction or an exponent, so it reads back as a double. */
export function doubleText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Written with two blanks per level, as `JSON.stringify(value, null, 2)` would lay it out. */
export function encodeTypedJson(value: TypedJson, indent = ''): string {
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  const inner = `${indent}  `;
  if (value instanceof Map) {
    const map = value as ReadonlyMap<string, TypedJson>;
    if (map.size === 0) return '{}';
    const members = [...map].map(
      ([k, v]) => `${inner}${JSON.stringify(k)}: ${encodeTypedJson(v, inner)}`,
    );
    return `{\n${members.join(',\n')}\n${indent}}`;
  }
  const list = value as readonly TypedJson[];
  if (list.length === 0) return '[]';
  return `[\n${list.map((v) => `${inner}${encodeTypedJson(v, inner)}`).join(',\n')}\n${indent}]`;
}

const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const escapes: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
const MAX_DEPTH = 512;

/** Strict JSON (RFC 8259); throws `TypedJsonError` naming the position of the fault. */
export function decodeTypedJson(text: string): TypedJson {
  let pos = 0;
  const fail = (what: string): never => {
    throw new TypedJsonError(
      pos >= text.length ? `неожиданный конец текста (${what})` : `${what} в позиции ${pos}`,
    );
  };
  const skip = () => {
    while (pos < text.length && ' \t\n\r'.includes(text[pos]!)) pos++;
  };
  const expect = (s: string) => {
    if (text.startsWith(s, pos)) pos += s.length;
    else fail(`ожидалось ${JSON.stringify(s)}`);
  };

  const readString = (): string => {
    expect('"');
    let out = '';
    for (;;) {
      if (pos >= text.length) fail('незакрытая строка');
      const c = text[pos++]!;
      if (c === '"') return out;
      if (c < ' ') fail('управляющий символ в строке');
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = text[pos++];
      if (e === 'u') {
        const hex = text.slice(pos, pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('неверная последовательность \\u');
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 4;
      } else if (e !== undefined && escapes[e] !== undefined) {
        out += escapes[e];
      } else {
        fail('неверная escape-последовательность');
      }
    }
  };

  const readValue = (depth: number): TypedJson => {
    if (depth > MAX_DEPTH) fail('слишком глубокая вложенность');
    skip();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const map = new Map<string, TypedJson>();
      skip();
      if (text[pos] === '}') {
        pos++;
        return map;
      }
      for (;;) {
        skip();
        const key = readString();
        skip();
        expect(':');
        map.set(key, readValue(depth + 1));
        skip();
        if (text[pos] === ',') pos++;
        else if (text[pos] === '}') {
          pos++;
          return map;
        } else fail('ожидалось "," или "}"');
      }
    }
    if (c === '[') {
      pos++;
      const list: TypedJson[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return list;
      }
      for (;;) {
        list.push(readValue(depth + 1));
        skip();
        if (text[pos] === ',') pos++;
        else if (text[pos] === ']') {
          pos++;
          return list;
        } else fail('ожидалось "," или "]"');
      }
    }
    if (c === '"') return readString();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    numberPattern.lastIndex = pos;
    const m = numberPattern.exec(text);
    if (m === null) return fail('неожиданный символ');
    pos += m[0].length;
    return new JsonNumber(m[0], Number(m[0]));
  };

  const value = readValue(0);
  skip();
  if (pos < text.length) fail('лишний текст после значения');
  return value;
}

/** A value's text form for messages and string lists: texts unchanged, numbers as written. */
export function typedJsonText(value: TypedJson): string {
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  if (value instanceof Map) {
    const map = value as ReadonlyMap<string, TypedJson>;
    return `{${[...map].map(([k, v]) => `${k}: ${typedJsonText(v)}`).join(', ')}}`;
  }
  return `[${(value as readonly TypedJson[]).map(typedJsonText).join(', ')}]`;
}
