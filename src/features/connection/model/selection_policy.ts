/**
 * Which server is best: for a sweep, for the simple mode's pick before a connect, and the order
 * in which heal tries replacements. Pure functions over one snapshot of the server list.
 */
import type { ParsedServer } from '../../proxy/data/parsed_server';
import type { ServerLane } from '../../proxy/data/network_lanes';
import { narrowToLane } from '../../proxy/data/network_lanes';

/** One row's measurement as the policy sees it. */
export interface Ping {
  /** Absent when never measured; 9999 for a failed probe. */
  readonly ms?: number | undefined;
  /** The network changed since, or the last probe gave no answer. */
  readonly stale: boolean;
}

/** The inputs of one decision; every index is a position in the server list. */
export interface SelectionContext {
  readonly pings: readonly Ping[];
  /** The server's ISO country code, the empty text when none. */
  readonly countryOf: (server: ParsedServer) => string;
  readonly homeCountry?: string | null | undefined;
  /** A country code, or "--" for servers without a country. */
  readonly countryFilter?: string | null | undefined;
  readonly lane: ServerLane;
  readonly currentIndex?: number | null | undefined;
  /** How much faster another server must be before a sweep leaves the current one. */
  readonly toleranceMs?: number | null | undefined;
  /** A row a sweep must not leave. */
  readonly pinnedIndex?: number | null | undefined;
  /** Only replace a current server the country rules exclude, or pick one when none is. */
  readonly repairOnly: boolean;
}

/** A delay counts as an answer only below this (3000 itself does not). */
export const kAnswerLimitMs = 3000;
/** The key of servers whose name yields no country. */
const NO_COUNTRY_FILTER = '--';
/** An unmeasured row ranks as just under the usable limit in the heal order. */
const UNMEASURED_HEAL_MS = kAnswerLimitMs - 1;

/** A fresh measurement below the usable limit. */
export function isAnswer(ping: Ping | undefined): boolean {
  return ping !== undefined && ping.ms !== undefined && ping.ms < kAnswerLimitMs && !ping.stale;
}

function nonEmpty(rows: Set<number>): ReadonlySet<number> | null {
  return rows.size === 0 ? null : rows;
}

/** The rows the country rules allow, or null for no restriction (never an empty set). */
export function allowedByCountry(
  servers: readonly ParsedServer[],
  context: SelectionContext,
): ReadonlySet<number> | null {
  const rows = new Set<number>();
  const filter = context.countryFilter;
  if (filter) {
    const wanted = filter === NO_COUNTRY_FILTER ? '' : filter;
    servers.forEach((server, i) => {
      if (context.countryOf(server) === wanted) rows.add(i);
    });
    return nonEmpty(rows);
  }
  const home = context.homeCountry;
  if (!home) return null;
  servers.forEach((server, i) => {
    if (context.countryOf(server) !== home) rows.add(i);
  });
  return nonEmpty(rows);
}

/** The fastest answering row among the candidates (all rows when none), the lower index on ties. */
export function bestMeasured(
  pings: readonly Ping[],
  candidates?: ReadonlySet<number> | null,
): number | null {
  let best: number | null = null;
  let bestMs = Infinity;
  pings.forEach((ping, i) => {
    if (candidates && !candidates.has(i)) return;
    if (!isAnswer(ping) || ping.ms! >= bestMs) return;
    best = i;
    bestMs = ping.ms!;
  });
  return best;
}

function firstInOrder(rows: ReadonlySet<number>, except: number | null): number | null {
  let first: number | null = null;
  for (const i of rows) {
    if (i !== except && (first === null || i < first)) first = i;
  }
  return first;
}

/** The row to switch to, or null to keep the current server. */
export function pickBest(
  servers: readonly ParsedServer[],
  context: SelectionContext,
): number | null {
  if (servers.length === 0) return null;
  const raw = context.currentIndex;
  const current = raw === null || raw === undefined || raw < 0 ? null : raw;
  const allowed = allowedByCountry(servers, context);
  const laneSet = narrowToLane(servers, allowed, context.lane);
  const { pings } = context;

  if (context.repairOnly) {
    const allowedRows = allowed ?? new Set(servers.keys());
    if (current !== null && allowedRows.has(current)) return null;
    const lanes = laneSet ?? allowedRows;
    const best = bestMeasured(pings, lanes) ?? bestMeasured(pings, allowedRows);
    if (best !== null) return best === current ? null : best;
    return firstInOrder(lanes, current);
  }

  const best =
    bestMeasured(pings, laneSet) ??
    (allowed ? bestMeasured(pings, allowed) : null) ??
    bestMeasured(pings, null);
  if (best === null) return null;
  if (current === null) return best;
  if (best === current) return null;
  if (context.pinnedIndex === current) return null;
  const tolerance = context.toleranceMs;
  if (tolerance === null || tolerance === undefined) return best;
  const currentMs = pings[current]?.ms;
  if (currentMs === undefined) return best;
  return currentMs - pings[best]!.ms! <= tolerance ? null : best;
}

/**
 * Every row but the dead one, best first: allowed and of the dead server's country, then
 * allowed, then of that country, then the rest; within a rank by delay (unmeasured as 2999).
 */
export function healOrder(
  servers: readonly ParsedServer[],
  context: SelectionContext,
  currentIndex: number,
): number[] {
  const allowed = allowedByCountry(servers, context);
  const dead = servers[currentIndex];
  const deadCountry = dead === undefined ? '' : context.countryOf(dead);
  const rank = (i: number): number => {
    const isAllowed = allowed === null || allowed.has(i);
    const sameCountry = deadCountry !== '' && context.countryOf(servers[i]!) === deadCountry;
    if (isAllowed) return sameCountry ? 0 : 1;
    return sameCountry ? 2 : 3;
  };
  const delay = (i: number): number => context.pings[i]?.ms ?? UNMEASURED_HEAL_MS;
  const candidates: { index: number; rank: number; ms: number }[] = [];
  servers.forEach((_, i) => {
    if (i !== currentIndex) candidates.push({ index: i, rank: rank(i), ms: delay(i) });
  });
  candidates.sort((a, b) => a.rank - b.rank || a.ms - b.ms);
  return candidates.map((c) => c.index);
}
