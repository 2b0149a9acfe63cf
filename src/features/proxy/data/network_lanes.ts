/**
 * Network lanes: a local network (Wi-Fi or cable) against mobile data. A server may work on one
 * and be blocked on the other, so servers, pins and memories are kept per lane.
 */
import { NetworkKind } from '../../../core/network/network_monitor';
import type { ParsedServer } from './parsed_server';

/** By position, like `NetworkKind`. */
export enum ServerLane {
  local,
  mobile,
  unknown,
}

export enum LaneSource {
  /** A marker in the server's name. */
  tag,
  heuristic,
}

export enum LaneIntentSource {
  /** The user's pin of the lane. */
  manual,
  /** The lane's last working server. */
  remembered,
}

export enum ProbeVerdict {
  alive,
  dead,
  unknown,
}

/** "ServerLane.local" and so on: the type's name, a point and the member's name. */
export function serverLaneText(lane: ServerLane): string {
  return `ServerLane.${ServerLane[lane]}`;
}
export function laneSourceText(source: LaneSource): string {
  return `LaneSource.${LaneSource[source]}`;
}
export function laneIntentSourceText(source: LaneIntentSource): string {
  return `LaneIntentSource.${LaneIntentSource[source]}`;
}
export function probeVerdictText(verdict: ProbeVerdict): string {
  return `ProbeVerdict.${ProbeVerdict[verdict]}`;
}

/** The lane of the network kind of the same name. */
export function laneOfKind(kind: NetworkKind): ServerLane {
  switch (kind) {
    case NetworkKind.local:
      return ServerLane.local;
    case NetworkKind.mobile:
      return ServerLane.mobile;
    default:
      return ServerLane.unknown;
  }
}

export class LaneVerdict {
  static readonly mobileHeuristic = new LaneVerdict(ServerLane.mobile, LaneSource.heuristic);
  static readonly localHeuristic = new LaneVerdict(ServerLane.local, LaneSource.heuristic);

  constructor(
    readonly lane: ServerLane,
    readonly source: LaneSource,
  ) {}
}

const UNIT_SEPARATOR = '\u001f';

// A link holding the separator itself (a raw U+001F in its name) is written escaped, after a
// leading separator, which the plain form can never begin with.
const escapeLink = (uri: string) => uri.replaceAll('%', '%25').replaceAll(UNIT_SEPARATOR, '%1F');
const unescapeLink = (text: string) =>
  text.replace(/%(?:25|1F)/g, (e) => (e === '%25' ? '%' : UNIT_SEPARATOR));

/** A server chosen for a lane: its link and its outbound tag (resolved tag, else name). */
export class LanePin {
  constructor(
    readonly uri: string,
    readonly tag: string,
  ) {}

  /** The link, U+001F, the tag; a link holding U+001F escaped after a leading U+001F. */
  encode(): string {
    if (this.uri.includes(UNIT_SEPARATOR)) {
      return `${UNIT_SEPARATOR}${escapeLink(this.uri)}${UNIT_SEPARATOR}${this.tag}`;
    }
    return `${this.uri}${UNIT_SEPARATOR}${this.tag}`;
  }

  /** Null for nothing, an empty text, a missing separator, or a plain form's separator first. */
  static decode(text: string | null | undefined): LanePin | null {
    if (!text) return null;
    if (text.startsWith(UNIT_SEPARATOR)) {
      const at = text.indexOf(UNIT_SEPARATOR, 1);
      if (at <= 1) return null;
      return new LanePin(unescapeLink(text.slice(1, at)), text.slice(at + 1));
    }
    const at = text.indexOf(UNIT_SEPARATOR);
    if (at < 0) return null;
    return new LanePin(text.slice(0, at), text.slice(at + 1));
  }

  equals(other: LanePin | null | undefined): boolean {
    return !!other && other.uri === this.uri && other.tag === this.tag;
  }

  toString(): string {
    return `LanePin(${this.tag})`;
  }
}

export function samePin(a: LanePin | null | undefined, b: LanePin | null | undefined): boolean {
  return a ? a.equals(b) : !b;
}

/** The server the current network wants. */
export class LaneIntent {
  constructor(
    readonly lane: ServerLane,
    readonly pin: LanePin,
    readonly source: LaneIntentSource,
  ) {}

  equals(other: LaneIntent | null | undefined): boolean {
    return (
      !!other &&
      other.lane === this.lane &&
      other.source === this.source &&
      this.pin.equals(other.pin)
    );
  }

  toString(): string {
    return `LaneIntent(${serverLaneText(this.lane)} → ${this.pin.tag}, ${LaneIntentSource[this.source]})`;
  }
}

const MOBILE_MARKER = '📶';
const LOCAL_MARKER = '🛜';

export function laneFromName(name: string): ServerLane {
  if (name.includes(MOBILE_MARKER)) return ServerLane.mobile;
  if (name.includes(LOCAL_MARKER)) return ServerLane.local;
  return ServerLane.unknown;
}

/** An IPv6 literal (any host with ":") or four dotted decimal parts of 0 to 255. */
export function isBareIp(host: string): boolean {
  if (host === '') return false;
  if (host.includes(':')) return true;
  const parts = host.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

// UDP-based protocols tend to be throttled on cellular data but fine on a home network.
const LOCAL_TYPES: ReadonlySet<string> = new Set([
  'hysteria',
  'hysteria2',
  'wireguard',
  'amnezia',
  'tuic',
]);

export function classifyLane(server: ParsedServer): LaneVerdict {
  const named = laneFromName(server.name);
  if (named !== ServerLane.unknown) return new LaneVerdict(named, LaneSource.tag);
  if (server.isVastel) return LaneVerdict.mobileHeuristic;
  if (LOCAL_TYPES.has(server.type)) return LaneVerdict.localHeuristic;
  if (isBareIp(server.host)) return LaneVerdict.mobileHeuristic;
  return LaneVerdict.localHeuristic;
}

/**
 * The candidates (every index when none) without the servers a name marker puts on the other
 * lane; the candidates unchanged for the unknown lane or when nothing would be left.
 */
export function narrowToLane(
  servers: readonly ParsedServer[],
  candidates: ReadonlySet<number> | null,
  lane: ServerLane,
): ReadonlySet<number> | null {
  if (lane === ServerLane.unknown) return candidates;
  const base = candidates ?? servers.keys();
  const kept = new Set<number>();
  for (const index of base) {
    const server = servers[index];
    if (server === undefined) continue;
    const verdict = classifyLane(server);
    // A marker always names local or mobile; only the user's own word removes a server.
    if (verdict.source === LaneSource.tag && verdict.lane !== lane) continue;
    kept.add(index);
  }
  return kept.size === 0 ? candidates : kept;
}

/** The lane servers follow now: only in the advanced interface with lane switching on. */
export function activeLane(
  advanced: boolean,
  kind: NetworkKind,
  switching: boolean,
): ServerLane | null {
  if (!advanced || !switching) return null;
  const lane = laneOfKind(kind);
  return lane === ServerLane.unknown ? null : lane;
}

/**
 * The user's pin of the active lane (advanced interface only), else the last working server of
 * the network's lane (both interface modes), else nothing.
 */
export function laneIntentFor(
  advanced: boolean,
  kind: NetworkKind | null,
  switching: boolean,
  localMemory: LanePin | null,
  localPin: LanePin | null,
  mobileMemory: LanePin | null,
  mobilePin: LanePin | null,
): LaneIntent | null {
  if (!switching || kind === null) return null;
  const lane = laneOfKind(kind);
  if (lane === ServerLane.unknown) return null;
  const active = activeLane(advanced, kind, switching);
  const pin =
    active === ServerLane.local ? localPin : active === ServerLane.mobile ? mobilePin : null;
  if (active !== null && pin) return new LaneIntent(active, pin, LaneIntentSource.manual);
  const memory = lane === ServerLane.local ? localMemory : mobileMemory;
  return memory ? new LaneIntent(lane, memory, LaneIntentSource.remembered) : null;
}

/**
 * The scheme and the user info of a share link ("vless:" and its UUID), which stay when a
 * provider moves the server to another host or changes its parameters; null when it has none.
 */
export function credentialKey(link: string): string | null {
  const separator = link.indexOf('://');
  if (separator <= 0) return null;
  let rest = link.slice(separator + 3);
  const end = rest.search(/[?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  const at = rest.lastIndexOf('@');
  if (at <= 0 || at === rest.length - 1) return null;
  return `${link.slice(0, separator)}:${rest.slice(0, at)}`;
}

/**
 * The first item with the pinned link; else the first with the pinned tag and the same
 * credentials (the server moved to another host); else null.
 */
export function resolvePinIndex<T>(
  items: readonly T[],
  pinnedLink: string | null | undefined,
  pinnedTag: string | null | undefined,
  linkOf: (item: T) => string,
  tagOf: (item: T) => string,
): number | null {
  if (!pinnedLink) return null;
  const exact = items.findIndex((item) => linkOf(item) === pinnedLink);
  if (exact >= 0) return exact;
  const key = credentialKey(pinnedLink);
  if (key === null || !pinnedTag) return null;
  const moved = items.findIndex(
    (item) => tagOf(item) === pinnedTag && credentialKey(linkOf(item)) === key,
  );
  return moved >= 0 ? moved : null;
}

/** The lane's items first (unless the lane is unknown), then by rank, then as given. */
export function orderForSweep<T>(
  items: readonly T[],
  lane: ServerLane,
  laneOf: (item: T) => ServerLane,
  rankOf: (item: T) => number,
): T[] {
  const keyed = items.map((item, position) => ({
    item,
    position,
    off: lane !== ServerLane.unknown && laneOf(item) !== lane ? 1 : 0,
    rank: rankOf(item),
  }));
  keyed.sort((a, b) => a.off - b.off || a.rank - b.rank || a.position - b.position);
  return keyed.map((k) => k.item);
}
