/**
 * Reads and checks a core configuration document: known top-level sections, known inbound,
 * outbound and endpoint types with their required fields, unique tags, and every reference
 * (selector members, detours, route and DNS tags, rule sets) naming something that exists.
 */
import { jsonErrorText } from './json_position';
import { levelFromName } from './core_log';

/**
 * A value JSON can hold. An absent field is undefined, which is not among them, so the readers
 * below take `Json | undefined`.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** "parse": the text or its shape is not a document; "build": it names what cannot be built. */
export class ConfigError extends Error {
  constructor(
    readonly kind: 'parse' | 'build',
    message: string,
  ) {
    super(message);
    this.name = 'ConfigError';
  }
}

export interface OutboundEntry {
  readonly kind: 'outbound' | 'endpoint';
  readonly type: string;
  readonly tag: string;
  /**
   * The object from the document itself, not a copy; fields of a single type, such as a selector's
   * default, are read from here later.
   */
  readonly raw: JsonObject;
}

export interface ProxyUser {
  readonly username: string;
  readonly password: string;
}

export interface InboundEntry {
  readonly type: 'mixed' | 'tun';
  readonly tag: string;
  /** As the document gives it; the core binds 127.0.0.1 whatever it says. */
  readonly listen: string;
  /**
   * For a mixed inbound 0 means any free port; for a tun inbound it is only a filler, so look at
   * `type` first.
   */
  readonly listenPort: number;
  readonly users: readonly ProxyUser[];
}

export interface ClashApiEntry {
  readonly controller: string;
  readonly secret: string;
}

export interface CheckedConfig {
  readonly raw: JsonObject;
  /**
   * Null when the document has no log section or gives no level in it.
   */
  readonly logLevel: string | null;
  readonly inbounds: readonly InboundEntry[];
  /** Outbounds and endpoints in document order; they share one tag namespace. */
  readonly outbounds: ReadonlyMap<string, OutboundEntry>;
  /**
   * Null when the section is absent or its external_controller is empty, so a present entry has a
   * controller with a valid port.
   */
  readonly clashApi: ClashApiEntry | null;
  readonly monitoringDisabled: boolean;
  /**
   * The tag named by route.final, known to exist, or null when the document names none.
   */
  readonly routeFinal: string | null;
}

/**
 * Matched exactly, case included. For ntp, certificate and services only the name is checked here;
 * their content is passed on unread in `raw`.
 */
const TOP_LEVEL = new Set([
  'log',
  'dns',
  'ntp',
  'certificate',
  'endpoints',
  'inbounds',
  'outbounds',
  'route',
  'services',
  'experimental',
]);

type FieldCheck = (v: Json | undefined) => boolean;

/**
 * Accepts the empty text, which `isHost` refuses; passwords use this one.
 */
const isText: FieldCheck = (v) => typeof v === 'string';
/**
 * Stands for any text that must not be blank, so uuids, keys, methods, urls and paths are checked
 * with it too.
 */
const isHost: FieldCheck = (v) => typeof v === 'string' && v.trim().length > 0;
/**
 * A port written as text, such as "443", is refused, and so is 0; `checkInbound` lets 0 through on
 * its own.
 */
const isPort: FieldCheck = (v) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535;
/**
 * `typeof` answers "object" for null and for lists as well, so both are excluded by hand.
 */
const isObject: FieldCheck = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber: FieldCheck = (v) => typeof v === 'number' && Number.isFinite(v);
/**
 * Wants a real list without empty texts, whereas `isTexts` below also takes a single text and does
 * not mind an empty one.
 */
const isTags: FieldCheck = (v) =>
  Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'string' && x.length > 0);
const isTexts: FieldCheck = (v) =>
  typeof v === 'string' ||
  (Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'string'));

/** A required field: one name, or alternatives of which one must be present. */
type Requirement = readonly [names: readonly string[], check: FieldCheck, what: string];

const SERVER: Requirement = [['server'], isHost, 'a host name or address'];
const SERVER_PORT: Requirement = [['server_port'], isPort, 'a port 1..65535'];
const TLS: Requirement = [['tls'], isObject, 'an object'];
const UUID: Requirement = [['uuid'], isHost, 'a text'];
const PASSWORD: Requirement = [['password'], isText, 'a text'];

/**
 * The types a document may use, each with its required fields. An empty list means that only the
 * tag and the optional detour are checked. A type without a row is refused as unknown, so a new
 * type needs one here.
 */
const OUTBOUND_TYPES: Record<string, readonly Requirement[]> = {
  direct: [],
  block: [],
  selector: [[['outbounds'], isTags, 'a list of tags']],
  urltest: [[['outbounds'], isTags, 'a list of tags']],
  socks: [SERVER, SERVER_PORT],
  http: [SERVER, SERVER_PORT],
  shadowsocks: [SERVER, SERVER_PORT, [['method'], isHost, 'a text'], PASSWORD],
  vmess: [SERVER, SERVER_PORT, UUID],
  vless: [SERVER, SERVER_PORT, UUID],
  trojan: [SERVER, SERVER_PORT, PASSWORD],
  hysteria: [
    SERVER,
    SERVER_PORT,
    [['up_mbps', 'up'], (v) => isNumber(v) || isHost(v), 'a speed'],
    [['down_mbps', 'down'], (v) => isNumber(v) || isHost(v), 'a speed'],
    TLS,
  ],
  hysteria2: [
    SERVER,
    [['server_port', 'server_ports'], (v) => isPort(v) || isTexts(v), 'a port or port ranges'],
    TLS,
  ],
  tuic: [SERVER, SERVER_PORT, UUID, TLS],
  anytls: [SERVER, SERVER_PORT, PASSWORD, TLS],
  naive: [SERVER, SERVER_PORT, TLS],
  shadowtls: [SERVER, SERVER_PORT, TLS],
  ssh: [SERVER],
  tor: [],
  wireguard: [
    [['local_address'], isTexts, 'a list of prefixes'],
    [['private_key'], isHost, 'a key'],
  ],
  // The core's own types; their fields are the core's business.
  vastel: [],
  vorlix: [],
  dnstt: [],
  mieru: [],
  psiphon: [],
};

const isPeers: FieldCheck = (v) =>
  Array.isArray(v) &&
  v.length > 0 &&
  v.every(
    (p) =>
      isObject(p) && isHost((p as JsonObject).public_key) && isTexts((p as JsonObject).allowed_ips),
  );

/**
 * Endpoints have a table of their own because the same type name asks for other fields: a
 * wireguard endpoint has `address` and `peers`, a wireguard outbound `local_address`.
 */
const ENDPOINT_TYPES: Record<string, readonly Requirement[]> = {
  wireguard: [
    [['address'], isTags, 'a list of prefixes'],
    [['private_key'], isHost, 'a key'],
    [['peers'], isPeers, 'a list of peers with public_key and allowed_ips'],
  ],
  awg: [],
};

/**
 * The types whose `outbounds` field holds tags of other outbounds; `referencesOf` and `isGroup`
 * both rely on this set.
 */
const OUTBOUND_GROUPS = new Set(['selector', 'urltest']);

/** The shadowsocks methods a core of this format runs, the legacy ones included. */
const SHADOWSOCKS_METHODS = new Set([
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'none',
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'rc4-md5',
  'chacha20-ietf',
  'xchacha20',
]);

/** The key size in bytes of each 2022 method. */
const SHADOWSOCKS_2022_KEY_BYTES = new Map([
  ['2022-blake3-aes-128-gcm', 16],
  ['2022-blake3-aes-256-gcm', 32],
  ['2022-blake3-chacha20-poly1305', 32],
]);

/**
 * Whole groups of four characters, the last one possibly padded. A 16-byte key is five full groups
 * plus two characters and "==", 24 in all.
 */
const STD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a padded standard base64 text, or -1 when it is not one. */
function base64Bytes(text: string): number {
  // The pattern has to come first: Buffer skips characters that are not base64 and does not throw,
  // so a damaged key could still yield a length.
  if (text === '' || !STD_BASE64.test(text)) return -1;
  return Buffer.from(text, 'base64').length;
}

/**
 * Why a core refuses this shadowsocks outbound, or null when it runs it. The reason quotes no
 * value of the outbound: the password is a secret, and the caller names the outbound.
 */
export function shadowsocksRefusal(outbound: JsonObject): string | null {
  const method = outbound.method;
  if (typeof method !== 'string' || !SHADOWSOCKS_METHODS.has(method)) {
    return 'shadowsocks method is not one this core runs';
  }
  const size = SHADOWSOCKS_2022_KEY_BYTES.get(method);
  // Only the 2022 methods take a raw key; for the others any password text will do.
  if (size === undefined) return null;
  // Several keys may be joined by ":"; the last one is the user's.
  const keys = typeof outbound.password === 'string' ? outbound.password.split(':') : [''];
  // Each joined key must have the full size, so for a 16-byte method "k1:k2" needs two keys of 16
  // bytes. A password that is not text becomes one empty key, which measures -1 and is refused.
  return keys.every((key) => base64Bytes(key) === size)
    ? null
    : 'password of a 2022 method is not the base64 of a key of its size';
}

/**
 * The return type `never` tells the compiler that code after a failed check is not reached, which
 * is what narrows the checked values in the callers.
 */
function parseFail(message: string): never {
  throw new ConfigError('parse', message);
}

function buildFail(message: string): never {
  throw new ConfigError('build', message);
}

function asObject(v: Json | undefined, where: string): JsonObject {
  if (!isObject(v)) parseFail(`${where}: expected an object`);
  return v as JsonObject;
}

function asList(v: Json | undefined, where: string): Json[] {
  // An absent or null list counts as empty, so callers need no check of their own; any other value
  // that is not a list is refused.
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) parseFail(`${where}: expected a list`);
  return v;
}

/**
 * Reads a field that may be one text or a list of them, skipping list items that are not text. The
 * result is a new array, so callers may add to it without changing the document.
 */
function textsOf(v: Json | undefined): string[] {
  if (typeof v === 'string') return [v];
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  return [];
}

function checkRequired(obj: JsonObject, reqs: readonly Requirement[], where: string): void {
  for (const [names, check, what] of reqs) {
    // A field set to null counts as missing.
    const present = names.filter((n) => obj[n] !== undefined && obj[n] !== null);
    if (present.length === 0) buildFail(`${where}: missing ${names.join(' or ')}`);
    // When alternatives are given together, each one present must pass. A hysteria outbound with a
    // good `up_mbps` and an empty `up` is refused because of `up`.
    for (const n of present) {
      if (!check(obj[n])) buildFail(`${where}: ${n} must be ${what}`);
    }
  }
}

function tagOf(obj: JsonObject, where: string): string {
  const tag = obj.tag;
  if (typeof tag !== 'string' || tag.length === 0) buildFail(`${where}: missing tag`);
  return tag;
}

/** Checks one outbound or endpoint object on its own (references are checked by the caller). */
export function checkOutbound(
  value: Json | undefined,
  kind: 'outbound' | 'endpoint',
  where: string,
): OutboundEntry {
  // A wrong shape or an unknown type is a "parse" failure. From the tag on, failures are of kind
  // "build", and those after it carry the tag in their message.
  const obj = asObject(value, where);
  const type = obj.type;
  if (typeof type !== 'string') parseFail(`${where}: missing type`);
  const table = kind === 'outbound' ? OUTBOUND_TYPES : ENDPOINT_TYPES;
  // A plain lookup would find inherited members for a type named "constructor" or "toString".
  const reqs = Object.hasOwn(table, type) ? table[type] : undefined;
  if (!reqs) parseFail(`${where}: unknown ${kind} type "${type}"`);
  const tag = tagOf(obj, where);
  checkRequired(obj, reqs, `${where} (${tag})`);
  // Runs after the required fields, so a missing method or password has already been reported
  // under its own name.
  if (kind === 'outbound' && type === 'shadowsocks') {
    const refusal = shadowsocksRefusal(obj);
    if (refusal !== null) buildFail(`${where} (${tag}): ${refusal}`);
  }
  // A null detour is refused too, unlike a null required field, which counts as missing.
  if (obj.detour !== undefined && typeof obj.detour !== 'string') {
    buildFail(`${where} (${tag}): detour must be a tag`);
  }
  return { kind, type, tag, raw: obj };
}

/** The tags an outbound refers to: group members and its detour. */
export function referencesOf(entry: OutboundEntry): string[] {
  const refs = OUTBOUND_GROUPS.has(entry.type) ? textsOf(entry.raw.outbounds) : [];
  if (typeof entry.raw.detour === 'string') refs.push(entry.raw.detour);
  return refs;
}

/**
 * The kind is tested as well, so an endpoint is never taken for a group.
 */
export function isGroup(entry: OutboundEntry): boolean {
  return entry.kind === 'outbound' && OUTBOUND_GROUPS.has(entry.type);
}

function checkInbound(value: Json, index: number): InboundEntry {
  const where = `inbounds[${index}]`;
  const obj = asObject(value, where);
  const type = obj.type;
  if (type !== 'mixed' && type !== 'tun')
    parseFail(`${where}: unknown inbound type "${String(type)}"`);
  // An inbound may go without a tag; it is kept as an empty text, which the check for duplicates
  // leaves out.
  const tag = typeof obj.tag === 'string' ? obj.tag : '';
  // A tun inbound has no listener to check, so its address, port and users are filled with empty
  // values.
  if (type === 'tun') return { type, tag, listen: '', listenPort: 0, users: [] };
  // 0 asks for any free port, as a listener's port 0 does everywhere
  if (obj.listen_port !== 0 && !isPort(obj.listen_port)) {
    buildFail(`${where} (${tag}): listen_port must be a port 0..65535`);
  }
  if (obj.listen !== undefined && typeof obj.listen !== 'string') {
    buildFail(`${where} (${tag}): listen must be an address`);
  }
  // Without a `users` field the list is empty. One malformed entry refuses the whole document.
  const users = asList(obj.users, `${where}.users`).map((u, i) => {
    const user = asObject(u, `${where}.users[${i}]`);
    if (typeof user.username !== 'string' || typeof user.password !== 'string') {
      buildFail(`${where}.users[${i}]: username and password must be texts`);
    }
    return { username: user.username, password: user.password };
  });
  return {
    type,
    tag,
    listen: typeof obj.listen === 'string' ? obj.listen : '',
    listenPort: obj.listen_port as number,
    users,
  };
}

function uniqueTags(tags: string[], what: string): void {
  const seen = new Set<string>();
  for (const t of tags) {
    if (seen.has(t)) buildFail(`duplicate ${what} tag "${t}"`);
    seen.add(t);
  }
}

/**
 * The known tags that references are checked against. It is built once all tags are collected, so
 * a rule may name something that stands later in the document.
 */
interface RefContext {
  readonly outbounds: ReadonlyMap<string, OutboundEntry>;
  readonly ruleSetTags: ReadonlySet<string>;
  readonly dnsTags: ReadonlySet<string>;
}

function needOutbound(ctx: RefContext, tag: string, where: string): void {
  if (!ctx.outbounds.has(tag)) buildFail(`${where}: outbound "${tag}" not found`);
}

function checkRouteRule(rule: Json, ctx: RefContext, where: string): void {
  const obj = asObject(rule, where);
  // A logical rule holds further rules, checked by the same function to any depth. The place grows
  // with each level, as in "route.rules[1].rules[0]".
  if (obj.type === 'logical') {
    asList(obj.rules, `${where}.rules`).forEach((r, i) =>
      checkRouteRule(r, ctx, `${where}.rules[${i}]`),
    );
  }
  // A rule without an outbound is accepted.
  if (obj.outbound !== undefined) {
    if (typeof obj.outbound !== 'string') buildFail(`${where}: outbound must be a tag`);
    needOutbound(ctx, obj.outbound, where);
  }
  // An inbound the document does not hold only makes the rule match nothing: the stand-alone
  // core runs the main document's rules without its inbounds.
  for (const t of textsOf(obj.rule_set)) {
    if (!ctx.ruleSetTags.has(t)) buildFail(`${where}: rule-set "${t}" not found`);
  }
}

function checkDnsRule(rule: Json, ctx: RefContext, where: string): void {
  const obj = asObject(rule, where);
  if (obj.type === 'logical') {
    asList(obj.rules, `${where}.rules`).forEach((r, i) =>
      checkDnsRule(r, ctx, `${where}.rules[${i}]`),
    );
  }
  if (obj.server !== undefined) {
    if (typeof obj.server !== 'string' || !ctx.dnsTags.has(obj.server)) {
      buildFail(`${where}: DNS server "${String(obj.server)}" not found`);
    }
  }
  for (const t of textsOf(obj.outbound)) {
    // "any" stands for every outbound in a DNS rule and is not a tag, so it is not looked up.
    if (t !== 'any') needOutbound(ctx, t, where);
  }
  for (const t of textsOf(obj.rule_set)) {
    if (!ctx.ruleSetTags.has(t)) buildFail(`${where}: rule-set "${t}" not found`);
  }
}

function checkDns(dnsValue: Json | undefined, ctx: RefContext): void {
  if (dnsValue === undefined) return;
  const dns = asObject(dnsValue, 'dns');
  asList(dns.servers, 'dns.servers').forEach((s, i) => {
    const where = `dns.servers[${i}]`;
    const server = asObject(s, where);
    if (typeof server.detour === 'string') needOutbound(ctx, server.detour, where);
    // A multi server refers to other DNS servers by tag, and each of them must exist.
    if (server.type === 'multi') {
      for (const m of textsOf(server.servers)) {
        if (!ctx.dnsTags.has(m)) buildFail(`${where}: DNS server "${m}" not found`);
      }
    }
  });
  asList(dns.rules, 'dns.rules').forEach((r, i) => checkDnsRule(r, ctx, `dns.rules[${i}]`));
  // May be left out, but once present it must be a known tag; null is refused like an unknown one.
  if (dns.final !== undefined && (typeof dns.final !== 'string' || !ctx.dnsTags.has(dns.final))) {
    buildFail(`dns.final: DNS server "${String(dns.final)}" not found`);
  }
}

/**
 * Needs a tag on every DNS server. It runs before `checkRoute` and `checkDns`, which both look
 * servers up by these tags.
 */
function dnsTagsOf(dnsValue: Json | undefined): string[] {
  if (dnsValue === undefined) return [];
  const dns = asObject(dnsValue, 'dns');
  return asList(dns.servers, 'dns.servers').map((s, i) =>
    tagOf(asObject(s, `dns.servers[${i}]`), `dns.servers[${i}]`),
  );
}

function ruleSetTagsOf(route: JsonObject | null): string[] {
  if (!route) return [];
  return asList(route.rule_set, 'route.rule_set').map((r, i) => {
    const where = `route.rule_set[${i}]`;
    const obj = asObject(r, where);
    const tag = tagOf(obj, where);
    // A remote set needs a url to load from, a local one a path.
    if (obj.type === 'remote' && !isHost(obj.url)) buildFail(`${where} (${tag}): missing url`);
    if (obj.type === 'local' && !isHost(obj.path)) buildFail(`${where} (${tag}): missing path`);
    return tag;
  });
}

function checkRoute(route: JsonObject | null, ctx: RefContext): string | null {
  if (!route) return null;
  asList(route.rules, 'route.rules').forEach((r, i) => checkRouteRule(r, ctx, `route.rules[${i}]`));
  asList(route.rule_set, 'route.rule_set').forEach((r, i) => {
    // The cast relies on `ruleSetTagsOf` having run first: it has already refused list items that
    // are not objects.
    const detour = (r as JsonObject).download_detour;
    if (typeof detour === 'string') needOutbound(ctx, detour, `route.rule_set[${i}]`);
  });
  const resolver = route.default_domain_resolver;
  // The resolver is either a server's tag or an object naming it in `server`. An object without
  // `server` gives undefined and passes.
  const resolverTag = isObject(resolver) ? (resolver as JsonObject).server : resolver;
  if (
    resolverTag !== undefined &&
    (typeof resolverTag !== 'string' || !ctx.dnsTags.has(resolverTag))
  ) {
    buildFail(`route.default_domain_resolver: DNS server "${String(resolverTag)}" not found`);
  }
  if (route.final === undefined) return null;
  if (typeof route.final !== 'string') buildFail('route.final must be a tag');
  needOutbound(ctx, route.final, 'route.final');
  return route.final;
}

/** Checks that every tag an outbound names exists among `outbounds`. */
export function checkOutboundRefs(
  entry: OutboundEntry,
  outbounds: ReadonlyMap<string, OutboundEntry>,
): void {
  for (const ref of referencesOf(entry)) {
    // Tested on its own because the entry's own tag is in the map, so the lookup below would
    // accept it.
    if (ref === entry.tag) buildFail(`outbound "${entry.tag}" refers to itself`);
    if (!outbounds.has(ref)) buildFail(`outbound "${entry.tag}": outbound "${ref}" not found`);
  }
  // Existing is not enough for a default: "block" may be an outbound of the document and is still
  // refused when the selector does not list it.
  if (entry.type === 'selector' && typeof entry.raw.default === 'string') {
    if (!textsOf(entry.raw.outbounds).includes(entry.raw.default)) {
      buildFail(
        `selector "${entry.tag}": default "${entry.raw.default}" is not one of its outbounds`,
      );
    }
  }
}

function checkExperimental(value: Json | undefined): {
  clashApi: ClashApiEntry | null;
  monitoringDisabled: boolean;
} {
  if (value === undefined) return { clashApi: null, monitoringDisabled: false };
  const exp = asObject(value, 'experimental');
  let clashApi: ClashApiEntry | null = null;
  if (exp.clash_api !== undefined) {
    const api = asObject(exp.clash_api, 'experimental.clash_api');
    // A missing or null field reads as an empty text; an empty controller means no API and skips
    // the address check.
    const controller = api.external_controller ?? '';
    const secret = api.secret ?? '';
    if (typeof controller !== 'string' || typeof secret !== 'string') {
      buildFail('experimental.clash_api: external_controller and secret must be texts');
    }
    if (controller !== '' && controllerPort(controller) === null) {
      buildFail(`experimental.clash_api: external_controller "${controller}" is not host:port`);
    }
    clashApi = controller === '' ? null : { controller, secret };
  }
  const mon = exp.monitoring;
  // Only the literal true counts; 1, "true" or a missing section gives false.
  const monitoringDisabled = isObject(mon) && (mon as JsonObject).disabled === true;
  return { clashApi, monitoringDisabled };
}

/** The port of a "host:port" (or "[v6]:port") address, or null. */
export function controllerPort(address: string): number | null {
  // The host may be empty, so ":9090" gives 9090. An IPv6 address needs its brackets: "::1:9090"
  // does not match, since a bare host may hold no colon.
  const m = /^(?:\[[^\]]*\]|[^:[\]]*):(\d{1,5})$/.exec(address.trim());
  if (!m) return null;
  const port = Number(m[1]);
  // Five digits reach 99999, so "host:70000" passes the pattern and is refused here, as is port 0.
  return port >= 1 && port <= 65535 ? port : null;
}

/** Parses and checks a document; throws ConfigError. */
export function checkConfig(text: string): CheckedConfig {
  let parsed: Json;
  try {
    parsed = JSON.parse(text) as Json;
  } catch {
    // The parser's own error is dropped; the message is worked out again from the text.
    parseFail(`decode config: ${jsonErrorText(text)}`);
  }
  const raw = asObject(parsed, 'config');
  // A misspelt section is refused here and not silently ignored.
  for (const key of Object.keys(raw)) {
    if (!TOP_LEVEL.has(key)) parseFail(`config: unknown field "${key}"`);
  }

  let logLevel: string | null = null;
  if (raw.log !== undefined) {
    const log = asObject(raw.log, 'log');
    if (log.level !== undefined) {
      if (typeof log.level !== 'string' || levelFromName(log.level) === undefined) {
        parseFail(`log.level: unknown level "${String(log.level)}"`);
      }
      logLevel = log.level;
    }
  }

  const inbounds = asList(raw.inbounds, 'inbounds').map((v, i) => checkInbound(v, i));
  // Inbounds without a tag are left out, so two of them do not count as duplicates of each other.
  uniqueTags(
    inbounds.map((i) => i.tag).filter((t) => t !== ''),
    'inbound',
  );

  // Each entry is checked alone at first; what it refers to waits until all tags are known.
  const entries = [
    ...asList(raw.outbounds, 'outbounds').map((v, i) =>
      checkOutbound(v, 'outbound', `outbounds[${i}]`),
    ),
    ...asList(raw.endpoints, 'endpoints').map((v, i) =>
      checkOutbound(v, 'endpoint', `endpoints[${i}]`),
    ),
  ];
  // Has to come before the map is built, because a map keeps only the last entry of a repeated tag
  // and would hide the clash.
  uniqueTags(
    entries.map((e) => e.tag),
    'outbound',
  );
  const outbounds = new Map(entries.map((e) => [e.tag, e]));
  // Runs over the finished map, so a selector at position 0 may name outbounds further down or
  // endpoints.
  for (const e of entries) checkOutboundRefs(e, outbounds);

  const route = raw.route === undefined ? null : asObject(raw.route, 'route');
  const ruleSetTags = ruleSetTagsOf(route);
  uniqueTags(ruleSetTags, 'rule-set');
  const dnsTags = dnsTagsOf(raw.dns);
  uniqueTags(dnsTags, 'DNS server');
  const ctx: RefContext = {
    outbounds,
    ruleSetTags: new Set(ruleSetTags),
    dnsTags: new Set(dnsTags),
  };
  // Both reference checks need the complete context, and `checkRoute` also hands back the tag of
  // route.final.
  const routeFinal = checkRoute(route, ctx);
  checkDns(raw.dns, ctx);
  const { clashApi, monitoringDisabled } = checkExperimental(raw.experimental);

  return { raw, logLevel, inbounds, outbounds, clashApi, monitoringDisabled, routeFinal };
}
