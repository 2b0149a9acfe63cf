/**
 * Strict base64 for share links and subscription bodies. Both the standard and the URL-safe
 * alphabet are read; any other character, or padding that is not one or two "=" closing a
 * multiple of four, is an error. (`atob` quietly accepts some malformed input.)
 */

export class Base64FormatError extends Error {
  override name = 'Base64FormatError';
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Sextet value of each accepted char code below 256, -1 for anything else. */
const SEXTETS: Int8Array = (() => {
  const table = new Int8Array(256).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

const EQUALS = 0x3d;

function sextetOf(code: number): number {
  return code < 256 ? SEXTETS[code]! : -1;
}

/**
 * Decodes `text` (padded to a multiple of four). "%3D" stands for "=" as in links where the
 * padding was percent-encoded.
 */
export function decodeBase64(text: string): Uint8Array {
  const input = text.includes('%') ? text.replace(/%3D/gi, '=') : text;
  const length = input.length;
  if (length % 4 !== 0) throw new Base64FormatError('base64 length is not a multiple of 4');
  let padding = 0;
  if (length > 0 && input.charCodeAt(length - 1) === EQUALS) {
    padding = input.charCodeAt(length - 2) === EQUALS ? 2 : 1;
  }
  const out = new Uint8Array((length / 4) * 3 - padding);
  // Whole groups first; the last group may hold the padding.
  const fullGroupsEnd = padding > 0 ? length - 4 : length;
  let o = 0;
  for (let i = 0; i < fullGroupsEnd; i += 4) {
    const a = sextetOf(input.charCodeAt(i));
    const b = sextetOf(input.charCodeAt(i + 1));
    const c = sextetOf(input.charCodeAt(i + 2));
    const d = sextetOf(input.charCodeAt(i + 3));
    if ((a | b | c | d) < 0) throw new Base64FormatError(`invalid base64 character near ${i}`);
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = group >> 16;
    out[o++] = (group >> 8) & 0xff;
    out[o++] = group & 0xff;
  }
  if (padding > 0) {
    const i = length - 4;
    const a = sextetOf(input.charCodeAt(i));
    const b = sextetOf(input.charCodeAt(i + 1));
    const c = padding === 1 ? sextetOf(input.charCodeAt(i + 2)) : 0;
    if ((a | b | c) < 0) throw new Base64FormatError(`invalid base64 character near ${i}`);
    const group = (a << 18) | (b << 12) | (c << 6);
    out[o] = group >> 16;
    if (padding === 1) out[o + 1] = (group >> 8) & 0xff;
  }
  return out;
}

/** Standard alphabet with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const group = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(group >> 18) & 63]! + ALPHABET[(group >> 12) & 63]!;
    out += rest > 1 ? ALPHABET[(group >> 6) & 63]! : '=';
    out += rest > 2 ? ALPHABET[group & 63]! : '=';
  }
  return out;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** Malformed UTF-8 is an error, never replaced. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Base64 text to UTF-8 text; throws on either kind of malformed input. */
export function decodeBase64Text(text: string): string {
  return decodeUtf8(decodeBase64(text));
}

/** UTF-8 text to standard padded base64. */
export function encodeBase64Text(text: string): string {
  return encodeBase64(encodeUtf8(text));
}

/**
 * Readers' padding step: URL-safe digits to standard ones, then "=" up to a multiple of four.
 * A percent-encoded "=" is turned back first, so it counts towards the length.
 */
export function b64pad(text: string): string {
  let s = text.includes('%') ? text.replace(/%3D/gi, '=') : text;
  s = s.replace(/-/g, '+').replace(/_/g, '/');
  const rest = s.length % 4;
  return rest === 0 ? s : s + '='.repeat(4 - rest);
}

const NEWLINE = 0x0a;
const RETURN = 0x0d;
const BLANK = 0x20;

function isBodySpace(code: number): boolean {
  return code === NEWLINE || code === RETURN || code === BLANK;
}

/**
 * Decodes a base64-wrapped body in one pass: line breaks and blanks anywhere are ignored and
 * missing "=" padding is supplied. Anything else outside the two alphabets, "=" before the
 * end, or padding that cannot close the text is an error.
 */
export function decodeBase64Body(text: string): Uint8Array {
  const length = text.length;
  // Plain lists fail within their first characters: find out before allocating.
  for (let i = 0, seen = 0; i < length && seen < 256; i++) {
    const code = text.charCodeAt(i);
    if (isBodySpace(code)) continue;
    if (sextetOf(code) < 0 && code !== EQUALS) {
      throw new Base64FormatError(`invalid base64 character at ${i}`);
    }
    seen++;
  }
  const out = new Uint8Array(Math.floor((length * 3) / 4) + 3);
  let o = 0;
  let group = 0;
  let digits = 0; // in the current group
  let data = 0;
  let i = 0;
  for (; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code === EQUALS) break;
    if (isBodySpace(code)) continue;
    const value = sextetOf(code);
    if (value < 0) throw new Base64FormatError(`invalid base64 character at ${i}`);
    group = (group << 6) | value;
    data++;
    if (++digits === 4) {
      out[o++] = (group >> 16) & 0xff;
      out[o++] = (group >> 8) & 0xff;
      out[o++] = group & 0xff;
      group = 0;
      digits = 0;
    }
  }
  let padding = 0;
  for (; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code === EQUALS) padding++;
    else if (!isBodySpace(code)) throw new Base64FormatError(`"=" before the end at ${i}`);
  }
  const needed = (4 - (data % 4)) % 4;
  if (data % 4 === 1 || padding > needed) throw new Base64FormatError('bad base64 padding');
  if (digits === 2) {
    out[o++] = (group >> 4) & 0xff;
  } else if (digits === 3) {
    out[o++] = (group >> 10) & 0xff;
    out[o++] = (group >> 2) & 0xff;
  }
  return out.subarray(0, o);
}
