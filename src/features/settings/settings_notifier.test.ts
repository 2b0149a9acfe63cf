/*
 * Drives the settings notifier through a real state container, on top of an in-memory preference
 * store, a stub core bridge and a captured app log. One helper builds store, platform and
 * container; it runs before each test, and a test that needs stored values calls it again with
 * them before its first load. State is read through the provider's future and changed through the
 * notifier's setters, and results are compared in the published state, the store's journal of
 * writes, its contents and the log lines. Setters resolve before the disk write ends, so a test
 * that inspects the store must first let the background writer finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CoreBridgeApi } from '../../core/core_bridge_api';
import { coreBridgeProvider } from '../../core/core_bridge_provider';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferenceStore } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import {
  routingRulesToJsonString,
  RoutingRule,
  RuleMatch,
  RuleTarget,
} from '../routing/model/routing_rule';
import { captureAppLog } from '../routing/testing/log_capture';
import {
  settingsPersistInFlightProvider,
  settingsProvider,
  type SettingsNotifier,
} from './settings_notifier';
import { type SettingsState, UiComplexity } from './settings_state';

/** A real in-memory store whose writes can be held back until the test lets them go. */
class GatedStore extends MemoryPreferenceStore {
  /**
   * Null means writes pass straight through; a pending promise here makes both stores and removals
   * wait for it.
   */
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  /**
   * The promise executor runs synchronously, so `open` is already set when this returns and a
   * release may follow at once.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  /**
   * Resolving wakes every write waiting on this promise, and clearing the gate lets later ones
   * through without a wait. With no hold before it, the optional call simply does nothing.
   */
  release(): void {
    this.open?.();
    this.gate = null;
  }
  /**
   * The wait comes before the base class is reached, so a held write shows up neither in the
   * contents nor in the journal until the release. The writer loop test counts on this when it
   * takes its journal index during the hold.
   */
  protected override async store(key: string, value: PrefValue): Promise<void> {
    if (this.gate) await this.gate;
    return super.store(key, value);
  }
  /**
   * Removals are gated as well, so a reset meets the same slow disk as a save.
   */
  override async remove(key: string): Promise<void> {
    if (this.gate) await this.gate;
    return super.remove(key);
  }
  /**
   * Strips the type tags so that expectations can use plain values. A removed key is missing from
   * the result, which is why the migration table can expect `undefined` for it.
   */
  dump(): Record<string, unknown> {
    return Object.fromEntries([...this.getKeys()].map((k) => [k, this.get(k)?.value]));
  }
}

/**
 * The tag matters as much as the value: the loader takes a value with an unexpected tag as absent,
 * so a seed must carry the type its key is read with.
 */
const s = (value: string): PrefValue => ({ type: 'string', value });
const b = (value: boolean): PrefValue => ({ type: 'bool', value });
const i = (value: number): PrefValue => ({ type: 'int', value });

const log = captureAppLog();
/**
 * Reassigned by each start, so helpers below look these up at call time instead of capturing one
 * store or container.
 */
let store: GatedStore;
let container: Container;
let coreCalls: string[];
/**
 * Read inside the stub at every call, so a test can switch the core to failing midway, after a
 * call that succeeded.
 */
let coreFails: boolean;

/**
 * Prepares everything but loads nothing: the notifier's build runs only on the first read of the
 * provider, which leaves a test time to hold the store first.
 */
function start(initial: Record<string, PrefValue> = {}): void {
  store = new GatedStore(initial);
  // Must be in place before the first load, because the build asks the platform for its preference
  // store and its random bytes.
  installPlatform(createTestPlatform({ preferences: { instance: async () => store } }));
  coreCalls = [];
  coreFails = false;
  // Only the one method the settings use is given, hence the cast; a setter that began to call
  // another core method would fail here.
  const core = {
    applyOrvaneSettingsJson: async (json: string) => {
      // The payload is recorded before the possible throw, so a failed call still counts as sent.
      coreCalls.push(json);
      if (coreFails) throw new Error('core down');
    },
  } as unknown as CoreBridgeApi;
  container = new Container({ overrides: [coreBridgeProvider.overrideWithValue(core)] });
}

/**
 * After a change this resolves with the published state, whether or not that state has reached the
 * store yet.
 */
const load = (): Promise<SettingsState> => container.read(settingsProvider.future);
const notifier = (): SettingsNotifier => container.notifier(settingsProvider);
/** Lets the writer loop finish. */
async function settle(): Promise<void> {
  // Promise chains drain between two timer turns, so twenty turns leave ample room for in-memory
  // writes. It is a fixed allowance, not a signal from the loop, and it does not wait for a store
  // that is being held.
  for (let n = 0; n < 20; n++) await new Promise((r) => setTimeout(r, 0));
}
/**
 * Invalidating makes the build run again over the same store, so the result shows what was really
 * stored rather than what was in memory.
 */
async function reload(): Promise<SettingsState> {
  container.invalidate(settingsProvider);
  return load();
}
/**
 * Counts sets only. An empty result therefore says that no value was written, not that no key was
 * removed.
 */
const keysWritten = (from = 0) =>
  store.writes
    .slice(from)
    .filter((w) => w.op === 'set')
    .map((w) => w.key);

beforeEach(() => start());
// The container goes first, while the platform its providers work with is still installed.
afterEach(() => {
  container.dispose();
  resetPlatform();
});

describe('loading an empty store', () => {
  it('writes only the mode, the rules and the login; the first save writes the rest', async () => {
    const state = await load();
    // The order mirrors the build: the interface mode is settled first, then the login, and the
    // routing rules last. The migrations between them find nothing in an empty store and write
    // nothing.
    expect(keysWritten()).toEqual([
      'ui_complexity',
      'local_proxy_user',
      'local_proxy_pass',
      'clash_api_secret',
      'routing_rules_v1',
    ]);
    // An empty rule list is stored as text on purpose: the presence of that key tells the next
    // load that the old routing lists have been moved.
    expect(store.dump()).toMatchObject({ ui_complexity: 'simple', routing_rules_v1: '[]' });
    expect(state.localProxyUser).toMatch(/^orvane_[A-Za-z0-9]{6}$/);
    expect(state.localProxyPass).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(state.clashApiSecret).toMatch(/^[A-Za-z0-9]{32}$/);
    // These come from the defaults in memory; the load does not write them, which explains the
    // large first save below.
    expect([state.mixedPort, state.vpnMode, state.uiComplexity, state.tunStack]).toEqual([
      12354,
      'tun',
      UiComplexity.simple,
      'gvisor',
    ]);

    const before = store.writes.length;
    await notifier().setThemeMode('light');
    await settle();
    // The save compares the new state with the store, not with the previous state. All defaults
    // missing from the store count as different, so one theme change sends 55 keys.
    expect(store.writes.length - before).toBe(55);
    expect(log.messages()).toContain('[settings] на диск ушло ключей: 55');
    expect(store.dump().theme_mode).toBe('light');

    const next = store.writes.length;
    // Emptied so that the check below sees only what the second save logs; the first one has
    // already logged its key count.
    log.events.length = 0;
    await notifier().setBlockAds(true);
    await settle();
    // The store now matches the state in all other keys, so the difference shrinks to the single
    // changed one.
    expect(keysWritten(next)).toEqual(['block_ads']);
    // The count is logged only for more than one key, which keeps ordinary single changes out of
    // the log.
    expect(log.messages().filter((m) => m.includes('ушло ключей'))).toEqual([]);
  });

  it('logs none of the login values', async () => {
    const state = await load();
    await notifier().setThemeMode('light');
    await settle();
    // Both the load that generated the login and a save of many keys have run by now. Joining the
    // messages finds a value anywhere inside a line, not just as a whole message.
    const all = log.messages().join('\n');
    for (const secret of [state.localProxyPass, state.clashApiSecret, state.localProxyUser]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('migrations', () => {
  const legacyRules = JSON.stringify(['https://www.Site.com/x', '  ']);
  it.each([
    {
      name: 'legacy interface flag',
      store: { advanced_mode: b(true), show_more_servers: b(false) },
      state: { uiComplexity: UiComplexity.expert },
      after: { ui_complexity: 'expert', advanced_mode: undefined, show_more_servers: undefined },
    },
    {
      name: '"advanced" becomes expert',
      store: { ui_complexity: s('advanced') },
      state: { uiComplexity: UiComplexity.expert },
      after: { ui_complexity: 'expert' },
    },
    {
      name: 'unknown mode loads simple and is not written',
      store: { ui_complexity: s('wizard') },
      state: { uiComplexity: UiComplexity.simple },
      after: { ui_complexity: 'wizard' },
    },
    {
      name: 'log level trace',
      store: { log_level: s('trace') },
      state: { logLevel: 'warn' },
      after: { log_level: 'warn' },
    },
    {
      name: 'log level error stays',
      store: { log_level: s('error') },
      state: { logLevel: 'error' },
      after: { log_level: 'error' },
    },
    {
      name: 'removed keys',
      store: {
        auto_update_interval_hours: i(6),
        dual_tunnel_hint_shown: b(true),
        dual_tun_utls_fp_override: s('x'),
      },
      state: {},
      after: {
        auto_update_interval_hours: undefined,
        dual_tunnel_hint_shown: undefined,
        dual_tun_utls_fp_override: undefined,
      },
    },
    {
      name: 'Fake-IP with IPv4-only',
      store: { reject_ipv6: b(true), fakeip_enabled: b(true) },
      state: { fakeIpEnabled: false, rejectIpv6: true },
      after: { fakeip_enabled: false },
      logged:
        '[settings] в prefs одновременно Fake-IP и «Только IPv4» — Fake-IP выключен (при Fake-IP сервер сам выбирает IPv6, тумблер не работал)',
    },
    {
      name: 'one login key empty regenerates it only',
      store: {
        local_proxy_user: s('orvane_abcdef'),
        local_proxy_pass: s('p'.repeat(32)),
        clash_api_secret: s(''),
      },
      state: { localProxyUser: 'orvane_abcdef', localProxyPass: 'p'.repeat(32) },
      after: { local_proxy_user: 'orvane_abcdef' },
    },
    {
      name: 'auto connect needs auto start',
      store: { auto_start: b(false), auto_connect: b(true) },
      state: { autoConnect: false },
      after: {},
    },
    {
      name: 'vpn mode mixed',
      store: { vpn_mode: s('mixed') },
      state: { vpnMode: 'tun' },
      after: { vpn_mode: 'mixed' },
    },
    {
      name: 'legacy routing lists move once and stay stored',
      store: {
        bypass_domains: s(legacyRules),
        block_ips: s('not json'),
        android_per_app_mode: s('include'),
        android_per_app_packages: s('["com.a",3]'),
      },
      state: {},
      rules: ['RoutingRule(domain:site.com→direct)', 'RoutingRule(app:com.a→vpn@android)'],
      after: { bypass_domains: legacyRules },
    },
    {
      name: 'self-heal of the stored rules',
      store: { routing_rules_v1: s('[{"value":"A.com"},{"value":"a.com","target":"block"}]') },
      state: {},
      rules: ['RoutingRule(domain:a.com→block)'],
      after: { routing_rules_v1: '[{"match":"domain","value":"a.com","target":"block"}]' },
      logged: '[settings] routing_rules_v1 self-heal: 2 → 1 правил (нормализация URL/дедуп)',
    },
    {
      name: 'dual tunnel with a pin moves the proxy rules',
      store: {
        dual_tunnel_v2: b(true),
        dual_tunnel_proxy_pin_uri: s('ss://old'),
        dual_tunnel_proxy_tag: s('DE'),
        routing_rules_v1: s('[{"value":"a.com","target":"proxy"}]'),
      },
      state: {},
      rules: ['RoutingRule(domain:a.com→server[DE])', 'RoutingRule(inbound:mixed-in→server[DE])'],
      after: {
        dual_tunnel_v2: false,
        dual_tunnel_proxy_pin_uri: undefined,
        dual_tunnel_proxy_tag: undefined,
      },
      logged:
        '[settings] dual-tunnel снят: 1 правил «Proxy» → сервер «DE», добавлено правило «локальный прокси/хотспот → DE»',
    },
    {
      name: 'dual tunnel without a pin warns once',
      store: {
        dual_tunnel_v2: b(true),
        routing_rules_v1: s('[{"value":"a.com","target":"proxy"}]'),
      },
      state: {},
      rules: ['RoutingRule(domain:a.com→proxy)'],
      after: { dual_tunnel_v2: false },
      logged:
        '[settings] dual-tunnel снят, но у proxy-слота нет сохранённого URI — правила «Proxy» не перенесены, переназначь их в «Разделении трафика» через «Выбрать конфиг»',
    },
    {
      name: 'dual tunnel before the legacy lists moved: both survive',
      store: {
        dual_tunnel_v2: b(true),
        dual_tunnel_proxy_pin_uri: s('ss://old'),
        split_proxy_domains: s('["yt.com"]'),
        bypass_ips: s('["10.0.0.0/8"]'),
      },
      state: {},
      rules: [
        'RoutingRule(domain:yt.com→server[Proxy])',
        'RoutingRule(ip:10.0.0.0/8→direct)',
        'RoutingRule(inbound:mixed-in→server[Proxy])',
      ],
      after: { dual_tunnel_v2: false },
    },
  ])('$name, and idempotent', async (c) => {
    // The rows seed different keys, so their inferred types do not fit one record type without the
    // cast.
    start(c.store as unknown as Record<string, PrefValue>);
    // One load runs all migrations; no setter is called in this test, so whatever the store holds
    // afterwards was put there by the load itself.
    const state = await load();
    expect(state).toMatchObject(c.state);
    if (c.rules) expect(state.routingRules.map(String)).toEqual(c.rules);
    const dump = store.dump();
    // Comparing pairs makes a failure name its key. An expected `undefined` means that the key
    // must be gone from the store.
    for (const [k, v] of Object.entries(c.after)) expect([k, dump[k]]).toEqual([k, v]);
    // The whole line must match, and exactly once, so a reworded or repeated warning fails as
    // well.
    if (c.logged) expect(log.messages().filter((m) => m === c.logged)).toHaveLength(1);

    const writes = store.writes.length;
    const again = await reload();
    // Each migration has to use up its own trigger: a removed key, a lowered flag or a rewritten
    // value. A row that writes again here would do so on every start of the app.
    expect(keysWritten(writes)).toEqual([]);
    expect(again.routingRules.map(String)).toEqual(state.routingRules.map(String));
    expect(again.uiComplexity).toBe(state.uiComplexity);
    // The log still holds the line from the first load, so a count of one proves that the second
    // load stayed silent.
    if (c.logged) expect(log.messages().filter((m) => m === c.logged)).toHaveLength(1);
  });

  it('the login is generated once and kept', async () => {
    const first = await load();
    // A login regenerated on each load would cut off whatever was set up with the earlier one, so
    // all three values must come back unchanged.
    const second = await reload();
    expect([second.localProxyUser, second.localProxyPass, second.clashApiSecret]).toEqual([
      first.localProxyUser,
      first.localProxyPass,
      first.clashApiSecret,
    ]);
  });
});

describe('stored values that cannot be read', () => {
  it('a key of the wrong type loads its default with a warning and is repaired by the next save', async () => {
    // Three kinds of mismatch: text for a number, text for a flag, and a double for an int.
    start({
      mixed_port: s('8080'),
      proxy_guard: s('yes'),
      tun_mtu: { type: 'double', value: 1500 },
    });
    const state = await load();
    // The double 1500 is a whole number and still not accepted, because the type tag decides; the
    // MTU falls back to its default 0.
    expect([state.mixedPort, state.proxyGuard, state.tunMtu]).toEqual([12354, true, 0]);
    expect(log.messages()).toContain(
      '[settings] ключ mixed_port хранит значение типа string вместо int — взято значение по умолчанию',
    );
    await notifier().setThemeMode('light');
    await settle();
    // The repair changes the stored type too: the theme change made the save compare every key,
    // and text "8080" differs from the int 12354.
    expect([store.get('mixed_port'), store.get('proxy_guard'), store.get('tun_mtu')]).toEqual([
      i(12354),
      b(true),
      i(0),
    ]);
    expect((await reload()).mixedPort).toBe(12354);
  });

  it('an unreadable list text stays as stored until the user changes that list', async () => {
    const broken = '[{"value": "a.com"'; // cut off
    // Two ways to be unreadable: the rules are cut-off JSON, while the rule sets are valid JSON
    // but an object where a list is expected. The dual-tunnel flag is added because its migration
    // would like to rewrite the rules.
    start({
      routing_rules_v1: s(broken),
      custom_rule_sets_v1: s('{"tag":"x"}'),
      dual_tunnel_v2: b(true),
      dual_tunnel_proxy_pin_uri: s('ss://p'),
    });
    const state = await load();
    // In memory the list is empty, so the state alone could not tell a save to spare the stored
    // text.
    expect(state.routingRules).toEqual([]);
    await notifier().setThemeMode('light');
    await settle();
    // Neither the migration nor a save of another setting may replace the text with an empty list.
    // The flag is lowered all the same, so the migration does not come back on each load.
    expect(store.dump()).toMatchObject({
      routing_rules_v1: broken,
      custom_rule_sets_v1: '{"tag":"x"}',
      dual_tunnel_v2: false,
    });
    await reload();
    expect(store.dump().routing_rules_v1).toBe(broken);

    const rule = new RoutingRule({
      match: RuleMatch.domain,
      value: 'b.com',
      target: RuleTarget.block,
    });
    // Goes to the save directly to set the whole list. Changing one list gives up the kept text of
    // that list only, so the rule sets must keep theirs.
    await notifier()._save((await load()).copyWith({ routingRules: [rule] }));
    await settle();
    expect(store.dump().routing_rules_v1).toBe(routingRulesToJsonString([rule]));
    expect(store.dump().custom_rule_sets_v1).toBe('{"tag":"x"}');
  });

  it('a list with one bad element keeps the good ones', async () => {
    // The middle element has a number where text is needed; it alone is dropped and the order of
    // the others stays.
    start({ routing_rules_v1: s('[{"value":"a.com"},{"value":1},{"value":"b.com"}]') });
    expect((await load()).routingRules.map((r) => r.value)).toEqual(['a.com', 'b.com']);
  });
});

describe('setters', () => {
  type Case = [
    string,
    (n: SettingsNotifier) => Promise<void>,
    Partial<Record<keyof SettingsState, unknown>>,
  ];
  it.each<Case>([
    ['MTU 1000', (n) => n.setTunMtu(1000), { tunMtu: 1280 }],
    ['MTU 20000', (n) => n.setTunMtu(20000), { tunMtu: 9000 }],
    ['MTU 0', (n) => n.setTunMtu(0), { tunMtu: 0 }],
    ['tun stack system', (n) => n.setTunStack('system'), { tunStack: 'system' }],
    ['tun stack unknown', (n) => n.setTunStack('System'), { tunStack: 'gvisor' }],
    ['vpn mode proxy', (n) => n.setVpnMode('proxy'), { vpnMode: 'proxy' }],
    ['vpn mode unknown', (n) => n.setVpnMode('mixed'), { vpnMode: 'tun' }],
    ['country code', (n) => n.setUserCountryOverride('  de '), { userCountryOverride: 'DE' }],
    ['country AUTO', (n) => n.setUserCountryOverride('AUTO'), { userCountryOverride: 'auto' }],
    [
      'country three letters',
      (n) => n.setUserCountryOverride('deu'),
      { userCountryOverride: 'auto' },
    ],
    [
      'country with a digit',
      (n) => n.setUserCountryOverride('d1'),
      { userCountryOverride: 'auto' },
    ],
    ['locale EN', (n) => n.setAppLocale('EN '), { appLocale: 'en' }],
    ['locale de', (n) => n.setAppLocale('de'), { appLocale: 'auto' }],
    ['direct dns empty', (n) => n.setDirectDns('  '), { directDns: '1.1.1.1' }],
    [
      'remote dns trimmed',
      (n) => n.setRemoteDns(' https://r.example/dns-query '),
      { remoteDns: 'https://r.example/dns-query' },
    ],
    // An empty remote server stores the default, Quad9's, not another provider's.
    [
      'remote dns empty',
      async (n) => {
        // Moves the value away from the default first, so that the blank text has something to
        // replace; otherwise a setter that ignored blanks would pass too.
        await n.setRemoteDns('tcp://8.8.8.8');
        await n.setRemoteDns('   ');
      },
      { remoteDns: 'https://dns.quad9.net/dns-query' },
    ],
    ['ua preset known', (n) => n.setSubscriptionUaPreset('happ'), { subscriptionUaPreset: 'happ' }],
    [
      'ua preset unknown',
      (n) => n.setSubscriptionUaPreset('curl'),
      { subscriptionUaPreset: 'orvane' },
    ],
    ['utls unknown', (n) => n.setForceUtlsFingerprint('360'), { forceUtlsFingerprint: 'off' }],
    ['utls random', (n) => n.setForceUtlsFingerprint('random'), { forceUtlsFingerprint: 'random' }],
    ['mixed port 0 refused', (n) => n.setMixedPort(0), { mixedPort: 12354 }],
    ['mixed port 65536 refused', (n) => n.setMixedPort(65536), { mixedPort: 12354 }],
    ['mixed port 1080', (n) => n.setMixedPort(1080), { mixedPort: 1080 }],
    ['warp port 70000 refused', (n) => n.setWarpPort(70000), { warpPort: 2408 }],
    ['guard interval 0 refused', (n) => n.setProxyGuardInterval(0), { proxyGuardInterval: 10 }],
    ['guard interval 30', (n) => n.setProxyGuardInterval(30), { proxyGuardInterval: 30 }],
    [
      'multi-hop entry none keeps',
      (n) => n.setMultiHopEntry(null, undefined),
      { multiHopEntryTag: undefined },
    ],
    ['licence trimmed', (n) => n.setWarpLicenseKey(' k-1 '), { warpLicenseKey: 'k-1' }],
    [
      'noise sets bounds and enables',
      async (n) => {
        // Noise is on by default, so this turns it off. The expected `true` can then come only
        // from setting the bounds.
        await n.setWarpNoiseEnabled();
        await n.setWarpNoise({
          countMin: 2,
          countMax: 4,
          sizeMin: 5,
          sizeMax: 6,
          delayMin: 7,
          delayMax: 8,
        });
      },
      { warpNoiseEnabled: true, warpNoiseCountMin: 2, warpNoiseDelayMax: 8 },
    ],
    ['noise off', (n) => n.setWarpNoiseEnabled(), { warpNoiseEnabled: false }],
    [
      'IPv4-only off leaves Fake-IP off',
      (n) => n.setRejectIpv6(false),
      { rejectIpv6: false, fakeIpEnabled: false },
    ],
  ])('%s', async (_name, act, expected) => {
    // Without a finished load the setter would be ignored and every "refused" case would pass for
    // the wrong reason.
    await load();
    await act(notifier());
    expect(await load()).toMatchObject(expected);
  });

  it('the remote DNS default reaches only a store without one: a stored server stays', async () => {
    // The default is visible in the state here although the store has no such key.
    expect((await load()).remoteDns).toBe('https://dns.quad9.net/dns-query');
    start({ remote_dns: { type: 'string', value: 'https://dns.google/dns-query' } });
    expect((await load()).remoteDns).toBe('https://dns.google/dns-query');
  });

  it('a setter with the current value publishes and writes nothing', async () => {
    await load();
    await notifier().setThemeMode('light');
    await settle();
    // Taken after a first save has put the defaults into the store, so later writes would come
    // only from the calls below.
    const writes = store.writes.length;
    let published = 0;
    container.listen(settingsProvider, () => published++);
    // The calls stop at different places: the theme and the multi-hop entry reach the save and are
    // found equal to the current state, while the two WARP setters give up before it.
    for (const act of [
      () => notifier().setThemeMode('light'),
      () => notifier().setWarpEnabled(false),
      () => notifier().setWarpPort(2408),
      () => notifier().setMultiHopEntry(undefined, undefined),
    ]) {
      await act();
    }
    await settle();
    expect([published, store.writes.length - writes]).toEqual([0, 0]);
  });

  it.each([
    [
      'Fake-IP on while IPv4-only is on',
      true,
      (n: SettingsNotifier) => n.setFakeIpEnabled(true),
      { fakeIpEnabled: true, rejectIpv6: false },
      '[settings] Fake-IP включён — «Только IPv4» выключен (взаимоисключающие)',
    ],
    [
      'IPv4-only on while Fake-IP is on',
      false,
      (n: SettingsNotifier) => n.setRejectIpv6(true),
      { fakeIpEnabled: false, rejectIpv6: true },
      '[settings] «Только IPv4» включён — Fake-IP выключен (взаимоисключающие)',
    ],
  ])(
    '%s: both change in one save, with the log line',
    async (_name, ipv4First, act, expected, line) => {
      // Only one of the pair is stored as on; the act then turns on the other and must switch the
      // stored one off.
      start(ipv4First ? { reject_ipv6: b(true) } : { fakeip_enabled: b(true) });
      await load();
      // An unrelated change first, to bring all missing defaults into the store. Without it the
      // save under test would write dozens of keys instead of the two that matter.
      await notifier().setThemeMode('light');
      await settle();
      let published = 0;
      container.listen(settingsProvider, () => published++);
      const writes = store.writes.length;
      await act(notifier());
      await settle();
      expect(await load()).toMatchObject(expected);
      // A single publication proves that listeners are never shown a state with both options on or
      // an extra step between them.
      expect(published).toBe(1);
      // Sorted because the test cares which keys are written, not in which order.
      expect(keysWritten(writes).sort()).toEqual(['fakeip_enabled', 'reject_ipv6']);
      expect(log.messages()).toContain(line);
    },
  );

  it('DAITA is sent to the core every time, and a core failure is swallowed', async () => {
    await load();
    await notifier().setDaitaEnabled(true);
    // The second call repeats the current value, so nothing is published; the core must be told
    // nevertheless, and its error must not reach the caller.
    coreFails = true;
    await notifier().setDaitaEnabled(true);
    expect(coreCalls).toEqual(['{"daita-enabled":true}', '{"daita-enabled":true}']);
    expect((await load()).daitaEnabled).toBe(true);
  });

  it('setters do nothing while the settings load', async () => {
    // The build of an empty store has to write the interface mode, so it stops at the gate and the
    // settings remain in loading.
    store.hold();
    // Starts the build without waiting for it; the empty handler keeps a rejection of this promise
    // from being reported as unhandled.
    void load().catch(() => {});
    await notifier().setThemeMode('light');
    await notifier().setDaitaEnabled(true);
    store.release();
    // The ignored calls are not queued for later: once loaded, the theme is still the default.
    expect((await load()).themeMode).toBe('dark');
    expect(coreCalls).toEqual([]);
  });
});

describe('the writer loop', () => {
  it('three quick setters during a slow write end in one more write of the last state', async () => {
    await load();
    await notifier().setThemeMode('light');
    await settle();
    const inFlight: boolean[] = [];
    // Attached when no writer runs, so the list starts with the loop this test sets off.
    container.listen(settingsPersistInFlightProvider, (_p, v) => inFlight.push(v));

    store.hold();
    await notifier().setBlockAds(true);
    // One timer turn lets the loop pick up the block_ads state and arrive at the gate. Without it
    // the later setters could still replace that state before its write began.
    await new Promise((r) => setTimeout(r, 0));
    const writes = store.writes.length;
    // Each of these overwrites the single waiting state. The theme goes to "system" and back to
    // "light", so in the end only the MTU differs from the store.
    await notifier().setThemeMode('system');
    await notifier().setTunMtu(1500);
    await notifier().setThemeMode('light');
    // Memory is ahead of the disk: the published value is there while the write is still held.
    expect((await load()).themeMode).toBe('light');
    store.release();
    await settle();
    // the held block_ads write, then one difference of the last state
    expect(keysWritten(writes)).toEqual(['block_ads', 'tun_mtu']);
    expect(store.dump()).toMatchObject({ theme_mode: 'light', tun_mtu: 1500, block_ads: true });
    // One true and one false for two writes: the same loop carried on with the waiting state
    // instead of ending and starting again.
    expect(inFlight).toEqual([true, false]);
  });

  it('a reset during a slow write leaves only the defaults and the keep-list', async () => {
    // A mixture of settings that a reset keeps, an old routing list, and a subscriptions key that
    // the reset must leave alone.
    start({
      warp_port: i(3000),
      daita_enabled: b(true),
      bypass_providers: s('["ru"]'),
      provider_rule_sets_v1: s('[{"subId":"s1","providerName":"P","presetVersion":1,"rules":[]}]'),
      multi_hop_entry_tag: s('A'),
      subscriptions_v1: s('[]'),
    });
    const before = await load();
    // Adds values that the reset has to remove; they are written out below so that the removal
    // really has something to delete.
    await notifier().setWarpCredentials({
      accountId: 'acc',
      accessToken: 'tok',
      privateKey: 'priv',
      peerPublicKey: 'peer',
      clientId: 'c',
      ipv4: '172.16.0.2',
      ipv6: '',
      isPremium: false,
    });
    await settle();
    store.hold();
    // This write is caught at the gate, and the next change waits behind it in memory. The reset
    // must let the first finish and drop the second.
    await notifier().setThemeMode('light');
    await notifier().setRejectQuic(true);
    // Not awaited, yet the reset flag is already set when the call returns, since nothing in that
    // path waits before setting it.
    const reset = notifier().resetToDefaults();
    await notifier().setBlockAds(true); // ignored: the reset is under way
    store.release();
    await reset;
    // The reset invalidated the provider, so this is the result of a fresh build over the cleaned
    // store.
    const after = await load();
    await settle();
    expect(after).toMatchObject({
      themeMode: 'dark',
      rejectQuic: false,
      blockAds: false,
      warpPrivateKey: '',
      warpPort: 3000,
      daitaEnabled: true,
      multiHopEntryTag: 'A',
      localProxyPass: before.localProxyPass,
    });
    expect(after.providerRuleSets.map((p) => p.subId)).toEqual(['s1']);
    // The reset removes the stored rules but keeps the old provider list, so the new load moves
    // that list again and the rule for "ru" returns.
    expect(after.routingRules.map(String)).toEqual(['RoutingRule(country:ru→direct)']);
    // Compares the whole content, so one key put back by an older state, such as the theme from
    // the held write, would show up as an extra.
    expect(store.dump()).toEqual({
      ui_complexity: 'simple',
      routing_rules_v1: '[{"match":"country","value":"ru","target":"direct"}]',
      bypass_providers: '["ru"]',
      provider_rule_sets_v1: expect.any(String),
      warp_port: 3000,
      daita_enabled: true,
      multi_hop_entry_tag: 'A',
      subscriptions_v1: '[]',
      // kept settings, written by the first save before the reset
      subscription_masking: false,
      use_doh_subs: true,
      warp_noise_enabled: true,
      warp_noise_count_min: 1,
      warp_noise_count_max: 3,
      warp_noise_size_min: 10,
      warp_noise_size_max: 30,
      warp_noise_delay_min: 10,
      warp_noise_delay_max: 30,
      local_proxy_user: before.localProxyUser,
      local_proxy_pass: before.localProxyPass,
      clash_api_secret: before.clashApiSecret,
    });
  });

  it('a failed write is logged as an error and the next change writes the whole difference', async () => {
    await load();
    // Set after the load, so the load's own writes succeed and only the save meets the error.
    store.failWrites = new Error('disk gone');
    await notifier().setThemeMode('light');
    await settle();
    // Exactly one entry: the loop logs the failure and ends, without trying the same state again.
    expect(log.events.filter((e) => e.level === 'error').map((e) => e.message)).toEqual([
      '[settings] запись настроек на диск не удалась: disk gone',
    ]);
    expect((await load()).themeMode).toBe('light');
    store.failWrites = null;
    // the failing store kept the first key it was given; everything else goes now
    const writes = store.writes.length;
    await notifier().setBlockAds(true);
    await settle();
    // The first save had 55 keys to write and one of them stayed in the store, which leaves 54.
    // The new block_ads value is among them, since that key was never stored.
    expect(store.writes.length - writes).toBe(54);
    expect(store.dump()).toMatchObject({ theme_mode: 'light', block_ads: true });
  });
});

describe('migrateMultiHopToIdentity', () => {
  const servers = (n: number) =>
    Array.from({ length: n }, (_, k) => ({ tag: `s${k}`, uri: `ss://${k}` }));
  it.each([
    [
      'indexes 3 and 3 with 3 servers',
      { multi_hop_entry_index: i(3), multi_hop_exit_index: i(3) },
      3,
      ['s2', 's0'],
    ],
    ['defaults 0 and 1', {}, 2, ['s0', 's1']],
    [
      'exit tag set, entry missing: both replaced',
      { multi_hop_exit_tag: s('old'), multi_hop_exit_index: i(0) },
      2,
      ['s0', 's1'],
    ],
  ])('%s', async (_name, initial, count, [entry, exit]) => {
    start(initial);
    await load();
    expect(await notifier().migrateMultiHopToIdentity(servers(count))).toBe(true);
    const state = await load();
    // For indexes 3 and 3 with three servers, both are limited to 2; the exit then moves on by one
    // and wraps round to 0, giving s2 and s0.
    expect([state.multiHopEntryTag, state.multiHopExitTag]).toEqual([entry, exit]);
    // Cutting the leading letter off the tag gives the number, so the pinned address must belong
    // to the same server as the tag.
    expect(state.multiHopExitPinUri).toBe(`ss://${exit!.slice(1)}`);
    // Only the beginning is compared because the numbers differ by row; the full wording has its
    // own test below.
    expect(
      log
        .messages()
        .some((m) => m.startsWith(`[multi-hop] миграция с позиций на идентичность: вход #`)),
    ).toBe(true);
  });

  it.each([
    ['both tags set', { multi_hop_entry_tag: s('a'), multi_hop_exit_tag: s('b') }, 3],
    ['one server', {}, 1],
  ])('%s gives false and changes nothing', async (_name, initial, count) => {
    start(initial);
    await load();
    let published = 0;
    container.listen(settingsProvider, () => published++);
    // The two refusals differ: identities already chosen must not be overwritten, and a single
    // server cannot be both entry and exit.
    expect(await notifier().migrateMultiHopToIdentity(servers(count))).toBe(false);
    expect(published).toBe(0);
  });

  it('logs the exact line', async () => {
    // Both indexes are in range and different, so they pass through unadjusted and the line shows
    // the stored positions.
    start({ multi_hop_entry_index: i(1), multi_hop_exit_index: i(0) });
    await load();
    await notifier().migrateMultiHopToIdentity(servers(2));
    expect(log.messages()).toContain(
      '[multi-hop] миграция с позиций на идентичность: вход #1 → "s1", выход #0 → "s0"',
    );
  });
});
