/*
 * Checks the rules behind the server list without rendering anything: which rows are visible and
 * in what order, how the country menu's answer becomes a filter, and which texts and colours the
 * header and the badges show. Rows come from a shared fixture and go straight into the exported
 * functions. Texts are checked against the English and Russian localizations directly. Most cases
 * are tables, so a new boundary is usually one more line.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsRu } from '../../l10n/app_localizations_ru';
import { protocolFilterTypes } from '../proxy/notifier/server_list_view';
import type { ServerState } from '../proxy/notifier/server_state';
import { ServerSortMode } from '../proxy/notifier/server_view_choices';
import { ServerSource } from '../shell/server_source';
import {
  countryListOf,
  kResetValue,
  nextCountryFilter,
  protocolTooltip,
  refreshSnackText,
  sortTooltip,
  visibleRows,
  type VisibleRowsInput,
} from './server_list_section';
import { effectiveFilter } from './country_picker_logic';
import { serverRow } from './server_rows_fixture';
import {
  _fmtMbps,
  _formatPing,
  _speedColor,
  kGreen,
  kGrey,
  kOrange,
  kRed,
  protocolLine,
} from './server_tile';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();

const row = serverRow;

/**
 * An input that changes nothing: no filter, nothing hidden, list order, no favourites. Each test
 * overrides just the fields it is about.
 */
const none: VisibleRowsInput = {
  filter: null,
  hiddenProtocols: new Set<string>(),
  sortMode: ServerSortMode.original,
  favorites: new Set<string>(),
};
/**
 * Writes each visible row as "index:name", where the index is the row's place in the full list,
 * not among the visible ones.
 */
const order = (rows: ServerState[], input: Partial<VisibleRowsInput> = {}) =>
  visibleRows(rows, { ...none, ...input }).map((p) => `${p.index}:${p.row.server.name}`);

describe('visible rows', () => {
  // 9999 stands for a failed probe here and a missing ping for a row never measured. So 80 and 120
  // come first, then 9999, then the row without a value.
  it('sorts by latency: measured first, failed probes next, never-measured last', () => {
    const rows = [
      row('a', { ping: 120 }),
      row('b'),
      row('c', { ping: 9999 }),
      row('d', { ping: 80 }),
    ];
    expect(order(rows, { sortMode: ServerSortMode.latency })).toEqual(['3:d', '0:a', '2:c', '1:b']);
  });

  it('keeps list order among equal pings and inside the favourite groups', () => {
    const rows = [row('a', { ping: 50 }), row('b', { ping: 50 }), row('c'), row('d')];
    expect(order(rows, { sortMode: ServerSortMode.latency })).toEqual(['0:a', '1:b', '2:c', '3:d']);
    // The favourites are given as d, b but come out as b, d: the set decides the group and the
    // list decides the order inside it.
    expect(
      order(rows, { sortMode: ServerSortMode.favoritesFirst, favorites: new Set(['d', 'b']) }),
    ).toEqual(['1:b', '3:d', '0:a', '2:c']);
  });

  // A country is recognised by its code or by its name, so "Germany 2" passes the DE filter. Edge
  // names none and falls under "--".
  it.each([
    ['a country', 'DE', ['0:DE Berlin', '3:Germany 2']],
    ['the no-country bucket', '--', ['2:Edge']],
    ['no filter', null, ['0:DE Berlin', '1:NL-Ams', '2:Edge', '3:Germany 2']],
  ])('filters by %s, keeping full-list indices', (_, filter, expected) => {
    const rows = [row('DE Berlin'), row('NL-Ams'), row('Edge'), row('Germany 2')];
    expect(order(rows, { filter })).toEqual(expected);
  });

  it('hides protocols also under a country filter, and hiding every type leaves nothing', () => {
    const rows = [row('DE a'), row('DE b', { type: 'trojan' }), row('NL c', { type: 'trojan' })];
    expect(order(rows, { filter: 'DE', hiddenProtocols: new Set(['trojan']) })).toEqual(['0:DE a']);
    expect(order(rows, { hiddenProtocols: new Set(['trojan', 'vless']) })).toEqual([]);
  });
});

describe('country list and filter', () => {
  // The "--" entry appears only beside a real country and stands last, even when a row without a
  // country comes second in the list.
  it.each([
    ['no country at all', ['Edge', 'Core'], []],
    ['one country and rows without', ['DE a', 'Edge', 'DE b'], ['DE', '--']],
    ['one country only', ['DE a', 'Germany b'], ['DE']],
    [
      'first appearance order',
      ['NL x', 'Edge', 'US_East', 'DE y', 'NL z'],
      ['NL', 'US', 'DE', '--'],
    ],
  ])('%s', (_, names, expected) => {
    expect(
      countryListOf(
        names.map((n) => row(n)),
        ServerSource.subscriptions,
      ),
    ).toEqual(expected);
  });

  it('is empty for hand-made configs', () => {
    expect(countryListOf([row('DE a'), row('Edge')], ServerSource.customConfigs)).toEqual([]);
  });

  // A filter counts only while the list of present countries contains it; otherwise the rows are
  // shown as if none were set.
  it('ignores a stored filter naming no present country', () => {
    expect(effectiveFilter('FR', ['DE', '--'])).toBeNull();
    expect(effectiveFilter('--', ['DE', '--'])).toBe('--');
    expect(effectiveFilter(null, ['DE'])).toBeNull();
  });

  // The two empty answers differ: undefined means leave the filter as it is, null means clear it.
  // Choosing the entry already in effect clears it too.
  it.each([
    ['a closed menu', null, 'DE', undefined],
    ['reset', kResetValue, 'DE', null],
    ['the entry in effect', 'DE', 'DE', null],
    ['another entry', 'NL', 'DE', 'NL'],
    ['an entry with no filter', '--', null, '--'],
  ])('the menu answer %s', (_, value, current, expected) => {
    expect(nextCountryFilter(value, current)).toBe(expected);
  });
});

describe('header texts', () => {
  it('offers the protocol filter only with two types or more', () => {
    expect(protocolFilterTypes([row('a'), row('b')])).toEqual(['vless']);
    expect(protocolFilterTypes([row('a', { type: 'trojan' }), row('b')])).toEqual([
      'trojan',
      'vless',
    ]);
  });

  it('counts hidden protocols in the tooltip', () => {
    expect(protocolTooltip(en, 0)).toBe('Protocol filter');
    expect(protocolTooltip(en, 3)).toBe('Protocol filter (hidden: 3)');
    expect(protocolTooltip(ru, 1)).toBe('Фильтр протоколов (скрыто: 1)');
  });

  it('names the sort mode', () => {
    expect(sortTooltip(en, ServerSortMode.latency)).toBe('Sort: by ping (tap to change)');
    expect(sortTooltip(ru, ServerSortMode.favoritesFirst)).toBe(
      'Сортировка: избранные сверху (тап для смены)',
    );
  });

  // After a successful fetch the error text is ignored, even "boom". After a failure, both null
  // and an empty error fall back to the general wording.
  it.each([
    [en, true, 'boom', 'Servers updated'],
    [en, false, 'HTTP 503', 'Subscription update failed: HTTP 503'],
    [en, false, null, 'Subscription update failed: could not update'],
    [ru, false, '', 'Подписка не обновилась: не удалось обновить'],
  ])('refresh snack %#', (l10n, fetched, error, text) => {
    expect(refreshSnackText(l10n, fetched, error)).toBe(text);
  });
});

describe('badge texts', () => {
  // The limits are inclusive on one side: 800 is still green, 801 orange, and from 3000 on a cross
  // replaces the number. The stale flag matters only without a ping, where it turns the empty
  // badge into a question mark.
  it.each([
    [800, false, '800ms', kGreen],
    [801, false, '801ms', kOrange],
    [2999, false, '2999ms', kOrange],
    [3000, false, '×', kRed],
    [9999, false, '×', kRed],
    [undefined, false, '', 'transparent'],
    [undefined, true, '?', kGrey],
    [120, true, '120ms', kGreen],
  ])('ping %s stale %s shows %j', (ping, stale, text, color) => {
    expect(_formatPing(ping, stale)).toEqual({ text, color });
  });

  // The figure is kbit/s divided by 128: 1280 gives 10.0, 40 gives 0.3, and 12800 gives 100 with
  // no decimal. At 384 the result is exactly 3 and orange. Zero and negative values show a cross.
  it.each([
    [1280, '10.0', kGreen],
    [384, '3.0', kOrange],
    // 2.99 Mbit/s: rounded for the text, coloured by the exact figure.
    [383, '3.0', kRed],
    [12800, '100', kGreen],
    [40, '0.3', kRed],
    [0, '×', kRed],
    [-5, '×', kRed],
  ])('speed %s kbit/s shows %s', (kbps, text, color) => {
    expect(_fmtMbps(kbps)).toBe(text);
    expect(_speedColor(kbps)).toBe(color);
  });

  // A missing transport is shown as TCP, while missing security leaves its part out.
  it.each([
    ['hysteria2', {}, 'HYSTERIA2 | TCP'],
    ['vless', { type: 'grpc', security: 'reality' }, 'VLESS | GRPC | REALITY'],
    ['trojan', { security: 'tls' }, 'TROJAN | TCP | TLS'],
  ])('protocol line of %s', (type, params, text) => {
    expect(protocolLine(row('x', { type, params }))).toBe(text);
  });
});
