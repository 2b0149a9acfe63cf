/**
 * Hides personal and identifying data in a diagnostic text before the user sends it to support:
 * the app's and the user's folders, the credentials of links, subscription and messenger links,
 * the paths of web addresses, UUIDs, subscription ids, MAC, IPv6 and IPv4 addresses, long base64
 * runs, secrets written as key and value, and runs that look like keys. Pure text to text; the
 * steps other than the folders are shared with the snapshot's redactor.
 */
import { platform } from '../../platform/platform';

/** A folder whose path the redactor replaces by a token, keeping what lies under it. */
export interface RedactionRoot {
  readonly path: string;
  readonly token: string;
}

export type RedactionRoots = readonly RedactionRoot[];

/** Where a path segment's characters stop: a root matches only as a whole folder. */
const kPathChar = 'A-Za-z0-9_.\\-';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Replaces every root by its token. The longest root goes first, so a folder under the home
 * folder keeps its own token. A root of one character (the file-system root) is never replaced.
 */
export function redactKnownPaths(text: string, roots: RedactionRoots): string {
  const usable = roots
    .map((r) => ({ path: r.path.replace(/\/+$/, ''), token: r.token }))
    .filter((r) => r.path.length >= 2)
    .sort((a, b) => b.path.length - a.path.length);
  if (usable.length === 0 || text === '') return text;
  const byPath = new Map(usable.map((r) => [r.path, r.token]));
  const pattern = new RegExp(
    `(?<![${kPathChar}])(?:${usable.map((r) => escapeRegExp(r.path)).join('|')})(?![${kPathChar}])`,
    'g',
  );
  return text.replace(pattern, (m) => byPath.get(m) ?? m);
}

/** The user part of any link ("scheme://user:password@host"). */
const _linkUserinfo = /:\/\/[^\s/?#@"'<>[\]]+@/g;
/** Links that carry their whole server, password included, in one encoded run. */
const _encodedPayload = /\b(vmess|ssr?|awg):\/\/[A-Za-z0-9+/=_%:-]+/gi;

export function redactLinkUserinfo(text: string): string {
  return text.replace(_linkUserinfo, '://<REDACTED_USERINFO>@');
}

export function redactEncodedPayloads(text: string): string {
  return text.replace(_encodedPayload, (_m, scheme: string) => `${scheme}://<REDACTED_PAYLOAD>`);
}

/**
 * The names that mark a secret value, each possibly behind words joined by "_" or "-"
 * (obfs-password, access_token). Longer names first, so "passwd" is not read as "pass".
 */
const kSecretNames = [
  'password',
  'passphrase',
  'passwd',
  'pwd',
  'pass',
  'token',
  'secret',
  'authorization',
  'auth[_-]?str',
  'auth',
  'pbk',
  'sid',
  'psk',
  'short[_-]?id',
  'private[_-]?key',
  'pre[_-]?shared[_-]?key',
  'license[_-]?key',
  'api[_-]?key',
  'key[_-]?hex',
  'peer[_-]?public[_-]?key',
  'public[_-]?key',
  'pubkey',
  'uuid',
].join('|');
// A few words before the name at most: the scan from each word stays short on any input.
const kSecretKey = `(?:[A-Za-z0-9]{1,32}[_-]){0,4}(?:${kSecretNames})`;
const kQuoted = `"(?:[^"\\\\]|\\\\.)*"`;

const _bearer = /\bBearer\s+\S+/g;
/** A JSON member: "password": "…" (or a bare value up to the next "," "}" "]"). */
const _jsonSecret = new RegExp(`"(${kSecretKey})"\\s*:\\s*(?:${kQuoted}|[^\\s,}\\]]+)`, 'gi');
/** password=…, token: …, with the value bare or quoted. */
const _pairSecret = new RegExp(
  `\\b(${kSecretKey})\\s*([=:])\\s*(${kQuoted}|'[^']*'|[^\\s&"']+)`,
  'gi',
);

/**
 * Replaces the values of secrets written as key and value (password=…, "private_key": "…",
 * token: …) and bearer tokens by "<redacted>". A value that is the word Bearer stays, so an
 * authorization header keeps its form while its token goes.
 */
export function redactSecretPairs(text: string): string {
  return text
    .replace(_bearer, 'Bearer <redacted>')
    .replace(_jsonSecret, (_m, key: string) => `"${key}": "<redacted>"`)
    .replace(_pairSecret, (m, key: string, sep: string, value: string, at: number, all: string) => {
      if (value.toLowerCase() === 'bearer') return m;
      // In a link's query the fragment is the server's name, not part of the value.
      const inQuery = at > 0 && (all[at - 1] === '?' || all[at - 1] === '&');
      const hash = inQuery ? value.indexOf('#') : -1;
      return `${key}${sep}<redacted>${hash < 0 ? '' : value.slice(hash)}`;
    });
}

/** The credentials of share links: user parts, encoded payloads and secret query values. */
export function redactLinkCredentials(text: string): string {
  return redactSecretPairs(redactEncodedPayloads(redactLinkUserinfo(text)));
}

const _base64Run = /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{20,}={0,2}(?![A-Za-z0-9+/_=-])/g;
const _hexRun = /(?<![A-Za-z0-9])[0-9a-fA-F]{32,}(?![A-Za-z0-9])/g;

/** Characters of the run that stand in lower-case runs of three letters or more, as words do. */
function wordyShare(run: string): number {
  let wordy = 0;
  for (const m of run.matchAll(/[a-z]{3,}/g)) wordy += m[0].length;
  return wordy / run.length;
}

/**
 * Whether a run of base64 characters reads as a key rather than a word, a name or a path: a
 * padded run mixing letters and digits or both cases, or an unpadded one with both cases and
 * digits whose small letters seldom stand in word-like runs (in random text about one in seven
 * characters does; in names, words and CamelCase half of them).
 */
export function isKeyLike(run: string): boolean {
  const body = run.replace(/=+$/, '');
  const upper = /[A-Z]/.test(body);
  const lower = /[a-z]/.test(body);
  const digit = /[0-9]/.test(body);
  if (body.length !== run.length) {
    return run.length % 4 === 0 && [upper, lower, digit].filter(Boolean).length >= 2;
  }
  return upper && lower && digit && wordyShare(body) < 0.35;
}

/**
 * Replaces runs that look like keys, which the long-base64 rule keeps: shorter ones, and ones
 * holding "/" (standard base64), such as WireGuard or Shadowsocks 2022 keys; and hex runs of 32
 * digits and more that mix letters and digits.
 */
export function redactKeyLikeRuns(text: string): string {
  return text
    .replace(_base64Run, (m) => (isKeyLike(m) ? '<REDACTED_KEY>' : m))
    .replace(_hexRun, (m) => (/[0-9]/.test(m) && /[a-fA-F]/.test(m) ? '<REDACTED_KEY>' : m));
}

// The Part's nine rules.
const _subUrl = /https?:\/\/[A-Za-z0-9.-]+\/[0-9a-f]{16}\b/g;
/** The messenger's public link service. */
const _tgUrl = /https?:\/\/t\.me\/\w+/g;
const _urlPath = /(https?:\/\/[^/\s]+)\/[^\s"']*/g;
const _loopbackHost = /^https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\]|0\.0\.0\.0)(?::\d+)?$/i;
const _uuid = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;
const _subid = /\b[0-9a-f]{16}\b/g;
const _mac = /\b[0-9a-fA-F]{2}(?:[:-][0-9a-fA-F]{2}){5}\b/g;
/** Runs of the characters an IPv6 candidate is made of; the candidate is found inside one. */
const _ipv6Run = /[0-9A-Fa-f:.]+/g;
const _ipv6Zone = /%[A-Za-z0-9_.-]+/y;
const _ipv6PunctTail = /[.:]+$/;
const _ipv6PortTail = /:\d{1,5}$/;
const _ipv4 = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g;
const _longBase64 = /\b[A-Za-z0-9+/_-]{32,}={0,2}/g;

const kKeptIpv4: ReadonlySet<string> = new Set([
  '127.0.0.1',
  '0.0.0.0',
  '255.255.255.255',
  '198.18.0.0',
]);

const _hexGroup = /^[0-9A-Fa-f]{1,4}$/;
const _dottedQuad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The groups of one side of "::", or null when one is not a valid group. */
function groupsOf(side: string, allowQuad: boolean): number[] | null {
  if (side === '') return [];
  const parts = side.split(':');
  const out: number[] = [];
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    if (_hexGroup.test(p)) {
      out.push(parseInt(p, 16));
      continue;
    }
    const quad = allowQuad && i === parts.length - 1 ? _dottedQuad.exec(p) : null;
    if (quad === null) return null;
    const bytes = quad.slice(1).map(Number);
    if (bytes.some((b) => b > 255)) return null;
    out.push((bytes[0]! << 8) | bytes[1]!, (bytes[2]! << 8) | bytes[3]!);
  }
  return out;
}

/** The 16 bytes of an IPv6 address in one of the text forms of RFC 4291 2.2, or null. */
export function _tryParseIpv6(text: string): Uint8Array | null {
  if (text === '' || !text.includes(':')) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  let groups: number[];
  if (halves.length === 2) {
    const head = groupsOf(halves[0]!, false);
    const tail = groupsOf(halves[1]!, true);
    if (head === null || tail === null || head.length + tail.length > 7) return null;
    groups = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  } else {
    const all = groupsOf(text, true);
    if (all === null || all.length !== 8) return null;
    groups = all;
  }
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[2 * i] = g >> 8;
    bytes[2 * i + 1] = g & 0xff;
  });
  return bytes;
}

function _redactIpv6Candidate(candidate: string): string {
  if ((candidate.match(/:/g)?.length ?? 0) < 2) return candidate;
  const percent = candidate.indexOf('%');
  const address = percent < 0 ? candidate : candidate.slice(0, percent);
  const zone = percent < 0 ? '' : candidate.slice(percent);
  const trimmed = address.replace(_ipv6PunctTail, '');
  const forms = [address, trimmed];
  if (_ipv6PortTail.test(trimmed)) forms.push(trimmed.replace(_ipv6PortTail, ''));
  for (const form of forms) {
    const bytes = _tryParseIpv6(form);
    if (bytes === null) continue;
    const unspecifiedOrLoopback = bytes.subarray(0, 15).every((b) => b === 0) && bytes[15]! <= 1;
    if (unspecifiedOrLoopback) return candidate;
    return `<REDACTED_IPv6>${address.slice(form.length)}${zone}`;
  }
  return candidate;
}

const isAlnum = (c: string | undefined) => c !== undefined && /[A-Za-z0-9]/.test(c);

/**
 * Each IPv6 candidate through the check: within a run of hex digits, colons and dots, the
 * candidate starts at the first place not right behind a letter or digit from which a colon
 * still follows, takes in the rest of the run and a zone behind it. Found run by run, so a
 * long dotted run costs one pass rather than one per dot.
 */
function replaceIpv6Candidates(text: string): string {
  let out = '';
  let copied = 0;
  _ipv6Run.lastIndex = 0;
  for (let m = _ipv6Run.exec(text); m !== null; m = _ipv6Run.exec(text)) {
    const run = m[0];
    const lastColon = run.lastIndexOf(':');
    if (lastColon < 0) continue;
    let start = isAlnum(text[m.index - 1]) ? -1 : 0;
    for (let i = 1; start < 0 && i <= lastColon; i++) {
      if (run[i - 1] === ':' || run[i - 1] === '.') start = i;
    }
    if (start < 0) continue;
    let end = m.index + run.length;
    _ipv6Zone.lastIndex = end;
    const zone = _ipv6Zone.exec(text);
    if (zone !== null) end += zone[0].length;
    const from = m.index + start;
    out += text.slice(copied, from) + _redactIpv6Candidate(text.slice(from, end));
    copied = end;
    _ipv6Run.lastIndex = end;
  }
  return out + text.slice(copied);
}

/** The nine rules of the export's redaction, in their order. */
function redactIdentifiers(text: string): string {
  let out = text.replace(_subUrl, '<REDACTED_SUB_URL>');
  out = out.replace(_tgUrl, '<REDACTED_TG_URL>');
  out = out.replace(_urlPath, (m, origin: string) =>
    _loopbackHost.test(origin) ? m : `${origin}/<REDACTED_PATH>`,
  );
  out = out.replace(_uuid, '<REDACTED_UUID>');
  out = out.replace(_subid, '<REDACTED_SUBID>');
  out = out.replace(_mac, '<REDACTED_MAC>');
  out = replaceIpv6Candidates(out);
  out = out.replace(_ipv4, (m) => (kKeptIpv4.has(m) ? m : '<REDACTED_IP>'));
  return out.replace(_longBase64, (m) =>
    !m.includes('/') && m.length >= 40 ? '<REDACTED_BASE64>' : m,
  );
}

export const DiagnosticRedactor = {
  /**
   * The text with its identifying data replaced. The roots (the app's folders and the home
   * folder, see `redactionRoots`) go first, then the credentials of links, the nine rules,
   * secret pairs and key-like runs. Never fails; no side effects.
   */
  redact(text: string, roots: RedactionRoots = []): string {
    let out = redactKnownPaths(text, roots);
    out = redactEncodedPayloads(redactLinkUserinfo(out));
    out = redactIdentifiers(out);
    out = redactSecretPairs(out);
    return redactKeyLikeRuns(out);
  },
};

export const kAppSupportToken = '<APP_SUPPORT>';
export const kTempToken = '<TEMP_DIR>';
export const kHomeToken = '<HOME>';

/** The folders this device hides in diagnostics: the app's two and the user's home folder. */
export async function redactionRoots(): Promise<RedactionRoots> {
  const p = platform();
  let home: string | null = null;
  try {
    home = await p.device.homePath();
  } catch {
    // No home folder known: the app's own folders are still hidden.
  }
  const roots: RedactionRoot[] = [
    { path: p.files.appSupport.rootPath, token: kAppSupportToken },
    { path: p.files.temp.rootPath, token: kTempToken },
  ];
  if (home !== null) roots.push({ path: home, token: kHomeToken });
  return roots;
}
