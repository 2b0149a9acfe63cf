/**
 * The core's configuration document: the full document of a connection or a ping-only start
 * (`buildMultiServerConfig`), the one-server probe document (`buildSingboxConfig`) and one
 * server's outbound for display (`outboundJsonForDisplay`).
 */
import { AppLog } from '../../../core/app_log';
import { CoreBridge } from '../../../core/bridge';
import { Slices } from '../../../core/page_turns';
import { errorText } from '../../../core/utils/error_text';
import { RuleSetStorage } from '../../routing/data/rule_set_storage';
import type { CustomRuleSet } from '../../routing/model/custom_rule_set';
import { mergeUserAndProviderRules } from '../../routing/model/provider_rule_set';
import { buildUserRouteRules } from '../../routing/model/route_emitter';
import { RuleMatch, type RoutingRule } from '../../routing/model/routing_rule';
import type { SettingsState } from '../../settings/settings_state';
import { decodeBase64 } from './base64';
import { kDefaultRemoteDns } from './config_constants';
import {
  copyJson,
  intMember,
  jsonMembers,
  jsonObject,
  objectMember,
  textMember,
} from './config_json';
import {
  _baseDns,
  _baseExperimental,
  _baseInbounds,
  _baseLog,
  _baseRoute,
  defaultConfigEnvironment,
  type ConfigEnvironment,
} from './config_sections';
import {
  encodeJson,
  encodeJsonInTurns,
  isJsonObject,
  parseJson,
  type JsonObject,
  type JsonValue,
} from './json_text';
import {
  _endpointFromServer,
  _outboundFromServer,
  _vastelOutbounds,
  _vorlixOutbounds,
} from './local_outbounds';
import type { ParsedServer } from './parsed_server';

export {
  _baseDns,
  _baseExperimental,
  _baseInbounds,
  _baseLog,
  _baseRoute,
  _extractDnsHostname,
  _remoteRuleSet,
} from './config_sections';
export { _outboundFromServer } from './local_outbounds';

/** The protocols whose links only the core's own parser turns into outbounds. */
export const kStandardProtocols: readonly string[] = [
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'hysteria2',
  'tuic',
  'naive',
  'mieru',
  'ssh',
  'hysteria',
  'anytls',
  'shadowtls',
  'socks',
  'psiphon',
];
/**
 * In the full document a server of one of these types is skipped when the core gives no outbound
 * for it; the probe and display paths fall back to `_outboundFromServer` instead.
 */
const STANDARD = new Set(kStandardProtocols);

/** Tags the document always holds; a server never gets one of them. */
const FIXED_TAGS = ['select', 'direct', 'block'] as const;

const WARP_TAG = 'warp-fallback';
/**
 * Outbounds with such tags are emitted like the others, but stay out of the "select" members and
 * the multi-hop candidates. Routing rules reach them through `availablePinTags`.
 */
const PIN_PREFIX = 'pin-';
const PING_ONLY_REMOTE_DNS = 'tcp://8.8.8.8';

/** The core's link parser: one link, or many one after another. */
export interface CoreUriParser {
  parse(link: string): Promise<string | null>;
  /**
   * Answers are matched to links by position, so the order must be kept, with null for a link that
   * gave nothing. A null in place of the whole array counts as null for every link.
   */
  parseBatch(links: readonly string[]): Promise<ReadonlyArray<string | null> | null>;
}

// Enough for the largest lists with their pin copies; past it the oldest answers go first.
export const kKeptCoreAnswers = 20_000;

/**
 * The core's parser over the bridge. A link's outbound depends on the link alone, so each
 * answer is kept (the most recent `kKeptCoreAnswers` of them) and a repeated build asks only for
 * links it has not seen. A failure is never kept: the next build asks again.
 */
export class _BridgeCoreUriParser implements CoreUriParser {
  /**
   * Keyed by link. A Map iterates in insertion order, and that order doubles as the order of last
   * use: the first key is the next to be dropped.
   */
  private readonly answers = new Map<string, string>();

  /**
   * A rejection from the bridge goes to the caller with nothing kept. Calls are not joined: two
   * that overlap on the same unseen link both ask the core.
   */
  async parse(link: string): Promise<string | null> {
    const known = this.recall(link);
    if (known !== undefined) return known;
    const answer = await CoreBridge.instance.coreParse(link);
    this.keep(link, answer);
    return answer;
  }

  /**
   * The result is parallel to `links`, repeats included. With b already kept, [a, b, a, c] asks
   * the core for [a, c] and returns the answers for a, b, a and c in that order.
   */
  async parseBatch(links: readonly string[]): Promise<Array<string | null>> {
    const out = links.map((link) => this.recall(link) ?? null);
    // Each missing link once, in list order, in one batch.
    const missing = [...new Set(links.filter((_, i) => out[i] === null))];
    // A list whose links are all kept never crosses the bridge.
    if (missing.length === 0) return out;
    const answers = await CoreBridge.instance.coreParseBatch(missing);
    // This batch's answers are read from here and not back from the kept ones, because a batch
    // larger than the limit pushes out its own first entries while it is being stored.
    const fresh = new Map<string, string | null>();
    missing.forEach((link, i) => {
      // An answer array shorter than the request leaves its last links at null.
      const answer = answers[i] ?? null;
      fresh.set(link, answer);
      this.keep(link, answer);
    });
    return links.map((link, i) => out[i] ?? fresh.get(link) ?? null);
  }

  /** Forgets every kept answer. */
  clear(): void {
    this.answers.clear();
  }

  private recall(link: string): string | undefined {
    const known = this.answers.get(link);
    if (known !== undefined) {
      // Most recently used last, so the oldest unused answer is the first to go.
      this.answers.delete(link);
      // Setting an existing key leaves it at its old place in a Map, so the entry has to be
      // deleted before it can move to the end.
      this.answers.set(link, known);
    }
    return known;
  }

  /**
   * Null and the empty text are both dropped here, which is what makes the next build ask again.
   */
  private keep(link: string, answer: string | null): void {
    if (!answer) return;
    this.answers.set(link, answer);
    // One call adds at most one entry, so removing a single key is enough to hold the limit.
    if (this.answers.size > kKeptCoreAnswers) {
      this.answers.delete(this.answers.keys().next().value!);
    }
  }
}

/**
 * One instance is the default for full builds, probes and display, so an answer fetched by one of
 * them serves the others.
 */
export const _coreUriParser = new _BridgeCoreUriParser();

/** What a build reaches outside its arguments; tests replace each part. */
export interface ConfigBuildDeps {
  readonly parser?: CoreUriParser;
  readonly environment?: ConfigEnvironment;
}

/**
 * Freezing is shallow: it fixes the fields, while the two arrays are frozen by
 * `buildMultiServerConfig` before they get here. `tags` includes pin copies, and `selectedTag` is
 * "direct" when there was nothing to select.
 */
export class MultiServerConfigResult {
  constructor(
    readonly configJson: string,
    /** One tag per emitted server, in list order; skipped servers have none. */
    readonly tags: readonly string[],
    /** The emitted servers' links, parallel to `tags`. */
    readonly uris: readonly string[],
    readonly selectedTag: string,
    /** The WARP endpoint's tag, "_2" and on when a server took its name; none without WARP. */
    readonly warpTag: string | null = null,
  ) {
    Object.freeze(this);
  }
}

/**
 * The choice goes by rank: `warpSelected` when a WARP endpoint was emitted, then `selectedIndex`,
 * then `selectedTag`, then the first member. An active multi-hop chain replaces the outcome with
 * its exit.
 */
export interface MultiServerConfigOptions extends ConfigBuildDeps {
  readonly providerRouteRules?: readonly RoutingRule[];
  /**
   * The position in the list of the server to select: it gets the tag the build gives it, so
   * of servers sharing a name the chosen one is selected. Wins over `selectedTag` when emitted.
   */
  readonly selectedIndex?: number | undefined;
  /**
   * Counts only when it names a member of "select"; a pin tag or the tag of a skipped server is
   * passed over.
   */
  readonly selectedTag?: string | undefined;
  /**
   * Has no effect on a ping-only document.
   */
  readonly useTun?: boolean;
  readonly warpSelected?: boolean;
}

// ---- tags

/** The wanted tag, or the wanted tag with "_2", "_3" ... when it is taken; marks it used. */
export function _uniqueTag(wanted: string, used: Set<string>): string {
  let tag = wanted;
  // With "A" and "A_2" taken, a wanted "A" becomes "A_3". The comparison is exact, so "a" and "A"
  // are different tags.
  for (let k = 2; used.has(tag); k++) tag = `${wanted}_${k}`;
  used.add(tag);
  return tag;
}

/**
 * Each document starts with its own set. The fixed tags are in it from the start, so a server
 * named "direct" comes out as "direct_2" and cannot clash with the outbound the document adds
 * itself.
 */
function newUsedTags(): Set<string> {
  return new Set(FIXED_TAGS);
}

// ---- the core's parser

function _logParseFallback(server: ParsedServer, error: unknown): void {
  AppLog.log(
    `[singbox-config] coreParse fallback for ${server.name} (${server.type}): ${errorText(error)}`,
  );
}

/**
 * The first outbound of each answer text read lately: a repeated build copies it instead of
 * reading the text again. Never handed out, only copies of it.
 */
const decodedAnswers = new Map<string, JsonObject>();

/**
 * `server` serves the log line alone; the lookup goes by the answer text. A text that cannot be
 * parsed is logged, while JSON without a usable first outbound, such as an empty `outbounds`
 * array, gives null quietly. Neither is stored.
 */
function firstOutbound(text: string, server: ParsedServer): JsonObject | null {
  const known = decodedAnswers.get(text);
  if (known !== undefined) return known;
  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch (e) {
    _logParseFallback(server, e);
    return null;
  }
  if (!isJsonObject(json)) return null;
  const outbounds = json.get('outbounds');
  if (!Array.isArray(outbounds) || outbounds.length === 0) return null;
  const first = outbounds[0];
  if (!isJsonObject(first)) return null;
  decodedAnswers.set(text, first);
  // A hit does not move its entry, so here the first text read is the first to go, whatever its
  // later use.
  if (decodedAnswers.size > kKeptCoreAnswers) {
    decodedAnswers.delete(decodedAnswers.keys().next().value!);
  }
  return first;
}

export function _decodeCoreOutbound(
  text: string | null | undefined,
  server: ParsedServer,
): JsonObject | null {
  if (!text) return null;
  const first = firstOutbound(text, server);
  if (first === null) return null;
  // Later steps write tags, detours and TLS members into the outbound. Two servers with the same
  // link share one decoded object, so without a copy each would overwrite the other's values, and
  // the next build would start from changed data.
  const copy = copyJson(first);
  copy.set('tag', server.name);
  return copy;
}

/**
 * A standard server without a link fails this test and gets no core outbound, so the full document
 * leaves it out.
 */
function isCoreParsed(server: ParsedServer): boolean {
  return server.uri !== '' && STANDARD.has(server.type);
}

/**
 * Returns one entry per server, in list order, with null where the core was not asked or gave
 * nothing usable. Errors of the parser are logged here and do not reach the caller.
 */
export async function _coreOutboundsBatch(
  servers: readonly ParsedServer[],
  parser: CoreUriParser = _coreUriParser,
  slices: Slices = new Slices(),
): Promise<Array<JsonObject | null>> {
  const result: Array<JsonObject | null> = servers.map(() => null);
  // Maps an answer's place to its server's place. For vless, wireguard and trojan servers with
  // links this is [0, 2], so answer 1 lands in `result[2]`.
  const positions: number[] = [];
  servers.forEach((s, i) => {
    if (isCoreParsed(s)) positions.push(i);
  });
  if (positions.length === 0) return result;
  let answers: ReadonlyArray<string | null> | null;
  try {
    answers = await parser.parseBatch(positions.map((i) => servers[i]!.uri));
  } catch (e) {
    AppLog.log(`[singbox-config] coreParse batch failed: ${errorText(e)}`);
    // Every entry is still null at this point, so the build goes on with only the servers that
    // need no core parser.
    return result;
  }
  try {
    for (let n = 0; n < positions.length; n++) {
      const at = positions[n]!;
      result[at] = _decodeCoreOutbound(answers?.[n], servers[at]!);
      if (slices.due) await slices.pause();
    }
  } catch (e) {
    // Entries decoded before the error stay in `result`; the rest remain null.
    AppLog.log(`[singbox-config] coreParse batch failed: ${errorText(e)}`);
  }
  return result;
}

/**
 * The one-link counterpart of `_coreOutboundsBatch`. Each failure ends in null, so callers can
 * chain a local builder with `??`.
 */
async function _coreOutboundFromServer(
  server: ParsedServer,
  parser: CoreUriParser,
): Promise<JsonObject | null> {
  if (!isCoreParsed(server)) return null;
  let answer: string | null;
  try {
    answer = await parser.parse(server.uri);
  } catch (e) {
    _logParseFallback(server, e);
    return null;
  }
  // The decoder returns null for an empty text without logging, so that case is reported here.
  if (!answer) {
    _logParseFallback(server, 'the core gave no outbound');
    return null;
  }
  // A text that is not JSON is logged by the decoder.
  return _decodeCoreOutbound(answer, server);
}

// ---- what the core cannot run

/** Outbound types that dial the server's port and have no default port of their own. */
const DIALS_PORT = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'hysteria2',
  'hysteria',
  'tuic',
  'naive',
  'anytls',
  'shadowtls',
  'socks',
  'http',
  'vorlix',
]);
/**
 * For these types a non-blank `server_ports` can stand in for `server_port`.
 */
const PORT_RANGES = new Set(['hysteria2', 'hysteria']);

/**
 * A missing port fails like one out of range: undefined, 0 and 65536 are all refused.
 */
function isPort(n: number | undefined): boolean {
  return n !== undefined && n >= 1 && n <= 65535;
}

/**
 * One non-blank string is enough for an array; its other items are not looked at.
 */
function hasTexts(value: JsonValue | undefined): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  return Array.isArray(value) && value.some((v) => typeof v === 'string' && v.trim() !== '');
}

/**
 * Why the core would refuse this outbound or endpoint as it stands, or null. Such a server is
 * left out: the core refuses the whole document for one of them.
 */
export function _unusableReason(object: JsonObject, isEndpoint: boolean): string | null {
  const type = textMember(object, 'type') ?? '';
  if (isEndpoint) {
    const peers = object.get('peers');
    // Only the first peer is examined; an empty list or a first item that is not an object counts
    // as no peer.
    const peer = Array.isArray(peers) && isJsonObject(peers[0]) ? peers[0] : undefined;
    if (!textMember(object, 'private_key')) return 'нет private key';
    if (!peer || !textMember(peer, 'public_key')) return 'нет public key пира';
    if (!textMember(peer, 'address')?.trim() || !isPort(intMember(peer, 'port'))) {
      return 'нет адреса или порта пира';
    }
    return null;
  }
  // Each binding needs a port in range or a non-blank port range. A single binding with neither
  // rules out the whole server, even beside good ones.
  if (type === 'mieru') {
    const bindings = object.get('portBindings');
    const ok =
      Array.isArray(bindings) &&
      bindings.length > 0 &&
      bindings.every(
        (b) => isJsonObject(b) && (isPort(intMember(b, 'port')) || hasTexts(b.get('portRange'))),
      );
    return ok ? null : 'нет порта сервера';
  }
  // A type outside the set passes unchecked, as does an object with no type at all.
  if (!DIALS_PORT.has(type)) return null;
  if (isPort(intMember(object, 'server_port'))) return null;
  // A hysteria2 outbound without `server_port` but with `server_ports` ["2000:3000"] passes here;
  // a trojan outbound with the same members is refused below.
  if (PORT_RANGES.has(type) && hasTexts(object.get('server_ports'))) return null;
  return 'нет порта сервера';
}

function logSkip(server: ParsedServer, reason: string): void {
  AppLog.warn(
    `[singbox-config] SKIP ${server.name} (${server.type}): ${reason} — сервер не попадает в конфиг`,
  );
}

// ---- WARP, multi-hop and TLS

function range(min: number, max: number): string {
  return `${min}-${max}`;
}

/**
 * Takes the first three bytes of the decoded id: "AQID" gives [1, 2, 3]. An empty id, one that
 * does not decode and one of fewer than three bytes all end in zeros, so a bad id does not stop
 * the build.
 */
function warpReserved(clientId: string): number[] {
  if (clientId === '') return [0, 0, 0];
  try {
    const bytes = decodeBase64(clientId);
    if (bytes.length >= 3) return [bytes[0]!, bytes[1]!, bytes[2]!];
  } catch {
    // not base64: the zero bytes below
  }
  return [0, 0, 0];
}

/**
 * Gives null unless both the private key and the peer's public key are set. The tag inside is
 * provisional: the caller replaces it once the servers have taken theirs.
 */
export function _buildWarpFallbackOutbound(
  settings: SettingsState | null | undefined,
): JsonObject | null {
  if (!settings || settings.warpPrivateKey === '' || settings.warpPeerPublicKey === '') {
    return null;
  }
  const s = settings;
  const address: string[] = [];
  if (s.warpIpv4 !== '') address.push(s.warpIpv4.includes('/') ? s.warpIpv4 : `${s.warpIpv4}/24`);
  if (s.warpIpv6 !== '') {
    address.push(s.warpIpv6.includes('/') ? s.warpIpv6 : `${s.warpIpv6}/128`);
  }
  return jsonObject({
    type: 'wireguard',
    tag: WARP_TAG,
    address: address.length > 0 ? address : ['172.16.0.2/24'],
    private_key: s.warpPrivateKey,
    mtu: 1330,
    noise: s.warpNoiseEnabled
      ? {
          fake_packet: {
            enabled: true,
            count: range(s.warpNoiseCountMin, s.warpNoiseCountMax),
            size: range(s.warpNoiseSizeMin, s.warpNoiseSizeMax),
            delay: range(s.warpNoiseDelayMin, s.warpNoiseDelayMax),
          },
        }
      : undefined,
    peers: [
      {
        address: '162.159.192.1',
        port: s.warpPort < 1 ? 2408 : s.warpPort,
        public_key: s.warpPeerPublicKey,
        allowed_ips: ['0.0.0.0/0', '::/0'],
        reserved: warpReserved(s.warpClientId),
        persistent_keepalive_interval: 25,
      },
    ],
  });
}

/**
 * Needs `n` of at least 1. With n = 3, -1 gives 0, 1.9 gives 1 and 7 gives 2.
 */
function clamp(index: number, n: number): number {
  return Math.min(Math.max(Math.trunc(index), 0), n - 1);
}

/**
 * Picks the two ends of the chain by tag when both tags are set, otherwise by index; a single tag
 * on its own is ignored. `candidates` must hold at least two different tags for the ends to
 * differ, which the caller checks by count and `_uniqueTag` by name.
 */
export function resolveMultiHopEndpoints(
  entryTag: string | null | undefined,
  exitTag: string | null | undefined,
  entryIndex: number,
  exitIndex: number,
  candidates: readonly string[],
): { entry: string; exit: string } {
  const n = candidates.length;
  if (!entryTag || !exitTag) {
    const entryAt = clamp(entryIndex, n);
    let exitAt = clamp(exitIndex, n);
    // The exit gives way and wraps round: with three candidates, 1 and 1 become 1 and 2, and 2 and
    // 2 become 2 and 0.
    if (exitAt === entryAt) exitAt = (entryAt + 1) % n;
    return { entry: candidates[entryAt]!, exit: candidates[exitAt]! };
  }
  const firstOther = (other: string) => candidates.find((c) => c !== other) ?? candidates[0]!;
  const keep = ', цепочка остаётся двухзвенной';
  let entry = entryTag;
  let exit = exitTag;
  // The entry is repaired first, against the exit as requested, and the exit afterwards against
  // the repaired entry. With candidates A, B, C and neither requested tag among them, the entry
  // becomes A and the exit B.
  if (!candidates.includes(entry)) {
    entry = firstOther(exit);
    AppLog.warn(
      `[multi-hop] вход "${entryTag}" отсутствует в конфиге (пин не сработал?) — беру "${entry}"${keep}`,
    );
  }
  if (!candidates.includes(exit)) {
    exit = firstOther(entry);
    AppLog.warn(
      `[multi-hop] выход "${exitTag}" отсутствует в конфиге (пин не сработал?) — беру "${exit}"${keep}`,
    );
  }
  // Reached with equal tags when the same present server was requested for both ends. From A and A
  // among [A, B] the exit moves to B; a detour to itself would be no chain.
  if (entry === exit) {
    exit = candidates[(candidates.indexOf(entry) + 1) % n]!;
    AppLog.warn(`[multi-hop] вход и выход совпали ("${entry}") — выход разведён на "${exit}"`);
  }
  return { entry, exit };
}

/**
 * Sends the exit's traffic through the entry. The detour goes where the exit itself dials out:
 * on each room of a per-server selector, and past a hop that already goes through another
 * outbound of its own (a vorlix pair), so the exit's own outbounds stay on the path.
 */
function _chainExitThroughEntry(outbounds: readonly JsonObject[], exit: string, entry: string) {
  const byTag = new Map<string, JsonObject>();
  for (const o of outbounds) {
    const tag = textMember(o, 'tag');
    if (tag !== undefined && !byTag.has(tag)) byTag.set(tag, o);
  }
  // Each object is visited once, so selectors or detours that refer back to one another cannot
  // cause endless recursion.
  const seen = new Set<JsonObject>();
  const visit = (o: JsonObject | undefined): void => {
    if (!o || seen.has(o)) return;
    seen.add(o);
    if (textMember(o, 'type') === 'selector') {
      const members = o.get('outbounds');
      if (Array.isArray(members)) {
        for (const m of members) if (typeof m === 'string') visit(byTag.get(m));
      }
      return;
    }
    // For a vorlix pair the hop's detour names its partner, so the walk goes on to the partner and
    // the entry is set there. Writing it on the hop would cut the partner out of the path.
    const own = textMember(o, 'detour');
    if (own !== undefined && byTag.has(own)) return visit(byTag.get(own));
    // A detour that names no outbound of this list does not count as a further step and is
    // overwritten here.
    o.set('detour', entry);
  };
  visit(byTag.get(exit));
}

/**
 * The TLS members of these types stay as built, whatever the settings say. Hysteria and TUIC carry
 * TLS inside QUIC, not in a TCP stream.
 */
const TLS_UNTOUCHED = new Set(['hysteria2', 'hysteria', 'tuic', 'naive']);

/**
 * Changes the outbounds in place, so it has to run before the document is encoded and on objects
 * that belong to this build.
 */
export function _applyTlsSettingsToOutbounds(
  outbounds: readonly JsonObject[],
  settings: SettingsState | null | undefined,
): void {
  if (!settings) return;
  const fingerprint = settings.forceUtlsFingerprint;
  const forced = fingerprint !== 'off';
  if (!settings.fragmentEnabled && !forced) return;
  for (const outbound of outbounds) {
    if (TLS_UNTOUCHED.has(textMember(outbound, 'type') ?? '')) continue;
    const tls = objectMember(outbound, 'tls');
    // Outbounds without enabled TLS, and those with a `reality` object, get neither the fragment
    // flag nor a fingerprint.
    if (!tls || tls.get('enabled') !== true || objectMember(tls, 'reality')) continue;
    if (settings.fragmentEnabled) tls.set('fragment', true);
    if (forced) {
      const utls = objectMember(tls, 'utls');
      // A fingerprint the server already brings wins over the setting: with "firefox" enabled on
      // the outbound and "chrome" in the settings, "firefox" stays. An enabled `utls` without a
      // fingerprint is replaced as a whole.
      const kept = utls && utls.get('enabled') === true && !!textMember(utls, 'fingerprint');
      if (!kept) tls.set('utls', jsonObject({ enabled: true, fingerprint }));
    }
  }
}

// ---- the full document

interface VastelGroup {
  readonly vastelTags: readonly string[];
  readonly selectorTag: string;
}

/**
 * Collects what the servers contribute to one document. Servers are emitted in list order, and
 * that order decides who keeps a shared name: two called "NL" become "NL" and "NL_2". An instance
 * serves a single build, since its used tags and lists only grow.
 */
class Emission {
  /**
   * Holds every tag given out, including room tags and "vorlix-" partners that never appear in
   * `tags`.
   */
  readonly used = newUsedTags();
  readonly outbounds: JsonObject[] = [];
  readonly endpoints: JsonObject[] = [];
  readonly tags: string[] = [];
  readonly uris: string[] = [];
  /**
   * Lets the builder find the rooms behind a selected tag once the selection is known.
   */
  readonly vastelGroups: VastelGroup[] = [];

  /**
   * Runs once per emitted server, after its objects are pushed, which keeps `tags` and `uris`
   * parallel. Only the server's own tag is recorded, so helper outbounds are not offered for
   * selection.
   */
  private done(server: ParsedServer, tag: string): void {
    this.tags.push(tag);
    this.uris.push(server.uri);
  }

  /** Emits one server, or leaves it out with a logged reason. */
  emit(server: ParsedServer, coreOutbound: JsonObject | null): void {
    try {
      this.emitOrThrow(server, coreOutbound);
    } catch (e) {
      // One row no builder can read never stops the others.
      logSkip(server, errorText(e));
    }
  }

  /**
   * Called before any tag is claimed, so a refused server does not use up a name that a later one
   * could have.
   */
  private usable(server: ParsedServer, objects: readonly JsonObject[], endpoint = false): boolean {
    for (const o of objects) {
      const reason = _unusableReason(o, endpoint);
      if (reason !== null) {
        logSkip(server, reason);
        return false;
      }
    }
    return true;
  }

  private emitOrThrow(server: ParsedServer, coreOutbound: JsonObject | null): void {
    const name = server.name;
    switch (server.type) {
      case 'vorlix': {
        const [hop, vorlix] = _vorlixOutbounds(server);
        if (!this.usable(server, [hop, vorlix])) return;
        const t1 = _uniqueTag(name, this.used);
        const t2 = _uniqueTag(`vorlix-${name}`, this.used);
        hop.set('tag', t1);
        // The link uses the final tags, since either may have got a suffix. A server "A" normally
        // gives "A" with a detour to "vorlix-A", and only "A" is reported.
        hop.set('detour', t2);
        vorlix.set('tag', t2);
        this.outbounds.push(hop, vorlix);
        return this.done(server, t1);
      }
      case 'amnezia':
      case 'wireguard': {
        const endpoint = _endpointFromServer(server);
        if (!this.usable(server, [endpoint], true)) return;
        const tag = _uniqueTag(name, this.used);
        endpoint.set('tag', tag);
        // Endpoints go in a list of their own, yet share the tag set with the outbounds because
        // "select" refers to both by tag.
        this.endpoints.push(endpoint);
        return this.done(server, tag);
      }
      case 'vastel': {
        const rooms = _vastelOutbounds(server);
        if (rooms.length === 0) return;
        // A single room takes the server's name itself and needs no selector; its group then has
        // the same tag on both sides.
        if (rooms.length === 1) {
          const tag = _uniqueTag(name, this.used);
          rooms[0]!.set('tag', tag);
          this.outbounds.push(rooms[0]!);
          this.vastelGroups.push({ vastelTags: [tag], selectorTag: tag });
          return this.done(server, tag);
        }
        const roomTags = rooms.map((room) => {
          const tag = _uniqueTag(textMember(room, 'tag') ?? name, this.used);
          room.set('tag', tag);
          this.outbounds.push(room);
          return tag;
        });
        // Claimed after the rooms: if a room already holds the server's name, the selector gets
        // the suffixed tag, and that is the one reported for the server.
        const selectorTag = _uniqueTag(name, this.used);
        this.outbounds.push(
          jsonObject({
            type: 'selector',
            tag: selectorTag,
            outbounds: roomTags,
            default: roomTags[0],
          }),
        );
        this.vastelGroups.push({ vastelTags: roomTags, selectorTag });
        return this.done(server, selectorTag);
      }
      default: {
        let outbound = coreOutbound;
        if (outbound === null) {
          if (STANDARD.has(server.type)) {
            AppLog.debugPrint(
              `[singbox-config] SKIP ${name} (${server.type}): coreParse null (stale core binary без parse/MobileParse export?)`,
            );
            return;
          }
          // May throw for a server it cannot build; `emit` catches that and skips this one server.
          outbound = _outboundFromServer(server);
        }
        if (!this.usable(server, [outbound])) return;
        const tag = _uniqueTag(name, this.used);
        outbound.set('tag', tag);
        this.outbounds.push(outbound);
        return this.done(server, tag);
      }
    }
  }
}

/** The custom rule sets the core can load: a file-based set only when its file is there. */
async function _availableCustomRuleSets(sets: readonly CustomRuleSet[]): Promise<CustomRuleSet[]> {
  // Without a file-based set the storage folder is not looked up at all.
  if (!sets.some((s) => s.source === 'file')) return [...sets];
  const folder = await RuleSetStorage.managedDirPath();
  const kept: CustomRuleSet[] = [];
  for (const set of sets) {
    if (set.source !== 'file') {
      kept.push(set);
      continue;
    }
    let exists = false;
    // When there is no managed folder, every file-based set counts as missing.
    if (folder !== null) {
      try {
        exists = await RuleSetStorage.area().exists(managedRelativePath(folder, set.path));
      } catch {
        exists = false;
      }
    }
    if (exists) kept.push(set);
    else {
      AppLog.debugPrint(
        `[config] custom rule_set "${set.tag}" file missing (${set.path}) — пропускаю регистрацию и ссылки`,
      );
    }
  }
  return kept;
}

/** The managed file of a stored path, relative to the app-support folder. */
function managedRelativePath(folder: string, storedPath: string): string {
  const full = RuleSetStorage.absolutePathFor(folder, storedPath);
  const root = RuleSetStorage.area().rootPath.replace(/\/+$/, '');
  // With the root "/data/app/" the path "/data/app/rules/x.srs" becomes "rules/x.srs". The slash
  // in the test keeps "/data/app2/x.srs" from matching; a path outside the root is returned whole.
  return full.startsWith(`${root}/`) ? full.slice(root.length + 1) : full;
}

/**
 * Decides what "select" offers and what it starts with. WARP comes last among the members, so the
 * first-member default falls on it only when no other server is there.
 */
function selectionOf(
  emission: Emission,
  warpTag: string | null,
  indexTag: string | undefined,
  options: MultiServerConfigOptions,
): { members: string[]; selected: string } {
  const members = emission.tags.filter((t) => !t.startsWith(PIN_PREFIX));
  if (warpTag !== null) members.push(warpTag);
  // A selected position that holds a pin copy is not a member, so the search moves on to
  // `selectedTag`.
  const wanted = [indexTag, options.selectedTag].find(
    (tag) => tag !== undefined && members.includes(tag),
  );
  let selected: string;
  if (options.warpSelected && warpTag !== null) selected = warpTag;
  else selected = wanted ?? members[0] ?? 'direct';
  return { members, selected };
}

/** The sections both documents open with. */
function logAndDns(
  s: SettingsState | null,
  pingOnly: boolean,
  remoteDns: string,
  fakeIp: boolean,
): { log: JsonObject; dns: JsonObject } {
  // The fallbacks replace only null and undefined; an empty text in the settings is passed on as
  // it is.
  return {
    log: _baseLog(s?.logLevel ?? 'warn'),
    dns: _baseDns(
      s?.blockAds ?? false,
      s?.directDns ?? '1.1.1.1',
      pingOnly,
      remoteDns,
      s?.dnsStrategy ?? 'ipv4_only',
      { fakeIp },
    ),
  };
}

/** The selector "select" first, the server outbounds, then "direct" and "block". */
function outboundList(
  members: readonly string[],
  selected: string,
  serverOutbounds: readonly JsonObject[],
): JsonObject[] {
  // "direct" is added to the members, so the selector is never empty: with no servers it holds
  // just "direct" and starts on it.
  return [
    jsonObject({
      type: 'selector',
      tag: 'select',
      outbounds: [...members, 'direct'],
      default: selected,
    }),
    ...serverOutbounds,
    jsonObject({ type: 'direct', tag: 'direct' }),
    jsonObject({ type: 'block', tag: 'block' }),
  ];
}

/**
 * Links are parsed in one batch, then servers are emitted, and only then are WARP, the selection
 * and the chain worked out, because they depend on the final tags. Routing rules follow, since
 * they need the emitted pin tags, and encoding comes last, after every step that changes an
 * outbound. Null settings give a document built on defaults.
 */
export async function buildMultiServerConfig(
  servers: readonly ParsedServer[],
  pingOnly: boolean,
  settings: SettingsState | null | undefined,
  options: MultiServerConfigOptions = {},
): Promise<MultiServerConfigResult> {
  const s = settings ?? null;
  const environment = options.environment ?? defaultConfigEnvironment;
  const listen = s?.allowLan ? '0.0.0.0' : '127.0.0.1';
  const remoteDns = pingOnly ? PING_ONLY_REMOTE_DNS : (s?.remoteDns ?? kDefaultRemoteDns);
  const useTun = !pingOnly && (options.useTun ?? false);
  const blockAds = s?.blockAds ?? false;
  // Counts servers in the list. Some may be skipped or be pin copies, so the number of usable
  // candidates is tested again after emission.
  const multiHop = !pingOnly && (s?.multiHopEnabled ?? false) && servers.length >= 2;

  // Thousands of servers take longer than a frame: the page gets its turns along the way.
  const slices = new Slices();
  const core = await _coreOutboundsBatch(servers, options.parser ?? _coreUriParser, slices);
  const emission = new Emission();
  let indexTag: string | undefined;
  for (let i = 0; i < servers.length; i++) {
    // `emit` adds at most one tag, so growth past this length means the server was emitted and
    // `tags[before]` is its own. For a skipped server `indexTag` stays undefined.
    const before = emission.tags.length;
    emission.emit(servers[i]!, core[i] ?? null);
    if (i === options.selectedIndex && emission.tags.length > before) {
      indexTag = emission.tags[before];
    }
    if (slices.due) await slices.pause();
  }

  let warpTag: string | null = null;
  if (!pingOnly && !multiHop && s?.warpEnabled) {
    const warp = _buildWarpFallbackOutbound(s);
    if (warp !== null) {
      // Claimed after all servers, so it is WARP and not a server that takes the suffix.
      warpTag = _uniqueTag(WARP_TAG, emission.used);
      warp.set('tag', warpTag);
      emission.endpoints.push(warp);
    }
  }

  let { members, selected } = selectionOf(emission, warpTag, indexTag, options);
  const candidates = emission.tags.filter((t) => !t.startsWith(PIN_PREFIX));
  // With fewer than two candidates left the plain selection above stands.
  if (multiHop && candidates.length >= 2) {
    const { entry, exit } = resolveMultiHopEndpoints(
      s?.multiHopEntryTag,
      s?.multiHopExitTag,
      s?.multiHopEntryIndex ?? 0,
      s?.multiHopExitIndex ?? 1,
      candidates,
    );
    _chainExitThroughEntry(emission.outbounds, exit, entry);
    // Only the exit stays in "select" beside "direct"; the entry is reached through the detour and
    // cannot be picked on its own.
    members = [exit];
    selected = exit;
  }

  if (!pingOnly) {
    // Worked out after the chain, which may have moved `selected`. When a server with three rooms
    // is selected, all three are marked; rooms of other servers are not.
    const primary = new Set(
      emission.vastelGroups.filter((g) => g.selectorTag === selected).flatMap((g) => g.vastelTags),
    );
    for (const o of emission.outbounds) {
      if (textMember(o, 'type') === 'vastel' && primary.has(textMember(o, 'tag') ?? '')) {
        o.set('primary', true);
      }
    }
  }

  // The first emitted server, which may be a pin copy, whether or not it is the selected one.
  const downloadDetour = emission.tags[0] ?? 'direct';
  const customRuleSets = pingOnly ? [] : await _availableCustomRuleSets(s?.customRuleSets ?? []);
  const userRules = s?.routingRules ?? [];
  const providerRules = options.providerRouteRules ?? [];
  const routingRules =
    pingOnly || providerRules.length === 0
      ? userRules
      : mergeUserAndProviderRules(userRules, providerRules).merged;
  // Receives only the rule-set tags whose files were found and the pins really emitted, so both
  // have to be settled before this call.
  const emitted = buildUserRouteRules(
    pingOnly ? '' : (s?.customRouteRulesJson ?? ''),
    routingRules,
    {
      adblockEnabled: blockAds,
      customRuleSetTags: new Set(customRuleSets.map((r) => r.tag)),
      availablePinTags: new Set(emission.tags.filter((t) => t.startsWith(PIN_PREFIX))),
      warnMissingPins: !pingOnly,
      inboundServerRules: useTun,
    },
  );

  const inbounds = _baseInbounds(
    listen,
    s?.localProxyPass,
    s?.localProxyUser,
    s?.mixedPort ?? 12354,
    useTun,
    {
      strictRoute: s?.strictRoute ?? true,
      tunMtu: s?.tunMtu ?? 0,
      tunStack: s?.tunStack ?? 'gvisor',
      androidPerAppMode: s?.androidPerAppMode ?? 'off',
      androidPerAppPackages: s?.androidPerAppPackages ?? [],
      environment,
    },
  );
  _applyTlsSettingsToOutbounds(emission.outbounds, s);

  // One flag feeds both the DNS section and the cache settings, so the two always agree.
  const fakeIp = !pingOnly && (s?.fakeIpEffective ?? false);
  const document = jsonMembers({
    ...logAndDns(s, pingOnly, remoteDns, fakeIp),
    inbounds,
    endpoints: emission.endpoints.length > 0 ? emission.endpoints : undefined,
    outbounds: outboundList(members, selected, emission.outbounds),
    route: _baseRoute(blockAds, downloadDetour, s, emitted.bypassCountries, emitted.rules, {
      customRuleSets,
    }),
    experimental: _baseExperimental(s?.clashApiSecret, pingOnly, {
      cacheFile: !pingOnly,
      storeFakeIp: fakeIp,
    }),
  });
  if (emission.endpoints.length > 0) {
    const list = emission.endpoints
      .map((e) => `${textMember(e, 'tag')}:${textMember(e, 'type')}`)
      .join(',');
    AppLog.debugPrint(`[singbox-config] WARP-mode endpoints: ${list}`);
  }
  // Encoding uses the same `slices` as the earlier loops, so the page keeps getting turns here as
  // well.
  return new MultiServerConfigResult(
    await encodeJsonInTurns(document, slices),
    Object.freeze([...emission.tags]),
    Object.freeze([...emission.uris]),
    selected,
    warpTag,
  );
}

// ---- the one-server probe document

/** The server's name as its tag, unless it is one the document itself holds. */
function probeTag(name: string): string {
  return _uniqueTag(name, newUsedTags());
}

export interface ProbeConfigOptions {
  readonly endpoints?: readonly JsonObject[];
  readonly extraOutbounds?: readonly JsonObject[];
  readonly environment?: ConfigEnvironment;
}

/**
 * `tag` must name `mainOutbound` or one of the endpoints, since "select" holds only it and
 * "direct", and the route section is given it too. The TLS settings are written into the objects
 * passed in.
 */
export function _buildConfig(
  mainOutbound: JsonObject | null,
  tag: string,
  settings: SettingsState | null | undefined,
  { endpoints = [], extraOutbounds = [], environment }: ProbeConfigOptions = {},
): string {
  const s = settings ?? null;
  const blockAds = s?.blockAds ?? false;
  // Of the user's rules only the country ones enter a probe document; custom rule JSON and
  // provider rules are left out.
  const countryRules = (s?.routingRules ?? []).filter((r) => r.match === RuleMatch.country);
  const emitted = buildUserRouteRules('', countryRules);
  const serverOutbounds = [...(mainOutbound ? [mainOutbound] : []), ...extraOutbounds];
  _applyTlsSettingsToOutbounds(serverOutbounds, s);
  const document = jsonObject({
    ...logAndDns(s, true, PING_ONLY_REMOTE_DNS, false),
    inbounds: _baseInbounds(
      s?.allowLan ? '0.0.0.0' : '127.0.0.1',
      s?.localProxyPass,
      s?.localProxyUser,
      s?.mixedPort ?? 12354,
      false,
      environment ? { environment } : {},
    ),
    outbounds: outboundList([tag], tag, serverOutbounds),
    endpoints: endpoints.length > 0 ? endpoints : undefined,
    route: _baseRoute(blockAds, tag, s, emitted.bypassCountries, emitted.rules),
    experimental: _baseExperimental(s?.clashApiSecret, true),
  });
  return encodeJson(document);
}

export async function buildSingboxConfig(
  server: ParsedServer,
  settings: SettingsState | null | undefined,
  deps: ConfigBuildDeps = {},
): Promise<string> {
  const options = deps.environment ? { environment: deps.environment } : {};
  const tag = probeTag(server.name);
  // The builders name their objects after the server, so a changed tag is put on a copy first. A
  // server called "block" is built as "block_2", the same tag the selector gets.
  const named = tag === server.name ? server : server.copyWith({ name: tag });
  switch (server.type) {
    case 'vorlix': {
      const [hop, vorlix] = _vorlixOutbounds(named);
      return _buildConfig(hop, tag, settings, { ...options, extraOutbounds: [vorlix] });
    }
    case 'wireguard':
    case 'amnezia': {
      const endpoint = _endpointFromServer(named);
      return _buildConfig(null, tag, settings, { ...options, endpoints: [endpoint] });
    }
    default: {
      // Unlike the full build, a standard server without a core answer is not skipped here but
      // built locally. `_unusableReason` is not applied either.
      const main =
        (await _coreOutboundFromServer(named, deps.parser ?? _coreUriParser)) ??
        _outboundFromServer(named);
      // The first room of a vastel server is named after its room; the selector names the server.
      main.set('tag', tag);
      return _buildConfig(main, tag, settings, options);
    }
  }
}

export async function outboundJsonForDisplay(
  server: ParsedServer,
  deps: ConfigBuildDeps = {},
): Promise<JsonObject> {
  // Gives the outbound as parsed or built, before the steps of a real build: no unique tag, no TLS
  // settings and no chain detour. The core's answer is a copy, so changing it leaves the kept one
  // intact.
  return (
    (await _coreOutboundFromServer(server, deps.parser ?? _coreUriParser)) ??
    _outboundFromServer(server)
  );
}
