/**
 * Share-link readers: the generic one most protocols use, and those of the protocols whose
 * links have a shape of their own. A reader throws on a link it cannot read; the caller logs
 * the failure and drops the line, so the readers never log.
 */

import {
  b64pad,
  decodeBase64PaddedBinary,
  decodeBase64Text,
  decodeBase64TextOrNull,
  decodeUtf8Binary,
  decodeUtf8OfBytes,
} from './base64';
import {
  isJsonObject,
  jsonKind,
  jsonTextForm,
  parseJson,
  parseJsonUtf8,
  type JsonObject,
  type JsonValue,
} from './json_text';
import {
  checkedHost,
  checkedLinkHost,
  checkedPort,
  decodeFragment,
  isPlainQuery,
  LinkFormatError,
  percentDecode,
  readQuery,
  readUri,
  type LinkUri,
} from './link_uri';
import { readIntegerText } from './link_text';
import { ParsedServer } from './parsed_server';

function hostPortName(uri: LinkUri): string {
  return percentDecode(`${uri.host}:${uri.port}`);
}

/** The fragment decoded ("+" stays "+"), else host and port. */
export function _nameFromFragment(uri: LinkUri): string {
  return uri.fragment !== '' ? decodeFragment(uri.fragment) : hostPortName(uri);
}

/** A server named from the fragment, at the URI's host and port. */
function serverOf(
  line: string,
  uri: LinkUri,
  type: string,
  params: Map<string, string>,
  id: string | undefined,
  name = _nameFromFragment(uri),
): ParsedServer {
  return new ParsedServer({ name, type, host: uri.host, port: uri.port, uri: line, params, id });
}

/** The user info as id; none when it is empty. */
function userInfoId(uri: LinkUri): string | undefined {
  return uri.userInfo === '' ? undefined : uri.userInfo;
}

/**
 * A server named from the fragment, at the URI's host and port, whose params are the query:
 * read when first asked for once it is known to read, else now (which fails as it should).
 */
function queryServer(
  line: string,
  uri: LinkUri,
  type: string,
  id: string | undefined,
  name = _nameFromFragment(uri),
): ParsedServer {
  if (!isPlainQuery(uri.query)) return serverOf(line, uri, type, readQuery(uri.query), id, name);
  return ParsedServer._withLazyParams(
    name,
    type,
    uri.host,
    uri.port,
    line,
    id,
    uri.query,
    readQuery,
  );
}

/** The generic reader: name from the fragment, the query as params, the user info as id. */
export function _standardParse(line: string, type: string): ParsedServer {
  const uri = readUri(line);
  return queryServer(line, uri, type, userInfoId(uri));
}

/** Splits at the first "#": the part before it and the raw fragment (null without "#"). */
function splitFragment(line: string): { rest: string; fragment: string | null } {
  const hash = line.indexOf('#');
  return hash < 0
    ? { rest: line, fragment: null }
    : { rest: line.slice(0, hash), fragment: line.slice(hash + 1) };
}

// vmess JSON members that have a place of their own in the params, or none.
const VMESS_MAPPED = new Set([
  'v',
  'ps',
  'add',
  'port',
  'id',
  'aid',
  'scy',
  'net',
  'type',
  'host',
  'path',
  'tls',
  'sni',
  'alpn',
  'fp',
]);
const VMESS_COPIED = ['host', 'path', 'sni', 'alpn', 'fp'];

/** An absent or null member reads "null" in the fallback name. */
function nameText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? 'null' : jsonTextForm(value);
}

function memberText(json: JsonObject, key: string): string {
  return jsonTextForm(json.get(key));
}

/** The JSON body of a vmess link. */
function vmessJson(line: string): JsonObject {
  // Read from the decoded bytes: of the JSON's strings only those with letters outside ASCII
  // (the name, as a rule) need decoding from UTF-8.
  const json = parseJsonUtf8(decodeBase64PaddedBinary(line.slice(8)), decodeUtf8Binary);
  if (!isJsonObject(json)) throw new LinkFormatError('vmess body is not a JSON object');
  return json;
}

/** The params of a vmess link that `_parseVmess` has read: its body is read again. */
function vmessParams(line: string): Map<string, string> {
  const json = vmessJson(line);
  const params = new Map<string, string>();
  params.set('type', memberText(json, 'net') || 'tcp');
  params.set('headerType', memberText(json, 'type') || 'none');
  params.set('encryption', memberText(json, 'scy') || 'auto');
  params.set('security', memberText(json, 'tls') === 'tls' ? 'tls' : 'none');
  params.set('aid', memberText(json, 'aid') || '0');
  for (const key of VMESS_COPIED) {
    const value = memberText(json, key);
    if (value !== '') params.set(key, value);
  }
  json.forEach((member, key) => {
    if (VMESS_MAPPED.has(key) || params.has(key)) return;
    const value = jsonTextForm(member);
    if (value !== '') params.set(key, value);
  });
  return params;
}

// Numbers that `JSON.parse` reads apart from how they are written (443.0 is no port, 443 is):
// a fraction or an exponent, sixteen digits or more, a negative zero. Looked for wherever a
// value can begin; a hit inside a text only sends the body to the own reader.
const NUMBER_NOT_AS_WRITTEN = /[:,[]\s*(?:-?\d+[.eE]|-?\d{16}|-0)/;

const PORT_KEY = '"port"';

/**
 * True when the "port" member of a JSON text that `JSON.parse` read, and holds no nesting,
 * is written as an integer of fifteen digits at most, as `JSON.parse` reads it. Where no
 * "\u" escape stands in the text, the last "port" key is the one written so, as a quoted
 * name whose opening quote no backslash escapes, with blanks and ":" after it.
 */
function portWrittenAsInteger(text: string): boolean {
  if (text.indexOf('\\u') >= 0) return false;
  let value = -1;
  for (let at = text.indexOf(PORT_KEY); at >= 0; at = text.indexOf(PORT_KEY, at + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 1) continue;
    const i = skipJsonSpace(text, at + PORT_KEY.length);
    if (text.charCodeAt(i) === 0x3a) value = skipJsonSpace(text, i + 1);
  }
  if (value < 0) return false;
  let end = text.charCodeAt(value) === 0x2d ? value + 1 : value;
  const digitsStart = end;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  const digits = end - digitsStart;
  if (digits === 0 || digits > 15) return false;
  // "-0" reads as 0; a fraction or an exponent would follow the digits.
  if (digitsStart > value && digits === 1 && text.charCodeAt(digitsStart) === 0x30) return false;
  const next = text.charCodeAt(end);
  return next !== 0x2e && next !== 0x65 && next !== 0x45;
}

function skipJsonSpace(text: string, at: number): number {
  let i = at;
  for (let c = text.charCodeAt(i); c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;) {
    c = text.charCodeAt(++i);
  }
  return i;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isTextOrNone(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

function isScalarOrNone(value: unknown): value is string | number | boolean | null | undefined {
  return isTextOrNone(value) || typeof value === 'number' || typeof value === 'boolean';
}

/** The text form of a scalar that `JSON.parse` gave, where it is the written one. */
function scalarText(value: string | number | boolean | null | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

// A byte outside ASCII, in a body given one char per byte.
const NON_ASCII = /[\u0080-\uffff]/;
const NON_ASCII_FROM = /[\u0080-\uffff]/g;

/**
 * True when every char of `text` outside ASCII lies within text.slice(start, end); `first`
 * is the index of the first such char.
 */
function nonAsciiOnlyWithin(text: string, first: number, start: number, end: number): boolean {
  if (first < start) return false;
  NON_ASCII_FROM.lastIndex = end;
  return !NON_ASCII_FROM.test(text);
}

/**
 * The server of a vmess body read by the platform's JSON parser, which is several times
 * faster than the own reader; null wherever the two could differ (nesting, which the own
 * reader bounds; a number not read as written; a member of another kind), and the own reader
 * decides. The params come from the own reader in any case: they keep the body's order.
 *
 * `bytes`: the body is given one char per byte. Its JSON is read as it stands, and only the
 * name is decoded from UTF-8 when every other byte is ASCII (the name is where letters of
 * other scripts stand, as a rule); null otherwise, and the caller decodes the whole body.
 * `firstNonAscii`: where the first byte outside ASCII stands, when `bytes`.
 */
function plainVmessServer(
  line: string,
  text: string,
  bytes: boolean,
  firstNonAscii = -1,
): ParsedServer | null {
  if (text.indexOf('[') >= 0 || text.indexOf('{', text.indexOf('{') + 1) >= 0) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null; // the own reader says what is wrong
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const { ps, add, port, id } = json as Record<string, unknown>;
  if (!isTextOrNone(ps) || !isTextOrNone(id) || !isScalarOrNone(add) || !isScalarOrNone(port)) {
    return null;
  }
  if (
    (typeof add === 'number' || typeof port === 'number') &&
    (typeof add === 'number' || !portWrittenAsInteger(text)) &&
    NUMBER_NOT_AS_WRITTEN.test(text)
  ) {
    return null;
  }
  let name = ps;
  if (bytes) {
    // The name's bytes as written (no escape stands in them, or none that `indexOf` finds),
    // and no byte outside ASCII anywhere else.
    const at = typeof ps === 'string' ? text.indexOf(ps) : -1;
    if (at < 0 || !nonAsciiOnlyWithin(text, firstNonAscii, at, at + ps!.length)) return null;
    name = decodeUtf8OfBytes(ps!);
  }
  const host = scalarText(add);
  const portText = scalarText(port);
  if (typeof name !== 'string') {
    name =
      `${add === undefined || add === null ? 'null' : host}:` +
      `${port === undefined || port === null ? 'null' : portText}`;
  }
  return ParsedServer._withLazyParams(
    name,
    'vmess',
    checkedHost(host),
    checkedPort(readIntegerText(portText) ?? 0),
    line,
    id ?? undefined,
    line,
    vmessParams,
  );
}

export function _parseVmess(line: string): ParsedServer {
  const binary = decodeBase64PaddedBinary(line.slice(8));
  const firstNonAscii = binary.search(NON_ASCII);
  const ascii = firstNonAscii < 0;
  // An escape could stand for a char outside ASCII, which the bytes alone do not tell apart.
  if (!ascii && binary.indexOf('\\u') < 0) {
    const fromBytes = plainVmessServer(line, binary, true, firstNonAscii);
    if (fromBytes) return fromBytes;
  }
  const text = ascii ? binary : decodeUtf8Binary(binary);
  const plain = plainVmessServer(line, text, false);
  if (plain) return plain;

  const json = parseJson(text);
  if (!isJsonObject(json)) throw new LinkFormatError('vmess body is not a JSON object');
  const ps = json.get('ps');
  let name: string;
  if (ps === undefined || ps === null)
    name = `${nameText(json.get('add'))}:${nameText(json.get('port'))}`;
  else if (typeof ps === 'string') name = ps;
  else throw new LinkFormatError(`vmess "ps" is a ${jsonKind(ps)}, not a text`);

  const id = json.get('id');
  if (id !== undefined && id !== null && typeof id !== 'string') {
    throw new LinkFormatError(`vmess "id" is a ${jsonKind(id)}, not a text`);
  }

  // The params are read when first asked for; nothing in them can fail once the body reads.
  return ParsedServer._withLazyParams(
    name,
    'vmess',
    checkedHost(memberText(json, 'add')),
    checkedPort(readIntegerText(memberText(json, 'port')) ?? 0),
    line,
    id ?? undefined,
    line,
    vmessParams,
  );
}

/** Host and port of "host:port" split at the last ":" (an IPv6 literal keeps its brackets). */
function ssAddress(address: string): { host: string; port: number } {
  // Read from the end: the digits, then the ":" before them.
  let start = address.length;
  let port = 0;
  for (let scale = 1; start > 0 && isDigit(address.charCodeAt(start - 1)); scale *= 10) {
    port += (address.charCodeAt(--start) - 0x30) * scale;
  }
  if (start === address.length || address.charCodeAt(start - 1) !== 0x3a) {
    if (address.lastIndexOf(':') < 0) throw new LinkFormatError('shadowsocks address has no port');
    throw new LinkFormatError('invalid shadowsocks port');
  }
  return { host: checkedLinkHost(address.slice(0, start - 1)), port: checkedPort(port) };
}

/**
 * Method and password from the credentials before "@": base64 or percent-encoded plain text.
 * Sets "encryption" and gives the password, or gives undefined when they hold no ":".
 */
export function _ssApplyCreds(creds: string, params: Map<string, string>): string | undefined {
  const text = decodeBase64TextOrNull(b64pad(creds)) ?? percentDecode(creds);
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  params.set('encryption', text.slice(0, colon));
  return text.slice(colon + 1);
}

export function _parseShadowsocks(line: string): ParsedServer {
  const { rest, fragment } = splitFragment(line);
  const name = fragment === null ? 'shadowsocks' : percentDecode(fragment);
  let body = rest.slice(5);
  let params = new Map<string, string>();
  const question = body.indexOf('?');
  if (question >= 0) {
    params = readQuery(body.slice(question + 1));
    body = body.slice(0, question);
  }
  // The standard form puts a "/" between the port and the query or fragment.
  if (body.endsWith('/')) body = body.slice(0, -1);

  let address: { host: string; port: number };
  let id: string | undefined;
  const at = body.indexOf('@');
  if (at <= 0) {
    const decoded = decodeBase64Text(b64pad(body));
    // A password may hold "@" and a host may not: the address follows the last one.
    const split = decoded.lastIndexOf('@');
    if (split < 0) throw new LinkFormatError('shadowsocks body has no "@"');
    address = ssAddress(decoded.slice(split + 1));
    const creds = decoded.slice(0, split);
    const colon = creds.indexOf(':');
    if (colon > 0) {
      params.set('encryption', creds.slice(0, colon));
      id = creds.slice(colon + 1);
    }
  } else {
    address = ssAddress(body.slice(at + 1));
    id = _ssApplyCreds(body.slice(0, at), params);
  }
  const { host, port } = address;
  return new ParsedServer({ name, type: 'shadowsocks', host, port, uri: line, params, id });
}

export function _parseNaive(line: string): ParsedServer {
  const { rest, fragment } = splitFragment(line);
  const uri = readUri(rest.slice('naive+'.length));
  // Without a fragment the name is host:port; the whole link would show the login.
  const name = fragment ? percentDecode(fragment) : hostPortName(uri);
  const params = new Map([['innerScheme', uri.scheme]]);
  for (const [key, value] of readQuery(uri.query)) params.set(key, value);
  return serverOf(line, uri, 'naive', params, uri.userInfo, name);
}

export function _parseAmnezia(line: string): ParsedServer {
  const body = line.slice(6);
  if (!body.includes('@') && !body.includes('?')) {
    // Else not a whole config: it is read as a link.
    const ini = decodeBase64TextOrNull(b64pad(body));
    if (ini !== null) {
      return new ParsedServer({
        name: 'AmneziaWG',
        type: 'amnezia',
        host: '',
        port: 0,
        uri: line,
        params: new Map([['_raw_ini', ini]]),
      });
    }
  }
  const uri = readUri(line);
  const params = readQuery(uri.query);
  if (uri.userInfo !== '' && !params.has('privatekey') && !params.has('private_key')) {
    params.set('privatekey', percentDecode(uri.userInfo));
  }
  return serverOf(line, uri, 'amnezia', params, undefined);
}

export function _parseMieru(line: string): ParsedServer {
  const uri = readUri(line);
  const params = readQuery(uri.query);
  const colon = uri.userInfo.indexOf(':');
  if (colon > 0) {
    if (!params.has('username'))
      params.set('username', percentDecode(uri.userInfo.slice(0, colon)));
    if (!params.has('password'))
      params.set('password', percentDecode(uri.userInfo.slice(colon + 1)));
  }
  return serverOf(line, uri, 'mieru', params, userInfoId(uri));
}

export function _parseDnstt(line: string): ParsedServer {
  const uri = readUri(line);
  const host = uri.host + uri.path;
  return new ParsedServer({
    name: uri.fragment !== '' ? decodeFragment(uri.fragment) : percentDecode(host),
    type: 'dnstt',
    host,
    port: 53,
    uri: line,
    params: readQuery(uri.query),
  });
}

export function _parseSocks(line: string): ParsedServer {
  const uri = readUri(line);
  const params = readQuery(uri.query);
  const v = params.get('v');
  const ver = params.get('ver');
  params.delete('v');
  params.delete('ver');
  const version = v ?? ver ?? params.get('version');
  if (version) params.set('version', version);
  else if (uri.scheme === 'socks4' || uri.scheme === 'socks4a') params.set('version', '4');
  else if (uri.scheme === 'socks5' || uri.scheme === 'socks5h') params.set('version', '5');
  return serverOf(line, uri, 'socks', params, userInfoId(uri));
}

export function _parsePsiphon(line: string): ParsedServer {
  const uri = readUri(line);
  const name = uri.fragment !== '' || uri.host !== '' ? _nameFromFragment(uri) : 'Psiphon';
  return queryServer(line, uri, 'psiphon', undefined, name);
}
