/*
 * Checks, without rendering anything, which apps get a row, in what order, and how many columns
 * the grid has. Short specs are turned into app objects, run through `pickerRows` and read back as
 * labels, with a star before a selected one. The search is compared as given, so text a user would
 * type goes through `pickerSearchText` first.
 */
import { describe, expect, it } from 'vitest';
import { InstalledApp } from '../../../core/platform/installed_apps';
import { kGridFromWidth, pickerColumns } from './per_app_picker';
import { pickerRows, type PickerRowsInput, pickerSearchText } from './per_app_rows';

/** `name:flags`, flags s (system) and o (own app); the package is org.<name>. */
function apps(...specs: string[]): InstalledApp[] {
  // `Settings:s` becomes the label Settings, the package `org.settings` and the system flag; a
  // spec without a colon gets no flags.
  return specs.map((spec) => {
    const [name, flags = ''] = spec.split(':');
    const pkg = `org.${name!.toLowerCase()}`;
    return new InstalledApp(pkg, name!, pkg, flags.includes('s'), flags.includes('o'));
  });
}

/**
 * The order here stands for the channel's order, which the expectations rely on.
 */
const phone = apps('OrVane:o', 'Chrome', 'Settings:s', 'Telegram', 'Maps:s', 'Files');

/**
 * Starts from system apps hidden, no search and nothing selected; `input` is spread last, so a
 * case names only what it changes.
 */
function labels(list: readonly InstalledApp[], input: Partial<PickerRowsInput> = {}): string[] {
  return pickerRows(list, {
    search: '',
    hideSystem: true,
    selected: new Set(),
    keyOf: (a) => a.packageName,
    ...input,
  }).map((r) => (r.selected ? `*${r.app.label}` : r.app.label));
}

describe('pickerRows', () => {
  it.each<[string, Partial<PickerRowsInput>, string[]]>([
    ['system apps hidden by default', {}, ['Chrome', 'Telegram', 'Files']],
    [
      'system apps in place once shown',
      { hideSystem: false },
      ['Chrome', 'Settings', 'Telegram', 'Maps', 'Files'],
    ],
    ['a search naming a hidden system app', { search: 'settings' }, []],
    [
      'the same search with system apps shown',
      { search: 'settings', hideSystem: false },
      ['Settings'],
    ],
    ['the own app, searched with everything shown', { search: 'orvane', hideSystem: false }, []],
    ['a search in the package name', { search: 'org.tele' }, ['Telegram']],
    ['a search in the label', { search: 'hro' }, ['Chrome']],
  ])('%s', (_case, input, expected) => {
    // A search never brings back an app that the other filters drop: `settings` finds nothing
    // until system apps are shown, and `orvane` finds nothing even then.
    expect(labels(phone, input)).toEqual(expected);
  });

  it('takes the search as the picker holds it: trimmed and lower-cased, blanks list everything', () => {
    expect(labels(phone, { search: pickerSearchText('  TeLe ') })).toEqual(['Telegram']);
    expect(pickerSearchText('   ')).toBe('');
    expect(labels(phone, { search: pickerSearchText('   ') })).toEqual([
      'Chrome',
      'Telegram',
      'Files',
    ]);
  });

  it('lists the selected group first; each group keeps the channel order without a comparison', () => {
    // The set's own order has no effect, and `org.gone`, which no app matches, adds no row.
    const selected = new Set(['org.files', 'org.chrome', 'org.gone']);
    expect(labels(phone, { selected })).toEqual(['*Chrome', '*Files', 'Telegram']);
  });

  it('sorts each group by the comparison, never a selected app after an unselected one', () => {
    // Mixed case and out of order, so that neither the channel's order nor a plain comparison of
    // character codes gives the expected result.
    const list = apps('Delta', 'alpha', 'Charlie', 'bravo', 'Echo');
    const byLabel = (a: InstalledApp, b: InstalledApp) =>
      a.label.toLowerCase().localeCompare(b.label.toLowerCase());
    const selected = new Set(['org.echo', 'org.charlie']);
    expect(labels(list, { selected, comparator: byLabel })).toEqual([
      '*Charlie',
      '*Echo',
      'alpha',
      'bravo',
      'Delta',
    ]);
  });

  it('matches selection by the adapter key, not the package name', () => {
    // The set holds keys as `keyOf` makes them. Looking up `org.telegram` here would find nothing.
    const selected = new Set(['TELEGRAM']);
    const rows = pickerRows(phone, {
      search: '',
      hideSystem: true,
      selected,
      keyOf: (a) => a.label.toUpperCase(),
    });
    expect(rows.map((r) => [r.key, r.selected])).toEqual([
      ['TELEGRAM', true],
      ['CHROME', false],
      ['FILES', false],
    ]);
  });
});

describe('pickerColumns', () => {
  // Two cells of 500 px and one gap of 4 px fill exactly 1004 px: (1004 + 4) / 504 is 2. At 1008
  // px the quotient passes 2 and rounds up to 3. Below the grid's width a list of 2000 px still
  // gets one column.
  it.each<[number, number, number]>([
    // [list width, screen width, columns]
    [412, 412, 1],
    [699, 699, 1],
    [2000, 699, 1],
    [kGridFromWidth, kGridFromWidth, 2],
    [1004, 1024, 2],
    [1008, 1024, 3],
    [1600, 1600, 4],
  ])('%i px of list on a %i px screen: %i', (list, screen, columns) => {
    expect(pickerColumns(list, screen)).toBe(columns);
    // No cell is wider than 500 px.
    expect((list - 4 * (columns - 1)) / columns).toBeLessThanOrEqual(
      screen < kGridFromWidth ? Infinity : 500,
    );
  });
});
