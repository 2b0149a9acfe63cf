/*
 * Covers the byte, remaining-day and date texts at the points where their unit or wording changes.
 */
import { describe, expect, it } from 'vitest';
import { daysLeft, formatBytes, formatDate } from './formatters';

describe('formatBytes', () => {
  // The unit changes at exactly 1024, so 1023 stays in bytes. NaN fails the `n >= 1` test and
  // reads as zero.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [5.5 * 1024 ** 3, '5.5 GB'],
    [1024 ** 4, '1.0 TB'],
    [3000 * 1024 ** 4, '3000.0 TB'], // beyond 1024 TB it stays in TB
  ])('%d → %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('daysLeft', () => {
  // A fixed present keeps the results independent of the day the tests run.
  const now = new Date(2026, 2, 1, 12, 0, 0);
  const later = (hours: number) => new Date(now.getTime() + hours * 3_600_000);
  // Hours are cut to whole days: 4 * 24 + 23 is 119 hours, which reads as 4 days. In Russian, 11
  // and 111 take the form of 5, while 21 takes that of 1.
  it.each([
    [12, 'сегодня', 'today'],
    [-48, 'сегодня', 'today'],
    [36, '1 день', '1 day'],
    [2 * 24, '2 дня', '2 days'],
    [4 * 24 + 23, '4 дня', '4 days'],
    [5 * 24, '5 дней', '5 days'],
    [11 * 24, '11 дней', '11 days'],
    [21 * 24, '21 день', '21 days'],
    [22 * 24, '22 дня', '22 days'],
    [25 * 24, '25 дней', '25 days'],
    [111 * 24, '111 дней', '111 days'],
  ])('an end %d hours away reads %s / %s', (hours, ru, en) => {
    expect(daysLeft(later(hours), 'ru', now)).toBe(ru);
    expect(daysLeft(later(hours), 'en', now)).toBe(en);
    expect(daysLeft(later(hours), 'de', now)).toBe(en);
  });
});

describe('formatDate', () => {
  it.each([
    [new Date(2026, 2, 5), '5 мар 2026', '5 Mar 2026'],
    [new Date(2025, 0, 31, 23, 59), '31 янв 2025', '31 Jan 2025'],
    [new Date(2024, 11, 1), '1 дек 2024', '1 Dec 2024'],
    [new Date(2027, 4, 9), '9 май 2027', '9 May 2027'],
  ])('%s', (date, ru, other) => {
    expect(formatDate(date, 'ru')).toBe(ru);
    expect(formatDate(date, 'en')).toBe(other);
    // The language code is compared with its case, so "RU" falls to the English months.
    expect(formatDate(date, 'RU')).toBe(other);
  });
});
