/*
 * Runs the saved server-list choices against an in-memory preference store, and the values derived
 * from them against settings and network kinds the test controls. Each test calls start to build
 * the store, platform and container, and most then hydrate and compare the providers with the
 * writes the store recorded. Settings stay loading until TestSettings.load is called, and network
 * kinds arrive only through the captured kindSink. The hydration flag and the network monitor are
 * process-wide, so they are reset around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkKind, NetworkMonitor } from '../../../core/network/network_monitor';
import { installPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { AsyncNotifier, AsyncValue, Container, provider, type StreamSink } from '../../../state';
import { captureAppLog } from '../../routing/testing/log_capture';
import { settingsProvider, type SettingsNotifier } from '../../settings/settings_notifier';
import { SettingsState, settingsDefaults, UiComplexity } from '../../settings/settings_state';
import { LanePin } from '../data/network_lanes';
import {
  autoSelectProvider,
  effectiveAutoSelectProvider,
  hydratePersistedUiState,
  laneIntentProvider,
  laneLocalPinProvider,
  laneMemoryLocalProvider,
  laneMemoryMobileProvider,
  laneMobilePinProvider,
  laneSwitchingEnabledProvider,
  networkKindProvider,
  persistedUiStateProviders,
  resetPersistedUiStateForTest,
  serverCountryFilterProvider,
  warpSelectedProvider,
} from './persisted_ui_state';

const s = (value: string): PrefValue => ({ type: 'string', value });
const b = (value: boolean): PrefValue => ({ type: 'bool', value });
/**
 * The unit separator that stands between the link and the tag in a stored pin.
 */
const SEP = '\u001f';

/** Settings whose loading the test ends, and whose interface mode it then changes. */
class TestSettings extends AsyncNotifier<SettingsState> {
  /**
   * The container creates the notifier itself, so build leaves the instance here for the test to
   * reach.
   */
  static current: TestSettings | null = null;
  override build(): Promise<SettingsState> {
    TestSettings.current = this;
    // Never settles, which holds the settings in their loading state until load sets data.
    return new Promise(() => {});
  }
  load(complexity: UiComplexity): void {
    this.state = AsyncValue.data(
      new SettingsState({ ...settingsDefaults, uiComplexity: complexity }),
    );
  }
}

const log = captureAppLog();
let store: MemoryPreferenceStore;
let container: Container;
let kindSink: StreamSink<NetworkKind> | null;
let network: TestPlatform['network'];

/**
 * Replaces the store, platform and container for one test. A failingKey makes getString throw for
 * that key alone, which breaks a hydration midway; bool reads are not affected.
 */
function start(initial: Record<string, PrefValue> = {}, failingKey?: string): void {
  store = new (class extends MemoryPreferenceStore {
    override getString(key: string): string | undefined {
      if (key === failingKey) throw new Error('disk gone');
      return super.getString(key);
    }
  })(initial);
  const testPlatform = createTestPlatform({ preferences: { instance: async () => store } });
  network = testPlatform.network;
  installPlatform(testPlatform);
  // Stays null until something first reads networkKindProvider or a provider that watches it; only
  // then does the override below hand over its sink.
  kindSink = null;
  container = new Container({
    overrides: [
      settingsProvider.overrideWith(() => new TestSettings() as unknown as SettingsNotifier),
      networkKindProvider.overrideWith(() => (sink) => {
        kindSink = sink;
        return () => {};
      }),
    ],
  });
}

/** What the connection notifier does at its creation: hydrate through a ref that lives on. */
function hydrate(): Promise<void> {
  // Each call makes a new provider, so a second hydrate really runs the function again instead of
  // getting the cached promise of the first.
  return container.read(provider((ref) => hydratePersistedUiState(ref)));
}

/**
 * Writes are started without being awaited; one timer turn lets their promise callbacks run before
 * the store is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const value = <T>(p: Parameters<Container['read']>[0]): T => container.read(p) as T;

beforeEach(() => {
  // Without this the flag set by an earlier test would turn the next hydration into a no-op.
  resetPersistedUiStateForTest();
  NetworkMonitor.resetForTest();
});
afterEach(() => {
  container.dispose();
  NetworkMonitor.resetForTest();
});

describe('hydratePersistedUiState', () => {
  it('applies the stored values, and reads unusable ones as their defaults', async () => {
    start({
      auto_select_enabled: b(true),
      lane_switching_enabled: b(false),
      lane_pin_local: s(`vless://a@h:1${SEP}DE`),
      lane_pin_mobile: s('no separator'),
      lane_worked_local: s(`${SEP}starts with it`),
      lane_worked_mobile: s(`vless://m@h:1${SEP}`),
      server_country_filter: s(''),
      warp_selected: s('true'),
    });
    await hydrate();
    // Results follow the table order. A pin needs a separator with a link before it: "no
    // separator" and a text starting with the separator give null, while a text ending with it
    // gives a pin with an empty tag. An empty country becomes null, and the string 'true' does not
    // count as a stored bool.
    expect(persistedUiStateProviders.map((p) => String(container.read(p)))).toEqual([
      'true',
      'false',
      'LanePin(DE)',
      'null',
      'null',
      'LanePin()',
      'null',
      'false',
    ]);
  });

  it('a stored true for lane switching changes nothing; a country code is taken', async () => {
    start({ lane_switching_enabled: b(true), server_country_filter: s('NL') });
    await hydrate();
    expect([value(laneSwitchingEnabledProvider), value(serverCountryFilterProvider)]).toEqual([
      true,
      'NL',
    ]);
    // Stored values are copied in before bind attaches its listener, so reading them causes no
    // write back.
    expect(store.writes).toEqual([]);
  });

  it('a choice made before hydration wins over the stored one and is written, even back to the default', async () => {
    start({ auto_select_enabled: b(false), warp_selected: b(true), lane_pin_local: s(`x${SEP}X`) });
    container.notifier(autoSelectProvider).state = true;
    container.notifier(warpSelectedProvider).state = true;
    // WARP ends at its default, yet setting it marked the choice as changed, so the stored true
    // loses and false is written over it.
    container.notifier(warpSelectedProvider).state = false;
    await hydrate();
    await settle();
    expect([value(autoSelectProvider), value(warpSelectedProvider)]).toEqual([true, false]);
    // The pin was not touched before hydration, so its stored value is taken as usual.
    expect(String(value(laneLocalPinProvider))).toBe('LanePin(X)');
    expect(store.getBool('auto_select_enabled')).toBe(true);
    expect(store.getBool('warp_selected')).toBe(false);
  });

  it('writes every later change back: bools as they are, none as a removed key', async () => {
    start({ lane_pin_mobile: s(`m${SEP}M`), server_country_filter: s('DE') });
    await hydrate();
    container.notifier(laneMobilePinProvider).state = null;
    container.notifier(laneMemoryLocalProvider).state = new LanePin('vless://a@h:1', 'A');
    container.notifier(serverCountryFilterProvider).state = null;
    container.notifier(laneSwitchingEnabledProvider).state = false;
    // Back to the default is still a change: true is written out and the key is not removed.
    container.notifier(laneSwitchingEnabledProvider).state = true;
    await settle();
    // Removal is how null is stored, so those entries carry no value. The order is that of the
    // assignments, since each change starts its write at once.
    expect(store.writes.map((w) => [w.op, w.key, w.value?.value])).toEqual([
      ['remove', 'lane_pin_mobile', undefined],
      ['set', 'lane_worked_local', `vless://a@h:1${SEP}A`],
      ['remove', 'server_country_filter', undefined],
      ['set', 'lane_switching_enabled', false],
      ['set', 'lane_switching_enabled', true],
    ]);
  });

  it('a failing write is ignored and the choice stands', async () => {
    start();
    await hydrate();
    // Set after hydration, so only the write caused by the next line fails. Its rejection is
    // swallowed, and memory keeps the choice.
    store.failWrites = new Error('read-only');
    container.notifier(autoSelectProvider).state = true;
    await settle();
    expect(value(autoSelectProvider)).toBe(true);
  });

  it('a second hydration does nothing', async () => {
    start({ auto_select_enabled: b(true) });
    await hydrate();
    // Clears the recorded writes in place, so the count at the end covers only what follows.
    store.writes.length = 0;
    // Changes the store behind the provider's back. A second read would bring in true, so false
    // below shows that the store was not read again.
    await store.setBool('warp_selected', true);
    await hydrate();
    expect(value(warpSelectedProvider)).toBe(false);
    container.notifier(autoSelectProvider).state = false;
    await settle();
    // One listener only: the change is written once.
    expect(store.writes.filter((w) => w.key === 'auto_select_enabled')).toHaveLength(1);
  });

  it('a failed read logs, leaves the rest at their values, and a later call tries again', async () => {
    // Choices are bound in table order: auto-select is read first, the local pin throws, and WARP,
    // which stands last, is not reached although its value is stored.
    start(
      { auto_select_enabled: b(true), lane_pin_local: s(`l${SEP}L`), warp_selected: b(true) },
      'lane_pin_local',
    );
    await hydrate();
    expect(log.messages()).toContain(
      '[prefs] не удалось прочитать сохранённые настройки: disk gone',
    );
    expect([
      value(autoSelectProvider),
      value(laneLocalPinProvider),
      value(warpSelectedProvider),
    ]).toEqual([true, null, false]);

    // Holds the opposite auto-select value, so the true expected below can come only from the
    // first pass.
    const healthy = new MemoryPreferenceStore({
      auto_select_enabled: b(false),
      lane_pin_local: s(`l${SEP}L`),
      warp_selected: b(true),
    });
    // Hydration asks the platform for its store on each attempt, so the retry reads this one. It
    // is allowed to run because the failure cleared the flag.
    installPlatform(createTestPlatform({ preferences: { instance: async () => healthy } }));
    await hydrate();
    // Entries bound the first time stay as they are and are not bound twice.
    expect([
      value(autoSelectProvider),
      String(value(laneLocalPinProvider)),
      value(warpSelectedProvider),
    ]).toEqual([true, 'LanePin(L)', true]);
  });
});

describe('effectiveAutoSelectProvider', () => {
  it('follows the switch while the settings load and in the advanced interface, and is on in the simple one', () => {
    start();
    const seen = (): boolean => value(effectiveAutoSelectProvider);
    expect(seen()).toBe(false);
    container.notifier(autoSelectProvider).state = true;
    expect(seen()).toBe(true);
    container.notifier(autoSelectProvider).state = false;
    // The switch is off at this point, so the true that follows comes from the simple interface
    // alone.
    TestSettings.current!.load(UiComplexity.simple);
    expect(seen()).toBe(true);
    TestSettings.current!.load(UiComplexity.expert);
    expect(seen()).toBe(false);
  });
});

describe('laneIntentProvider', () => {
  const intent = (): string => String(value(laneIntentProvider));

  it('follows the network kind, the interface mode, the lane switch and the pins', () => {
    start();
    // The local lane gets both a pin and a memory with different tags, so the tag in the result
    // tells which one was used. The mobile lane starts with a memory only.
    container.notifier(laneLocalPinProvider).state = new LanePin('l-pin', 'LP');
    container.notifier(laneMemoryLocalProvider).state = new LanePin('l-mem', 'LM');
    container.notifier(laneMemoryMobileProvider).state = new LanePin('m-mem', 'MM');
    // No kind reported and none known yet.
    expect(intent()).toBe('null');
    // The sink exists by now because reading the intent above made the container build the kind
    // stream.
    kindSink!.next(NetworkKind.local);
    // Settings still loading: not advanced, so the pin does not count.
    expect(intent()).toBe('LaneIntent(ServerLane.local → LM, remembered)');
    TestSettings.current!.load(UiComplexity.advanced);
    expect(intent()).toBe('LaneIntent(ServerLane.local → LP, manual)');
    // Mobile has no pin yet, so even in the advanced interface the remembered server is used.
    kindSink!.next(NetworkKind.mobile);
    expect(intent()).toBe('LaneIntent(ServerLane.mobile → MM, remembered)');
    container.notifier(laneMobilePinProvider).state = new LanePin('m-pin', 'MP');
    expect(intent()).toBe('LaneIntent(ServerLane.mobile → MP, manual)');
    // With the switch off there is no intent, although a kind, pins and memories are all present.
    container.notifier(laneSwitchingEnabledProvider).state = false;
    expect(intent()).toBe('null');
  });

  it('reads the monitor’s current kind while the stream has given nothing', async () => {
    start();
    network.setInterfaces([{ name: 'wlan0', addresses: [] }]);
    // Detection has to finish first: the intent falls back to the monitor's current kind, which
    // would otherwise still be unknown.
    await NetworkMonitor.instance.networkKind();
    container.notifier(laneMemoryLocalProvider).state = new LanePin('l-mem', 'LM');
    expect(intent()).toBe('LaneIntent(ServerLane.local → LM, remembered)');
    // A broken stream holds no data, so the provider uses the monitor's kind again and the intent
    // stays the same.
    kindSink!.error(new Error('stream broke'));
    expect(intent()).toBe('LaneIntent(ServerLane.local → LM, remembered)');
  });
});

describe('networkKindProvider', () => {
  it('publishes the kind the network monitor detects', async () => {
    start();
    network.setInterfaces([{ name: 'rmnet0', addresses: [] }]);
    // A container without overrides, since the shared one replaces the very provider tested here.
    const own = new Container();
    const kinds: NetworkKind[] = [];
    own.listen(networkKindProvider, (_p, next) => {
      if (next.kind === 'data') kinds.push(next.value);
    });
    // Detection is asynchronous, so the check is repeated for up to five seconds. The exact array
    // also demands that the kind is published once, with no other kind before it.
    await vi.waitFor(() => expect(kinds).toEqual([NetworkKind.mobile]), { timeout: 5000 });
    // afterEach disposes only the shared container, so this one has to end its own subscription.
    own.dispose();
  });
});
