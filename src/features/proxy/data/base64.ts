/**
 * Strict base64 for share links and subscription bodies. Both the standard and the URL-safe
 * alphabet are read; any other character, or padding that is not one or two "=" closing a
 * multiple of four, is an error. (`atob` quietly accepts some malformed input.)
 */

export class Base64FormatError extends Error {
  override name = 'Base64FormatError';
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// `atob` refuses every other character, and "=" anywhere but in the last two places of a text
// whose length is a multiple of four; of the strict rules it only lacks these two: it skips
// ASCII white space and takes missing padding. Both are checked before it sees the text.
const URL_SAFE_ALL = /[-_]/g;
const NON_ASCII = /[\u0080-\uffff]/;

/** ASCII white space as `atob` skips it; five native searches beat one regular expression. */
function hasAsciiSpace(text: string): boolean {
  return (
    text.indexOf(' ') >= 0 ||
    text.indexOf('\n') >= 0 ||
    text.indexOf('\r') >= 0 ||
    text.indexOf('\t') >= 0 ||
    text.indexOf('\f') >= 0
  );
}

function toStandardAlphabet(text: string): string {
  return text.indexOf('-') >= 0 || text.indexOf('_') >= 0
    ? text.replace(URL_SAFE_ALL, (digit) => (digit === '-' ? '+' : '/'))
    : text;
}

/** Each char of a binary string (as `atob` gives) as one byte, into `out` when given. */
function binaryBytes(
  binary: string,
  out: Uint8Array<ArrayBuffer> = new Uint8Array(binary.length),
): Uint8Array<ArrayBuffer> {
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out.length === binary.length ? out : out.subarray(0, binary.length);
}

// Reused for the short texts of links, which are decoded on the spot: allocating a typed
// array per link costs more than the decoding.
let scratch: Uint8Array<ArrayBuffer> = new Uint8Array(1024);

function scratchFor(length: number): Uint8Array<ArrayBuffer> {
  if (scratch.length < length) scratch = new Uint8Array(Math.max(length, scratch.length * 2));
  return scratch;
}

/**
 * The bytes of `text` (padded to a multiple of four) as a binary string, one char per byte as
 * `atob` gives them; the strict rules of `decodeBase64`.
 */
export function decodeBase64Binary(text: string): string {
  const input = text.includes('%') ? text.replace(/%3D/gi, '=') : text;
  if (input.length % 4 !== 0) throw new Base64FormatError('base64 length is not a multiple of 4');
  if (!hasAsciiSpace(input)) {
    try {
      return atob(toStandardAlphabet(input));
    } catch {
      // the same failure as a character outside the alphabet
    }
  }
  throw new Base64FormatError('invalid base64: a character outside the alphabet, or bad padding');
}

/**
 * Decodes `text` (padded to a multiple of four). "%3D" stands for "=" as in links where the
 * padding was percent-encoded.
 */
export function decodeBase64(text: string): Uint8Array {
  return binaryBytes(decodeBase64Binary(text));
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

/**
 * The text of UTF-8 bytes given as a binary string (as `decodeBase64Binary` gives them);
 * malformed UTF-8 is an error.
 */
export function decodeUtf8Binary(binary: string): string {
  // ASCII bytes are their own UTF-8 text.
  return !NON_ASCII.test(binary)
    ? binary
    : decodeUtf8(binaryBytes(binary, scratchFor(binary.length)));
}

/** Base64 text to UTF-8 text; throws on either kind of malformed input. */
export function decodeBase64Text(text: string): string {
  return decodeUtf8Binary(decodeBase64Binary(text));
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
  const s = toStandardAlphabet(text.includes('%') ? text.replace(/%3D/gi, '=') : text);
  const rest = s.length % 4;
  return rest === 0 ? s : s + '='.repeat(4 - rest);
}

const BODY_SPACE = /[\n\r ]+/g;
const BODY_TAIL = /^[=\n\r ]*$/;
const BODY_DIGITS_BAD = /[^A-Za-z0-9+/_-]/;
const BODY_HEAD_BAD = /[^A-Za-z0-9+/_=\n\r -]/;
// Raw characters per step of a body: small enough that one step stays well within a frame.
const BODY_STEP_CHARS = 1 << 15;

/**
 * Decodes a base64-wrapped body a step at a time, giving the bytes of each step as a binary
 * string: line breaks and blanks anywhere are ignored and missing "=" padding is supplied.
 * Anything else outside the two alphabets, "=" before the end, or padding that cannot close
 * the text is an error.
 */
export function* decodeBase64BodySteps(text: string): Generator<string, void> {
  // Plain lists fail within their first characters: find out before anything else.
  if (BODY_HEAD_BAD.test(text.slice(0, 512)))
    throw new Base64FormatError('invalid base64 character');
  const firstEq = text.indexOf('=');
  const dataEnd = firstEq < 0 ? text.length : firstEq;
  if (dataEnd < text.length && !BODY_TAIL.test(text.slice(dataEnd))) {
    throw new Base64FormatError('"=" before the end of the base64');
  }
  const padding = dataEnd < text.length ? text.slice(dataEnd).replace(BODY_SPACE, '').length : 0;

  let carry = '';
  let data = 0;
  for (let at = 0; at < dataEnd; at += BODY_STEP_CHARS) {
    const digits =
      carry + text.slice(at, Math.min(at + BODY_STEP_CHARS, dataEnd)).replace(BODY_SPACE, '');
    if (BODY_DIGITS_BAD.test(digits)) throw new Base64FormatError('invalid base64 character');
    data += digits.length - carry.length;
    const whole = digits.length - (digits.length % 4);
    carry = digits.slice(whole);
    if (whole > 0) yield atob(toStandardAlphabet(digits.slice(0, whole)));
  }
  const needed = (4 - (data % 4)) % 4;
  if (data % 4 === 1 || padding > needed) throw new Base64FormatError('bad base64 padding');
  if (carry !== '') yield atob(toStandardAlphabet(carry + '='.repeat(needed)));
}

/** The bytes of a whole base64-wrapped body (the rules of `decodeBase64BodySteps`). */
export function decodeBase64Body(text: string): Uint8Array {
  const steps = [...decodeBase64BodySteps(text)];
  return binaryBytes(steps.join(''));
}

/**
 * The UTF-8 text of a base64-wrapped body, a step at a time (`decodeBase64BodySteps`); a
 * sequence cut between two steps is joined. Malformed UTF-8 is an error.
 */
export function* decodeBase64BodyTextSteps(text: string): Generator<string, void> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  for (const binary of decodeBase64BodySteps(text)) {
    yield decoder.decode(binaryBytes(binary), { stream: true });
  }
  yield decoder.decode();
}
