/*
 * Drives the settings notifier through applying, declining and removing provider presets, then
 * checks the settings, the log lines and the records left in an in-memory preference store.
 * Presets are built as JSON and go through the header parser, so a test only works with values the
 * parser accepts. The fixture `f` and the captured log are shared by the tests. Where stored
 * values matter, `f.start` seeds them before the first load or call. Most tests load the settings
 * first, because applying a preset before that has no effect. The clock is fixed, so timestamps
 * can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderPreset } from './provider_preset';
import { ProviderRuleSet } from '../../routing/model/provider_rule_set';
import { RoutingRule, RuleMatch, RuleTarget } from '../../routing/model/routing_rule';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { captureAppLog } from '../../routing/testing/log_capture';
import { settingsFixture } from '../../settings/testing/settings_fixture';

const log = captureAppLog();
const f = settingsFixture(
  (initial) => new MemoryPreferenceStore(initial),
  (store) => createTestPlatform({ preferences: { instance: async () => store } }),
);

/**
 * Because `doc` is spread last, it can override the default name and version: `preset_version: 6`
 * gives v6. A refused document throws with its issues as the message, but issues on an accepted
 * one go unnoticed.
 */
const preset = (doc: Record<string, unknown>): ProviderPreset => {
  const r = ProviderPreset.parseHeader(JSON.stringify({ name: 'Prov', preset_version: 5, ...doc }));
  if (!r.preset) throw new Error(r.issues.join('\n'));
  return r.preset;
};
/**
 * Throws on a value that is not JSON, so tests with broken records ask `containsKey` instead.
 */
const stored = (key: string): unknown => {
  const text = f.store.getString(key);
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * The second condition also catches the Fake-IP skip line, which starts with '[settings]' but
 * contains «пресет».
 */
const presetLines = () =>
  log.messages().filter((m) => m.startsWith('[preset]') || m.includes('пресет'));

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, so awaited work is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March and the records read 2025-03-05T14:07:09.123. Both this
  // constructor and `localIsoTime` use local time, which makes the text the same in every time
  // zone.
  vi.setSystemTime(new Date(2025, 2, 5, 14, 7, 9, 123));
});
afterEach(() => vi.useRealTimers());

describe('applyProviderPreset', () => {
  it('writes the valid settings directly, logs one change line each, and leaves both records', async () => {
    await f.load();
    // Five settings are given, but `fragment_enabled: false` equals the current value, so the line
    // below counts four changes.
    const p = preset({
      settings: {
        tls_fingerprint: '360',
        tun_mtu: 1400,
        fragment_enabled: false,
        dns_remote: 'tls://dns.example',
        dns_strategy: 'prefer_ipv6',
      },
    });
    await f.notifier().applyProviderPreset(p, 'sub-a');
    const s = f.state();
    expect([s.forceUtlsFingerprint, s.tunMtu, s.remoteDns, s.dnsStrategy]).toEqual([
      '360',
      1400,
      'tls://dns.example',
      'prefer_ipv6',
    ]);
    // The order is that of the `applied` table, not of the document: tun_mtu was given second and
    // is listed last.
    expect(log.messages()).toContain(
      '[preset] "Prov" v5 изменил 4 настроек для sub-a: tls_fingerprint: off → 360; dns_remote: https://dns.quad9.net/dns-query → tls://dns.example; dns_strategy: ipv4_only → prefer_ipv6; tun_mtu: 0 → 1400',
    );
    // `fields` names the settings the preset carries, changed or not, so fragment_enabled is in it
    // although it has no change line.
    expect(stored('provider_preset_last_applied')).toEqual({
      subId: 'sub-a',
      providerName: 'Prov',
      fields: ['fragment_enabled', 'tls_fingerprint', 'dns_remote', 'dns_strategy', 'tun_mtu'],
      appliedAt: '2025-03-05T14:07:09.123',
    });
    // Compared as raw text, which also fixes the order of the keys.
    expect(f.store.getString('provider_preset_meta_sub-a')).toBe(
      '{"subId":"sub-a","providerName":"Prov","presetVersion":5,"appliedAt":"2025-03-05T14:07:09.123","autoUpdate":true}',
    );
    // What was written directly survives a restart: the load keeps "360".
    expect((await f.reload()).forceUtlsFingerprint).toBe('360');
  });

  it('says "no changes" for a preset equal to the settings, and still records it', async () => {
    const before = await f.load();
    await f
      .notifier()
      .applyProviderPreset(preset({ settings: { fragment_enabled: before.fragmentEnabled } }), 's');
    // `toBe` compares identity: the state must still be the very same object, not an equal copy.
    expect(f.state()).toBe(before);
    expect(log.messages()).toContain(
      '[preset] "Prov" v5 применён для s — изменений нет (значения совпали с текущими)',
    );
    expect(stored('provider_preset_meta_s')).toMatchObject({ presetVersion: 5, autoUpdate: true });
    expect(stored('provider_preset_last_applied')).toMatchObject({ fields: ['fragment_enabled'] });
  });

  // The columns are the requested Fake-IP value, the IPv4-only setting, the Fake-IP value expected
  // afterwards, and whether the skip line is logged.
  it.each([
    ['asks for Fake-IP while IPv4-only is on: skipped with its line', true, true, false, true],
    ['asks to turn Fake-IP off while IPv4-only is on: applied', false, true, false, false],
    ['asks for Fake-IP with IPv4-only off: applied', true, false, true, false],
  ])('a preset that %s', async (_, fakeIp, rejectIpv6, expected, skipped) => {
    f.start({
      reject_ipv6: { type: 'bool', value: rejectIpv6 },
      fakeip_enabled: { type: 'bool', value: false },
    });
    await f.load();
    await f.notifier().applyProviderPreset(preset({ settings: { fake_ip: fakeIp } }), 's');
    expect(f.state().fakeIpEnabled).toBe(expected);
    expect(f.state().rejectIpv6).toBe(rejectIpv6);
    const skip = '[settings] пресет просит Fake-IP, но включён «Только IPv4» — пропускаю';
    expect(log.messages().includes(skip)).toBe(skipped);
    // Fake-IP starts off in each row, so a change line appears exactly when it ends up on. In the
    // second row false meets false and no line is logged.
    expect(log.messages().some((m) => m.includes('fake_ip:'))).toBe(expected);
  });

  it('replaces only its own provider rule set, at the end, and counts the rules shown', async () => {
    const other = new ProviderRuleSet('sub-b', 'B', 1, [
      new RoutingRule({ match: RuleMatch.domain, value: 'b.test', target: RuleTarget.direct }),
    ]);
    const old = new ProviderRuleSet('sub-a', 'Prov', 4, []);
    await f.load();
    // Saves both sets directly, with the one to be replaced first, so that its move to the end can
    // be seen.
    await f.notifier()._save(f.state().copyWith({ providerRuleSets: [old, other] }));
    // One more than the six values a log line shows, so d6.test is replaced by the ellipsis.
    const domains = Array.from({ length: 7 }, (_, i) => `d${i}.test`);
    await f
      .notifier()
      .applyProviderPreset(preset({ route_rules: [{ domain_suffix: domains }] }), 'sub-a');
    // The sets of other subscriptions keep their place and the new one is appended, so sub-a goes
    // from first to last.
    const sets = f.state().providerRuleSets;
    expect(sets.map((s) => [s.subId, s.presetVersion, s.rules.length])).toEqual([
      ['sub-b', 1, 1],
      ['sub-a', 5, 7],
    ]);
    // The seven rules make up a single change line, hence the count of 1.
    expect(log.messages()).toContain(
      '[preset] "Prov" v5 изменил 1 настроек для sub-a: маршрутизация: 7 правил «напрямую» (d0.test, d1.test, d2.test, d3.test, d4.test, d5.test…)',
    );
    // Route rules only: the last-applied record is not written.
    expect(f.store.containsKey('provider_preset_last_applied')).toBe(false);
  });

  it('shows six or fewer rule values without an ellipsis, also when applied twice', async () => {
    await f.load();
    const p = preset({ route_rules: [{ domain_suffix: ['a.test'], ip_cidr: ['10.0.0.0/8'] }] });
    await f.notifier().applyProviderPreset(p, 's');
    await f.notifier().applyProviderPreset(p, 's');
    const line =
      '[preset] "Prov" v5 изменил 1 настроек для s: маршрутизация: 2 правил «напрямую» (a.test, 10.0.0.0/8)';
    // The second application logs the same line again, because the routing line is added whenever
    // the preset has route rules, without comparing them with the stored set.
    expect(log.messages().filter((m) => m === line)).toHaveLength(2);
  });

  it('keeps a provider rule the user overrides, and says the user wins', async () => {
    await f.load();
    // The user's rule blocks a.test while the provider's sends it direct. They still count as the
    // same rule, so the target plays no part in the match.
    await f
      .notifier()
      .addRoutingRule(
        new RoutingRule({ match: RuleMatch.domain, value: 'a.test', target: RuleTarget.block }),
      );
    await f
      .notifier()
      .applyProviderPreset(preset({ route_rules: [{ domain_suffix: ['a.test', 'b.test'] }] }), 's');
    // The overridden rule stays in the provider's set; `presetApplication` only reports the
    // overlap.
    expect(f.state().providerRuleSets[0]!.rules.map((r) => r.value)).toEqual(['a.test', 'b.test']);
    expect(log.messages()).toContain(
      '[preset] 1 правил поставщика перекрыты вашими собственными правилами (ваши выигрывают): a.test',
    );
  });

  it('removes the rules of an older version when the new one has none, and says so', async () => {
    await f.load();
    await f
      .notifier()
      .applyProviderPreset(preset({ route_rules: [{ domain_suffix: ['a.test'] }] }), 's');
    // This version has no route rules, so the old set is filtered out and its removal counts as a
    // change of its own: one for the MTU and one for the rules makes 2.
    await f
      .notifier()
      .applyProviderPreset(preset({ preset_version: 6, settings: { tun_mtu: 1500 } }), 's');
    expect(f.state().providerRuleSets).toEqual([]);
    expect(log.messages().at(-1)).toBe(
      '[preset] "Prov" v6 изменил 2 настроек для s: tun_mtu: 0 → 1500; маршрутизация: набор правил прежней версии пресета убран (новая версия правил не содержит)',
    );
  });

  it('does nothing at all before the settings have loaded', async () => {
    const n = f.notifier();
    // The call must return quietly: no throw, no log line and no meta record.
    await n.applyProviderPreset(preset({ settings: { tun_mtu: 1500 } }), 's');
    expect(presetLines()).toEqual([]);
    expect(f.store.containsKey('provider_preset_meta_s')).toBe(false);
    expect(
      await n.getPresetOverwriteConflict(preset({ settings: { tun_mtu: 1500 } }), 's'),
    ).toBeUndefined();
  });
});

describe('declining and the offer records', () => {
  it('records the declined version without touching the settings, even before the load', async () => {
    const n = f.notifier();
    await n.declineProviderPreset(preset({ preset_version: 9, settings: { tun_mtu: 1500 } }), 's');
    // Declining stores `declinedAt` in place of `appliedAt` and turns `autoUpdate` off; the
    // version is kept as the one answered last.
    expect(await n.getProviderPresetMeta('s')).toEqual({
      subId: 's',
      providerName: 'Prov',
      presetVersion: 9,
      declinedAt: '2025-03-05T14:07:09.123',
      autoUpdate: false,
    });
    expect(log.messages()).toContain(
      '[preset] "Prov" v9 отклонён пользователем для s — настройки не изменены',
    );
    // The declined preset asked for 1500, so 0 shows that nothing of it reached the settings.
    expect((await f.load()).tunMtu).toBe(0);
  });

  // The rows take the three ways `decodeRecord` gives undefined: no text, text that fails to
  // parse, and valid JSON that is not an object.
  it.each([
    ['missing', undefined],
    ['not JSON', 'nope{'],
    ['a JSON array', '[1]'],
  ])('reads a meta record that is %s as none', async (_, text) => {
    if (text !== undefined) f.start({ provider_preset_meta_s: { type: 'string', value: text } });
    expect(await f.notifier().getProviderPresetMeta('s')).toBeUndefined();
  });
});

describe('overwrite conflicts', () => {
  // The two presets overlap in tun_mtu alone, so a conflict between them must name exactly that
  // field.
  const fromA = preset({
    name: 'A',
    settings: { dns_remote: 'https://a.example/q', tun_mtu: 1400 },
  });
  const fromB = preset({ name: 'B', settings: { tun_mtu: 1500, fake_ip: true } });

  it('names the overlapping fields of the provider that applied last, never itself', async () => {
    await f.load();
    await f.notifier().applyProviderPreset(fromA, 'sub-a');
    expect(await f.notifier().getPresetOverwriteConflict(fromB, 'sub-b')).toEqual({
      fields: ['tun_mtu'],
      providerName: 'A',
    });
    // All the fields overlap here, but the record bears the same subscription id, and a provider
    // may overwrite its own values without a warning.
    expect(await f.notifier().getPresetOverwriteConflict(fromA, 'sub-a')).toBeUndefined();
    const disjoint = preset({ settings: { fragment_enabled: true } });
    // No overlap gives undefined, not a conflict with an empty field list.
    expect(await f.notifier().getPresetOverwriteConflict(disjoint, 'sub-b')).toBeUndefined();
  });

  it('is still compared with A after a route-rules-only preset of B', async () => {
    await f.load();
    await f.notifier().applyProviderPreset(fromA, 'sub-a');
    // If this application wrote a last-applied record, it would name sub-b, and the query below
    // would find no other subscription to warn about.
    await f
      .notifier()
      .applyProviderPreset(preset({ name: 'B', route_rules: [{ ip_cidr: ['1.1.1.1'] }] }), 'sub-b');
    expect(await f.notifier().getPresetOverwriteConflict(fromB, 'sub-b')).toEqual({
      fields: ['tun_mtu'],
      providerName: 'A',
    });
  });

  // The first text fails to parse. The second parses and even overlaps in tun_mtu, but its numeric
  // `subId` makes the whole record unusable.
  it.each(['{broken', '{"subId":1,"providerName":"A","fields":["tun_mtu"]}'])(
    'gives none for an unusable last-applied record %j',
    async (text) => {
      f.start({ provider_preset_last_applied: { type: 'string', value: text } });
      // Loaded first, so that the missing conflict is down to the record and not to settings that
      // are not there yet.
      await f.load();
      expect(await f.notifier().getPresetOverwriteConflict(fromB, 'sub-b')).toBeUndefined();
    },
  );
});

describe('removing a subscription', () => {
  it('takes its rule set, its meta record and the last-applied record that names it', async () => {
    await f.load();
    // Sub-a sets a global field as well as rules, while sub-b brings rules only, so the
    // last-applied record keeps naming sub-a.
    const p = preset({ settings: { tun_mtu: 1400 }, route_rules: [{ ip_cidr: ['1.1.1.1'] }] });
    await f.notifier().applyProviderPreset(p, 'sub-a');
    await f
      .notifier()
      .applyProviderPreset(preset({ route_rules: [{ ip_cidr: ['2.2.2.2'] }] }), 'sub-b');

    await f.notifier().removeProviderPresetDataForSub('sub-b');
    expect(f.state().providerRuleSets.map((s) => s.subId)).toEqual(['sub-a']);
    expect(f.store.containsKey('provider_preset_meta_sub-b')).toBe(false);
    // The record belongs to sub-a, so removing sub-b must leave it alone; it goes when sub-a
    // itself is removed below.
    expect(f.store.containsKey('provider_preset_last_applied')).toBe(true);
    expect(log.messages()).toContain(
      '[preset] подписка sub-b удалена — её набор правил поставщика убран вместе с ней',
    );

    await f.notifier().removeProviderPresetDataForSub('sub-a');
    expect(f.state().providerRuleSets).toEqual([]);
    expect(f.store.containsKey('provider_preset_last_applied')).toBe(false);
    expect(f.store.containsKey('provider_preset_meta_sub-a')).toBe(false);
  });

  it('removes an unreadable last-applied record, and the records even before the load', async () => {
    // This text cannot tell which subscription it belongs to, and it is dropped rather than kept.
    // The meta record needs no reading, as its key already holds the id.
    f.start({
      provider_preset_last_applied: { type: 'string', value: 'garbage' },
      provider_preset_meta_x: { type: 'string', value: '{}' },
    });
    // No load comes before this call: clearing the stored records must not depend on the settings
    // being there.
    await f.notifier().removeProviderPresetDataForSub('x');
    expect(f.store.containsKey('provider_preset_last_applied')).toBe(false);
    expect(f.store.containsKey('provider_preset_meta_x')).toBe(false);
  });
});
