/*
 * Checks that arbitrary text comes out as one usable path component.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './safe_file_name';

describe('safeFileName', () => {
  // Three dots pass unchanged, since only "." and ".." stand for directories.
  it.each([
    ['abc-DEF_1.2', 'abc-DEF_1.2'],
    ['a/b c', 'a_b_c'],
    ['', '_'],
    ['.', '_.'],
    ['..', '_..'],
    ['...', '...'],
    ['Подписка', '________'],
    ['😀', '__'], // one "_" per UTF-16 unit
    ['..\\x', '.._x'],
  ])('%j gives %j', (input, output) => {
    expect(safeFileName(input)).toBe(output);
  });
});
