/*
 * Checks that a settings copy changes only what it may, and that saving compares with the store
 * before it writes. A base state with its login filled in is copied with changes, then its derived
 * getters or its preference snapshot are read. The second group feeds maps of typed values to the
 * diff writer over an in-memory store, whose write log shows which operations ran and in what
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferenceStore } from '../../platform/testing/memory_preferences';
import { CustomRuleSet } from '../routing/model/custom_rule_set';
import { RoutingRule, RuleMatch, RuleTarget } from '../routing/model/routing_rule';
import { applyPrefsDiff, settingsPrefsSnapshot } from './settings_prefs';
import {
  loadOnlyFields,
  SettingsState,
  settingsDefaults,
  settingsFieldNames,
} from './settings_state';

/**
 * The login is filled in here, unlike in the defaults, so a copy that lost it would show.
 */
const base = new SettingsState({
  ...settingsDefaults,
  localProxyUser: 'u',
  localProxyPass: 'p',
  clashApiSecret: 's',
});
const app = (value: string, target: RuleTarget, platform?: string) =>
  new RoutingRule({ match: RuleMatch.app, value, target, platform });

describe('SettingsState', () => {
  it('has 64 fields, 11 of them load-only', () => {
    expect([settingsFieldNames.length, loadOnlyFields.length]).toEqual([64, 11]);
  });

  it('copyWith keeps the load-only fields and a none multi-hop value', () => {
    const withHop = base.copyWith({ multiHopEntryTag: 'A', multiHopExitPinUri: 'ss://x' });
    const next = withHop.copyWith({
      multiHopEntryTag: null,
      multiHopExitPinUri: undefined,
      themeMode: 'light',
      ...({ logLevel: 'debug', localProxyPass: 'other', autoStart: true } as object),
    });
    expect([next.multiHopEntryTag, next.multiHopExitPinUri, next.themeMode]).toEqual([
      'A',
      'ss://x',
      'light',
    ]);
    expect([next.logLevel, next.localProxyPass, next.autoStart]).toEqual(['warn', 'p', false]);
    expect(base.themeMode).toBe('dark');
  });

  // Of the two Android rules only the vpn one has its package listed; a Windows rule and one
  // without a platform leave the mode off.
  it.each([
    [
      'vpn and direct Android rules',
      [app('a', RuleTarget.direct, 'android'), app('b', RuleTarget.vpn, 'android')],
      'include',
      ['b'],
    ],
    [
      'windows and unplatformed apps',
      [app('w', RuleTarget.vpn, 'windows'), app('n', RuleTarget.direct)],
      'off',
      [],
    ],
  ])('per-app getters: %s', (_name, rules, mode, packages) => {
    const s = base.copyWith({ routingRules: rules });
    expect([s.androidPerAppMode, s.androidPerAppPackages]).toEqual([mode, packages]);
  });

  it('fakeIpEffective and customRuleSetTags', () => {
    expect(base.copyWith({ fakeIpEnabled: true }).fakeIpEffective).toBe(true);
    expect(base.copyWith({ fakeIpEnabled: true, rejectIpv6: true }).fakeIpEffective).toBe(false);
    const sets = [
      CustomRuleSet.fromUrl('b', 'https://x/b.srs'),
      CustomRuleSet.fromUrl('a', 'https://x/a.srs'),
    ];
    expect([...base.copyWith({ customRuleSets: sets }).customRuleSetTags]).toEqual(['b', 'a']);
  });
});

describe('settingsPrefsSnapshot and applyPrefsDiff', () => {
  it('has 57 keys, the multi-hop ones only when set, never the login', () => {
    const snap = settingsPrefsSnapshot(base);
    // 64 fields less the four unset multi-hop texts and the three login values leave 57.
    expect(snap.size).toBe(57);
    expect([...snap.keys()].slice(0, 3)).toEqual(['allow_lan', 'mixed_port', 'remote_dns']);
    expect(snap.has('local_proxy_pass')).toBe(false);
    const hop = settingsPrefsSnapshot(base.copyWith({ multiHopExitTag: 'X' }));
    // One hop tag set adds one key, 57 to 58, and it comes last although its field is declared
    // mid-list.
    expect([hop.size, [...hop.keys()].at(-1)]).toEqual([58, 'multi_hop_exit_tag']);
    expect(snap.get('routing_rules_v1')).toEqual({ type: 'string', value: '[]' });
  });

  it('writes what differs in value or type, removes none values, counts both', async () => {
    const store = new MemoryPreferenceStore({
      a: { type: 'bool', value: true },
      b: { type: 'string', value: '5' },
      c: { type: 'int', value: 1 },
      gone: { type: 'string', value: 'x' },
      list: { type: 'stringList', value: ['x'] },
    });
    const map = new Map<string, PrefValue | undefined>([
      ['a', { type: 'bool', value: true }],
      ['b', { type: 'int', value: 5 }],
      ['c', { type: 'int', value: 2 }],
      ['gone', undefined],
      ['absent', undefined],
      ['list', { type: 'stringList', value: ['x'] }],
    ]);
    // The four are b for its type, c for its value, gone for its removal, and list, which is
    // written although its elements are equal. Entry a matches and absent has nothing to remove,
    // so neither counts.
    expect(await applyPrefsDiff(store, map)).toBe(4);
    expect(store.writes.map((w) => `${w.op}:${w.key}`)).toEqual([
      'set:b',
      'set:c',
      'remove:gone',
      'set:list',
    ]);
    expect(store.get('b')).toEqual({ type: 'int', value: 5 });
  });

  it('an unsupported type stops with its message; earlier entries stay written', async () => {
    const store = new MemoryPreferenceStore();
    const map = new Map([
      ['first', { type: 'bool', value: true } as PrefValue],
      ['odd', { type: 'blob', value: 1 } as unknown as PrefValue],
    ]);
    // Entries are written in map order with no rollback, so first is already stored when odd
    // throws.
    await expect(applyPrefsDiff(store, map)).rejects.toThrow(
      'prefs[odd]: неподдерживаемый тип blob',
    );
    expect(store.get('first')).toEqual({ type: 'bool', value: true });
  });
});
