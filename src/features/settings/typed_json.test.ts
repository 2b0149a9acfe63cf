/*
 * Holds the typed JSON reader and writer to each other: a number's text decides int or double, key
 * order and escapes survive, and malformed or very deep input ends in TypedJsonError.
 */
import { describe, expect, it } from 'vitest';
import type { JsonNumber, TypedJson } from './typed_json';
import { decodeTypedJson, doubleText, encodeTypedJson, TypedJsonError } from './typed_json';

describe('typed JSON', () => {
  it.each([
    ['2', true, 2],
    ['-0', true, -0],
    ['2.0', false, 2],
    ['1e2', false, 100],
    ['-1.5E-3', false, -0.0015],
  ])('reads %s as int: %j', (text, isInt, value) => {
    const n = decodeTypedJson(text) as JsonNumber;
    // toEqual tells -0 from 0, so the sign has to survive too.
    expect([n.isInt, n.value]).toEqual([isInt, value]);
  });

  it.each([
    [2, '2.0'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [-3, '-3.0'],
  ])('writes the double %d as %s, which reads back as a double', (value, text) => {
    expect(doubleText(value)).toBe(text);
    expect((decodeTypedJson(text) as JsonNumber).isInt).toBe(false);
  });

  it('keeps object keys in file order, numeric-looking ones too, and reads escapes', () => {
    const v = decodeTypedJson('{"b":1,"10":"\\u0041\\n\\"","a":[true,null]}') as Map<
      string,
      TypedJson
    >;
    // A plain object would list "10" first, as integer-like keys come before the others; the Map
    // keeps b, 10, a.
    expect([...v.keys()]).toEqual(['b', '10', 'a']);
    expect(v.get('10')).toBe('A\n"');
    expect(encodeTypedJson(v)).toBe(
      '{\n  "b": 1,\n  "10": "A\\n\\"",\n  "a": [\n    true,\n    null\n  ]\n}',
    );
  });

  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '"a\nb"', '{"a":1} x', 'nul', '"\\x"', '-'])(
    'refuses %j with a readable error',
    (text) => {
      expect(() => decodeTypedJson(text)).toThrow(TypedJsonError);
    },
  );

  it('refuses a nesting deep enough to exhaust the stack, without a crash', () => {
    // The reader recurses once per bracket, and its limit of 512 levels stops it long before
    // 100000 calls.
    expect(() => decodeTypedJson('['.repeat(100000))).toThrow(TypedJsonError);
  });
});
