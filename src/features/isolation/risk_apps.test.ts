/*
 * Pins down how a risk document is parsed, how installed apps are graded from it, and what the
 * study table and the fixed prefix test answer. One small mixed-case document is parsed into list
 * and wrapped in classifier; the tests share both and change neither, so they can run in any
 * order. The last group sends the shipped JSON through the same parser and classifier and holds it
 * against the study table, so a studied app that the JSON does not cover fails there.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  RiskCategory,
  RiskLevel,
  isRussianApp,
  riskAppPresetOf,
  riskAppPresets,
  riskCategoryLabels,
} from './risk_app_presets';
import { AppRiskLevel, RiskAppsClassifier, RiskAppsData, RiskAppsFormatError } from './risk_apps';

/**
 * Each odd entry serves a test: upper case for the lower-casing, 'both.listed' for high risk
 * winning over medium, 42 for skipping items that are not texts, and the empty and repeated
 * patterns for being kept in order.
 */
const list = RiskAppsData.fromJson({
  version: 2,
  high_risk: { packages: ['RU.SberbankMobile', 'both.listed'] },
  russian: {
    packages: ['ru.rostel', 'both.listed', 42],
    name_patterns: ['', 'Bank', 'яндекс', 'bank'],
  },
});
const classifier = new RiskAppsClassifier(list);

describe('RiskAppsClassifier.classify', () => {
  it.each<[string, string, AppRiskLevel]>([
    ['ru.sberbankmobile', 'Сбербанк Онлайн', AppRiskLevel.high],
    // Both sides are lower-cased.
    ['RU.SBERBANKMOBILE', 'x', AppRiskLevel.high],
    ['both.listed', 'x', AppRiskLevel.high],
    ['ru.rostel', 'Госуслуги', AppRiskLevel.medium],
    // Label patterns look at the label only, whatever the package.
    ['com.example.wallet', 'My Bank App', AppRiskLevel.medium],
    ['org.example', 'Яндекс Музыка', AppRiskLevel.medium],
    ['com.bank.app', 'Wallet', AppRiskLevel.none],
    // Package sets look at the package only.
    ['org.example', 'ru.rostel', AppRiskLevel.none],
    ['org.telegram.messenger', 'Telegram', AppRiskLevel.none],
  ])('%s "%s" is %s', (pkg, label, level) => {
    // Indexing a numeric enum by its value gives the member's name, so a failure reads 'medium'
    // instead of 1.
    expect(AppRiskLevel[classifier.classify(pkg, label)]).toBe(AppRiskLevel[level]);
    // High risk counts as Russian too, even for a package that stands in the high-risk set alone.
    expect(classifier.isRussian(pkg, label)).toBe(level !== AppRiskLevel.none);
  });

  // Every text includes the empty string, so without the classifier's check for '' this list would
  // grade each app as medium.
  it('marks nothing with an empty pattern', () => {
    const onlyEmpty = new RiskAppsClassifier(
      RiskAppsData.fromJson({ version: 1, russian: { name_patterns: [''] } }),
    );
    expect(onlyEmpty.classify('a.b', 'Anything')).toBe(AppRiskLevel.none);
  });

  it('orders the levels high first, as callers compare them', () => {
    expect(AppRiskLevel.high < AppRiskLevel.medium && AppRiskLevel.medium < AppRiskLevel.none).toBe(
      true,
    );
  });
});

describe('RiskAppsData.fromJson', () => {
  it('reads the document, lower-cases it and counts what the dashboard shows', () => {
    expect(list.version).toBe(2);
    // A Set is spread in insertion order, so this also checks that the document's order survives.
    expect([...list.highRiskPackages]).toEqual(['ru.sberbankmobile', 'both.listed']);
    expect([...list.russianPackages]).toEqual(['ru.rostel', 'both.listed']);
    expect(list.namePatterns).toEqual(['', 'bank', 'яндекс', 'bank']);
    // Two high-risk packages, two Russian ones and four patterns make 8. 'both.listed' counts in
    // both sets, and the empty and repeated patterns count as well; only the 42 is left out.
    expect(list.totalRussianApps).toBe(2 + 2 + 4);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['no version', {}, 0],
    ['a text version', { version: '3' }, 0],
    ['a fractional version', { version: 1.5 }, 0],
    ['a date that does not parse', { version: 4, updated: 'soon' }, 4],
    ['null sections', { version: 1, high_risk: null, russian: { packages: null } }, 1],
  ])('takes %s leniently', (_name, doc, version) => {
    const data = RiskAppsData.fromJson(doc);
    expect(data.version).toBe(version);
    expect(data.totalRussianApps).toBe(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a list as section', { high_risk: ['ru.a'] }],
    ['a text as section', { russian: 'ru.a' }],
    ['a map as package list', { high_risk: { packages: { a: 1 } } }],
    ['a text as pattern list', { russian: { name_patterns: 'bank' } }],
  ])('refuses %s', (_name, doc) => {
    // The subclass is named on purpose: a plain TypeError, such as one from reading a property of
    // null, would not pass.
    expect(() => RiskAppsData.fromJson(doc)).toThrow(RiskAppsFormatError);
  });
});

describe('riskAppPresets', () => {
  it('holds the 30 studied apps once each, by score, highest first', () => {
    expect(riskAppPresets).toHaveLength(30);
    const packages = riskAppPresets.map((a) => a.packageName);
    expect(new Set(packages).size).toBe(30);
    const scores = riskAppPresets.map((a) => a.score);
    // sort works in place, hence the copy. Rows with equal scores, like the two with 65, may stand
    // in either order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect([Math.min(...scores), Math.max(...scores)]).toEqual([35, 65]);
    for (const app of riskAppPresets) {
      expect(isRussianApp(app.packageName)).toBe(true);
      expect(app.finding).not.toBe('');
      expect(riskCategoryLabels[app.category]).toBeTruthy();
    }
    // An enum with text values has no reverse mapping, so Object.keys gives each member exactly
    // once.
    expect(Object.keys(riskCategoryLabels)).toHaveLength(Object.keys(RiskCategory).length);
  });

  it('has a high migration risk in rows 1, 5, 8, 10, 21 and 30 only', () => {
    // Row numbers count from 1, hence i + 1. Inserting or moving a row shifts the expected numbers
    // below.
    const rows = riskAppPresets.flatMap((a, i) =>
      a.migrationRisk === RiskLevel.high ? [i + 1] : [],
    );
    expect(rows).toEqual([1, 5, 8, 10, 21, 30]);
  });

  it('finds the first row of a package, and none for a package it lacks', () => {
    expect(riskAppPresetOf('ru.rostel')).toMatchObject({ name: 'Госуслуги', score: 51 });
    expect(riskAppPresetOf('org.telegram.messenger')).toBeNull();
  });
});

describe('isRussianApp', () => {
  it.each<[string, boolean]>([
    ['com.idamob.tinkoff.android', true],
    ['com.wildberries.ru', true],
    ['com.uma.musicvk', true],
    ['com.avito.android', true],
    ['ru.anything.at.all', true],
    ['ru.', true],
    ['RU.sberbankmobile', false],
    ['com.yandex.browser', true],
    ['com.yandexx.browser', false],
    ['com.vk.vkvideo', true],
    ['com.vkontakte.android', true],
    ['com.tcsbank.c2c', true],
    ['com.tcsbank', false],
    ['com.wildberries.ru.extra', false],
    ['org.telegram.messenger', false],
    ['', false],
  ])('%s: %s', (pkg, expected) => {
    expect(isRussianApp(pkg)).toBe(expected);
  });
});

describe('the bootstrap list shipped with the app', () => {
  // The path is resolved from this module's own location, so the working directory of the test run
  // does not matter.
  const text = readFileSync(
    new URL('../../../public/assets/data/risk_apps_bootstrap.json', import.meta.url),
    'utf8',
  );

  it('parses and marks every studied app', () => {
    const data = RiskAppsData.fromJson(JSON.parse(text) as Record<string, unknown>);
    expect(data.version).toBeGreaterThanOrEqual(1);
    const shipped = new RiskAppsClassifier(data);
    for (const app of riskAppPresets) {
      // High and medium both pass, and the mark may come from the package or from a pattern in the
      // app's name.
      expect(shipped.classify(app.packageName, app.name)).not.toBe(AppRiskLevel.none);
    }
    // Apps from elsewhere stay unmarked.
    for (const [pkg, label] of [
      ['org.telegram.messenger', 'Telegram'],
      ['com.google.android.youtube', 'YouTube'],
      ['org.mozilla.firefox', 'Firefox'],
      ['com.whatsapp', 'WhatsApp'],
    ]) {
      expect(shipped.classify(pkg!, label!)).toBe(AppRiskLevel.none);
    }
  });
});
