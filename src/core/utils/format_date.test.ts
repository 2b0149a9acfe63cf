/*
 * Pins the dotted date text, from its padding to an invalid date, which must not throw.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './format_date';

describe('formatDate', () => {
  // Month arguments count from zero, so 2 is March and 11 December.
  it.each([
    [new Date(2025, 2, 5, 23, 59), '05.03.2025'],
    [new Date(2024, 11, 31, 0, 0), '31.12.2024'],
    [new Date(999, 0, 1), '01.01.999'],
  ])('%s → %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  it('never fails, even for an invalid date', () => {
    expect(() => formatDate(new Date(Number.NaN))).not.toThrow();
  });
});
