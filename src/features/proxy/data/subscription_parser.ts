/**
 * Any text a user or a provider hands over (a plain list of share links, a base64-wrapped list,
 * one-outbound JSON lines, a foreign configuration) into servers. Lines are read here; what
 * nothing here can read goes to the core once, to be converted into share links.
 */

import { AppLog, AppLogLevel } from '../../../core/app_log';
import { CoreBridge } from '../../../core/bridge';
import { Slices } from '../../../core/page_turns';
import { errorText } from '../../../core/utils/error_text';
import { sanitizeUtf16, singleLine } from '../../../core/utils/text_sanitize';
import {
  decodeBase64BodyUtf8Steps,
  decodeUtf8Binary,
  KEPT_BODY_STEP_CHARS,
  type BodyBytes,
} from './base64';
import { hasUnpairedSurrogate, trimText } from './link_text';
import { _parseSingboxOutboundJson } from './outbound_json_reader';
import type { ParsedServer } from './parsed_server';
import { kProtocolRegistry, type ProtocolSpec } from './protocol_registry';

/** Warning when the message says something failed, else info. */
export function _log(message: string): void {
  const level = message.includes('failed') ? AppLogLevel.warning : AppLogLevel.info;
  AppLog.log(message, { level });
}

interface SchemeRow {
  readonly prefix: string;
  readonly spec: ProtocolSpec;
}

/** The registry's scheme prefixes with their rows, in registry order, by first character. */
let rowsByFirst: (readonly SchemeRow[] | undefined)[] | null = null;

function rowsFor(first: number): readonly SchemeRow[] | undefined {
  if (!rowsByFirst) {
    const table: SchemeRow[][] = [];
    for (const spec of kProtocolRegistry) {
      for (const prefix of spec.schemes)
        (table[prefix.charCodeAt(0)] ??= []).push({ prefix, spec });
    }
    rowsByFirst = table;
  }
  return rowsByFirst[first];
}

/** `parseRegistryUri` of a trimmed line. */
function parseTrimmedRegistryUri(trimmed: string): ParsedServer | null {
  // Only the prefixes that share the line's first character can begin it; in registry order.
  const rows = rowsFor(trimmed.charCodeAt(0));
  if (rows === undefined) return null;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (beginsWith(trimmed, row.prefix)) return row.spec.parseLink(trimmed);
  }
  return null;
}

/** `text.startsWith(prefix)` for a short prefix: a loop the compiler inlines beats the call. */
function beginsWith(text: string, prefix: string): boolean {
  if (text.length < prefix.length) return false;
  for (let i = 1; i < prefix.length; i++) {
    if (text.charCodeAt(i) !== prefix.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The read of the first registry row one of whose scheme prefixes begins the trimmed line,
 * case-sensitively; null when none does. A reader's failure reaches the caller.
 */
export function parseRegistryUri(line: string): ParsedServer | null {
  return parseTrimmedRegistryUri(trimText(line));
}

// No share link or outbound comes near this; a longer line would only hold up the page.
const MAX_LINE_CHARS = 64 * 1024;

/** One line into a server, or null; a reader's failure is logged, never thrown. */
export function _parseUri(line: string): ParsedServer | null {
  return parseTrimmedUri(trimText(line));
}

/** `_parseUri` of a trimmed line. */
function parseTrimmedUri(trimmed: string): ParsedServer | null {
  try {
    if (trimmed.length > MAX_LINE_CHARS) {
      _log(
        `[parser] failed to parse uri: a line of ${trimmed.length} characters is longer than ` +
          `64 KB and no share link, skipped`,
      );
      return null;
    }
    return trimmed.charCodeAt(0) === 0x7b // "{"
      ? _parseSingboxOutboundJson(trimmed)
      : parseTrimmedRegistryUri(trimmed);
  } catch (error) {
    // The failure texts name what was wrong, never the line: it holds passwords and keys.
    _log(`[parser] failed to parse uri: ${errorText(error)}`);
    return null;
  }
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]{0,31}$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const DOMAIN = /^(?=.{1,253}$)[A-Za-z0-9_-]{1,63}(?:\.[A-Za-z0-9_-]{1,63})+$/;
const BRACKETED_IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;

/**
 * A link reduced to its scheme and host for the log. The host is written only when it looks
 * like one: in a vmess or shadowsocks link the text after "://" is base64 of the credentials.
 */
export function linkForLog(line: string): string {
  const text = trimText(line);
  if (text.startsWith('{')) return `<json outbound, len=${text.length}>`;
  const separator = text.indexOf('://');
  const scheme = separator > 0 ? text.slice(0, separator) : '';
  if (!SCHEME.test(scheme)) return `<unparsable, len=${text.length}>`;
  let rest = text.slice(separator + 3);
  // The user info ends at the last "@" before the query and fragment, as the reader takes it.
  // An "@" after a "?" or "#" leaves unclear where it ends (a password may hold either): no
  // host then, rather than a piece of the password.
  const end = rest.search(/[?#]/);
  const at = rest.lastIndexOf('@');
  if (end >= 0 && at > end) return `${scheme}://`;
  if (end >= 0) rest = rest.slice(0, end);
  rest = rest.slice(at + 1);
  let host: string;
  if (rest.startsWith('[')) {
    host = rest.slice(0, rest.indexOf(']') + 1);
  } else {
    const stop = rest.search(/[:/]/);
    host = stop < 0 ? rest : rest.slice(0, stop);
  }
  const plausible = IPV4.test(host) || DOMAIN.test(host) || BRACKETED_IPV6.test(host);
  return `${scheme}://${plausible ? host : ''}`;
}

/** The server of every line `_parseUri` accepts, in order; the others are logged and skipped. */
export function parseCanonicalEntries(lines: readonly string[]): ParsedServer[] {
  const servers: ParsedServer[] = [];
  for (const line of lines) {
    const server = _parseUri(line);
    if (server) servers.push(server);
    else _log(`[parser] canonical entry failed to parse, skipped: ${linkForLog(line)}`);
  }
  return servers;
}

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** A name that would not show or log as one clean line. */
function needsCleaning(name: string): boolean {
  return hasUnpairedSurrogate(name) || CONTROL.test(name);
}

/**
 * Names with an unpaired surrogate get U+FFFD in its place, and a name's line breaks and control
 * characters go (a name is the link's text and reaches many log lines); the very same list when
 * there is nothing to mend.
 */
export function sanitizeServerNames(servers: ParsedServer[]): ParsedServer[] {
  let first = 0;
  while (first < servers.length && !needsCleaning(servers[first]!.name)) first++;
  if (first === servers.length) return servers;
  return servers.map((server, i) =>
    i >= first && needsCleaning(server.name)
      ? server.copyWith({ name: singleLine(sanitizeUtf16(server.name)) })
      : server,
  );
}

// The bridge bounds the conversion at 10 s; this only keeps a parse from hanging if it does not.
const CORE_GUARD_MS = 12_000;

async function convertViaCore(text: string): Promise<string[] | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), CORE_GUARD_MS);
  });
  try {
    return await Promise.race([CoreBridge.instance.coreConvertToShareLinks(text), guard]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The core converts a text nothing here could read into share links, which are read again. */
export async function _parseViaCore(text: string): Promise<ParsedServer[]> {
  const lines = await convertViaCore(text);
  if (!lines || lines.length === 0) {
    _log('[parser] core canonicalization failed/unavailable — 0 servers');
    return [];
  }
  const servers = parseCanonicalEntries(lines);
  const fromJson = servers.filter((server) => server.uri.startsWith('{')).length;
  _log(
    `[parser] parsed ${servers.length} servers via core canonicalization` +
      (fromJson > 0 ? ` (${fromJson} json-fallback)` : ''),
  );
  return sanitizeServerNames(servers);
}

/**
 * The bytes a base64-wrapped body stands for, as the pieces it was decoded in, when they are
 * UTF-8 and hold "://"; else null. Line breaks and blanks inside the base64 are ignored and
 * missing padding is added. The pieces are never joined: one text of a whole body would be
 * copied in one go.
 */
async function unwrapBase64(text: string, slices: Slices): Promise<BodyBytes[] | null> {
  const pieces: BodyBytes[] = [];
  let linked = false;
  let tail = '';
  try {
    for (const piece of decodeBase64BodyUtf8Steps(text, KEPT_BODY_STEP_CHARS)) {
      const bytes = piece.binary;
      // "://" may straddle two pieces.
      linked ||= bytes.includes('://') || (tail + bytes.slice(0, 2)).includes('://');
      // Of the piece alone where it can: a slice of the two joined would copy the piece.
      tail = bytes.length >= 2 ? bytes.slice(-2) : (tail + bytes).slice(-2);
      pieces.push(piece);
      if (slices.due) await slices.pause();
    }
  } catch {
    return null;
  }
  return linked ? pieces : null;
}

// The clock is read after about this many characters of lines: a line's work grows with its
// length, and a read of the clock costs as much as a short line's.
const CLOCK_CHARS = 1024;

/**
 * The server of each line of the pieces (a line may run across pieces), in order. `bytes`:
 * the pieces are UTF-8 bytes, one char per byte, and a line is decoded when it holds a byte
 * outside ASCII; most lines hold none and are their own text.
 */
async function readLines(
  pieces: readonly BodyBytes[],
  bytes: boolean,
  slices: Slices,
): Promise<ParsedServer[]> {
  const servers: ParsedServer[] = [];
  const read = (line: string) => {
    const trimmed = trimText(line);
    if (trimmed === '') return;
    const server = parseTrimmedUri(trimmed);
    if (server) servers.push(server);
  };
  let carry = '';
  let sinceClock = 0;
  for (const { binary: piece, runs } of pieces) {
    let start = 0;
    // The first run of bytes outside ASCII that ends after the line's start.
    let run = 0;
    for (let end = piece.indexOf('\n'); end >= 0; end = piece.indexOf('\n', start)) {
      if (carry !== '') {
        const line = carry + piece.slice(start, end);
        read(bytes ? decodeUtf8Binary(line) : line);
      } else {
        while (run < runs.length && runs[run + 1]! <= start) run += 2;
        const line = piece.slice(start, end);
        read(run < runs.length && runs[run]! < end ? decodeUtf8Binary(line) : line);
      }
      sinceClock += carry.length + end - start;
      carry = '';
      start = end + 1;
      if (sinceClock >= CLOCK_CHARS) {
        sinceClock = 0;
        if (slices.due) await slices.pause();
      }
    }
    carry += piece.slice(start);
  }
  read(bytes ? decodeUtf8Binary(carry) : carry);
  return servers;
}

/**
 * The servers of a subscription body or pasted text, in the order of its lines; an empty list
 * when nothing was recognised. Never fails.
 */
export async function parseSubscriptionContent(text: string): Promise<ParsedServer[]> {
  const slices = new Slices();
  const trimmed = trimText(text);
  const unwrapped = await unwrapBase64(trimmed, slices);
  const pieces = unwrapped ?? (trimmed.includes('://') ? [{ binary: trimmed, runs: [] }] : null);
  if (pieces) {
    const servers = await readLines(pieces, unwrapped !== null, slices);
    if (servers.length > 0) {
      _log(`[parser] parsed ${servers.length} share-link servers`);
      return sanitizeServerNames(servers);
    }
  }
  // The core sees the trimmed input, not the decoded base64.
  return _parseViaCore(trimmed);
}
