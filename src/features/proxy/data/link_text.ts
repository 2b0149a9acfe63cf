/** Text helpers of the link readers. */

import { hasLoneSurrogate } from '../../../core/utils/text_sanitize';

type WellFormedText = string & { isWellFormed(): boolean };
// Native where the platform has it (a single scan); the careful check elsewhere.
const nativeWellFormed =
  typeof (String.prototype as Partial<WellFormedText>).isWellFormed === 'function';

/** True when the text holds a surrogate that is no part of a pair. */
export function hasUnpairedSurrogate(text: string): boolean {
  return nativeWellFormed ? !(text as WellFormedText).isWellFormed() : hasLoneSurrogate(text);
}

function isTrimmed(code: number): boolean {
  // Unicode White_Space and the byte-order mark.
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Trims Unicode white space and U+FEFF from both ends; the same text when there is none. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

const DECIMAL = /^[+-]?\d+$/;

/**
 * The integer a text spells (digits, an optional sign, blanks around), else null. Beyond
 * 2^53 the value is the nearest double: still far out of any range it is checked against.
 */
export function readIntegerText(text: string): number | null {
  // Ports, as a rule: a few digits and nothing else.
  if (text.length > 0 && text.length <= 6) {
    let value = 0;
    for (let i = 0; i < text.length; i++) {
      const digit = text.charCodeAt(i) - 0x30;
      if (digit < 0 || digit > 9) return readSpelledInteger(text);
      value = value * 10 + digit;
    }
    return value;
  }
  return readSpelledInteger(text);
}

function readSpelledInteger(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}
