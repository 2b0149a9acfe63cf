/** Byte counts, remaining days and dates as the home, subscription and log screens show them. */

const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * The value divided by 1024 while it is at least 1024 and a larger unit is left, with no
 * decimals in the first unit and one in the others: 1536 with bytes gives "1.5 KB".
 */
export function formatBinaryScaled(value: number, units: readonly string[]): string {
  let v = value;
  let unit = 0;
  while (v >= 1024 && unit < units.length - 1) {
    v /= 1024;
    unit++;
  }
  return `${unit === 0 ? v.toFixed(0) : v.toFixed(1)} ${units[unit]}`;
}

export function formatBytes(n: number): string {
  if (!(n >= 1)) return '0 B';
  return formatBinaryScaled(n, byteUnits);
}

const DAY_MS = 24 * 60 * 60 * 1000;
const ruDays = new Intl.PluralRules('ru');

/**
 * The whole days left until `end`, as text. Russian follows its plural rules, so 21 reads
 * "21 день" and 22 "22 дня".
 */
export function daysLeft(end: Date, languageCode: string, now: Date = new Date()): string {
  const days = Math.trunc((end.getTime() - now.getTime()) / DAY_MS);
  const ru = languageCode === 'ru';
  if (days < 1) return ru ? 'сегодня' : 'today';
  if (ru) {
    switch (ruDays.select(days)) {
      case 'one':
        return `${days} день`;
      case 'few':
        return `${days} дня`;
      default:
        return `${days} дней`;
    }
  }
  return days === 1 ? '1 day' : `${days} days`;
}

const monthsRu = [
  'янв',
  'фев',
  'мар',
  'апр',
  'май',
  'июн',
  'июл',
  'авг',
  'сен',
  'окт',
  'ноя',
  'дек',
] as const;
const monthsEn = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** "5 мар 2026" in Russian, "5 Mar 2026" otherwise; local time. */
export function formatDate(date: Date, languageCode: string): string {
  const months = languageCode === 'ru' ? monthsRu : monthsEn;
  return `${date.getDate()} ${months[date.getMonth()]} ${date.getFullYear()}`;
}
