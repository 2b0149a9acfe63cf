/**
 * Strict base64 for share links and subscription bodies. Both the standard and the URL-safe
 * alphabet are read; any other character, or padding that is not one or two "=" closing a
 * multiple of four, is an error. (`atob` quietly accepts some malformed input.)
 */

export class Base64FormatError extends Error {
  override name = 'Base64FormatError';
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Sextet value of each accepted char code, -1 for anything else. */
const SEXTETS: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

const EQUALS = 0x3d;

function sextetOf(code: number): number {
  return code < 128 ? SEXTETS[code]! : -1;
}

/** True when the char code is a base64 digit of either alphabet. */
export function isBase64Digit(code: number): boolean {
  return sextetOf(code) >= 0;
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
  const dataLength = length - padding;
  let o = 0;
  for (let i = 0; i < length; i += 4) {
    let group = 0;
    for (let j = 0; j < 4; j++) {
      const at = i + j;
      let value: number;
      if (at >= dataLength) {
        value = 0;
      } else {
        value = sextetOf(input.charCodeAt(at));
        if (value < 0) throw new Base64FormatError(`invalid base64 character at ${at}`);
      }
      group = (group << 6) | value;
    }
    out[o++] = (group >> 16) & 0xff;
    if (o < out.length) out[o++] = (group >> 8) & 0xff;
    if (o < out.length) out[o++] = group & 0xff;
  }
  return out;
}

/** Standard alphabet with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i]!;
    const b1 = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const group = (b0 << 16) | (b1 << 8) | b2;
    chunk += ALPHABET[(group >> 18) & 63]! + ALPHABET[(group >> 12) & 63]!;
    chunk += i + 1 < bytes.length ? ALPHABET[(group >> 6) & 63]! : '=';
    chunk += i + 2 < bytes.length ? ALPHABET[group & 63]! : '=';
    if (chunk.length >= 4096) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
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
