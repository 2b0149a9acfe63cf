/*
 * Pins down how server rows become the country groups, reach, order, badges and card texts, by
 * calling the pure functions directly without rendering anything. The name given to a row decides
 * its group, so the tests steer grouping with a flag, a two-letter prefix or neither. The ping
 * fields then drive reach, subtitles, sorting and badges, with 800 and 3000 ms tried on both sides
 * of the limit. The card cases use no rows: they pass in an exit, a filter and a group count.
 */
import { describe, expect, it } from 'vitest';
import type { ServerStateFields } from '../proxy/notifier/server_state';
import {
  ActiveExit,
  activeExit,
  autoSelectPing,
  cardContent,
  countryList,
  countryReach,
  countryRowMuted,
  countryRowSubtitle,
  effectiveFilter,
  serverRowBadge,
  serversOfCountry,
} from './country_picker_logic';
import { testRow } from './testing/server_rows';

const DE = '🇩🇪';
const FR = '🇫🇷';
/**
 * `server` is left out because the row's name stands in for it as the first argument of `testRow`.
 */
type Fields = Omit<ServerStateFields, 'server'>;

/**
 * Takes the place of `tr(en, ru)` and drops the second argument, so the card cases check the
 * English texts only.
 */
const en = (a: string) => a;
const names: Record<string, string> = { DE: 'Germany', FR: 'France' };
const nameOf = (code: string) => names[code] ?? code;

describe('country groups', () => {
  it.each([
    ['one country only', [`${DE} Berlin`, `${DE} Frankfurt`], ['DE']],
    [
      'a country and servers without one',
      ['cdn-1', `${DE} Berlin`, 'FR Paris', 'edge'],
      ['DE', 'FR', '--'],
    ],
    ['no country anywhere', ['cdn-1'], ['--']],
    ['nothing', [], []],
  ])('%s', (_, list, expected) => {
    // `cdn-1` comes first in its list, yet "--" is expected last and only once, even with `edge`
    // as a second uncoded row. CD is a known code, but the letter after it keeps `cdn` from
    // counting as a prefix.
    expect(countryList(list.map((n) => testRow(n)))).toEqual(expected);
  });

  // "--" gets no special treatment: it holds as a filter only because the list contains it, just
  // like a country code.
  it('ignores a stored filter whose country the list lacks', () => {
    expect(effectiveFilter('FR', ['DE', '--'])).toBeNull();
    expect(effectiveFilter('--', ['DE', '--'])).toBe('--');
    expect(effectiveFilter(null, ['DE'])).toBeNull();
  });
});

describe('activeExit', () => {
  it('is the first selected row only while connected, without prefix and signal marks', () => {
    const rows = [
      testRow(`${DE} Berlin`),
      testRow('📶 Edge 🛜 fast', { isSelected: true }),
      testRow(`${FR} Paris`, { isSelected: true }),
    ];
    expect(activeExit(rows, false)).toBeNull();
    // Paris is selected too, but the first selected row wins. Removing the marks leaves " Edge
    // fast"; trimming takes only the outer space, so the two inner spaces stay.
    expect(activeExit(rows, true)).toEqual(new ActiveExit('', 'Edge  fast'));
    expect(activeExit([testRow(`${DE} Berlin`)], true)).toBeNull();
    // The variation selector belongs to the flag prefix, which is then 5 code units long. Cutting
    // only 4 would leave an invisible character in front of "Berlin", since trimming does not
    // remove it.
    expect(activeExit([testRow(`${DE}\u{FE0F} Berlin`, { isSelected: true })], true)).toEqual(
      new ActiveExit('DE', 'Berlin'),
    );
  });
});

// A failed ping adds to the total but neither to the best nor to the untested count, so 3000 and
// 9999 give [null, 0, 2] and a muted row. The "≤" appears while some member is untested, because
// its result could still lower the best.
describe('countryReach and the row subtitle', () => {
  // Each case: the group's rows as fields, the key, home?, then reach, muted, subtitle and tone.
  const cases: [
    string,
    Fields[],
    string,
    boolean,
    [number | null, number, number],
    boolean,
    string,
    string,
  ][] = [
    [
      'all measured',
      [{ pingMs: 120 }, { pingMs: 900 }],
      'DE',
      false,
      [120, 0, 2],
      false,
      '120 ms',
      'green',
    ],
    [
      'one not yet measured',
      [{ pingMs: 120 }, {}],
      'DE',
      false,
      [120, 1, 2],
      false,
      '≤ 120 ms',
      'green',
    ],
    [
      'best at the green limit',
      [{ pingMs: 800 }],
      'DE',
      false,
      [800, 0, 1],
      false,
      '800 ms',
      'green',
    ],
    ['slow best', [{ pingMs: 801 }], 'DE', false, [801, 0, 1], false, '801 ms', 'orange'],
    [
      'best at the green limit, one not yet measured',
      [{ pingMs: 800 }, {}],
      'DE',
      false,
      [800, 1, 2],
      false,
      '≤ 800 ms',
      'green',
    ],
    [
      'slow best, one not yet measured',
      [{ pingMs: 801 }, {}],
      'DE',
      false,
      [801, 1, 2],
      false,
      '≤ 801 ms',
      'orange',
    ],
    [
      'pinging and stale count as untested',
      [
        { pingMs: 50, isPinging: true },
        { pingMs: 60, pingStale: true },
      ],
      'DE',
      false,
      [null, 2, 2],
      false,
      'testing…',
      'muted',
    ],
    [
      'all failed',
      [{ pingMs: 3000 }, { pingMs: 9999 }],
      'DE',
      false,
      [null, 0, 2],
      true,
      'not responding on this network',
      'orange',
    ],
    ['the home country', [{ pingMs: 40 }], 'DE', true, [40, 0, 1], true, 'Your country', 'muted'],
    ['an empty country', [], 'DE', false, [null, 0, 0], false, 'not tested', 'muted'],
    [
      'an empty no-country group',
      [],
      '--',
      false,
      [null, 0, 0],
      false,
      'CDN and bypass configs without a country tag',
      'muted',
    ],
  ];
  it.each(cases)('%s', (_, group, key, home, [bestMs, untested, total], muted, text, tone) => {
    // A flag puts the members in DE, while `edge-0` yields no code and falls into "--".
    const members = group.map((f, i) => testRow(key === '--' ? `edge-${i}` : `${DE} Node ${i}`, f));
    // Rows of another group never count.
    const rows = [
      testRow(`${FR} Paris`, { pingMs: 10 }),
      ...members,
      testRow('cdn', { pingMs: 5 }),
    ];
    // The trailing `cdn` row has no country either, so for "--" it would be a member and spoil the
    // counts; it is dropped there. Elsewhere both outsiders stay, and their 10 and 5 ms undercut
    // every expected best, so a leak between groups would show.
    const onlyOther = key === '--' ? rows.slice(0, -1) : rows;
    const reach = countryReach(onlyOther, key);
    expect(reach).toEqual({ bestMs, untested, total });
    expect(countryRowMuted(reach, home)).toBe(muted);
    const subtitle = countryRowSubtitle(reach, key, home);
    // Only the English text and the tone are compared; the Russian text is not covered here.
    expect([subtitle.en, subtitle.tone]).toEqual([text, tone]);
  });

  it('follows a second measurement below the first', () => {
    const rows = [testRow(`${DE} A`, { pingMs: 120 }), testRow(`${DE} B`)];
    expect(countryRowSubtitle(countryReach(rows, 'DE'), 'DE', false).en).toBe('≤ 120 ms');
    // Reach is computed afresh from the rows on each call, so replacing the row is enough: the
    // best becomes min(120, 90) = 90, nothing is untested any more and the "≤" goes away.
    rows[1] = rows[1]!.copyWith({ pingMs: 90 });
    expect(countryRowSubtitle(countryReach(rows, 'DE'), 'DE', false).en).toBe('90 ms');
  });
});

describe('serversOfCountry', () => {
  it('orders measured by ping, then unmeasured or stale, then failed; other groups stay out', () => {
    const rows = [
      testRow(`${DE} failed`, { pingMs: 9999 }),
      testRow(`${DE} stale`, { pingMs: 10, pingStale: true }),
      testRow(`${DE} slow`, { pingMs: 700 }),
      testRow(`${FR} other`, { pingMs: 1 }),
      testRow(`${DE} never`),
      testRow(`${DE} fast`, { pingMs: 80 }),
      testRow(`${DE} failed-stale`, { pingMs: 3000, pingStale: true }),
    ];
    // Keeps only the list indexes, which refer to the full list with the FR row included: fast (5)
    // and slow (2) lead, failed (0) ends.
    const order = serversOfCountry(rows, 'DE').map(([i]) => i);
    expect(order.slice(0, 2)).toEqual([5, 2]);
    // Compared as a set because the unmeasured and stale rows tie in the comparison; the test does
    // not fix their order. The stale 3000 ms row belongs here, not with the failed one.
    expect(new Set(order.slice(2, 5))).toEqual(new Set([1, 4, 6]));
    expect(order[5]).toBe(0);
    expect(serversOfCountry(rows, '--')).toEqual([]);
  });
});

describe('badges', () => {
  // A running ping hides the stored 50 ms. Staleness switches off the "×", so a stale 9999 is
  // shown as a number, in orange because it is above 800.
  it.each([
    ['pinging', { isPinging: true, pingMs: 50 }, '…', 'muted', false],
    ['failed', { pingMs: 3000 }, '×', 'red', false],
    ['not measured', {}, '', 'none', false],
    ['fast', { pingMs: 800 }, '800 ms', 'green', false],
    ['slow', { pingMs: 801 }, '801 ms', 'orange', false],
    ['stale keeps its text faded', { pingMs: 120, pingStale: true }, '120 ms', 'green', true],
    ['a stale failure is no failure', { pingMs: 9999, pingStale: true }, '9999 ms', 'orange', true],
  ] as [string, Fields, string, string, boolean][])('server row: %s', (_, f, text, tone, faded) => {
    expect(serverRowBadge(testRow('x', f))).toEqual({ text, tone, faded });
  });

  // Unlike the server row badge, this text has no space before "ms". 2999 is the last value shown
  // as a number.
  it.each([
    [120, '120ms', 'green'],
    [800, '800ms', 'green'],
    [801, '801ms', 'orange'],
    [2999, '2999ms', 'orange'],
    [3000, '×', 'red'],
  ])('auto-select row at %i ms', (ms, text, tone) => {
    expect(autoSelectPing(ms)).toEqual({ text, tone });
  });
});

describe('cardContent', () => {
  // The two exits cover both titles: with a code the card names the country, without one it falls
  // back to the server's own name.
  const de = new ActiveExit('DE', 'Berlin');
  const bare = new ActiveExit('', 'Edge');
  // A warning needs both an exit and a filter that disagree, so the cases without a connection
  // never warn. An exit without a code agrees with "--" but not with FR. Unconnected, a FR filter
  // shows the bare code "FR" as subtitle, while the warning text uses the full name "France".
  it.each([
    [
      'connected in DE with a FR filter',
      de,
      'FR',
      3,
      true,
      'flag:DE',
      'Germany',
      'France is unavailable on this network',
    ],
    [
      'connected without a code, filter "--"',
      bare,
      '--',
      3,
      false,
      'noCountry',
      'Edge',
      'No country',
    ],
    [
      'connected in DE with a "--" filter',
      de,
      '--',
      3,
      true,
      'flag:DE',
      'Germany',
      'No country is unavailable on this network',
    ],
    [
      'connected without a code, a FR filter',
      bare,
      'FR',
      3,
      true,
      'noCountry',
      'Edge',
      'France is unavailable on this network',
    ],
    [
      'connected without a code, no filter',
      bare,
      null,
      2,
      false,
      'noCountry',
      'Edge',
      'Tap to change location',
    ],
    [
      'not connected, one group',
      null,
      null,
      1,
      false,
      'auto',
      'Optimal choice',
      'Auto-select best server',
    ],
    ['not connected, a FR filter', null, 'FR', 3, false, 'flag:FR', 'Optimal choice', 'FR'],
    ['not connected, filter "--"', null, '--', 3, false, 'auto', 'Optimal choice', 'No country'],
    [
      'connected in DE, DE filter',
      de,
      'DE',
      3,
      false,
      'flag:DE',
      'Germany',
      'Tap to change location',
    ],
  ] as const)('%s', (_, exit, filter, countries, warning, lead, title, subtitle) => {
    const c = cardContent({ exit, filter, countries, tr: en, nameOf });
    // Only the flag variant carries a code, so the union is flattened to one string that the table
    // can hold.
    const leading = c.leading.kind === 'flag' ? `flag:${c.leading.code}` : c.leading.kind;
    expect([c.warning, leading, c.title, c.subtitle]).toEqual([warning, lead, title, subtitle]);
    // Tappability depends on the group count alone, whatever the exit and filter are; with one
    // group there is nothing to choose between.
    expect(c.tappable).toBe(countries >= 2);
  });
});
