/**
 * Sorts whatever the user brings in as text into one kind, and reads the app's own links.
 * Pure and synchronous: the pipeline, the deep-link handler and the app entry all call it.
 */
import { decodeBase64Text } from '../../proxy/data/base64';
import { registrySchemePrefixes } from '../../proxy/data/protocol_registry';

/** The order is fixed: the pipeline dispatches on it. */
export enum ImportKind {
  orvaneDeepLink = 'orvaneDeepLink',
  directUri = 'directUri',
  subscriptionUrl = 'subscriptionUrl',
  wireGuardConf = 'wireGuardConf',
  amneziaContainer = 'amneziaContainer',
  base64List = 'base64List',
  clashYaml = 'clashYaml',
  singboxJson = 'singboxJson',
  unknown = 'unknown',
}

/** "ImportKind.directUri" and so on. */
export function importKindText(kind: ImportKind): string {
  return `ImportKind.${kind}`;
}

export function classifyImport(text: string): ImportKind {
  return _classify(text.trim(), false);
}

/** As `classifyImport`, for a text that looked like a share link but gave no server. */
export function classifyImportAfterDirectFailed(text: string): ImportKind {
  return _classify(text.trim(), true);
}

export function _classify(text: string, skipDirect: boolean): ImportKind {
  const lower = text.toLowerCase();
  const prefixes = registrySchemePrefixes();
  if (lower.startsWith('orvane://')) return ImportKind.orvaneDeepLink;
  if (!skipDirect && prefixes.some((p) => lower.startsWith(p))) return ImportKind.directUri;
  // Case-sensitive on purpose: "HTTPS://" is not taken for a subscription.
  if (text.startsWith('http://') || text.startsWith('https://')) return ImportKind.subscriptionUrl;
  if (looksLikeWireGuardConf(text)) return ImportKind.wireGuardConf;
  if (lower.startsWith('vpn://')) return ImportKind.amneziaContainer;
  if (_decodesToShareLinks(text, prefixes)) return ImportKind.base64List;
  if (text.includes('proxies:') || text.startsWith('port:')) return ImportKind.clashYaml;
  if (text.startsWith('{') && text.includes('"outbounds"')) return ImportKind.singboxJson;
  return ImportKind.unknown;
}

/** The first line that is neither blank nor a comment opens an [Interface] section. */
export function looksLikeWireGuardConf(text: string): boolean {
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    return line.toLowerCase().startsWith('[interface]');
  }
  return false;
}

/**
 * Strict: nothing is stripped before decoding, so base64 broken over lines is not taken here;
 * missing "=" padding is supplied.
 */
export function _decodesToShareLinks(text: string, prefixes: readonly string[]): boolean {
  if (text === '' || text.includes('%')) return false;
  const padded = text.length % 4 === 0 ? text : text + '='.repeat(4 - (text.length % 4));
  let decoded: string;
  try {
    decoded = decodeBase64Text(padded).toLowerCase();
  } catch {
    return false;
  }
  return prefixes.some((p) => decoded.includes(p));
}

// ---- the app's own links ----

export const kDefaultImportName = 'OrVane';

export abstract class OrvaneLink {}

export class OrvaneImportLink extends OrvaneLink {
  constructor(
    readonly sub: string,
    /** "OrVane" when the link has no name; empty when it has an empty one. */
    readonly name: string,
  ) {
    super();
  }
}

export class OrvaneEncryptedLink extends OrvaneLink {
  constructor(
    readonly v: string,
    readonly p: string,
  ) {
    super();
  }
}

export class OrvaneInvalidLink extends OrvaneLink {
  constructor(readonly reason: string) {
    super();
  }
}

/** A link parsed as a URI with a scheme; null when the text is not one. */
export function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The host of a URL of a custom scheme: `URL.hostname` only fills it for schemes it knows
 * as special, so it is read from the text after "scheme://".
 */
export function opaqueHost(uri: URL): string {
  if (uri.hostname !== '') return uri.hostname.toLowerCase();
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(uri.href);
  const authority = m?.[1] ?? '';
  return authority
    .slice(authority.lastIndexOf('@') + 1)
    .replace(/:\d*$/, '')
    .toLowerCase();
}

/** A query value: absent, or decoded ("+" as a blank, percent escapes). */
function queryParam(uri: URL, key: string): string | null {
  return uri.searchParams.get(key);
}

export function parseOrvaneLink(text: string): OrvaneLink {
  const uri = parseUri(text.trim());
  if (uri === null) return new OrvaneInvalidLink('unparsable');
  if (uri.protocol.toLowerCase() !== 'orvane:') return new OrvaneInvalidLink('not orvane scheme');
  const host = opaqueHost(uri);
  if (host === 'import') {
    const sub = queryParam(uri, 'sub');
    if (sub === null || sub === '') return new OrvaneInvalidLink('import missing sub= param');
    return new OrvaneImportLink(sub, queryParam(uri, 'name') ?? kDefaultImportName);
  }
  if (host === 'sub') {
    const v = queryParam(uri, 'v');
    const p = queryParam(uri, 'p');
    if (v === null || v === '' || p === null || p === '') {
      return new OrvaneInvalidLink('sub missing v/p params');
    }
    return new OrvaneEncryptedLink(v, p);
  }
  return new OrvaneInvalidLink(`unknown host: ${host}`);
}
