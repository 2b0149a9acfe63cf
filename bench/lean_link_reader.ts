/**
 * A lean reader of vmess, trojan and shadowsocks links, written as the fastest readers of such
 * links in other clients read them: the body decoded once, a vmess payload by `JSON.parse`, the
 * other links by index scans, nothing logged, nothing checked beyond what the split needs. It
 * uses only what a page has (`atob`, `TextDecoder`), as the parser does. The benchmark's
 * baseline: what the parser must not be slower than on the links both read.
 */

export interface LeanServer {
  readonly type: 'vmess' | 'trojan' | 'shadowsocks';
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly id: string | undefined;
  /** The shadowsocks method. */
  readonly method: string | undefined;
  /** The query text of a trojan link, as written. */
  readonly query: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function utf8OfBinary(binary: string): string {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return utf8.decode(bytes);
}

/** Base64 of either alphabet, padding optional, to UTF-8 text. */
function base64Text(text: string): string {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return utf8OfBinary(atob(standard + '='.repeat((4 - (standard.length % 4)) % 4)));
}

function portOf(text: string): number {
  const port = Number(text);
  return Number.isInteger(port) ? port : 0;
}

/** "host:port", an IPv6 host in brackets. */
function hostPort(address: string): { host: string; port: number } {
  const colon = address.lastIndexOf(':');
  return { host: address.slice(0, colon), port: portOf(address.slice(colon + 1)) };
}

function vmess(line: string): LeanServer {
  const json = JSON.parse(base64Text(line.slice(8))) as Record<string, unknown>;
  const port = Number(json.port) || 0;
  const host = String(json.add ?? '');
  return {
    type: 'vmess',
    name: typeof json.ps === 'string' ? json.ps : `${host}:${port}`,
    host,
    port,
    id: json.id as string | undefined,
    method: undefined,
    query: '',
  };
}

function shadowsocks(line: string): LeanServer {
  const hash = line.indexOf('#');
  const name = hash < 0 ? 'shadowsocks' : decodeURIComponent(line.slice(hash + 1));
  let body = line.slice(5, hash < 0 ? line.length : hash);
  const question = body.indexOf('?');
  if (question >= 0) body = body.slice(0, question);
  if (body.endsWith('/')) body = body.slice(0, -1);
  let at = body.lastIndexOf('@');
  let creds: string;
  let address: string;
  if (at < 0) {
    const decoded = base64Text(body);
    at = decoded.lastIndexOf('@');
    creds = decoded.slice(0, at);
    address = decoded.slice(at + 1);
  } else {
    const userInfo = body.slice(0, at);
    creds = userInfo.includes(':') ? decodeURIComponent(userInfo) : base64Text(userInfo);
    address = body.slice(at + 1);
  }
  const colon = creds.indexOf(':');
  return {
    type: 'shadowsocks',
    name,
    ...hostPort(address),
    id: creds.slice(colon + 1),
    method: creds.slice(0, colon),
    query: '',
  };
}

function trojan(line: string): LeanServer {
  const hash = line.indexOf('#');
  const end = hash < 0 ? line.length : hash;
  let question = line.indexOf('?');
  if (question < 0 || question > end) question = end;
  const at = line.lastIndexOf('@', question);
  let addressEnd = line.indexOf('/', at);
  if (addressEnd < 0 || addressEnd > question) addressEnd = question;
  const { host: bracketed, port } = hostPort(line.slice(at + 1, addressEnd));
  const host = bracketed.startsWith('[') ? bracketed.slice(1, -1) : bracketed;
  return {
    type: 'trojan',
    name: hash < 0 ? `${host}:${port}` : decodeURIComponent(line.slice(hash + 1)),
    host,
    port,
    id: line.slice('trojan://'.length, at),
    method: undefined,
    query: line.slice(question + 1, end),
  };
}

/** The vmess, trojan and shadowsocks servers of a plain or base64-wrapped body, in order. */
export function leanRead(text: string): LeanServer[] {
  const body = text.includes('://') ? text : utf8OfBinary(atob(text.replace(/\s+/g, '')));
  const servers: LeanServer[] = [];
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('vmess://')) servers.push(vmess(line));
    else if (line.startsWith('trojan://')) servers.push(trojan(line));
    else if (line.startsWith('ss://')) servers.push(shadowsocks(line));
  }
  return servers;
}
