/**
 * What the simple layout's location card and its country picker show, worked out from the
 * server rows alone: the country groups, the connected exit, how well each country answers
 * and in which order a country's servers are offered.
 */
import type { ServerState } from '../proxy/notifier/server_state';
import { NO_COUNTRY_KEY, serverCountryCode, stripCountryPrefix } from './country_functions';

/** A ping from here on counts as no answer. */
export const kFailedPingMs = 3000;
/** The last ping drawn green. */
export const kGreenPingMs = 800;

export interface Texts {
  readonly en: string;
  readonly ru: string;
}

export type Tone = 'green' | 'orange' | 'red' | 'muted' | 'none';

/** The group of a row: its country code, or "--" for a name without one. */
export function countryKeyOf(row: ServerState): string {
  return serverCountryCode(row.server) || NO_COUNTRY_KEY;
}

/** The distinct codes in order of first appearance, then "--" once when a row has no code. */
export function countryList(rows: readonly ServerState[]): readonly string[] {
  const codes: string[] = [];
  const seen = new Set<string>();
  let uncoded = false;
  for (const row of rows) {
    const code = serverCountryCode(row.server);
    if (code === '') uncoded = true;
    else if (!seen.has(code)) {
      seen.add(code);
      codes.push(code);
    }
  }
  if (uncoded) codes.push(NO_COUNTRY_KEY);
  return codes;
}

/** The stored filter when the list has that group; a filter of an absent group counts as none. */
export function effectiveFilter(
  stored: string | null,
  countries: readonly string[],
): string | null {
  return stored !== null && countries.includes(stored) ? stored : null;
}

/** The server name without its country prefix and signal marks. */
export function _displayExitName(name: string): string {
  return stripCountryPrefix(name).replaceAll('📶', '').replaceAll('🛜', '').trim();
}

export class ActiveExit {
  constructor(
    /** Empty when the name has no country. */
    readonly code: string,
    readonly name: string,
  ) {}

  equals(other: ActiveExit | null | undefined): boolean {
    return !!other && other.code === this.code && other.name === this.name;
  }
}

/** Where the tunnel exits: the first selected row, only while connected. */
export function activeExit(rows: readonly ServerState[], connected: boolean): ActiveExit | null {
  if (!connected) return null;
  const row = rows.find((r) => r.isSelected);
  if (!row) return null;
  return new ActiveExit(serverCountryCode(row.server), _displayExitName(row.server.name));
}

export interface CountryReach {
  /** The lowest usable ping; null while none has answered. */
  readonly bestMs: number | null;
  /** Members without a usable result yet. */
  readonly untested: number;
  readonly total: number;
}

function inGroup(row: ServerState, key: string): boolean {
  return countryKeyOf(row) === key;
}

export function countryReach(rows: readonly ServerState[], key: string): CountryReach {
  return countryReaches(rows).get(key) ?? kNoReach;
}

const kNoReach: CountryReach = Object.freeze({ bestMs: null, untested: 0, total: 0 });

/** The reach of every group of the rows, in one pass over them. */
export function countryReaches(rows: readonly ServerState[]): ReadonlyMap<string, CountryReach> {
  const reaches = new Map<string, { bestMs: number | null; untested: number; total: number }>();
  for (const row of rows) {
    const key = countryKeyOf(row);
    let reach = reaches.get(key);
    if (reach === undefined) {
      reach = { bestMs: null, untested: 0, total: 0 };
      reaches.set(key, reach);
    }
    reach.total++;
    if (row.pingMs === undefined || row.isPinging || row.pingStale) reach.untested++;
    else if (row.pingMs < kFailedPingMs)
      reach.bestMs = reach.bestMs === null ? row.pingMs : Math.min(reach.bestMs, row.pingMs);
  }
  return reaches;
}

const pingTone = (ms: number): Tone => (ms <= kGreenPingMs ? 'green' : 'orange');

/** A country row is muted for the home country and for a group where nothing answered. */
export function countryRowMuted(reach: CountryReach, isHome: boolean): boolean {
  return isHome || (reach.bestMs === null && reach.untested === 0 && reach.total > 0);
}

export function countryRowSubtitle(
  reach: CountryReach,
  key: string,
  isHome: boolean,
): Texts & { tone: Tone } {
  const same = (text: string, tone: Tone) => ({ en: text, ru: text, tone });
  if (isHome) return { en: 'Your country', ru: 'Ваша страна', tone: 'muted' };
  if (reach.bestMs !== null) {
    const text = `${reach.untested > 0 ? '≤ ' : ''}${reach.bestMs} ms`;
    return same(text, pingTone(reach.bestMs));
  }
  if (reach.untested > 0) return { en: 'testing…', ru: 'проверяю…', tone: 'muted' };
  if (reach.total > 0) {
    return {
      en: 'not responding on this network',
      ru: 'не отвечает в этой сети',
      tone: 'orange',
    };
  }
  if (key === NO_COUNTRY_KEY) {
    return {
      en: 'CDN and bypass configs without a country tag',
      ru: 'CDN и обходные конфиги без метки страны',
      tone: 'muted',
    };
  }
  return { en: 'not tested', ru: 'не проверено', tone: 'muted' };
}

/** 0 = answered, 1 = not measured or stale, 2 = failed. */
function serverClass(row: ServerState): number {
  if (row.pingMs === undefined || row.pingStale) return 1;
  return row.pingMs < kFailedPingMs ? 0 : 2;
}

/** The members of a group with their list index: answered by ping, then unmeasured, then failed. */
export function serversOfCountry(
  rows: readonly ServerState[],
  key: string,
): readonly (readonly [number, ServerState])[] {
  const members: (readonly [number, ServerState])[] = [];
  rows.forEach((row, i) => {
    if (inGroup(row, key)) members.push([i, row]);
  });
  return members.sort(([, a], [, b]) => {
    const ca = serverClass(a);
    const cb = serverClass(b);
    if (ca !== cb) return ca - cb;
    return ca === 0 ? a.pingMs! - b.pingMs! : 0;
  });
}

/** The badge of one server row in a country's panel. */
export function serverRowBadge(row: ServerState): { text: string; tone: Tone; faded: boolean } {
  if (row.isPinging) return { text: '…', tone: 'muted', faded: false };
  if (row.pingMs === undefined) return { text: '', tone: 'none', faded: false };
  if (row.pingMs >= kFailedPingMs && !row.pingStale)
    return { text: '×', tone: 'red', faded: false };
  return {
    text: `${row.pingMs} ms`,
    tone: row.pingMs <= kGreenPingMs ? 'green' : 'orange',
    faded: row.pingStale,
  };
}

/** A failed row's name is dimmed. */
export function serverRowFailed(row: ServerState): boolean {
  return row.pingMs !== undefined && row.pingMs >= kFailedPingMs && !row.pingStale;
}

/** The trailing ping of the auto-select row: "120ms", or "×" from 3000 ms on. */
export function autoSelectPing(pingMs: number): { text: string; tone: Tone } {
  if (pingMs >= kFailedPingMs) return { text: '×', tone: 'red' };
  return { text: `${pingMs}ms`, tone: pingTone(pingMs) };
}

export type CardLeading =
  | { readonly kind: 'flag'; readonly code: string }
  | { readonly kind: 'noCountry' }
  | { readonly kind: 'auto' };

export interface CardContent {
  readonly warning: boolean;
  readonly leading: CardLeading;
  readonly title: string;
  readonly subtitle: string;
  readonly tappable: boolean;
}

/** What the location card shows, in the language that `tr` and `nameOf` speak. */
export function cardContent(args: {
  exit: ActiveExit | null;
  filter: string | null;
  countries: number;
  tr: (en: string, ru: string) => string;
  nameOf: (code: string) => string;
}): CardContent {
  const { exit, filter, countries, tr, nameOf } = args;
  const filterName = (key: string) =>
    key === NO_COUNTRY_KEY ? tr('No country', 'Без страны') : nameOf(key);
  const warning =
    exit !== null &&
    filter !== null &&
    (filter === NO_COUNTRY_KEY ? exit.code !== '' : exit.code !== filter);
  const leading: CardLeading =
    exit !== null
      ? exit.code !== ''
        ? { kind: 'flag', code: exit.code }
        : { kind: 'noCountry' }
      : filter !== null && filter !== NO_COUNTRY_KEY
        ? { kind: 'flag', code: filter }
        : { kind: 'auto' };
  const title =
    exit !== null
      ? exit.code !== ''
        ? nameOf(exit.code)
        : exit.name
      : tr('Optimal choice', 'Оптимальный выбор');
  let subtitle: string;
  if (warning) {
    subtitle =
      filterName(filter!) + tr(' is unavailable on this network', ' недоступна в этой сети');
  } else if (countries < 2) {
    subtitle = tr('Auto-select best server', 'Авто-выбор лучшего сервера');
  } else if (filter === null || (exit !== null && exit.code !== '')) {
    subtitle = tr('Tap to change location', 'Нажмите чтобы поменять локацию');
  } else if (filter === NO_COUNTRY_KEY) {
    subtitle = tr('No country', 'Без страны');
  } else {
    subtitle = filter.toUpperCase();
  }
  return { warning, leading, title, subtitle, tappable: countries >= 2 };
}
