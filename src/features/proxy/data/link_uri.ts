/**
 * The lenient URI reader of share links (RFC 3986 shapes). The platform's URL parser is no use
 * here: it form-decodes "+" to a blank, refuses what it does not know for non-special schemes
 * and handles special schemes differently. Characters that are not allowed in a component are
 * percent-encoded instead of refused, and a "%" that starts no escape stands for itself.
 */

import { hasUnpairedSurrogate } from './link_text';

export class LinkFormatError extends Error {
  override name = 'LinkFormatError';
}

export interface LinkUri {
  /** Lower-cased. */
  readonly scheme: string;
  /** Percent-encoded as written (after the lenient clean-up); empty when there is none. */
  readonly userInfo: string;
  /** Without the brackets of an IPv6 literal; empty when there is no authority. */
  readonly host: string;
  /** The explicit port, else 443 for "https", 80 for "http", 0 otherwise. */
  readonly port: number;
  readonly path: string;
  /**
   * Without the "?"; empty when there is none. As written, before the clean-up: read it with
   * `readQuery`, which cleans it up first.
   */
  readonly query: string;
  /**
   * Without the "#"; empty when there is none. As written, before the clean-up: decode it with
   * `decodeFragment`, which gives what the cleaned-up fragment decodes to.
   */
  readonly fragment: string;
}

// Allowed characters per component, as bit flags over ASCII.
const USERINFO = 1;
const HOST = 2;
const PATH = 4;
const QUERY = 8; // also the fragment

const BASE_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=";
const ALLOWED_CHARS: Record<number, string> = {
  [USERINFO]: BASE_CHARS + ':',
  [HOST]: BASE_CHARS,
  [PATH]: BASE_CHARS + ':@/',
  [QUERY]: BASE_CHARS + ':@/?',
};

const ALLOWED: Uint8Array = (() => {
  const table = new Uint8Array(128);
  for (const [flag, chars] of Object.entries(ALLOWED_CHARS)) {
    for (const c of chars) table[c.charCodeAt(0)]! |= Number(flag);
  }
  return table;
})();

/**
 * Per component, a search for a character it does not allow, "%" aside: a "%" that starts no
 * escape is looked for on its own. A single class scans far faster than a loop, and far
 * faster than one with the look-ahead for the escapes beside it.
 */
const REFUSED: Record<number, RegExp> = Object.fromEntries(
  Object.entries(ALLOWED_CHARS).map(([flag, chars]) => [
    flag,
    new RegExp(`[^${chars.replace(/[\\\]^-]/g, '\\$&')}%]`),
  ]),
);
const STRAY_PERCENT = /%(?![0-9A-Fa-f]{2})/;

/** True when `text` holds a character its component does not allow, or a stray "%". */
function needsEncoding(text: string, flag: number): boolean {
  return REFUSED[flag]!.test(text) || (text.includes('%') && STRAY_PERCENT.test(text));
}

const HEX = '0123456789ABCDEF';

function isHexCode(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x46) ||
    (code >= 0x61 && code <= 0x66)
  );
}

/** True when text[at] is "%" followed by two hexadecimal digits. */
function isEscapeAt(text: string, at: number): boolean {
  return (
    at + 2 < text.length && isHexCode(text.charCodeAt(at + 1)) && isHexCode(text.charCodeAt(at + 2))
  );
}

function escapeByte(byte: number): string {
  return '%' + HEX[byte >> 4]! + HEX[byte & 15]!;
}

/** UTF-8 percent escapes of one code point (a lone surrogate counts as U+FFFD). */
function escapeCodePoint(cp: number): string {
  if (cp < 0x80) return escapeByte(cp);
  if (cp < 0x800) return escapeByte(0xc0 | (cp >> 6)) + escapeByte(0x80 | (cp & 63));
  if (cp < 0x10000) {
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    return (
      escapeByte(0xe0 | (cp >> 12)) +
      escapeByte(0x80 | ((cp >> 6) & 63)) +
      escapeByte(0x80 | (cp & 63))
    );
  }
  return (
    escapeByte(0xf0 | (cp >> 18)) +
    escapeByte(0x80 | ((cp >> 12) & 63)) +
    escapeByte(0x80 | ((cp >> 6) & 63)) +
    escapeByte(0x80 | (cp & 63))
  );
}

type Keep = (text: string, at: number) => boolean;

/**
 * Percent-encodes every character of `text` that `keep` refuses, leaving valid escapes as they
 * are. The very same text when nothing needs encoding.
 */
function encodeRefused(text: string, keep: Keep): string {
  let out: string | null = null;
  let kept = 0;
  for (let i = 0; i < text.length;) {
    if (keep(text, i)) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < text.length && !keep(text, end)) end++;
    out = (out ?? '') + text.slice(kept, i) + escapeRun(text.slice(i, end));
    i = kept = end;
  }
  return out === null ? text : out + text.slice(kept);
}

/**
 * UTF-8 escapes of every character of `run`. The platform's encoder escapes each character
 * that any component refuses (it leaves alone only letters, digits and - _ . ! ~ * ' ( ),
 * which every component allows), with upper-case digits; it refuses a lone surrogate, which
 * counts as U+FFFD here.
 */
function escapeRun(run: string): string {
  try {
    return encodeURIComponent(run);
  } catch {
    let out = '';
    for (let i = 0; i < run.length; i++) {
      const cp = run.codePointAt(i)!;
      out += escapeCodePoint(cp);
      if (cp > 0xffff) i++;
    }
    return out;
  }
}

function allowedIn(flag: number): Keep {
  return (text, at) => {
    const code = text.charCodeAt(at);
    if (code === 0x25) return isEscapeAt(text, at);
    return code < 128 && (ALLOWED[code]! & flag) !== 0;
  };
}

const KEEP: Record<number, Keep> = {
  [USERINFO]: allowedIn(USERINFO),
  [HOST]: allowedIn(HOST),
  [PATH]: allowedIn(PATH),
  [QUERY]: allowedIn(QUERY),
};

function normalizeComponent(text: string, flag: number): string {
  // Most components need nothing: find out before building anything.
  return needsEncoding(text, flag) ? encodeRefused(text, KEEP[flag]!) : text;
}

function isSchemeChar(code: number, first: boolean): boolean {
  const alpha = (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
  if (first) return alpha;
  return alpha || (code >= 0x30 && code <= 0x39) || code === 0x2b || code === 0x2d || code === 0x2e;
}

export const MAX_PORT = 65535;

/** The port itself when it is one (0 to 65535; 0 stands for none); else an error. */
export function checkedPort(port: number): number {
  if (!(port >= 0 && port <= MAX_PORT)) {
    throw new LinkFormatError(`port out of range: not within 0 to ${MAX_PORT}`);
  }
  return port;
}

/** The port written in line.slice(start, end), or null when that is empty. */
function readPort(line: string, start: number, end: number): number | null {
  if (start >= end) return null;
  let port = 0;
  for (let i = start; i < end; i++) {
    const digit = line.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) throw new LinkFormatError('invalid port');
    port = port * 10 + digit;
  }
  return checkedPort(port);
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** Four dotted decimal parts of 0 to 255, without leading zeros. */
export function isIpv4Address(text: string): boolean {
  return IPV4.test(text);
}

/**
 * A textual IPv6 address: groups of one to four hexadecimal digits, one "::" at most, an
 * IPv4 address allowed as the last part. Read in one pass, with no piece cut out.
 */
export function isIpv6Address(text: string): boolean {
  const length = text.length;
  let groups = 0;
  let compressed = text.startsWith('::');
  let at = compressed ? 2 : 0;
  while (at < length || !compressed) {
    let end = at;
    while (end < length && isHexCode(text.charCodeAt(end))) end++;
    if (text.charCodeAt(end) === 0x2e) {
      // "." : the rest must be the IPv4 tail
      if (!IPV4.test(text.slice(at))) return false;
      groups += 2;
      break;
    }
    const digits = end - at;
    if (digits < 1 || digits > 4) return false;
    groups++;
    if (end === length) break;
    if (text.charCodeAt(end) !== 0x3a) return false;
    if (text.charCodeAt(end + 1) === 0x3a) {
      if (compressed) return false;
      compressed = true;
      at = end + 2;
    } else {
      at = end + 1;
      if (at === length) return false;
    }
  }
  return compressed ? groups < 8 : groups === 8;
}

const ZONE_ID = /^(?:[A-Za-z0-9._~-]|%[0-9A-Fa-f]{2})+$/;

/**
 * What a link may hold between brackets: an IPv6 address, with a zone id after "%25" (or a
 * bare "%", as the address is often written) allowed.
 */
export function isBracketHost(text: string): boolean {
  const percent = text.indexOf('%');
  if (percent < 0) return isIpv6Address(text);
  if (!isIpv6Address(text.slice(0, percent))) return false;
  const zone = text.startsWith('%25', percent) ? text.slice(percent + 3) : text.slice(percent + 1);
  return ZONE_ID.test(zone);
}

// A blank or a control character (C0, DEL or C1), raw or as an escape.
const BLANK_OR_CONTROL =
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  /[\u0000-\u0020\u007f-\u009f]|%(?:[01][0-9A-Fa-f]|20|7[Ff]|[Cc]2%[89][0-9A-Fa-f])/;

/**
 * The host itself when no blank or control character is in it; else an error. Such a host
 * names no server, and would be written back raw into links and configurations.
 */
export function checkedHost(host: string): string {
  if (BLANK_OR_CONTROL.test(host)) {
    throw new LinkFormatError('invalid host: it holds a blank or a control character');
  }
  return host;
}

/**
 * A host as a shadowsocks link writes it: an IPv6 address, bracketed or not, or any host
 * without ":"; the host itself, else an error.
 */
export function checkedLinkHost(host: string): string {
  if (host.startsWith('[') || host.endsWith(']')) {
    if (!host.startsWith('[') || !host.endsWith(']') || !isBracketHost(host.slice(1, -1))) {
      throw new LinkFormatError('invalid host: brackets hold no IPv6 address');
    }
  } else if (host.includes(':') && !isBracketHost(host)) {
    throw new LinkFormatError('invalid host: ":" in a host that is no IPv6 address');
  }
  return checkedHost(host);
}

function defaultPort(scheme: string): number {
  if (scheme === 'https') return 443;
  if (scheme === 'http') return 80;
  return 0;
}

/** Host and port of the authority's line.slice(start, end), into `into`. */
function readHostPort(
  line: string,
  start: number,
  end: number,
  scheme: string,
  into: { host: string; port: number },
): void {
  if (start < end && line.charCodeAt(start) === 0x5b) {
    const close = line.indexOf(']', start);
    if (close < 0 || close >= end) throw new LinkFormatError('unclosed IPv6 host');
    if (close + 1 < end && line.charCodeAt(close + 1) !== 0x3a) {
      throw new LinkFormatError('invalid host');
    }
    const host = line.slice(start + 1, close);
    if (!isBracketHost(host)) {
      throw new LinkFormatError('invalid host: brackets hold no IPv6 address');
    }
    into.host = host;
    into.port = readPort(line, close + 2, end) ?? defaultPort(scheme);
    return;
  }
  let colon = line.indexOf(':', start);
  if (colon >= end) colon = -1;
  let host = line.slice(start, colon < 0 ? end : colon);
  const clean = !needsEncoding(host, HOST);
  // A clean host holds no raw blank or control character; only an escape could be one.
  if (!clean || host.includes('%')) host = checkedHost(host);
  into.host = clean ? host : encodeRefused(host, KEEP[HOST]!);
  into.port =
    colon < 0 ? defaultPort(scheme) : (readPort(line, colon + 1, end) ?? defaultPort(scheme));
}

/** line.slice(start, end) with the lenient clean-up of its component. */
function componentOf(line: string, start: number, end: number, flag: number): string {
  return start < end ? normalizeComponent(line.slice(start, end), flag) : '';
}

/**
 * Reads a link; throws `LinkFormatError` when it is no URI (no scheme, a bad port). The query
 * and the fragment are kept as written: they are the longest parts of a link, and what the
 * clean-up does to them is done where they are read.
 */
export function readUri(line: string): LinkUri {
  let colon = -1;
  let upper = false;
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if (code === 0x3a && i > 0) {
      colon = i;
      break;
    }
    if (!isSchemeChar(code, i === 0)) break;
    upper ||= code <= 0x5a && code >= 0x41;
  }
  if (colon < 0) throw new LinkFormatError('missing scheme');
  // Schemes come lower-cased as a rule; lower-casing costs more than reading the whole link.
  const scheme = upper ? line.slice(0, colon).toLowerCase() : line.slice(0, colon);

  let end = line.length;
  let fragment = '';
  const hash = line.indexOf('#', colon + 1);
  if (hash >= 0) {
    fragment = line.slice(hash + 1);
    end = hash;
  }
  let query = '';
  const question = line.indexOf('?', colon + 1);
  if (question >= 0 && question < end) {
    query = line.slice(question + 1, end);
    end = question;
  }

  let userInfo = '';
  const hostPort = { host: '', port: 0 };
  let pathStart = colon + 1;
  if (line.charCodeAt(colon + 1) === 0x2f && line.charCodeAt(colon + 2) === 0x2f) {
    const authorityStart = colon + 3;
    let authorityEnd = line.indexOf('/', authorityStart);
    if (authorityEnd < 0 || authorityEnd > end) authorityEnd = end;
    // The last "@" ends the user info, so an unencoded "@" in a password stays in it. Found
    // by searches forward: a search backward is far slower.
    let at = line.indexOf('@', authorityStart);
    if (at >= authorityEnd) at = -1;
    for (let next = at; next >= 0; next = line.indexOf('@', next + 1)) {
      if (next >= authorityEnd) break;
      at = next;
    }
    if (at >= 0) userInfo = componentOf(line, authorityStart, at, USERINFO);
    const hostStart = at >= 0 ? at + 1 : authorityStart;
    readHostPort(line, hostStart, authorityEnd, scheme, hostPort);
    pathStart = authorityEnd;
  }
  const path = componentOf(line, pathStart, end, PATH);
  const { host, port } = hostPort;
  return { scheme, userInfo, host, port, path, query, fragment };
}

/**
 * A fragment as written, decoded as its clean-up would decode (`percentDecode`): what the
 * clean-up encodes comes back unchanged, but for an unpaired surrogate (U+FFFD) and a "%" that
 * starts no escape (itself). Without either, the platform decodes the text as it stands.
 */
export function decodeFragment(fragment: string): string {
  try {
    const decoded = decodeURIComponent(fragment);
    // The platform decodes no escape into a lone surrogate, so the decoded text holds one
    // exactly when the fragment did; the decoded text is the shorter one to check.
    if (!hasUnpairedSurrogate(decoded)) return decoded;
  } catch {
    // a "%" that starts no escape, or escapes that are not UTF-8: the careful way says which
  }
  return percentDecode(normalizeComponent(fragment, QUERY));
}

/**
 * UTF-8 percent-decoding without form rules ("+" stays "+"). A "%" that starts no valid escape,
 * or escapes that are not UTF-8, are an error.
 */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    // Strict on both counts, and native.
    return decodeURIComponent(text);
  } catch {
    throw new LinkFormatError('invalid percent escape or escapes that are not UTF-8');
  }
}

// Parameter names, and many values ("none", "tls", "chrome"), repeat across the links of a
// list: one string each, shared by every server that holds it, rather than a copy per server
// kept for as long as the list. A slot is found from the text itself, so a repeat costs
// neither a copy nor a hash. Values, many of which never repeat (ids, keys), have a table of
// their own, so that they do not push the names out.
const SHARED_SLOTS = 512;
const MAX_SHARED_KEY = 32;
// A slice of up to 12 characters is a copy in V8; a longer one is a view of the whole text.
const MAX_SHARED_VALUE = 12;

/** Slots of strings that `sharedSlice` gives out again. */
export type SharedTable = (string | undefined)[];

export function sharedTable(): SharedTable {
  return new Array<string | undefined>(SHARED_SLOTS);
}

const sharedKeys = sharedTable();
const sharedValues = sharedTable();

/** A copy of text.slice(start, end) that keeps no view of the whole text alive. */
function detachedSlice(text: string, start: number, end: number): string {
  if (end - start <= MAX_SHARED_VALUE) return text.slice(start, end);
  let out = '';
  for (let at = start; at < end; at += MAX_SHARED_VALUE) {
    out += text.slice(at, Math.min(at + MAX_SHARED_VALUE, end));
  }
  return out;
}

/** True when `text` holds `known` at `start`; a loop the compiler inlines beats a call here. */
function sameChars(known: string, text: string, start: number): boolean {
  for (let i = 0; i < known.length; i++) {
    if (known.charCodeAt(i) !== text.charCodeAt(start + i)) return false;
  }
  return true;
}

/**
 * text.slice(start, end), the very string of an earlier read of the same text when its slot
 * of `table` still holds it. Up to `max` characters; a longer text is sliced.
 */
export function sharedSlice(
  table: SharedTable,
  max: number,
  text: string,
  start: number,
  end: number,
): string {
  const length = end - start;
  if (length === 0) return '';
  if (length > max) return text.slice(start, end);
  const slot =
    (length * 31 + text.charCodeAt(start) * 17 + text.charCodeAt(end - 1)) & (SHARED_SLOTS - 1);
  const known = table[slot];
  if (known !== undefined && known.length === length && sameChars(known, text, start)) {
    return known;
  }
  const fresh = detachedSlice(text, start, end);
  table[slot] = fresh;
  return fresh;
}

function queryKey(query: string, start: number, end: number, escaped: boolean): string {
  return escaped
    ? sharedText(sharedKeys, MAX_SHARED_KEY, percentDecode(query.slice(start, end)))
    : sharedSlice(sharedKeys, MAX_SHARED_KEY, query, start, end);
}

function queryValue(query: string, start: number, end: number, escaped: boolean): string {
  return escaped
    ? percentDecode(query.slice(start, end))
    : sharedSlice(sharedValues, MAX_SHARED_VALUE, query, start, end);
}

function sharedText(table: SharedTable, max: number, text: string): string {
  return sharedSlice(table, max, text, 0, text.length);
}

/**
 * Query parameters in order: pieces split on "&" and at their first "="; keys and values
 * percent-decoded with "+" kept (links carry base64 keys with a raw "+"); a piece without "="
 * has an empty value; empty pieces and pieces starting with "=" are ignored; a repeated key
 * keeps its last value at the place of its first appearance.
 */
export function parseQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  const length = query.length;
  // The next "=" and "%" at or after the piece's start; each search moves forward only, so a
  // long query stays linear.
  let eq = -1;
  let percent = -1;
  let start = 0;
  while (start <= length) {
    let amp = query.indexOf('&', start);
    if (amp < 0) amp = length;
    if (amp > start) {
      if (eq < start) eq = query.indexOf('=', start);
      if (eq < 0) eq = length;
      if (percent < start) percent = query.indexOf('%', start);
      if (percent < 0) percent = length;
      const escaped = percent < amp;
      if (eq >= amp) {
        params.set(queryKey(query, start, amp, escaped), '');
      } else if (eq > start) {
        params.set(
          queryKey(query, start, eq, escaped && percent < eq),
          queryValue(query, eq + 1, amp, escaped),
        );
      }
      // an empty piece, or one starting with "=", is ignored
    }
    start = amp + 1;
  }
  return params;
}

/**
 * Encoding of names, keys and values in written links: everything but ASCII letters, digits
 * and - _ . ! ~ * ' ( ) is percent-encoded as UTF-8 with upper-case digits; a blank is %20.
 */
export function encodeComponent(text: string): string {
  return encodeRefused(text, keepInComponent);
}

function keepInComponent(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x2d ||
    code === 0x5f ||
    code === 0x2e ||
    code === 0x21 ||
    code === 0x7e ||
    code === 0x2a ||
    code === 0x27 ||
    code === 0x28 ||
    code === 0x29
  );
}

/**
 * Encoding of a user info or host written into a link: the characters that would move the
 * authority's end ("@", "/", "?", "#"), blanks, and a "%" that starts no escape. An id read
 * from a link is already encoded and comes out unchanged. `keepSlash` leaves "/" as is, for a
 * host that carries its path.
 */
export function encodeAuthorityPart(text: string, keepSlash = false): string {
  return encodeRefused(text, keepSlash ? keepInPathHost : keepInAuthority);
}

function keepInAuthority(text: string, at: number): boolean {
  switch (text.charCodeAt(at)) {
    case 0x25: // a "%" that starts an escape
      return isEscapeAt(text, at);
    case 0x2f: // "/"
    case 0x40: // "@"
    case 0x3f: // "?"
    case 0x23: // "#"
    case 0x20:
      return false;
    default:
      return true;
  }
}

/**
 * Encoding of a host written between brackets: as `encodeAuthorityPart`, but "%" stays, for
 * the zone id of an IPv6 address ("fe80::1%eth0") reads back as written; "[" and "]" are
 * encoded, so the brackets still close where they should.
 */
export function encodeBracketHost(text: string): string {
  return encodeRefused(text, keepInBrackets);
}

function keepInBrackets(text: string, at: number): boolean {
  switch (text.charCodeAt(at)) {
    case 0x25:
      return true;
    case 0x5b: // "["
    case 0x5d: // "]"
      return false;
    default:
      return keepInAuthority(text, at);
  }
}

function keepInPathHost(text: string, at: number): boolean {
  return text.charCodeAt(at) === 0x2f || keepInAuthority(text, at);
}

/**
 * True when `readQuery` reads the query as written without failing, found without reading
 * it: each "%" starts an escape of an ASCII byte, as queries hold them. Its clean-up then only
 * adds escapes of whole UTF-8 sequences, which always decode. False is also given for many
 * a query that reads.
 */
export function isPlainQuery(query: string): boolean {
  for (let at = query.indexOf('%'); at >= 0; at = query.indexOf('%', at + 3)) {
    if (!isEscapeAt(query, at) || query.charCodeAt(at + 1) >= 0x38) return false;
  }
  return true;
}

/** Query parameters of a raw query text, with the reader's lenient clean-up first. */
export function readQuery(raw: string): Map<string, string> {
  return parseQuery(normalizeComponent(raw, QUERY));
}
