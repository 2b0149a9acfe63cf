/*
 * Malformed preference values must make the check throw, not pass or be coerced.
 */
import { describe, expect, it } from 'vitest';
import { checkPrefValue } from './pref_values';

describe('checkPrefValue', () => {
  // Each row is an argument list, so [[1]] passes [1]; 2 ** 53 is one past the safe integers.
  it.each([
    [{ type: 'int', value: 2 ** 53 }],
    [{ type: 'double', value: null }],
    [{ type: 'stringList', value: ['a', 1] }],
    [{ type: 'date', value: 1 }],
    [[1]],
    [null],
  ])('refuses %j', (v) => {
    expect(() => checkPrefValue(v)).toThrow();
  });
});
