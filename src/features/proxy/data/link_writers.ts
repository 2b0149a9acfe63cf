/**
 * Share-link writers: a draft back into the link of its protocol. Names, keys and values are
 * component-encoded; the id and the host keep their escapes and get only the characters that
 * would move the authority's end encoded, so a typed password cannot change the host.
 */

import { encodeBase64Text } from './base64';
import { encodeJson, JsonNumber, type JsonObject } from './json_text';
import { encodeAuthorityPart, encodeBracketHost, encodeComponent } from './link_uri';

import type { ServerDraft } from './server_draft';

// A lone surrogate is written as the escapes of U+FFFD.
const encode = encodeComponent;

/** The query text: non-empty values only, `exclude`d keys left out, in map order. */
export function _encodeParams(
  params: ReadonlyMap<string, string>,
  { exclude = new Set<string>() }: { exclude?: ReadonlySet<string> } = {},
): string {
  const pieces: string[] = [];
  for (const [key, value] of params) {
    if (value === '' || exclude.has(key)) continue;
    pieces.push(`${encode(key)}=${encode(value)}`);
  }
  return pieces.join('&');
}

function query(params: ReadonlyMap<string, string>, ...exclude: string[]): string {
  const text = _encodeParams(params, { exclude: new Set(exclude) });
  return text === '' ? '' : `?${text}`;
}

/** Always written, so an empty name gives a link ending in "#". */
function nameTail(draft: ServerDraft): string {
  return `#${encode(draft.name)}`;
}

/**
 * A host holding ":" (an IPv6 address, with or without a zone id) goes in brackets, or its
 * last group would read as the port; one typed with its brackets, or read from a shadowsocks
 * link (which keeps them), is not bracketed twice.
 */
function linkHost(host: string): string {
  if (isBracketed(host)) return `[${encodeBracketHost(host.slice(1, -1))}]`;
  return host.includes(':') ? `[${encodeBracketHost(host)}]` : encodeAuthorityPart(host);
}

function isBracketed(host: string): boolean {
  return host.length > 1 && host.startsWith('[') && host.endsWith(']');
}

function hostPort(draft: ServerDraft): string {
  return `${linkHost(draft.host)}:${draft.port}`;
}

function idPart(draft: ServerDraft): string {
  return encodeAuthorityPart(draft.id ?? '');
}

export function _standardBuild(draft: ServerDraft): string {
  return `${draft.type}://${idPart(draft)}@${hostPort(draft)}${query(draft.params)}${nameTail(draft)}`;
}

export function _buildNaive(draft: ServerDraft): string {
  const inner = draft.params.get('innerScheme') || 'https';
  return (
    `naive+${inner}://${idPart(draft)}@${hostPort(draft)}` +
    query(draft.params, 'innerScheme') +
    nameTail(draft)
  );
}

export function _buildAmnezia(draft: ServerDraft): string {
  // The first non-empty of the two spellings, so a blank "privatekey" cannot hide the other.
  const key = draft.params.get('privatekey') || draft.params.get('private_key') || '';
  return (
    `awg://${encode(key)}@${hostPort(draft)}` +
    query(draft.params, 'privatekey', 'private_key') +
    nameTail(draft)
  );
}

export function _buildMieru(draft: ServerDraft): string {
  const user = encode(draft.params.get('username') ?? '');
  const password = encode(draft.params.get('password') ?? '');
  return (
    `mieru://${user}:${password}@${hostPort(draft)}` +
    query(draft.params, 'username', 'password') +
    nameTail(draft)
  );
}

export function _buildDnstt(draft: ServerDraft): string {
  // The host of a dnstt server carries its path, so "/" stays.
  const slash = draft.host.indexOf('/');
  const host =
    slash < 0
      ? linkHost(draft.host)
      : linkHost(draft.host.slice(0, slash)) + encodeAuthorityPart(draft.host.slice(slash), true);
  return `dnstt://${host}${query(draft.params)}${nameTail(draft)}`;
}

export function _buildWireguard(draft: ServerDraft): string {
  return `wireguard://${hostPort(draft)}${query(draft.params)}${nameTail(draft)}`;
}

export function _buildPsiphon(draft: ServerDraft): string {
  const authority = draft.host === '' ? '' : hostPort(draft);
  return `psiphon://${authority}${query(draft.params)}${nameTail(draft)}`;
}

/**
 * The shadowsocks reader keeps a host as written, brackets or none (it takes the port after
 * the last ":"), so the host goes back the way it came.
 */
function ssHostPort(draft: ServerDraft): string {
  const host = draft.host;
  const raw = host.includes(':') && !isBracketed(host);
  return `${raw ? encodeBracketHost(host) : linkHost(host)}:${draft.port}`;
}

export function _buildShadowsocks(draft: ServerDraft): string {
  const method = draft.params.get('encryption') || 'aes-128-gcm';
  const userInfo = encodeBase64Text(`${method}:${draft.id ?? ''}`);
  return `ss://${userInfo}@${ssHostPort(draft)}${query(draft.params, 'encryption')}${nameTail(draft)}`;
}

// Params that have a member of their own in the vmess JSON, and the member names themselves.
const VMESS_NOT_COPIED = new Set([
  'type',
  'headerType',
  'encryption',
  'security',
  'aid',
  'host',
  'path',
  'sni',
  'alpn',
  'fp',
  'v',
  'ps',
  'add',
  'port',
  'id',
  'scy',
  'net',
  'tls',
]);

export function _buildVmess(draft: ServerDraft): string {
  const param = (key: string) => draft.params.get(key) ?? '';
  const json: JsonObject = new Map();
  json.set('v', '2');
  json.set('ps', draft.name);
  json.set('add', draft.host);
  json.set('port', new JsonNumber(String(draft.port)));
  json.set('id', draft.id ?? '');
  json.set('aid', param('aid') || '0');
  json.set('scy', param('encryption') || 'auto');
  json.set('net', param('type') || 'tcp');
  json.set('type', param('headerType') || 'none');
  json.set('host', param('host'));
  json.set('path', param('path'));
  json.set('tls', param('security') === 'tls' ? 'tls' : '');
  json.set('sni', param('sni'));
  json.set('alpn', param('alpn'));
  json.set('fp', param('fp'));
  for (const [key, value] of draft.params) {
    if (value !== '' && !VMESS_NOT_COPIED.has(key)) json.set(key, value);
  }
  return `vmess://${encodeBase64Text(encodeJson(json))}`;
}
