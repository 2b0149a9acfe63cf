/*
 * Checks the JSON scanner against a table of texts, each paired with the offset where it first
 * goes wrong. Every row is also given to JSON.parse, so a wrong idea of validity in the table or
 * the scanner shows up. The last test checks that the error text carries the offset and nothing of
 * the document.
 */
import { describe, expect, it } from 'vitest';
import { jsonErrorOffset, jsonErrorText } from './json_position';

describe('jsonErrorOffset', () => {
  // [text, offset of the first bad character, -1 for valid, the length for an early end]
  const cases: [string, number][] = [
    ['{"a":[1,-2.5e3,true,false,null,"x\\u00e9\\n"]}', -1],
    [' [ ] ', -1],
    ['"just a string"', -1],
    ['{}', -1],
    ['', 0],
    ['{"password": s3cr3t}', 13],
    ['{"password": "s3cr3t" x}', 22],
    ['{"a":1,}', 7],
    ['[1,]', 3],
    ['{"a" 1}', 5],
    ['{"a":"x', 7],
    ['{"a":[1,2', 9],
    ['{"a":01}', 6],
    ['{"a":-}', 5],
    ['{"a":"\\q"}', 7],
    ['{"a":"\\u12g4"}', 7],
    ['{"a":"tab\there"}', 9],
    ['{"a":tru}', 5],
    ['{a:1}', 1],
    ['{"a":1} x', 8],
    ['\ufeff{}', 0],
    ['['.repeat(100_000), 100_000],
  ];

  it.each(cases)('%j fails at %i', (text, offset) => {
    expect(jsonErrorOffset(text)).toBe(offset);
    let valid = true;
    try {
      JSON.parse(text);
    } catch {
      valid = false;
    }
    // The scanner agrees with the platform parser on what is JSON.
    expect(offset === -1).toBe(valid);
  });

  it('names the position and no character of the document', () => {
    const text = '{"outbounds":[{"password": hunter2-very-secret}]}';
    const message = jsonErrorText(text);
    // Offsets count from zero: the space after the colon is at 26, the unquoted h at 27.
    expect(message).toBe('malformed JSON at position 27');
    expect(message).not.toMatch(/hunter|secret|password/);
  });
});
