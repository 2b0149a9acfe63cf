/**
 * A date as the traffic card and the custom-config screen show it, in local time: day and
 * month with two digits, the year unpadded (5 March 2025 gives 05.03.2025).
 */
export function formatDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${date.getFullYear()}`;
}
