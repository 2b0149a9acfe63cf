/*
 * Exercises the text clean-up on broken surrogates, clusters of several units and line breaks. The
 * detector and the repair are tested on the same rows, so each result of the repair is also put
 * back through the detector.
 */
import { describe, expect, it } from 'vitest';
import { hasLoneSurrogate, sanitizeUtf16, singleLine, truncateGraphemes } from './text_sanitize';

/**
 * The two halves of 😀. Joined in this order they make the emoji; alone or reversed, each is a lone
 * surrogate.
 */
const HIGH = '\ud83d';
const LOW = '\ude00';
const R = '\ufffd';

describe('hasLoneSurrogate and sanitizeUtf16', () => {
  it.each([
    ['plain', 'plain', false],
    ['emoji pair', `a😀b🇷🇺`, false],
    ['empty', '', false],
    ['high at the end', `ab${HIGH}`, true],
    ['high before a letter', `${HIGH}x`, true],
    ['low alone', `x${LOW}y`, true],
    ['low before high', `${LOW}${HIGH}`, true],
    ['two highs then a low', `${HIGH}${HIGH}${LOW}`, true],
  ])('%s', (_name, text, lone) => {
    expect(hasLoneSurrogate(text)).toBe(lone);
    const clean = sanitizeUtf16(text);
    expect(hasLoneSurrogate(clean)).toBe(false);
    // One lone unit gives way to one U+FFFD, itself a single unit, so the length and the offsets
    // into the text stay the same.
    expect(clean.length).toBe(text.length);
    if (!lone) expect(clean).toBe(text);
  });

  // In the third row the first high unit is followed by another high one and is replaced, while
  // the second pairs with the low unit and survives.
  it.each([
    [`ab${HIGH}`, `ab${R}`],
    [`${LOW}${HIGH}`, `${R}${R}`],
    [`${HIGH}${HIGH}${LOW}`, `${R}😀`],
    [`😀${LOW}😀`, `😀${R}😀`],
  ])('%j becomes %j', (text, clean) => {
    expect(sanitizeUtf16(text)).toBe(clean);
  });

  it('survives encoding: the result round-trips through UTF-8', () => {
    const clean = sanitizeUtf16(`x${HIGH}y`);
    // Encoding turns a lone surrogate into U+FFFD, so a text that still held one would come back
    // different.
    expect(new TextDecoder().decode(new TextEncoder().encode(clean))).toBe(clean);
  });
});

describe('truncateGraphemes', () => {
  const flag = '🇷🇺';
  const accented = 'e\u0301';
  // Three emoji held together by zero-width joiners: eight UTF-16 units, yet one cluster.
  const family = '👨‍👩‍👧';
  // Two flags are 8 units, too long for the length shortcut at a maximum of 2, but only 2
  // clusters. The loop therefore ends without a cut and no ellipsis is added.
  it.each([
    { text: 'abcdef', max: 3, ellipsis: '…', out: 'abc…' },
    { text: 'abc', max: 3, ellipsis: '…', out: 'abc' },
    { text: `${flag}${flag}${flag}`, max: 2, ellipsis: '', out: `${flag}${flag}` },
    { text: `${flag}${flag}`, max: 2, ellipsis: '…', out: `${flag}${flag}` },
    { text: `${accented}${accented}x`, max: 2, ellipsis: '…', out: `${accented}${accented}…` },
    { text: `${family}ab`, max: 1, ellipsis: '', out: family },
    { text: 'Привет', max: 4, ellipsis: '...', out: 'Прив...' },
    { text: 'abc', max: 0, ellipsis: '…', out: '…' },
    { text: '', max: 0, ellipsis: '…', out: '' },
  ])('$text to $max gives $out', ({ text, max, ellipsis, out }) => {
    expect(truncateGraphemes(text, max, { ellipsis })).toBe(out);
  });

  it('adds no ellipsis by default', () => {
    expect(truncateGraphemes('abcdef', 2)).toBe('ab');
  });
});

describe('singleLine', () => {
  // A run of breaks counts once, so "\r\n\r\n" leaves a single blank.
  it.each([
    ['a\nb', 'a b'],
    ['a\r\n\r\nb', 'a b'],
    ['a\u2028b\u0085c', 'a b c'],
    ['no break', 'no break'],
  ])('puts %j on one line', (text, want) => {
    expect(singleLine(text)).toBe(want);
  });
});
