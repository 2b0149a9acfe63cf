/**
 * Makes the diagnostic snapshot safe to paste into a support chat: the diagnostic redactor
 * first, then the user parts of links, bearer tokens, secrets written as key and value, and
 * domain names, each replaced by a short hash so that equal names stay recognisable as equal.
 * Pure text to text; never fails.
 */
import { DiagnosticRedactor, type RedactionRoots } from '../diagnostic_redactor';

/** The host the snapshot's DNS probe asks the core to resolve; it is one of the kept hosts. */
export const kDnsProbeHost = 'connectivitycheck.gstatic.com';

/** File extensions: a dotted name ending in one of them is a file, not a host. */
const kKeptExtensions: ReadonlySet<string> = new Set([
  'log',
  'json',
  'txt',
  'yaml',
  'yml',
  // The app's own source files.
  'ts',
  'dll',
  'exe',
  'so',
  'dylib',
  'db',
  'tmp',
  'bak',
  'prev',
  'pid',
  'lock',
  'sock',
  'md',
  'pb',
  'ini',
  'cfg',
  'conf',
  'toml',
  'png',
  'jpg',
  'ico',
  'zip',
  'apk',
  'aar',
  'ipa',
  'pprof',
  'gz',
  'old',
]);

/** Public hosts support needs to read: connectivity checks, a speed test, public resolvers. */
const kKeptHosts: ReadonlySet<string> = new Set([
  kDnsProbeHost,
  'gstatic.com',
  'www.gstatic.com',
  'cp.cloudflare.com',
  'speed.cloudflare.com',
  'one.one.one.one',
  'cloudflare-dns.com',
  'dns.google',
  'dns.quad9.net',
]);

// Without the u flag, \b takes ASCII letters, digits and "_" as word characters, as meant here.
const _uriUserinfo = /:\/\/[^/@\s]+@/g;
const _bearer = /\bBearer\s+\S+/g;
const _kvSecret = new RegExp(
  `\\b(password|passwd|pwd|pass|token|secret|auth|authorization|pbk|sid|psk|private[_-]?key|uuid)` +
    `\\s*([=:])\\s*([^\\s&"']+)`,
  'gi',
);
const kLabel = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
// A name has at most 127 labels; the bound keeps a long dotted run from costing its square.
const _domain = new RegExp(`\\b(?:${kLabel}\\.){1,127}[A-Za-z]{2,24}\\b`, 'g');

/** FNV-1a, 32 bits, over UTF-16 code units; 8 lower-case hexadecimal digits. */
function fnv8(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

function hashDomain(match: string): string {
  const lower = match.toLowerCase();
  if (kKeptExtensions.has(lower.slice(lower.lastIndexOf('.') + 1))) return match;
  if (kKeptHosts.has(lower)) return match;
  return `<dom#${fnv8(lower)}>`;
}

export const SnapshotRedactor = {
  /**
   * The text with its secrets and names hidden. `roots` are the folders the diagnostic
   * redactor replaces by tokens (see `redactionRoots`).
   */
  redact(text: string, roots: RedactionRoots = []): string {
    let out = DiagnosticRedactor.redact(text, roots);
    out = out.replace(_uriUserinfo, '://<redacted>@');
    out = out.replace(_bearer, 'Bearer <redacted>');
    out = out.replace(_kvSecret, (m, key: string, sep: string, value: string) =>
      value.toLowerCase() === 'bearer' ? m : `${key}${sep}<redacted>`,
    );
    return out.replace(_domain, hashDomain);
  },

  fnv8,
};
