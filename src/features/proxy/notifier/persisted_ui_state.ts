/**
 * Small server-list choices that outlive a restart (auto-select, lane switching, lane pins and
 * memories, the country filter, the WARP choice), and the lane intent derived from them. Each
 * choice is a plain state provider that starts at its default, so it can be read and set at
 * once; one hydration copies the stored values in and from then on writes every change back.
 */
import { AppLog } from '../../../core/app_log';
import { NetworkKind, NetworkMonitor } from '../../../core/network/network_monitor';
import { errorText } from '../../../core/utils/error_text';
import { platform } from '../../../platform/platform';
import type { PreferenceStore } from '../../../platform/storage';
import {
  NotifierProvider,
  provider,
  type Ref,
  StateController,
  streamProvider,
} from '../../../state';
import { settingsProvider } from '../../settings/settings_notifier';
import { UiComplexity } from '../../settings/settings_state';
import { type LaneIntent, laneIntentFor, LanePin } from '../data/network_lanes';

/**
 * A choice's controller. It remembers whether anyone set it since it was created, so that a
 * choice made before hydration, even one back to the default, is not overwritten by the store.
 */
export class PersistedChoice<T> extends StateController<T> {
  private _started = false;
  private _changed = false;
  private _bound = false;

  /** Someone set the choice since it was created (a stored value copied in does not count). */
  get changed(): boolean {
    return this._changed;
  }

  /** Its changes are written back. */
  get bound(): boolean {
    return this._bound;
  }

  protected override _begin(): void {
    super._begin();
    this._started = true;
  }

  override get state(): T {
    return super.state;
  }

  override set state(value: T) {
    if (this._started) this._changed = true;
    super.state = value;
  }

  /** @internal The stored value, copied in by the hydration. */
  _hydrate(value: T): void {
    super.state = value;
  }

  /** @internal */
  _markBound(): void {
    this._bound = true;
  }
}

export type PersistedChoiceProvider<T> = NotifierProvider<PersistedChoice<T>>;

interface _PersistedEntry<T> {
  readonly provider: PersistedChoiceProvider<T>;
  readonly defaultValue: T;
  /** The stored value, or null when none is stored. */
  readonly read: (store: PreferenceStore) => T | null;
  readonly write: (store: PreferenceStore, value: T) => Promise<void>;
}

const _persistedUiState: Array<_PersistedEntry<unknown>> = [];

function _persistedUiStateProvider<T>(
  name: string,
  defaultValue: T,
  read: (store: PreferenceStore) => T | null,
  write: (store: PreferenceStore, value: T) => Promise<void>,
): PersistedChoiceProvider<T> {
  const choice = new NotifierProvider(() => new PersistedChoice<T>(() => defaultValue), {
    name,
    autoDispose: false,
  });
  _persistedUiState.push({
    provider: choice,
    defaultValue,
    read,
    write,
  } as _PersistedEntry<unknown>);
  return choice;
}

const readBool = (key: string) => (store: PreferenceStore) => store.getBool(key) ?? null;
const writeBool = (key: string) => (store: PreferenceStore, value: boolean) =>
  store.setBool(key, value);

const readPin = (key: string) => (store: PreferenceStore) => LanePin.decode(store.getString(key));
const writePin = (key: string) => (store: PreferenceStore, pin: LanePin | null) =>
  pin ? store.setString(key, pin.encode()) : store.remove(key);

function pinProvider(name: string, key: string): PersistedChoiceProvider<LanePin | null> {
  return _persistedUiStateProvider<LanePin | null>(name, null, readPin(key), writePin(key));
}

/** The connection lifecycle picks the best server itself. */
export const autoSelectProvider = _persistedUiStateProvider(
  'autoSelectProvider',
  false,
  readBool('auto_select_enabled'),
  writeBool('auto_select_enabled'),
);

/** Servers follow the network kind. */
export const laneSwitchingEnabledProvider = _persistedUiStateProvider(
  'laneSwitchingEnabledProvider',
  true,
  readBool('lane_switching_enabled'),
  writeBool('lane_switching_enabled'),
);

/** The user's pins of the local (Wi-Fi or cable) and mobile lanes. */
export const laneLocalPinProvider = pinProvider('laneLocalPinProvider', 'lane_pin_local');
export const laneMobilePinProvider = pinProvider('laneMobilePinProvider', 'lane_pin_mobile');

/** The last server that worked on each lane. */
export const laneMemoryLocalProvider = pinProvider('laneMemoryLocalProvider', 'lane_worked_local');
export const laneMemoryMobileProvider = pinProvider(
  'laneMemoryMobileProvider',
  'lane_worked_mobile',
);

const COUNTRY_FILTER_KEY = 'server_country_filter';

/** The country code the server list and auto-select are limited to. */
export const serverCountryFilterProvider = _persistedUiStateProvider<string | null>(
  'serverCountryFilterProvider',
  null,
  (store) => store.getString(COUNTRY_FILTER_KEY) || null,
  (store, value) =>
    value === null ? store.remove(COUNTRY_FILTER_KEY) : store.setString(COUNTRY_FILTER_KEY, value),
);

/** WARP is chosen instead of a list server. */
export const warpSelectedProvider = _persistedUiStateProvider(
  'warpSelectedProvider',
  false,
  readBool('warp_selected'),
  writeBool('warp_selected'),
);

/** The eight choices, in table order; all are registered once this module has loaded. */
export const persistedUiStateProviders: readonly PersistedChoiceProvider<unknown>[] = [
  autoSelectProvider,
  laneSwitchingEnabledProvider,
  laneLocalPinProvider,
  laneMobilePinProvider,
  laneMemoryLocalProvider,
  laneMemoryMobileProvider,
  serverCountryFilterProvider,
  warpSelectedProvider,
] as readonly PersistedChoiceProvider<unknown>[];

let _hydrated = false;

/** For tests: the next hydration runs again. */
export function resetPersistedUiStateForTest(): void {
  _hydrated = false;
}

/** Writes are not awaited; neither a thrown error nor a rejection may reach the caller. */
function writeQuietly<T>(entry: _PersistedEntry<T>, store: PreferenceStore, value: T): void {
  try {
    entry.write(store, value).catch(() => {});
  } catch {
    // ignored: the choice stands in memory
  }
}

function bind<T>(ref: Ref, store: PreferenceStore, entry: _PersistedEntry<T>): void {
  const choice = ref.notifier(entry.provider);
  if (choice.bound) return;
  const stored = entry.read(store);
  if (choice.changed) {
    // Made before hydration: the user's word is newer than the store's.
    writeQuietly(entry, store, choice.state);
  } else if (stored !== null) {
    choice._hydrate(stored);
  }
  choice._markBound();
  ref.listen(entry.provider, (_previous, next) => writeQuietly(entry, store, next));
}

/**
 * Once per process: copies the stored choices in and writes every later change back, for as
 * long as `ref` lives. A failure logs, leaves the remaining choices as they are and lets a later
 * call try again.
 */
export async function hydratePersistedUiState(ref: Ref): Promise<void> {
  if (_hydrated) return;
  _hydrated = true;
  try {
    const store = await platform().preferences.instance();
    for (const entry of [..._persistedUiState]) bind(ref, store, entry);
  } catch (e) {
    _hydrated = false;
    AppLog.warn(`[prefs] не удалось прочитать сохранённые настройки: ${errorText(e)}`);
  }
}

function settingsUiComplexity(ref: Ref): UiComplexity | null {
  const settings = ref.watch(settingsProvider);
  return settings.kind === 'data' ? settings.value.uiComplexity : null;
}

/** True in the simple interface; otherwise the user's auto-select switch. */
export const effectiveAutoSelectProvider = provider<boolean>(
  (ref) => {
    const complexity = settingsUiComplexity(ref);
    const autoSelect = ref.watch(autoSelectProvider);
    return complexity === UiComplexity.simple || autoSelect;
  },
  { name: 'effectiveAutoSelectProvider', autoDispose: false },
);

/** The network monitor's kind changes. */
export const networkKindProvider = streamProvider<NetworkKind>(
  () => (sink) => {
    const subscription = NetworkMonitor.instance.onKindChange.listen((kind) => sink.next(kind));
    return () => subscription.cancel();
  },
  { name: 'networkKindProvider', autoDispose: false },
);

/** The kind as it stands while the stream has told nothing yet; null when unknown. */
function currentKind(): NetworkKind | null {
  try {
    const kind = NetworkMonitor.instance.currentKind;
    return kind === NetworkKind.unknown ? null : kind;
  } catch {
    return null;
  }
}

/** The server the current network wants; null when there is none. */
export const laneIntentProvider = provider<LaneIntent | null>(
  (ref) => {
    const streamed = ref.watch(networkKindProvider);
    const complexity = settingsUiComplexity(ref);
    const switching = ref.watch(laneSwitchingEnabledProvider);
    const localMemory = ref.watch(laneMemoryLocalProvider);
    const localPin = ref.watch(laneLocalPinProvider);
    const mobileMemory = ref.watch(laneMemoryMobileProvider);
    const mobilePin = ref.watch(laneMobilePinProvider);
    const kind = streamed.kind === 'data' ? streamed.value : currentKind();
    // Not advanced while the settings load.
    const advanced = complexity !== null && complexity !== UiComplexity.simple;
    return laneIntentFor(advanced, kind, switching, localMemory, localPin, mobileMemory, mobilePin);
  },
  { name: 'laneIntentProvider', autoDispose: false },
);
