/**
 * Properties of loading the settings from whatever an older version, a hand edit or a broken
 * write left in the preference store: the load always ends in a state of the right shape, a
 * second load finds nothing left to migrate, and a state written out loads back the same.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreBridgeApi } from '../../core/core_bridge_api';
import { coreBridgeProvider } from '../../core/core_bridge_provider';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferenceStore } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import { legacyRoutingListKeys } from '../routing/model/routing_rule';
import { captureAppLog } from '../routing/testing/log_capture';
import {
  settingsPersistInFlightProvider,
  settingsProvider,
  SettingsNotifier,
} from './settings_notifier';
import { dualTunnelKeys, settingsStateEquals } from './settings_prefs';
import {
  settingsDefaults,
  settingsFieldNames,
  settingsKeys,
  type SettingsState,
} from './settings_state';

/**
 * Loads the settings provider from an in-memory store full of generated values and checks the
 * state that comes out, then makes the store refuse writes and follows what the notifier does.
 * `open` builds a new container around a given store and disposes the previous one, so loading
 * twice from one store reads what the first load left there and not a cached state. `log` collects
 * the messages that the checks on warnings and failed writes read.
 */
const log = captureAppLog();
const runs = { numRuns: 80 };

/**
 * The one container in use: `open` replaces it and the hook clears it, so a test need not dispose
 * its own.
 */
let container: Container | null = null;

/**
 * A container from an earlier call is disposed here and must not be used afterwards. The platform
 * is installed before the new container exists, so a load started from it finds this store.
 */
function open(store: MemoryPreferenceStore): Container {
  container?.dispose();
  installPlatform(createTestPlatform({ preferences: { instance: async () => store } }));
  const core = { applyOrvaneSettingsJson: async () => {} } as unknown as CoreBridgeApi;
  container = new Container({ overrides: [coreBridgeProvider.overrideWithValue(core)] });
  return container;
}

afterEach(() => {
  container?.dispose();
  container = null;
  resetPlatform();
});

async function loadFrom(store: MemoryPreferenceStore): Promise<SettingsState> {
  return open(store).read(settingsProvider.future);
}

// ---- what a store may hold

/** Texts that mean something under one key or another, and texts that mean nothing. */
const meaningful = fc.constantFrom(
  '',
  'advanced',
  'expert',
  'simple',
  'debug',
  'trace',
  'proxy',
  'mixed',
  'tun',
  '[]',
  '{}',
  '[1,"x"]',
  '["a.ru","b.ru"]',
  '[""," ","www.","WWW.A.ru","a.ru","*.a.ru","https://a.ru/x","10.0.0.0/8"]',
  '["com.App","com.app","","Telegram.EXE"]',
  '[{"value":"A.ru","target":"block"},{"value":"a.ru"}]',
  '[{"tag":"my-list","url":"https://h.example/x.srs"}]',
  '[{"subId":"s1","rules":[{"value":"x.ru"}]}]',
  'include',
  'exclude',
  'not json',
);

/** A stored rule list as an older version or a hand edit may have left it. */
const ruleListText = fc
  .array(
    fc.record(
      {
        match: fc.constantFrom('domain', 'domainKeyword', 'ip', 'app', 'country', 'x'),
        value: fc.constantFrom(
          'a.ru',
          'A.RU',
          'www.a.ru',
          ' a.ru ',
          '*.www.a.ru',
          'www.*.a.ru',
          '',
          'b.ru:80',
        ),
        target: fc.constantFrom('direct', 'block', 'proxy', 'server', 'vpn'),
        platform: fc.constantFrom('android', 'windows'),
        serverUri: fc.constantFrom('vless://u@h:1', ''),
      },
      { requiredKeys: ['value'] },
    ),
    { maxLength: 5 },
  )
  .map((rules) => JSON.stringify(rules));

/**
 * Values are drawn without regard to the key, so a key often holds a type it does not expect. The
 * small integers run below zero and past 65,535, the highest port number, and the constant is the
 * lowest safe integer. Whole doubles are allowed.
 */
const prefValue: fc.Arbitrary<PrefValue> = fc.oneof(
  fc.boolean().map((value) => ({ type: 'bool', value }) as const),
  fc
    .oneof(fc.integer({ min: -5, max: 70_000 }), fc.maxSafeInteger(), fc.constant(-(2 ** 53) + 1))
    .map((value) => ({ type: 'int', value }) as const),
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .map((value) => ({ type: 'double', value }) as const),
  fc
    .oneof(meaningful, ruleListText, fc.string({ maxLength: 16 }))
    .map((value) => ({ type: 'string', value }) as const),
  fc
    .array(fc.string({ maxLength: 6 }), { maxLength: 3 })
    .map((value) => ({ type: 'stringList', value }) as const),
);

/**
 * The first item of each `settingsKeys` tuple is the stored key. The set drops names found in more
 * than one list, so no key is drawn more often than another.
 */
const keys = [
  ...new Set([
    ...Object.values(settingsKeys).map(([key]) => key),
    ...legacyRoutingListKeys,
    ...dualTunnelKeys,
    'dual_tunnel_v2',
    'dual_tunnel_enabled',
    'advanced_mode',
    'show_more_servers',
    'android_per_app_mode',
    'windows_per_app_mode',
    'auto_update_interval_hours',
  ]),
];

/** Some of the keys, each holding a value of any store type. */
const storeContent = fc
  .dictionary(fc.constantFrom(...keys), prefValue, { maxKeys: 24 })
  .map((d) => ({ ...d }));

// ---- the shape of a loaded state

const optionalTexts: ReadonlySet<string> = new Set([
  'multiHopEntryTag',
  'multiHopEntryPinUri',
  'multiHopExitTag',
  'multiHopExitPinUri',
]);

/**
 * Collects problems instead of throwing at the first, so a failed run names each bad field with
 * its value. An empty list means the shape is right.
 */
function shapeProblems(state: SettingsState): string[] {
  const problems: string[] = [];
  for (const name of settingsFieldNames) {
    const value: unknown = state[name];
    const fallback: unknown = settingsDefaults[name];
    // The default decides what is expected: a list for a list, otherwise the same `typeof`.
    // Numbers must also be safe integers, so 8080.5 or NaN counts as a problem. The four optional
    // texts are tested first because undefined is valid for them. Items inside a list are not
    // looked at.
    const ok = optionalTexts.has(name)
      ? value === undefined || typeof value === 'string'
      : Array.isArray(fallback)
        ? Array.isArray(value)
        : typeof value === typeof fallback &&
          (typeof value !== 'number' || Number.isSafeInteger(value));
    if (!ok) problems.push(`${name}: ${JSON.stringify(value)}`);
  }
  // An empty string passes the type check above, so these three are tested on their own.
  for (const name of ['localProxyUser', 'localProxyPass', 'clashApiSecret'] as const) {
    if (state[name] === '') problems.push(`${name} is empty`);
  }
  // A store may hold true for both flags; the load has to settle on a state where at most one is
  // set. Which one gives way is not checked here.
  if (state.fakeIpEnabled && state.rejectIpv6) problems.push('Fake-IP with IPv4 only');
  return problems;
}

describe('loading settings from any stored values', () => {
  it('always loads a state of the right shape, whatever the keys hold', async () => {
    await fc.assert(
      fc.asyncProperty(storeContent, async (content) => {
        const state = await loadFrom(new MemoryPreferenceStore(content));
        expect(shapeProblems(state)).toEqual([]);
        // The shape check accepts any string, and the generator also offers texts such as `mixed`,
        // so the allowed values are checked separately.
        expect(['tun', 'proxy']).toContain(state.vpnMode);
      }),
      runs,
    );
  });

  it('migrates once: a second load writes nothing and gives the same state', async () => {
    await fc.assert(
      fc.asyncProperty(storeContent, async (content) => {
        const store = new MemoryPreferenceStore(content);
        const first = await loadFrom(store);
        // The first load may write while it migrates. Its writes are counted here and cut off
        // below, so only those of the second load are compared with the empty list.
        const writes = store.writes.length;
        const second = await loadFrom(store);
        expect(store.writes.slice(writes)).toEqual([]);
        expect(settingsStateEquals(first, second)).toBe(true);
        // Compared directly, so this holds whatever fields `settingsStateEquals` looks at. A value
        // made up during the first load but not stored would differ here.
        expect([second.localProxyUser, second.localProxyPass, second.clashApiSecret]).toEqual([
          first.localProxyUser,
          first.localProxyPass,
          first.clashApiSecret,
        ]);
      }),
      runs,
    );
  });

  it('loads back the same state once it is written out, and keeps unreadable lists as stored', async () => {
    await fc.assert(
      fc.asyncProperty(storeContent, async (content) => {
        const store = new MemoryPreferenceStore(content);
        const loaded = await loadFrom(store);
        // No store is passed, so this relies on the platform that `loadFrom` has just installed
        // around `store`.
        await SettingsNotifier._writeAllPrefs(loaded);
        const again = await loadFrom(store);
        expect(settingsStateEquals(loaded, again)).toBe(true);
        expect(again.keptListTexts).toEqual(loaded.keptListTexts);
        // Looks into the store itself, since two equal states could both have lost the text. A
        // list key that held `not json` must still hold exactly that after the write, not an empty
        // list.
        for (const [key, text] of Object.entries(loaded.keptListTexts)) {
          expect(store.getString(key)).toBe(text);
        }
      }),
      runs,
    );
  });

  it('warns for a value of another store type and loads the default (control: the right type is taken)', async () => {
    // The text could be parsed as a port, but the load must go by the stored type and fall back to
    // the default.
    const wrong = await loadFrom(
      new MemoryPreferenceStore({ mixed_port: { type: 'string', value: '8080' } }),
    );
    expect(wrong.mixedPort).toBe(settingsDefaults.mixedPort);
    expect(log.messages().some((m) => m.includes('mixed_port'))).toBe(true);
    // Without this half, a load that never took any value for `mixed_port` would still give the
    // default expected above.
    const right = await loadFrom(
      new MemoryPreferenceStore({ mixed_port: { type: 'int', value: 8080 } }),
    );
    expect(right.mixedPort).toBe(8080);
  });
});

describe('a disk that refuses writes', () => {
  /** Lets the writer loop run to its end. */
  async function settle(): Promise<void> {
    // The writer loop goes on after a setter has resolved and gives the test no promise to wait
    // for. Twenty timer turns let its pending steps run; a loop that needed more would be checked
    // too early.
    for (let n = 0; n < 20; n++) await new Promise((r) => setTimeout(r, 0));
  }
  // Reads the log anew on each call, so the count grows through the test. Other errors are left
  // out by the prefix.
  const writeErrors = () =>
    log.events
      .filter((e) => e.level === 'error')
      .map((e) => e.message)
      .filter((m) => m.startsWith('[settings] запись настроек на диск не удалась: '));

  it('keeps the published state, logs each failed write, and lets nothing go unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    // Listening starts before any write can fail, so a rejection that nobody handles is recorded
    // from the first change on.
    process.on('unhandledRejection', onUnhandled);
    try {
      const store = new MemoryPreferenceStore();
      const c = open(store);
      await c.read(settingsProvider.future);
      const settings = () => c.read(settingsProvider.future);
      const notifier = c.notifier(settingsProvider);
      // Set only after the first load, so writes made while loading succeed and the failures below
      // come from the changes.
      store.failWrites = new Error('disk full');

      // Waiting after each change keeps the writes apart: three changes must give three failed
      // writes with one error each.
      await notifier.setThemeMode('light');
      await settle();
      await notifier.setBlockAds(true);
      await settle();
      await notifier.setMixedPort(8080);
      await settle();
      expect(writeErrors()).toHaveLength(3);
      expect(writeErrors()[0]).toBe('[settings] запись настроек на диск не удалась: disk full');
      const published = await settings();
      expect([published.themeMode, published.blockAds, published.mixedPort]).toEqual([
        'light',
        true,
        8080,
      ]);

      // a burst: every attempt of the loop fails and is logged, and the loop ends
      const attempts = store.writes.length;
      // Two changes made together may share a write, so the number of attempts is not fixed. The
      // test compares attempts with errors instead: five errors in all, less the three from
      // before, would need two attempts.
      await Promise.all([notifier.setAllowLan(true), notifier.setStrictRoute(false)]);
      await settle();
      expect(store.writes.length - attempts).toBe(writeErrors().length - 3);
      expect(writeErrors().length).toBeGreaterThan(3);
      // The flag must drop even though the last write failed, or the settings would seem to be
      // saving forever.
      expect(c.read(settingsPersistInFlightProvider)).toBe(false);

      // control: once the disk takes writes again, the next change stores the whole state
      store.failWrites = null;
      await notifier.setRejectQuic(true);
      await settle();
      // Read before `loadFrom`, which disposes this container. The state still carries the theme,
      // ad blocking and port whose own writes failed, so equality with a fresh load shows that
      // they reached the store too.
      const last = await settings();
      expect(settingsStateEquals(await loadFrom(store), last)).toBe(true);
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // a late one gets time to arrive before the check.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the process and would outlast this test if it were not removed, also
      // when an expectation fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
