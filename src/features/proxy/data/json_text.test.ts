/*
 * Holds the JSON reader and writer to reproducing a document exactly, in one go or in turns, and
 * to failing predictably. Most cases parse a text and compare what is written back; the last group
 * feeds the same content as UTF-8 bytes and expects the outcome of the decoded text.
 */
import { describe, expect, it } from 'vitest';

import { decodeUtf8Binary } from './base64';
import { encodeJson, encodeJsonInTurns, jsonTextForm, parseJson, parseJsonUtf8 } from './json_text';

describe('JSON text', () => {
  // The texts are already in the writer's compact form, so equality can be exact. Plain objects
  // would move integer-like keys to the front, and plain numbers would round the long integer and
  // lose the sign of -0.
  it.each([
    ['members in written order, integer-like keys too', '{"b":1,"2":2,"a":3,"1":4}'],
    ['integers as written', '{"a":443,"b":-1,"c":1.5,"d":[0,true,null]}'],
    ['escapes and non-ASCII', '{"a":"q\\"\\\\\\n\\u0001","b":"Мир 🙂"}'],
    ['nested values', '{"a":{"b":[{"c":{}}],"d":[]}}'],
    // What the platform's writer would reorder or write otherwise, deep inside a document.
    ['an integer-like key deep inside', '{"a":[{"b":{"x":0,"7":1}}],"c":"d"}'],
    ['a "__proto__" member', '{"b":2,"__proto__":{"a":1}}'],
    ['integers beyond a double, and minus zero', '{"a":[12345678901234567890123,-0]}'],
    ['a lone surrogate', '["\\ud800x"]'],
  ])('round-trips %s', (_label, text) => {
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  it.each([
    [
      'a document of outbounds',
      '{"log":{"level":"warn"},"outbounds":[{"tag":"a","port":1.0},{"tag":"b","7":2}],"route":{}}',
    ],
    ['empty lists and objects', '{"a":[],"b":{},"c":[[]]}'],
    [
      'integer-like and "__proto__" members at the top',
      '{"2":1,"__proto__":{"a":1},"x":[-0,"Мир 🙂"]}',
    ],
    ['a list at the top', '[{"a":1},{"b":2}]'],
    ['a text at the top', '"only"'],
  ])('writes %s in turns to the same text, pausing between the items', async (_label, text) => {
    const value = parseJson(text);
    let turns = 0;
    // A slice used up after every item.
    const written = await encodeJsonInTurns(value, {
      due: true,
      pause: async () => void turns++,
    });
    expect(written).toBe(encodeJson(value));
    // Also compared with the source text, since the two writers could agree on the same mistake.
    expect(written).toBe(text);
    // At least once a list item, as the slice is used up after each.
    if (text.startsWith('{"log"')) expect(turns).toBeGreaterThanOrEqual(2);
  });

  // As with setting an existing key of a Map: the value changes, the position does not.
  it('keeps the last value of a repeated member at its first place', () => {
    expect(encodeJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  // A fraction survives even when it is zero, so 443 and 443.0 stay distinct, and null reads as an
  // empty text just as an absent member does.
  it.each([
    ['"text"', 'text'],
    ['true', 'true'],
    ['443', '443'],
    ['443.0', '443.0'],
    ['1.5', '1.5'],
    ['1e3', '1000.0'],
    ['[1,"a"]', '[1,"a"]'],
    ['null', ''],
  ])('gives the text form of %s as %j', (literal, text) => {
    expect(jsonTextForm(parseJson(literal))).toBe(text);
    expect(jsonTextForm(undefined)).toBe('');
  });

  // Unlike the integer -0, which is kept as written, -0.0 loses its sign here.
  it('writes a non-integer number in its double form', () => {
    expect(encodeJson(parseJson('[1e3,2.50,-0.0]'))).toBe('[1000.0,2.5,0.0]');
  });

  // The 5000 open brackets must end in the parser's own error, not in a stack overflow.
  it.each(['', '{', '{"a":}', '[1,]', '{"a":1}x', "{'a':1}", '"\u0001"', '01', '['.repeat(5000)])(
    'refuses %j without naming its content',
    (text) => {
      expect(() => parseJson(text)).toThrow(/^invalid JSON at \d+/);
    },
  );

  describe('read from UTF-8 bytes', () => {
    // Turns success and failure into comparable values, so the error message with its position is
    // compared as well.
    const outcome = (read: () => unknown) => {
      try {
        return { json: encodeJson(read() as Parameters<typeof encodeJson>[0]) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    };

    // "é" is one character but two bytes, so an error after it must report the position in the
    // decoded text, not in the bytes.
    it.each([
      ['multi-byte letters in a value', '{"ps":"Мир 🙂","port":443}'],
      ['a multi-byte member name', '{"имя":1,"a":"b"}'],
      ['an escape beside multi-byte letters', '{"a":"é\\n\\u00e9"}'],
      ['an escape in one string, letters in another', '["\\"x","é",1.0]'],
      ['letters outside any string', '{"a":1}é'],
      ['broken JSON after the letters', '{"a":"é",}'],
    ])('gives what the decoded text gives, failures included: %s', (_label, text) => {
      // One character per byte, the form in which parseJsonUtf8 takes its input.
      const binary = Buffer.from(text, 'utf8').toString('latin1');
      expect(outcome(() => parseJsonUtf8(binary, decodeUtf8Binary))).toEqual(
        outcome(() => parseJson(text)),
      );
    });

    // 0xc3 opens a two-byte sequence that the closing quote cannot complete, and 0xff never occurs
    // in UTF-8. In the second case the bytes before it are the complete document [1].
    it.each([
      ['inside a string', [0x22, 0xc3, 0x22]],
      ['outside any string', [0x5b, 0x31, 0x5d, 0xff]],
    ])('refuses malformed UTF-8 %s', (_label, bytes) => {
      const binary = String.fromCharCode(...bytes);
      expect(() => parseJsonUtf8(binary, decodeUtf8Binary)).toThrow(TypeError);
    });
  });
});
