/** Text clean-up for strings from outside that may hold broken UTF-16 or be too long to show. */

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** True when the text holds a surrogate unit that is not part of a valid pair. */
export function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (isHigh(unit)) {
      if (!isLow(text.charCodeAt(i + 1))) return true;
      i++;
    } else if (isLow(unit)) {
      return true;
    }
  }
  return false;
}

/** Replaces every unpaired surrogate by U+FFFD; a clean text is given back as the same object. */
export function sanitizeUtf16(text: string): string {
  if (!hasLoneSurrogate(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (isHigh(unit) && isLow(text.charCodeAt(i + 1))) {
      out += text.slice(i, i + 2);
      i++;
    } else if (isHigh(unit) || isLow(unit)) {
      out += '\ufffd';
    } else {
      out += text[i];
    }
  }
  return out;
}

let graphemes: Intl.Segmenter | null = null;

/**
 * Keeps at most `max` user-perceived characters (extended grapheme clusters), so a flag or a
 * letter with combining marks is never cut in half; the ellipsis follows only a cut text.
 */
export function truncateGraphemes(
  text: string,
  max: number,
  { ellipsis = '' }: { ellipsis?: string } = {},
): string {
  // Every cluster holds at least one unit, so a short text cannot need a cut.
  if (text.length <= max) return text;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let count = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count >= max) return text.slice(0, index) + ellipsis;
    count++;
  }
  return text;
}

/**
 * The text on one line, for a log: each run of control characters (line breaks too, C1 controls,
 * and the Unicode line and paragraph separators) becomes a blank, so outside text can neither
 * start a forged line of its own nor hide behind control characters.
 */
export function singleLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ');
}
