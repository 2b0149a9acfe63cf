/**
 * Custom route rules nested far deeper than any real rule, as a pasted text, a stored value or a
 * backup can bring them: refused with the validator's label at every door (the editor's apply,
 * the settings load, the restore), while the rest of the settings load, open in the editor and
 * build into a configuration.
 */
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferenceStore } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { buildMultiServerConfig } from '../proxy/data/singbox_config_builder';
import { applyRoutingRulesJson, buildRoutingRulesJson } from '../routing/model/routing_json_bridge';
import { RoutingRule, RuleMatch, RuleTarget } from '../routing/model/routing_rule';
import { captureAppLog } from '../routing/testing/log_capture';
import { SettingsBackup } from './settings_backup';
import { settingsFixture } from './testing/settings_fixture';

const log = captureAppLog();
const f = settingsFixture(
  (initial) => new MemoryPreferenceStore(initial),
  (store) => createTestPlatform({ preferences: { instance: async () => store } }),
);

/** A logical rule `levels` deep, written as text: JSON.stringify itself cannot go this deep. */
function nested(levels: number): string {
  const open = '{"type":"logical","mode":"and","outbound":"direct","rules":['.repeat(levels);
  return `[${open}{"domain_suffix":["deep.test"]}${']}'.repeat(levels)}]`;
}

const DEEP = nested(10_000);
const refusal = `правило #1${' → под-правило #1'.repeat(32)}: logical-правила вложены глубже 32 уровней`;
const SHALLOW = '[{"domain_keyword":["ads"],"action":"reject","network":"tcp"}]';
const str = (value: string): PrefValue => ({ type: 'string', value });
const direct = new RoutingRule({
  match: RuleMatch.domain,
  value: 'ok.test',
  target: RuleTarget.direct,
});

describe('custom rules nested 10,000 deep', () => {
  it('the editor refuses them with the label and keeps the state; a shallow text still applies', async () => {
    const state = await f.load();
    const result = applyRoutingRulesJson(DEEP, state);
    expect(result.error).toBe(refusal);
    expect(result.state).toBeUndefined();
    // control: the same door takes a real rule
    expect(applyRoutingRulesJson(SHALLOW, state).state?.customRouteRulesJson).toBe(
      JSON.stringify(JSON.parse(SHALLOW), null, 2),
    );
  });

  it('the load refuses them, logs why, and keeps the stored text until the user changes the rules', async () => {
    f.start({
      custom_route_rules_json: str(DEEP),
      routing_rules_v1: str(JSON.stringify([direct.toJson()])),
      theme_mode: str('light'),
    });
    const state = await f.load();
    expect(state.customRouteRulesJson).toBe('');
    expect([state.themeMode, state.routingRules.map((r) => r.value)]).toEqual([
      'light',
      ['ok.test'],
    ]);
    expect(log.messages()).toContain(
      `[settings] custom_route_rules_json отклонён: ${refusal} — сохранённый текст оставлен как есть до изменения правил`,
    );

    // The editor opens on what can be shown, and a build skips nothing else.
    expect(JSON.parse(buildRoutingRulesJson(state))).toEqual([
      { domain_suffix: ['ok.test'], outbound: 'direct' },
    ]);
    const built = JSON.parse((await buildMultiServerConfig([], false, state)).configJson);
    expect(built.route.rules).toContainEqual({ domain_suffix: ['ok.test'], outbound: 'direct' });

    // Another setting saved: the stored text stays as it was.
    await f.notifier().setThemeMode('dark');
    await f.settle();
    expect(f.store.getString('custom_route_rules_json')).toBe(DEEP);

    // The user saves the editor: the new rules replace it.
    const applied = applyRoutingRulesJson(SHALLOW, f.state());
    await f.notifier().applyRoutingJson(applied.state!);
    await f.settle();
    expect(JSON.parse(f.store.getString('custom_route_rules_json')!)).toEqual(JSON.parse(SHALLOW));
    expect((await f.reload()).customRouteRulesJson).toBe(applied.state!.customRouteRulesJson);
  });

  it('a stored text with the depth still builds the configuration without it', async () => {
    const state = (await f.load()).copyWith({ customRouteRulesJson: DEEP });
    const built = JSON.parse((await buildMultiServerConfig([], false, state)).configJson);
    expect(JSON.stringify(built.route.rules)).not.toContain('deep.test');
    expect(log.messages()).toContain(
      `[route-emitter] custom route rules invalid, skipped: ${refusal}`,
    );
  });

  it('the restore leaves them behind with a logged reason and restores every other key', async () => {
    f.start({ theme_mode: str('dark') });
    const backup = JSON.stringify({
      version: '1',
      created_at: 'x',
      platform: 'android',
      entries: { custom_route_rules_json: DEEP, theme_mode: 'light', block_ads: true },
    });
    f.platform.filePicker.queuePick({ name: 'b.json', bytes: new TextEncoder().encode(backup) });
    expect(await SettingsBackup.importFromFile()).toEqual({
      message: 'Восстановлено 2 настроек',
      ok: true,
      restored: 2,
    });
    expect(f.store.containsKey('custom_route_rules_json')).toBe(false);
    expect([f.store.getString('theme_mode'), f.store.getBool('block_ads')]).toEqual([
      'light',
      true,
    ]);
    expect(log.messages()).toContain(
      `[settings_backup] failed to restore custom_route_rules_json: ${refusal}`,
    );
  });
});
