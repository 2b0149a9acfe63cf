/**
 * The isolation picker's order and badges over a small risk list, with the list loaded and
 * before it is, and the texts the batch flow builds from its candidates.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { InstalledApp } from '../../core/platform/installed_apps';
import { Container } from '../../state';
import {
  _isolationSortComparator,
  IsolationPickerAdapter,
  isolationHint,
} from './isolation_picker_adapter';
import { isolationPickerProvider } from './isolation_picker_state';
import { highMigrationRiskRows, isolateAllTexts } from './preset_app_list';
import { RiskAppsClassifier, RiskAppsData } from './risk_apps';
import { RksRowChip, RuRowChip } from './risk_chips';

/**
 * The order and the badges depend on the package name and the label alone; the remaining
 * constructor arguments change no expectation below.
 */
const app = (packageName: string, label: string) =>
  new InstalledApp(packageName, label, packageName, false, false);

// Studied: Т-Банк 65, ВКонтакте 64, Сбербанк 64, Ozon 56, Mir Pay 35 (classified medium here).
const apps = [
  app('org.telegram.messenger', 'telegram'),
  app('ru.nspk.mirpay', 'Mir Pay'),
  app('ru.ozon.app.android', 'Ozon'),
  app('ru.sberbankmobile', 'СберБанк'),
  app('com.android.chrome', 'Chrome'),
  app('org.unlisted.bank', 'Мой Банк'),
  app('com.vkontakte.android', 'ВКонтакте'),
  app('org.high.unstudied', 'Zeta'),
  app('com.idamob.tinkoff.android', 'Т-Банк'),
  app('com.example.alpha', 'alpha'),
];

/**
 * Each list entry feeds one branch of the sorting. `org.high.unstudied` is high risk but has no
 * preset row, so it lands in tier 1. `ru.nspk.mirpay` has a preset row yet classifies as medium,
 * which puts it in tier 2. `org.unlisted.bank` is in no package list and is caught only by its
 * label, where "банк" matches "Банк" whatever the case. Т-Банк and СберБанк match that pattern
 * too, but the high-risk list wins.
 */
const classifier = new RiskAppsClassifier(
  RiskAppsData.fromJson({
    version: 2,
    high_risk: {
      packages: [
        'com.idamob.tinkoff.android',
        'ru.sberbankmobile',
        'com.vkontakte.android',
        'ru.ozon.app.android',
        'org.high.unstudied',
      ],
    },
    russian: { packages: ['ru.nspk.mirpay'], name_patterns: ['банк'] },
  }),
);

/**
 * Sorts a copy, because `sort` works in place and would hand the next test an already reordered
 * `apps`.
 */
const ordered = (c: RiskAppsClassifier | null) =>
  [...apps].sort(_isolationSortComparator(c)).map((a) => a.label);

describe('the isolation order', () => {
  // Mir Pay's score of 35 plays no part here: scores are compared only within tier 0, and it is in
  // tier 2, so it comes even after the unstudied Zeta.
  it('puts studied high-risk apps first by score, then other high, medium, the rest by label', () => {
    expect(ordered(classifier)).toEqual([
      'Т-Банк',
      // Equal scores: by label.
      'ВКонтакте',
      'СберБанк',
      'Ozon',
      'Zeta',
      // Medium by package, and by a label pattern; a studied app classified medium sorts here.
      'Mir Pay',
      'Мой Банк',
      // The rest by label, case ignored.
      'alpha',
      'Chrome',
      'telegram',
    ]);
  });

  // With a null classifier a preset row alone decides between tier 0 and tier 3. Mir Pay therefore
  // moves up to the studied apps, last of them with 35, while Zeta loses its high-risk place.
  // Labels compare by character code, so the Cyrillic "Мой Банк" follows every Latin label.
  it('puts the studied apps first while no list is loaded', () => {
    expect(ordered(null)).toEqual([
      'Т-Банк',
      'ВКонтакте',
      'СберБанк',
      'Ozon',
      // Medium with the list, but studied.
      'Mir Pay',
      'alpha',
      'Chrome',
      'telegram',
      'Zeta',
      'Мой Банк',
    ]);
  });
});

describe('IsolationPickerAdapter', () => {
  // Reads the badge from the React element's type and props, without rendering it. A plain "RKS"
  // means the chip was given a null row.
  const badge = (a: IsolationPickerAdapter, pkg: string, label: string) => {
    const b = a.rowBadgeFor(app(pkg, label));
    if (b === null) return null;
    expect(isValidElement(b)).toBe(true);
    const el = b as ReactElement<{ packageName?: string; row?: { score: number } | null }>;
    if (el.type === RuRowChip) return 'RU';
    expect(el.type).toBe(RksRowChip);
    return el.props.row ? `RKS ${el.props.row.score}` : 'RKS';
  };

  // Zeta gets the RKS chip without a score, since the risk level picks the chip and the preset row
  // only fills it.
  it.each([
    ['a studied high-risk app', 'com.idamob.tinkoff.android', 'Т-Банк', 'RKS 65'],
    ['a high-risk app the study lacks', 'org.high.unstudied', 'Zeta', 'RKS'],
    ['a medium-risk label', 'org.unlisted.bank', 'Мой Банк', 'RU'],
    ['an unmarked app', 'org.telegram.messenger', 'Telegram', null],
  ])('badges %s', (_n, pkg, label, expected) => {
    expect(badge(new IsolationPickerAdapter(new Container(), classifier), pkg, label)).toBe(
      expected,
    );
  });

  // Unlike the order, which still puts Т-Банк first without a list, a badge needs a classified
  // level.
  it('badges nothing while no list is loaded', () => {
    const a = new IsolationPickerAdapter(new Container(), null);
    expect(badge(a, 'com.idamob.tinkoff.android', 'Т-Банк')).toBeNull();
  });

  it('keeps the selection in the provider, in the order ticked', async () => {
    const c = new Container();
    const a = new IsolationPickerAdapter(c, classifier);
    const seen: number[] = [];
    // Records the set's size at each published change; the expected list starts with 1, so
    // subscribing itself reports nothing.
    c.listen(isolationPickerProvider, (_p, next) => seen.push(next.size));
    await a.add('b');
    await a.add('a');
    // Ticking "b" again neither publishes nor moves it behind "a".
    await a.add('b');
    expect([...a.selected]).toEqual(['b', 'a']);
    await a.remove('z');
    await a.remove('b');
    expect([...c.read(isolationPickerProvider)]).toEqual(['a']);
    // `clear` assigns a new set without first checking for a change, unlike `add` and `remove`;
    // here it empties a set of one, which gives the final 0.
    await a.clearAll();
    expect(a.selected.size).toBe(0);
    // Changes that change nothing publish nothing.
    expect(seen).toEqual([1, 2, 1, 0]);
    expect([a.hint(0), a.hint(3)]).toEqual([
      isolationHint(0),
      'Выбрано: 3. Эти приложения будут перенесены в Защищённую среду — основные данные станут недоступны для них.',
    ]);
  });
});

describe('the batch texts', () => {
  it.each([
    [5, 'Найдено: a1, a2, a3, a4, a5.'],
    [7, 'Найдено: a1, a2, a3, a4, a5 и ещё 2.'],
    [1, 'Найдено: a1.'],
  ])('names at most five of %i candidates', (n, found) => {
    // Seven labels give five names and "ещё 2"; exactly five must leave that ending out.
    const labels = Array.from({ length: n }, (_, i) => `a${i + 1}`);
    const { title, text } = isolateAllTexts(labels);
    expect(title).toBe(`Изолировать ${n} приложений?`);
    expect(text).toBe(
      `${found}\n\nВсе они будут перенесены в Защищённую среду. В основном профиле они исчезнут.`,
    );
  });

  it('warns of the studied apps of high migration risk only, in the batch order', () => {
    // Ozon has a high risk score but is left out, so migration risk is judged apart from it, and
    // the unknown package is dropped. Mir Pay stays ahead of Сбербанк despite its lower score
    // because the input order is kept.
    const rows = highMigrationRiskRows([
      'ru.ozon.app.android',
      'ru.nspk.mirpay',
      'org.unknown',
      'ru.sberbankmobile',
      'ru.rostel',
    ]);
    expect(rows.map((r) => r.name)).toEqual(['Mir Pay', 'Сбербанк Онлайн', 'Госуслуги']);
  });
});
