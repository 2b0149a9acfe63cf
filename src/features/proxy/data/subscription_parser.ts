/**
 * Any text a user or a provider hands over (a plain list of share links, a base64-wrapped list,
 * one-outbound JSON lines, a foreign configuration) into servers. Lines are read here; what
 * nothing here can read goes to the core once, to be converted into share links.
 */

import { AppLog, AppLogLevel } from '../../../core/app_log';
import { CoreBridge } from '../../../core/bridge';
import { Slices } from '../../../core/page_turns';
import { errorText } from '../../../core/utils/error_text';
import { hasLoneSurrogate, sanitizeUtf16, singleLine } from '../../../core/utils/text_sanitize';
import { decodeBase64BodyTextSteps } from './base64';
import { trimText } from './link_text';
import { _parseSingboxOutboundJson } from './outbound_json_reader';
import type { ParsedServer } from './parsed_server';
import { kProtocolRegistry, type ProtocolSpec } from './protocol_registry';

/** Warning when the message says something failed, else info. */
export function _log(message: string): void {
  const level = message.includes('failed') ? AppLogLevel.warning : AppLogLevel.info;
  AppLog.log(message, { level });
}

/** The registry's scheme prefixes with their rows, in registry order, by first character. */
let prefixesByFirst: Map<number, { prefix: string; spec: ProtocolSpec }[]> | null = null;

function prefixesFor(first: number): readonly { prefix: string; spec: ProtocolSpec }[] {
  if (!prefixesByFirst) {
    prefixesByFirst = new Map();
    for (const spec of kProtocolRegistry) {
      for (const prefix of spec.schemes) {
        const code = prefix.charCodeAt(0);
        let list = prefixesByFirst.get(code);
        if (!list) prefixesByFirst.set(code, (list = []));
        list.push({ prefix, spec });
      }
    }
  }
  return prefixesByFirst.get(first) ?? [];
}

/**
 * The read of the first registry row one of whose scheme prefixes begins the trimmed line,
 * case-sensitively; null when none does. A reader's failure reaches the caller.
 */
export function parseRegistryUri(line: string): ParsedServer | null {
  const trimmed = trimText(line);
  // Only the prefixes that share the line's first character can begin it; in registry order.
  for (const { prefix, spec } of prefixesFor(trimmed.charCodeAt(0))) {
    if (trimmed.startsWith(prefix)) return spec.parseLink(trimmed);
  }
  return null;
}

// No share link or outbound comes near this; a longer line would only hold up the page.
const MAX_LINE_CHARS = 64 * 1024;

/** One line into a server, or null; a reader's failure is logged, never thrown. */
export function _parseUri(line: string): ParsedServer | null {
  try {
    const trimmed = trimText(line);
    if (trimmed.length > MAX_LINE_CHARS) {
      _log(
        `[parser] failed to parse uri: a line of ${trimmed.length} characters is longer than ` +
          `64 KB and no share link, skipped`,
      );
      return null;
    }
    return trimmed.startsWith('{') ? _parseSingboxOutboundJson(trimmed) : parseRegistryUri(trimmed);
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

// Native where the platform has it (a single scan); the careful check elsewhere.
const isWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean })
  .isWellFormed;

function hasUnpairedSurrogate(text: string): boolean {
  return isWellFormed ? !isWellFormed.call(text) : hasLoneSurrogate(text);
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
  if (!servers.some((server) => needsCleaning(server.name))) return servers;
  return servers.map((server) =>
    needsCleaning(server.name)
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
 * The text a base64-wrapped body stands for, as the pieces it was decoded in, when it holds
 * "://"; else null. Line breaks and blanks inside the base64 are ignored and missing padding
 * is added. The pieces are never joined: one text of a whole body would be copied in one go.
 */
async function unwrapBase64(text: string, slices: Slices): Promise<string[] | null> {
  const pieces: string[] = [];
  let linked = false;
  let tail = '';
  try {
    for (const piece of decodeBase64BodyTextSteps(text)) {
      // "://" may straddle two pieces.
      linked ||= piece.includes('://') || (tail + piece.slice(0, 2)).includes('://');
      tail = (tail + piece).slice(-2);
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

/** The server of each line of the pieces (a line may run across pieces), in order. */
async function readLines(pieces: readonly string[], slices: Slices): Promise<ParsedServer[]> {
  const servers: ParsedServer[] = [];
  const read = (line: string) => {
    const trimmed = trimText(line);
    if (trimmed === '') return;
    const server = _parseUri(trimmed);
    if (server) servers.push(server);
  };
  let carry = '';
  let sinceClock = 0;
  for (const piece of pieces) {
    let start = 0;
    for (let end = piece.indexOf('\n'); end >= 0; end = piece.indexOf('\n', start)) {
      read(carry + piece.slice(start, end));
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
  read(carry);
  return servers;
}

/**
 * The servers of a subscription body or pasted text, in the order of its lines; an empty list
 * when nothing was recognised. Never fails.
 */
export async function parseSubscriptionContent(text: string): Promise<ParsedServer[]> {
  const slices = new Slices();
  const trimmed = trimText(text);
  const pieces =
    (await unwrapBase64(trimmed, slices)) ?? (trimmed.includes('://') ? [trimmed] : null);
  if (pieces) {
    const servers = await readLines(pieces, slices);
    if (servers.length > 0) {
      _log(`[parser] parsed ${servers.length} share-link servers`);
      return sanitizeServerNames(servers);
    }
  }
  // The core sees the trimmed input, not the decoded base64.
  return _parseViaCore(trimmed);
}
