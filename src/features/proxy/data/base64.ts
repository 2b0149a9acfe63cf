/**
 * Strict base64 for share links and subscription bodies. Both the standard and the URL-safe
 * alphabet are read; any other character, or padding that is not one or two "=" closing a
 * multiple of four, is an error. (`atob` quietly accepts some malformed input.)
 */

export class Base64FormatError extends Error {
  override name = 'Base64FormatError';
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// A char outside ASCII, in a binary string a byte outside ASCII.
const NON_ASCII = /[\u0080-\uffff]/;

function toStandardAlphabet(text: string): string {
  let standard = text;
  if (standard.indexOf('-') >= 0) standard = standard.replaceAll('-', '+');
  if (standard.indexOf('_') >= 0) standard = standard.replaceAll('_', '/');
  return standard;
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
  return atobWhole(toStandardAlphabet(input));
}

/**
 * `atob` of a standard base64 text of whole groups, with the strict rules. `atob` refuses
 * every other character, and "=" anywhere but in the last two places of a text whose length
 * is a multiple of four; of the strict rules it only lacks two: it takes missing padding,
 * which the whole groups rule out, and skips ASCII white space, which leaves the bytes short
 * of what the length promises (cheaper to see than each kind of blank looked for first).
 */
function atobWhole(padded: string): string {
  let binary: string | null = null;
  try {
    binary = atob(padded);
  } catch {
    // the same failure as a character outside the alphabet
  }
  if (binary !== null && binary.length === decodedLength(padded)) return binary;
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
  return NON_ASCII.test(binary) ? decodeUtf8OfBytes(binary) : binary;
}

/** `decodeUtf8Binary` of bytes known to hold some outside ASCII. */
export function decodeUtf8OfBytes(binary: string): string {
  return (
    (binary.length <= SHORT_UTF8 ? shortUtf8(binary) : null) ??
    decodeUtf8(binaryBytes(binary, scratchFor(binary.length)))
  );
}

// Up to this many bytes (a name, a line) are decoded here: a call of the platform's decoder
// costs more than the decoding.
const SHORT_UTF8 = 1024;
// Filled anew for each text; a plain list spreads into a string faster than a typed one.
const codeUnits: number[] = [];

/** The text of UTF-8 bytes given as a binary string; null when they are malformed. */
function shortUtf8(binary: string): string | null {
  codeUnits.length = 0;
  for (let at = 0; at < binary.length;) {
    const lead = binary.charCodeAt(at);
    if (lead < 0x80) {
      codeUnits.push(lead);
      at++;
      continue;
    }
    const size = sequenceSize(lead);
    if (size === 0 || at + size > binary.length || !isSecondByte(lead, binary.charCodeAt(at + 1))) {
      return null;
    }
    let point = lead & (size === 2 ? 0x1f : size === 3 ? 0x0f : 0x07);
    for (let k = 1; k < size; k++) {
      const byte = binary.charCodeAt(at + k);
      if (byte < 0x80 || byte > 0xbf) return null;
      point = (point << 6) | (byte & 0x3f);
    }
    if (point < 0x10000) {
      codeUnits.push(point);
    } else {
      point -= 0x10000;
      codeUnits.push(0xd800 | (point >> 10), 0xdc00 | (point & 0x3ff));
    }
    at += size;
  }
  return String.fromCharCode.apply(null, codeUnits);
}

/** Base64 text to UTF-8 text; throws on either kind of malformed input. */
export function decodeBase64Text(text: string): string {
  return decodeUtf8Binary(decodeBase64Binary(text));
}

/**
 * `decodeBase64Text` of a text that `b64pad` gave, or null where it would throw. Plain text
 * is told apart before decoding where it shows: credentials written "method:password" hold a
 * ":" or its escape, which no base64 holds once "%3D" is "=".
 */
export function decodeBase64TextOrNull(padded: string): string | null {
  if (padded.indexOf(':') >= 0 || padded.indexOf('%') >= 0) return null;
  try {
    const binary = atob(padded);
    return binary.length === decodedLength(padded) ? decodeUtf8Binary(binary) : null;
  } catch {
    return null; // a character outside the alphabet, bad padding, or bytes that are no UTF-8
  }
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

/**
 * `decodeBase64Binary(b64pad(text))` in one go: what the padding step did, the decoder need
 * not do again.
 */
export function decodeBase64PaddedBinary(text: string): string {
  return atobWhole(b64pad(text));
}

/** The bytes a padded base64 text of whole groups stands for when it holds no blank. */
function decodedLength(padded: string): number {
  const last = padded.length - 1;
  const padding =
    padded.charCodeAt(last) !== 0x3d ? 0 : padded.charCodeAt(last - 1) !== 0x3d ? 1 : 2;
  return (padded.length / 4) * 3 - padding;
}

const BODY_SPACE = /[\n\r ]+/g;
const BODY_TAIL = /^[=\n\r ]*$/;
const BODY_HEAD_BAD = /[^A-Za-z0-9+/_=\n\r -]/;
// Raw characters per step of a body: small enough that one step stays well within a frame.
const BODY_STEP_CHARS = 1 << 17;
/**
 * Steps whose bytes are kept until the body is read: twice as long, so that the bytes of a
 * step (one char per byte, 190 K or so) are a large object to the collector, which moves such
 * a string without copying it. Copying the pieces of a body from one young space to the next
 * made the collector's pauses long.
 */
export const KEPT_BODY_STEP_CHARS = 1 << 18;

/** The blanks a body may hold, as `atob` skips them; it skips a tab and a form feed as well. */
class BodySpaces {
  private nextLf: number;
  private nextCr: number;
  private nextBlank: number;

  constructor(private readonly text: string) {
    // Each search moves forward only, so a whole body costs one scan per kind.
    this.nextLf = text.indexOf('\n');
    this.nextCr = text.indexOf('\r');
    this.nextBlank = text.indexOf(' ');
  }

  /** How many lie before `end`, counted once each (calls come with growing ends). */
  countBefore(end: number): number {
    const text = this.text;
    let count = 0;
    while (this.nextLf >= 0 && this.nextLf < end) {
      count++;
      this.nextLf = text.indexOf('\n', this.nextLf + 1);
    }
    while (this.nextCr >= 0 && this.nextCr < end) {
      count++;
      this.nextCr = text.indexOf('\r', this.nextCr + 1);
    }
    while (this.nextBlank >= 0 && this.nextBlank < end) {
      count++;
      this.nextBlank = text.indexOf(' ', this.nextBlank + 1);
    }
    return count;
  }
}

function isBodySpace(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x20;
}

/** A digit of either alphabet. */
function isBodyDigit(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2b ||
    code === 0x2f ||
    code === 0x2d ||
    code === 0x5f
  );
}

/** The bytes of a step whose digits make whole groups, blanks and all: `atob` skips them. */
function atobStep(raw: string): string | null {
  try {
    return atob(toStandardAlphabet(raw));
  } catch {
    return null; // a character outside the alphabet and the blanks
  }
}

// Bad characters are reported by stretches of this many: what a text with two faults is
// refused with does not hang on the size of the steps.
const FAULT_STRETCH_CHARS = 1 << 15;
const BODY_BAD_CHAR = /[^A-Za-z0-9+/_\n\r -]/g;

/**
 * The fault of a step that holds a bad character: the bytes of the whole groups before the
 * stretch that holds the first one, then the error.
 */
function* badCharacterIn(text: string, at: number): Generator<string, never> {
  BODY_BAD_CHAR.lastIndex = at;
  const bad = BODY_BAD_CHAR.exec(text)?.index ?? text.length;
  const stretchStart = Math.max(at, bad - (bad % FAULT_STRETCH_CHARS));
  let digits = 0;
  for (let i = at; i < stretchStart; i++) if (!isBodySpace(text.charCodeAt(i))) digits++;
  let cut = stretchStart;
  for (let open = digits % 4; open > 0; cut--) {
    if (!isBodySpace(text.charCodeAt(cut - 1))) open--;
  }
  if (digits >= 4) yield atob(toStandardAlphabet(text.slice(at, cut)));
  throw new Base64FormatError('invalid base64 character');
}

/**
 * Decodes a base64-wrapped body a step at a time, giving the bytes of each step as a binary
 * string: line breaks and blanks anywhere are ignored and missing "=" padding is supplied.
 * Anything else outside the two alphabets, "=" before the end, or padding that cannot close
 * the text is an error.
 */
export function* decodeBase64BodySteps(
  text: string,
  stepChars = BODY_STEP_CHARS,
): Generator<string, void> {
  // Plain lists fail within their first characters: find out before anything else.
  if (BODY_HEAD_BAD.test(text.slice(0, 512)))
    throw new Base64FormatError('invalid base64 character');
  const firstEq = text.indexOf('=');
  const dataEnd = firstEq < 0 ? text.length : firstEq;
  if (dataEnd < text.length && !BODY_TAIL.test(text.slice(dataEnd))) {
    throw new Base64FormatError('"=" before the end of the base64');
  }
  const padding = dataEnd < text.length ? text.slice(dataEnd).replace(BODY_SPACE, '').length : 0;
  // `atob` would skip these two blanks; a body may not hold them.
  let refused = text.indexOf('\t');
  const formFeed = text.indexOf('\f');
  if (refused < 0 || (formFeed >= 0 && formFeed < refused)) refused = formFeed;
  if (refused < 0) refused = text.length;

  // Each step goes to `atob` as it stands, blanks and all, up to its last whole group of four
  // digits; the digits after it open the next step.
  const spaces = new BodySpaces(text);
  let data = 0;
  let at = 0;
  // Blanks between `at` and the end of the last step, already counted by `spaces`.
  let carriedSpaces = 0;
  for (let stepEnd = stepChars; ; stepEnd += stepChars) {
    const end = Math.min(stepEnd, dataEnd);
    if (refused < end) yield* badCharacterIn(text, at);
    const digits = end - at - carriedSpaces - spaces.countBefore(end);
    // Back over the digits of an unfinished group, and the blanks among them; they are
    // checked with this step's, as `atob` sees them only with the next one.
    let cut = end;
    for (let open = digits % 4; open > 0; cut--) {
      const code = text.charCodeAt(cut - 1);
      if (isBodySpace(code)) continue;
      if (!isBodyDigit(code)) yield* badCharacterIn(text, at);
      open--;
    }
    carriedSpaces = end - cut - (digits % 4);
    data += digits - (digits % 4);
    if (digits >= 4) yield atobStep(text.slice(at, cut)) ?? (yield* badCharacterIn(text, at));
    at = cut;
    if (end === dataEnd) {
      data += digits % 4;
      break;
    }
  }
  const needed = (4 - (data % 4)) % 4;
  if (data % 4 === 1 || padding > needed) throw new Base64FormatError('bad base64 padding');
  if (data % 4 !== 0) yield atobStep(text.slice(at, dataEnd)) ?? (yield* badCharacterIn(text, at));
}

/** The bytes of a whole base64-wrapped body (the rules of `decodeBase64BodySteps`). */
export function decodeBase64Body(text: string): Uint8Array {
  const steps = [...decodeBase64BodySteps(text)];
  return binaryBytes(steps.join(''));
}

/**
 * One step of a body's bytes, one char per byte, with where its runs of bytes outside ASCII
 * begin and end (pairs of offsets, in order), all of them checked as UTF-8. The bytes of a
 * sequence that the end of a step cuts short are in two steps.
 */
export interface BodyBytes {
  readonly binary: string;
  readonly runs: readonly number[];
}

// Runs of bytes outside ASCII in a binary string: the multi-byte sequences of UTF-8.
const NON_ASCII_RUN = /[\u0080-\u00ff]+/g;

/** The size of the sequence that `lead` begins; 0 for a byte that begins none. */
function sequenceSize(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** True when `byte` may be the second byte of the sequence that `lead` begins. */
function isSecondByte(lead: number, byte: number): boolean {
  if (lead === 0xe0) return byte >= 0xa0 && byte <= 0xbf;
  if (lead === 0xed) return byte >= 0x80 && byte <= 0x9f;
  if (lead === 0xf0) return byte >= 0x90 && byte <= 0xbf;
  if (lead === 0xf4) return byte >= 0x80 && byte <= 0x8f;
  return byte >= 0x80 && byte <= 0xbf;
}

/**
 * Where the well-formed sequences that begin at `start` end, within `end`: `end` when all of
 * binary.slice(start, end) is such sequences, else where the first that is not begins.
 */
function wellFormedEnd(binary: string, start: number, end: number): number {
  let at = start;
  while (at < end) {
    const lead = binary.charCodeAt(at);
    const size = sequenceSize(lead);
    if (size === 0 || at + size > end || !isSecondByte(lead, binary.charCodeAt(at + 1))) {
      return at;
    }
    for (let k = 2; k < size; k++) {
      const byte = binary.charCodeAt(at + k);
      if (byte < 0x80 || byte > 0xbf) return at;
    }
    at += size;
  }
  return at;
}

/** True when `bytes` begin a sequence that more bytes could still complete. */
function isOpenSequence(bytes: string): boolean {
  const lead = bytes.charCodeAt(0);
  if (sequenceSize(lead) <= bytes.length) return false;
  if (bytes.length > 1 && !isSecondByte(lead, bytes.charCodeAt(1))) return false;
  const third = bytes.length > 2 ? bytes.charCodeAt(2) : 0x80;
  return third >= 0x80 && third <= 0xbf;
}

function utf8OfRun(run: string): string {
  return decodeUtf8(binaryBytes(run, scratchFor(run.length)));
}

/** Fails with the decoder's own error: `bytes` begin with a sequence that is no UTF-8. */
function refuseUtf8(bytes: string): never {
  utf8OfRun(bytes);
  throw new TypeError('The encoded data was not valid for encoding utf-8');
}

/**
 * The bytes of a base64-wrapped body a step at a time (`decodeBase64BodySteps`), checked as
 * UTF-8 on the way: malformed UTF-8 is an error, in the step that holds it. The bytes stay as
 * they are: ASCII is its own text, and only what holds other bytes needs decoding.
 */
export function* decodeBase64BodyUtf8Steps(
  text: string,
  stepChars = BODY_STEP_CHARS,
): Generator<BodyBytes, void> {
  // The bytes of a sequence that the end of the last step cut short.
  let open = '';
  for (const binary of decodeBase64BodySteps(text, stepChars)) {
    const runs: number[] = [];
    NON_ASCII_RUN.lastIndex = 0;
    for (let run = NON_ASCII_RUN.exec(binary); run; run = NON_ASCII_RUN.exec(binary)) {
      const start = run.index;
      const end = NON_ASCII_RUN.lastIndex;
      runs.push(start, end);
      let from = start;
      if (open !== '') {
        if (start > 0) refuseUtf8(open);
        const missing = sequenceSize(open.charCodeAt(0)) - open.length;
        const joined = open + binary.slice(0, Math.min(missing, end));
        if (missing > end) {
          // A step too short to close it, as the last one can be
          if (end === binary.length && isOpenSequence(joined)) {
            open = joined;
            continue;
          }
          refuseUtf8(joined);
        }
        if (wellFormedEnd(joined, 0, joined.length) < joined.length) refuseUtf8(joined);
        from = missing;
        open = '';
      }
      const wellFormed = wellFormedEnd(binary, from, end);
      if (wellFormed < end) {
        const rest = binary.slice(wellFormed, end);
        if (end === binary.length && isOpenSequence(rest)) open = rest;
        else refuseUtf8(rest);
      }
    }
    if (open !== '' && runs.length === 0) refuseUtf8(open);
    yield { binary, runs };
  }
  // A sequence cut short by the end of the body.
  if (open !== '') refuseUtf8(open);
}

/** The least and the greatest second byte of a sequence that `lead` begins, or null. */
function secondByteRange(lead: number): readonly [number, number] | null {
  if (lead >= 0xc2 && lead <= 0xf4) {
    if (lead === 0xe0) return [0xa0, 0xbf];
    if (lead === 0xed) return [0x80, 0x9f];
    if (lead === 0xf0) return [0x90, 0xbf];
    if (lead === 0xf4) return [0x80, 0x8f];
    return [0x80, 0xbf];
  }
  return null;
}
/**
 * Where a sequence that the end of `binary` cuts short begins, when what it has so far may
 * still be completed; else the length (a malformed ending is for the decoder to refuse now).
 */
function cutSequenceStart(binary: string): number {
  const length = binary.length;
  for (let at = length - 1; at >= 0 && at >= length - 3; at--) {
    const lead = binary.charCodeAt(at);
    if (lead >= 0x80 && lead < 0xc0) continue; // a continuation byte
    const range = secondByteRange(lead);
    if (range === null) return length;
    const size = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2;
    if (length - at >= size) return length;
    const second = at + 1 < length ? binary.charCodeAt(at + 1) : range[0];
    return second >= range[0] && second <= range[1] ? at : length;
  }
  return length;
}

/**
 * The UTF-8 text of a base64-wrapped body, a step at a time (`decodeBase64BodySteps`); a
 * sequence cut between two steps is joined. Malformed UTF-8 is an error.
 */
export function* decodeBase64BodyTextSteps(text: string): Generator<string, void> {
  let carry = '';
  for (const { binary } of decodeBase64BodyUtf8Steps(text)) {
    let piece = carry === '' ? binary : carry + binary;
    const cut = cutSequenceStart(piece);
    carry = piece.slice(cut);
    if (cut < piece.length) piece = piece.slice(0, cut);
    // ASCII is its own text, and UTF-8 keeps its sequences apart from it: only the runs of
    // other bytes are decoded (names, as a rule), each on its own.
    yield NON_ASCII.test(piece) ? piece.replace(NON_ASCII_RUN, utf8OfRun) : piece;
  }
}
