/**
 * For tests: the settings notifier over a fresh store for each test. The test passes the store
 * and the platform around it, so this module needs none of the platform doubles itself.
 */
import { afterEach, beforeEach } from 'vitest';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { installPlatform, type Platform, resetPlatform } from '../../../platform/platform';
import type { PreferenceStore, PrefValue } from '../../../platform/storage';
import { Container } from '../../../state';
import { type SettingsNotifier, settingsProvider } from '../settings_notifier';
import type { SettingsState } from '../settings_state';

export interface SettingsFixture<S extends PreferenceStore, P extends Platform> {
  store: S;
  platform: P;
  container: Container;
  load(): Promise<SettingsState>;
  notifier(): SettingsNotifier;
  /** The loaded state; throws while it is not loaded. */
  state(): SettingsState;
  /** Lets the writer loop finish. */
  settle(): Promise<void>;
  /** A new notifier over the same store, as after a restart. */
  reload(): Promise<SettingsState>;
  /** Starts over with a store holding these values. */
  start(initial?: Record<string, PrefValue>): void;
}

export function settingsFixture<S extends PreferenceStore, P extends Platform>(
  newStore: (initial: Record<string, PrefValue>) => S,
  newPlatform: (store: S) => P,
): SettingsFixture<S, P> {
  const f = {} as SettingsFixture<S, P>;
  let container: Container | undefined;
  f.start = (initial = {}) => {
    container?.dispose();
    f.store = newStore(initial);
    f.platform = newPlatform(f.store);
    installPlatform(f.platform);
    const core = { applyOrvaneSettingsJson: async () => undefined } as unknown as CoreBridgeApi;
    container = new Container({ overrides: [coreBridgeProvider.overrideWithValue(core)] });
    f.container = container;
  };
  f.load = () => f.container.read(settingsProvider.future);
  f.notifier = () => f.container.notifier(settingsProvider);
  f.state = () => {
    const v = f.container.read(settingsProvider);
    if (v.kind !== 'data') throw new Error(`settings not loaded: ${v.kind}`);
    return v.value;
  };
  f.settle = async () => {
    for (let n = 0; n < 20; n++) await new Promise((r) => setTimeout(r, 0));
  };
  f.reload = async () => {
    await f.settle();
    f.container.invalidate(settingsProvider);
    return f.load();
  };
  beforeEach(() => f.start());
  afterEach(() => {
    container?.dispose();
    container = undefined;
    resetPlatform();
  });
  return f;
}
