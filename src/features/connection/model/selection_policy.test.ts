/*
 * Checks the server choice rules with tables of short row texts. The list helper turns each text
 * into a server and a ping at the same index, and the context helper adds defaults that a case
 * overrides with its own fields. The expected values are therefore positions in the row array, not
 * the numbers inside the names. The cases go from the country filter and the fastest answer up to
 * the full pick and the heal order, which build on them.
 */
import { describe, expect, it } from 'vitest';
import { _countryCode } from '../../home/country_functions';
import { ServerLane } from '../../proxy/data/network_lanes';
import { ParsedServer } from '../../proxy/data/parsed_server';
import {
  allowedByCountry,
  bestMeasured,
  healOrder,
  type Ping,
  pickBest,
  type SelectionContext,
} from './selection_policy';

/**
 * The index goes into the host and the link, so two rows with the same name still differ. The name
 * is encoded only for the link's fragment; the name field keeps the raw text, from which the
 * country is read.
 */
function server(name: string, i: number): ParsedServer {
  return new ParsedServer({
    name,
    type: 'vless',
    host: `s${i}.example.com`,
    port: 443,
    uri: `vless://u${i}@s${i}.example.com:443#${encodeURIComponent(name)}`,
    params: new Map(),
  });
}

/**
 * A list in a compact notation: "name:ms" with "~" after the delay for a stale one and no
 * delay for an unmeasured row, e.g. "DE 1:120", "NL 2:90~", "RU 3".
 */
function list(...rows: string[]): { servers: ParsedServer[]; pings: Ping[] } {
  const servers: ParsedServer[] = [];
  const pings: Ping[] = [];
  rows.forEach((row, i) => {
    // Only the first two parts are kept, so a row name must not contain a colon. Without one the
    // delay is undefined and the row counts as never measured.
    const [name, delay] = row.split(':') as [string, string | undefined];
    servers.push(server(name, i));
    const stale = delay?.endsWith('~') ?? false;
    // "a:50~" gives 50 with stale set, "a:50" gives 50 and fresh, and "a" gives undefined and
    // fresh. A stale row keeps its number because the tolerance check and the heal order still use
    // it.
    const ms = delay ? Number(delay.replace('~', '')) : undefined;
    pings.push({ ms, stale });
  });
  return { servers, pings };
}

function context(pings: Ping[], fields: Partial<SelectionContext> = {}): SelectionContext {
  // The case's fields are spread last, so they replace the defaults for lane and repair mode.
  return {
    pings,
    countryOf: (s) => _countryCode(s.name),
    lane: ServerLane.unknown,
    repairOnly: false,
    ...fields,
  };
}

const set = (...rows: number[]) => new Set(rows);

describe('allowedByCountry', () => {
  // An expected null means no restriction. A rule that matches no row must also give null and
  // never an empty set, or the callers would have no candidates left. A row without a country,
  // such as "x", differs from home RU and so stays allowed.
  it.each<[string, string[], Partial<SelectionContext>, Set<number> | null]>([
    ['no filter, no home: no restriction', ['DE 1', 'RU 2'], {}, null],
    ['home RU leaves out Russian rows', ['DE 1', 'RU 2', 'x'], { homeCountry: 'RU' }, set(0, 2)],
    ['home RU, all servers Russian: no restriction', ['RU 1', 'RU 2'], { homeCountry: 'RU' }, null],
    ['filter DE', ['DE 1', 'NL 2', 'Germany 3'], { countryFilter: 'DE' }, set(0, 2)],
    ['filter DE without a German server', ['NL 1', 'RU 2'], { countryFilter: 'DE' }, null],
    [
      'filter "--": rows without a country',
      ['NL 1', 'node', 'fast'],
      { countryFilter: '--' },
      set(1, 2),
    ],
    [
      'a filter outranks home',
      ['RU 1', 'DE 2'],
      { countryFilter: 'RU', homeCountry: 'RU' },
      set(0),
    ],
  ])('%s', (_name, names, fields, expected) => {
    const { servers, pings } = list(...names);
    expect(allowedByCountry(servers, context(pings, fields))).toEqual(expected);
  });
});

describe('bestMeasured', () => {
  // The limit is strict: 2999 answers and 3000 does not. On a tie the later row is skipped because
  // its delay is not below the best so far, so of 120 at index 1 and 120 at index 2 the first one
  // stays.
  it.each<[string, string[], Set<number> | null, number | null]>([
    ['exactly 3000 is no answer', ['a:3000', 'b'], null, null],
    ['2999 is an answer', ['a:3000', 'b:2999'], null, 1],
    ['a failed probe is no answer', ['a:9999'], null, null],
    ['stale is no answer', ['a:50~', 'b:400'], null, 1],
    ['equal delays: the lower index', ['a:200', 'b:120', 'c:120'], null, 1],
    ['only candidates count', ['a:10', 'b:300', 'c:200'], set(1, 2), 2],
    ['nothing measured', ['a', 'b'], null, null],
  ])('%s', (_name, names, candidates, expected) => {
    expect(bestMeasured(list(...names).pings, candidates)).toBe(expected);
  });
});

// A normal sweep looks for an answer among the lane's rows, then the allowed rows, then all rows,
// which is why a Russian row can still win under home RU when the only other row is unmeasured.
// The tolerance is inclusive: 140 against 90 differs by exactly 50 and keeps the current server,
// while 150 differs by 60 and switches. A stale current is compared by its old number, but an
// unmeasured one has none and loses.
describe('pickBest', () => {
  // rows, context fields, expected index (null keeps the current server)
  it.each<[string, string[], Partial<SelectionContext>, number | null]>([
    ['empty list', [], {}, null],
    ['no current: the best', ['a:300', 'b:90'], {}, 1],
    ['negative current counts as none', ['a:300', 'b:90'], { currentIndex: -1 }, 1],
    ['best is current: keep', ['a:90', 'b:300'], { currentIndex: 0 }, null],
    ['nothing measured: keep', ['a', 'b'], { currentIndex: 0 }, null],
    ['nothing measured, no current: nothing', ['a', 'b'], {}, null],
    ['only 3000: nothing', ['a:3000', 'b:3000'], {}, null],
    [
      'tolerance 50 keeps 130 against 90',
      ['a:130', 'b:90'],
      { currentIndex: 0, toleranceMs: 50 },
      null,
    ],
    [
      'tolerance 50 keeps 140 against 90',
      ['a:140', 'b:90'],
      { currentIndex: 0, toleranceMs: 50 },
      null,
    ],
    ['tolerance 50 switches at 150', ['a:150', 'b:90'], { currentIndex: 0, toleranceMs: 50 }, 1],
    ['without tolerance any faster wins', ['a:95', 'b:90'], { currentIndex: 0 }, 1],
    ['a failed current loses', ['a:9999', 'b:2000'], { currentIndex: 0, toleranceMs: 50 }, 1],
    [
      'a stale current compares its value',
      ['a:100~', 'b:90'],
      { currentIndex: 0, toleranceMs: 50 },
      null,
    ],
    ['an unmeasured current loses', ['a', 'b:900'], { currentIndex: 0, toleranceMs: 50 }, 1],
    ['pinned current stays', ['a:900', 'b:90'], { currentIndex: 0, pinnedIndex: 0 }, null],
    ['a pin elsewhere does not hold', ['a:900', 'b:90'], { currentIndex: 0, pinnedIndex: 1 }, 1],
    ['home RU: the best outside RU', ['RU 1:20', 'DE 2:200'], { homeCountry: 'RU' }, 1],
    ['allowed set unmeasured: best of all', ['RU 1:20', 'DE 2'], { homeCountry: 'RU' }, 0],
    ['filter NL', ['DE 1:20', 'NL 2:300', 'NL 3:200'], { countryFilter: 'NL' }, 2],
    // The lane's own servers first; a server of the other lane wins only when alone.
    [
      'lane mobile leaves out local markers',
      ['a 🛜:50', 'b 📶:300'],
      { lane: ServerLane.mobile },
      1,
    ],
    [
      'lane mobile: local still wins when alone',
      ['a 🛜:50', 'b 📶'],
      { lane: ServerLane.mobile },
      0,
    ],
    ['lane unknown: markers do not count', ['a 🛜:50', 'b 📶:300'], {}, 0],
  ])('%s', (_name, names, fields, expected) => {
    const { servers, pings } = list(...names);
    // The strict comparison matters, since index 0 is a valid row to switch to while null means
    // staying put.
    expect(pickBest(servers, context(pings, fields))).toBe(expected);
  });

  // Here an allowed current server is kept before any delay is read, so 9999 stays against 50.
  // Otherwise the pick falls back to the first row by position when nothing answers, where a
  // normal sweep would give null. It never leaves the allowed rows: with home RU the Russian row
  // at 10 loses to the Dutch one at 200.
  describe('repair-only', () => {
    it.each<[string, string[], Partial<SelectionContext>, number | null]>([
      ['allowed current stays, even dead', ['DE 1:9999', 'NL 2:50'], { currentIndex: 0 }, null],
      [
        'home current is replaced',
        ['RU 1:20', 'DE 2:200'],
        { currentIndex: 0, homeCountry: 'RU' },
        1,
      ],
      ['nothing selected: the best', ['a:300', 'b:100'], {}, 1],
      ['nothing selected, nothing measured: the first', ['a', 'b'], {}, 0],
      [
        'nothing measured: the first of the lane',
        ['a 🛜', 'b 📶', 'c 📶'],
        { lane: ServerLane.mobile },
        1,
      ],
      [
        'excluded current, nothing measured: the first other allowed',
        ['RU 1', 'RU 2', 'DE 3', 'NL 4'],
        { currentIndex: 2, countryFilter: 'NL' },
        3,
      ],
      [
        'the best answering allowed server',
        ['RU 1:10', 'DE 2:500', 'NL 3:200'],
        { currentIndex: 0, homeCountry: 'RU' },
        2,
      ],
    ])('%s', (_name, names, fields, expected) => {
      const { servers, pings } = list(...names);
      // The flag comes after the case's fields, so a row in this table can't switch it off.
      expect(pickBest(servers, context(pings, { ...fields, repairOnly: true }))).toBe(expected);
    });
  });
});

describe('healOrder', () => {
  it('dead NL, no filter, home RU: NL outside RU first, then other non-RU, then RU', () => {
    const { servers, pings } = list(
      'NL 1:9999', // dead, current
      'RU 2:20',
      'DE 3:300',
      'NL 4:500',
      'RU 5:10',
      'NL 6',
      'US 7:100',
      'node 8:50',
    );
    // Rank is compared before delay: index 3 at 500 ms leads because it shares the dead row's
    // country, and index 4 at 10 ms comes near the end because home RU excludes it. Index 5 counts
    // as 2999, so it follows index 3 but stays ahead of the next rank.
    const order = healOrder(servers, context(pings, { homeCountry: 'RU' }), 0);
    // NL rows by delay (unmeasured as 2999), then the other allowed rows, then the RU rows.
    expect(order).toEqual([3, 5, 7, 6, 2, 4, 1]);
  });

  // The fourth value is the dead row, which is left out of the result. With index 5 in a list of
  // two there is no dead row and no country to match, so both rows remain and only the delay
  // orders them. A failed probe sorts by its 9999, behind even an unmeasured row.
  it.each<[string, string[], Partial<SelectionContext>, number, number[]]>([
    [
      'filter DE, dead DE: German rows first, then the rest',
      ['DE 1', 'DE 2:300', 'NL 3:10', 'Germany 4:100', 'US 5:50'],
      { countryFilter: 'DE' },
      0,
      [3, 1, 2, 4],
    ],
    [
      'home RU, dead RU: other countries first, then the other RU rows',
      ['RU 1', 'RU 2:10', 'NL 3', 'DE 4:800'],
      { homeCountry: 'RU' },
      0,
      [3, 2, 1],
    ],
    [
      'a dead server without a country ranks nothing as same-country',
      ['node', 'x:300', 'y:100'],
      {},
      0,
      [2, 1],
    ],
    ['stale and failed delays count with their value', ['a', 'b:9999', 'c:50~'], {}, 0, [2, 1]],
    ['an index outside the list keeps every row', ['a:30', 'b:20'], {}, 5, [1, 0]],
  ])('%s', (_name, names, fields, current, expected) => {
    const { servers, pings } = list(...names);
    // Array equality checks the order too, and the order is the result that matters here.
    expect(healOrder(servers, context(pings, fields), current)).toEqual(expected);
  });
});
