/*
 * Checks the strict base64 functions on short texts, on wrapped bodies and on a body long enough
 * to be decoded in several steps. Node's `Buffer` often supplies the expected answer, which holds
 * the hand-written encoder and UTF-8 decoder against an independent one. Refused input has to
 * throw, not give a repaired result.
 */
import { describe, expect, it } from 'vitest';

import {
  b64pad,
  decodeBase64,
  decodeBase64Body,
  decodeBase64BodyTextSteps,
  decodeBase64Text,
  encodeBase64Text,
} from './base64';

/**
 * Plain number lists, so that the comparison does not depend on the class of the byte array.
 */
const bytes = (text: string) => [...Buffer.from(text, 'utf8')];

describe('strict base64', () => {
  it.each([
    ['standard', 'aGk/Pz4+', 'hi??>>'],
    ['URL-safe', 'aGk_Pz4-', 'hi??>>'],
    ['one "="', 'aGk=', 'hi'],
    ['two "="', 'aA==', 'h'],
    ['percent-encoded "="', 'aA%3D%3d', 'h'],
    ['empty', '', ''],
  ])('decodes %s', (_label, text, expected) => {
    expect([...decodeBase64(text)]).toEqual(bytes(expected));
  });

  // "aG k" passes the length check, and `atob` skips the blank. It is refused because two bytes
  // come out where four characters promise three.
  it.each([
    ['a character outside both alphabets', 'aGk*'],
    ['a blank', 'aG k'],
    ['missing padding', 'aGk'],
    ['three "="', 'a==='],
    ['"=" inside', 'aA==aA=='],
    ['a non-ASCII letter', 'aGkя'],
  ])('refuses %s', (_label, text) => {
    expect(() => decodeBase64(text)).toThrow();
  });

  it('refuses malformed UTF-8 instead of replacing it', () => {
    expect(() => decodeBase64Text(Buffer.from([0x61, 0xff]).toString('base64'))).toThrow();
  });

  // Short texts are decoded apart from long ones: both must keep to the same rules.
  const shortAndLong = (bytes: number[]) => [bytes, Array<number[]>(400).fill(bytes).flat()];

  it.each([
    ['the first two-byte letter', [0xc2, 0x80]],
    ['the last two-byte letter', [0xdf, 0xbf]],
    ['the first three-byte letter', [0xe0, 0xa0, 0x80]],
    ['the last letter before the surrogates', [0xed, 0x9f, 0xbf]],
    ['the last three-byte letter', [0xef, 0xbf, 0xbf]],
    ['a byte-order mark', [0xef, 0xbb, 0xbf]],
    ['the first four-byte letter', [0xf0, 0x90, 0x80, 0x80]],
    ['the last letter', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['a flag between ASCII', [0x61, 0xf0, 0x9f, 0x87, 0xa9, 0xf0, 0x9f, 0x87, 0xaa, 0x62]],
  ])('decodes %s as the platform does', (_label, letter) => {
    for (const bytes of shortAndLong(letter)) {
      const text = Buffer.from(bytes).toString('utf8');
      expect(decodeBase64Text(Buffer.from(bytes).toString('base64'))).toBe(text);
    }
  });

  it.each([
    ['an overlong two-byte form', [0xc0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a letter past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte no letter begins with', [0xf5, 0x80, 0x80, 0x80]],
    ['a lone continuation byte', [0x61, 0x80]],
    ['a letter cut short', [0xe2, 0x82]],
    ['a letter cut by ASCII', [0xe2, 0x41, 0x82]],
  ])('refuses %s in a short and in a long text', (_label, bytes) => {
    // The shortest spoiled text has four bytes, so 400 copies make 1600, past the 1024 that
    // `shortUtf8` handles.
    for (const spoiled of shortAndLong([0x61, ...bytes, 0x62])) {
      expect(() => decodeBase64Text(Buffer.from(spoiled).toString('base64'))).toThrow();
    }
  });

  it('writes the standard padded alphabet and reads it back', () => {
    // One, two and three bytes end in two, one and no "=".
    for (const text of ['', 'a', 'ab', 'abc', 'методика:p@ss🙂', '\u00ff\u00fe>?']) {
      const encoded = encodeBase64Text(text);
      expect(encoded).toBe(Buffer.from(text, 'utf8').toString('base64'));
      expect(decodeBase64Text(encoded)).toBe(text);
    }
  });

  it('pads for the readers, counting a percent-encoded "=" as one', () => {
    // Five digits gain three "=", which the strict decoder would refuse: `b64pad` only fills up
    // the length and judges nothing.
    expect(b64pad('a-b_c')).toBe('a+b/c===');
    expect(b64pad('YWI%3D')).toBe('YWI=');
    expect(decodeBase64Text(b64pad('YWI'))).toBe('ab');
  });

  // "aA=" passes here, though `decodeBase64` refuses it: a body may have less padding than it
  // needs, but not more.
  it.each([
    ['wrapped lines', 'aGVs\r\nbG8g\nd29y bGQ=', 'hello world'],
    ['missing padding', 'aGVsbG8', 'hello'],
    ['one of two "=" missing', 'aA=', 'h'],
    ['URL-safe digits', 'Pz8-Pj4_', '??>>>?'],
  ])('decodes a body with %s', (_label, text, expected) => {
    expect(Buffer.from(decodeBase64Body(text)).toString('latin1')).toBe(
      Buffer.from(expected, 'utf8').toString('latin1'),
    );
  });

  // Five digits leave one over, and its six bits are too few for a byte.
  it.each([
    ['a tab', 'aGVs\tbG8='],
    ['a length that no padding can close', 'aGVsb'],
    ['too much padding', 'aGVsbG8=='],
    ['"=" inside', 'aA==aA=='],
    ['a scheme', 'vless://x'],
    ['a percent-encoded "="', 'aGk%3D'],
  ])('refuses a body with %s', (_label, text) => {
    expect(() => decodeBase64Body(text)).toThrow();
  });

  describe('a body longer than one decoding step', () => {
    // Multi-byte letters throughout, so steps end inside a UTF-8 sequence and inside a group.
    const text = Array.from(
      { length: 6000 },
      (_, i) => `vless://id@h${i}.example:1#Сервер 🙂 ${i}`,
    ).join('\n');
    const wrapped = Buffer.from(text, 'utf8')
      .toString('base64')
      .replace(/(.{76})/g, '$1\r\n');
    // Spreading runs the generator to its end; without that, a fault in a later step would never
    // be thrown.
    const decode = (body: string) => [...decodeBase64BodyTextSteps(body)].join('');

    it('decodes to the whole text, in several steps', () => {
      expect(wrapped.length).toBeGreaterThan(3 * 65536);
      expect([...decodeBase64BodyTextSteps(wrapped)].length).toBeGreaterThan(3);
      expect(decode(wrapped)).toBe(text);
      expect(decode(wrapped.replace(/=+$/, ''))).toBe(text);
      expect(decode(Buffer.from(text, 'utf8').toString('base64url'))).toBe(text);
    });

    // Offset 150,000 lies past the first step of 131,072 characters. There "//" fills the last two
    // digits of a group, making its third byte 0xff, which UTF-8 never uses.
    it.each([
      [
        'a bad character deep inside',
        (body: string) => body.slice(0, 150_000) + '*' + body.slice(150_001),
      ],
      ['"=" deep inside', (body: string) => body.slice(0, 150_000) + '=' + body.slice(150_001)],
      ['a tab deep inside', (body: string) => body.slice(0, 150_000) + '\t' + body.slice(150_000)],
      [
        'malformed UTF-8 deep inside',
        (body: string) => body.slice(0, 150_000) + '//' + body.slice(150_002),
      ],
    ])('refuses %s', (_label, spoil) => {
      expect(() => decode(spoil(wrapped))).toThrow();
    });
  });
});
