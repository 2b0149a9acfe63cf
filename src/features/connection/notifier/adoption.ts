/**
 * The core outlives the user interface: a core found running while the connection is idle is
 * adopted as the live tunnel (its session start read back), and a core that stops while the
 * app shows connected is torn down as an external disconnect. After an adoption the core's
 * configuration is checked against the current settings and rebuilt when they drifted.
 */
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { errorText } from '../../../core/utils/error_text';
import { CoreStates } from '../../../generated/proto/zcore_pb';
import { platform } from '../../../platform/platform';
import {
  coreConfigFieldsByDomain,
  coreConfigFingerprint,
  coreConfigFingerprintDomains,
  describeFieldDriftBetween,
  describeFingerprintDrift,
} from '../../settings/core_config_fingerprint';
import type { SettingsState } from '../../settings/settings_state';
import { CoreLogLevel } from '../model/core_log_level';
import { DisconnectReason } from '../model/disconnect_settle';
import { VpnStatus } from '../model/vpn_status';
import { armRestartTimer, kDriftDebounceMs, type RestartHost } from './drift_restart';
import type { SettleOptions } from '../model/connection_options';

export const kConnectedAtKey = 'vpn_connected_at_ms';
/** Whether the last core this app started was ping-only; read by an adoption after a reload. */
export const kLastStartPingOnlyKey = 'vpn_last_start_ping_only';

const kDayMs = 86_400_000;
const kMaxSessionAgeDays = 7;

/** What adoption reads and drives of the connection. */
export interface AdoptionHost extends RestartHost {
  readonly _isMounted: boolean;
  _corePingOnly: boolean;
  _coreRunning: boolean;
  readonly _bridgeApi: CoreBridgeApi;
  _restoreRuntimeSelectors(snapshot: Readonly<Record<string, unknown>>): void;
  _restoreLiveCompositionFromSnapshot(
    snapshot: Readonly<Record<string, unknown>>,
    settings: SettingsState,
  ): Promise<void>;
  _loadedSettings(): Promise<SettingsState>;
  _readActiveConfigSnapshot(): Promise<Record<string, unknown> | null>;
  _settleDisconnected(reason: DisconnectReason, options?: SettleOptions): Promise<void>;
  _background(work: Promise<unknown>): void;
}

/** Written before each start of ours; absent reads as not ping-only. */
export async function rememberStartKind(pingOnly: boolean): Promise<void> {
  const store = await platform().preferences.instance();
  await store.setBool(kLastStartPingOnlyKey, pingOnly);
}

async function lastStartWasPingOnly(): Promise<boolean> {
  try {
    const store = await platform().preferences.instance();
    return store.getBool(kLastStartPingOnlyKey) ?? false;
  } catch {
    return false;
  }
}

export async function onCoreStatus(host: AdoptionHost, status: CoreStates): Promise<void> {
  // The notifier's own connects, restarts and switches produce these events.
  if (host._busy) return;
  if (status === CoreStates.STARTED && host.state === VpnStatus.disconnected) {
    if (host._corePingOnly) return;
    // After a reload the flag in memory is gone; the stored kind of our last start tells.
    if (await lastStartWasPingOnly()) {
      host._corePingOnly = true;
      host._log('[vpn] core запущен как pingOnly (последний собственный старт) — не adopt');
      return;
    }
    const restored =
      host.connectedAt === null ? ((await restorePersistedConnectedAt()) ?? new Date()) : null;
    // A connect may have begun while the preferences were read.
    if (!host._isMounted || host._busy || host.state !== VpnStatus.disconnected) return;
    host._log(
      '[vpn] core уже запущен (adopt живого туннеля после рестарта UI) — sync UI в connected',
    );
    host._coreRunning = true;
    if (restored !== null) host.connectedAt = restored;
    host._setState(VpnStatus.connected);
    host._bridgeApi.ensureCoreInfoListening();
    host._background(reconcileAdoptedTunnel(host));
    return;
  }
  if (status === CoreStates.STOPPED && host.state === VpnStatus.connected) {
    host._log('[vpn] core остановлен извне (shade/OS kill/крах ядра) — sync UI в disconnected');
    host._background(host._settleDisconnected(DisconnectReason.external));
    host._bridgeApi._resetInitialized();
    await host._bridgeApi.stopAndroidService();
  }
}

/** The stored session start, unless it lies ahead or at least 8 whole days back. */
export async function restorePersistedConnectedAt(now: Date = new Date()): Promise<Date | null> {
  try {
    const store = await platform().preferences.instance();
    const ms = store.getInt(kConnectedAtKey);
    if (ms === undefined) return null;
    const at = new Date(ms);
    if (Number.isNaN(at.getTime()) || at.getTime() > now.getTime()) return null;
    if (Math.floor((now.getTime() - at.getTime()) / kDayMs) > kMaxSessionAgeDays) return null;
    return at;
  } catch {
    return null;
  }
}

function textMap(value: unknown): Map<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return new Map(Object.entries(value).map(([k, v]) => [k, String(v)]));
}

function fieldMaps(value: unknown): Map<string, Map<string, string>> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out = new Map<string, Map<string, string>>();
  for (const [domain, fields] of Object.entries(value)) {
    const map = textMap(fields);
    if (map === null) throw new TypeError(`fld.${domain}: не объект`);
    out.set(domain, map);
  }
  return out;
}

export async function reconcileAdoptedTunnel(host: AdoptionHost): Promise<void> {
  const live = () => host._coreRunning && host.state === VpnStatus.connected && !host._busy;
  if (!live()) return;
  try {
    const snapshot = await host._readActiveConfigSnapshot();
    if (snapshot === null || !live()) return;
    host._restoreRuntimeSelectors(snapshot);
    const settings = await host._loadedSettings();
    if (!live()) return;
    const stored = typeof snapshot.fp === 'string' ? snapshot.fp : null;
    if (stored !== null && stored !== coreConfigFingerprint(settings)) {
      const domains = describeFingerprintDrift(
        textMap(snapshot.fpd),
        coreConfigFingerprintDomains(settings),
      );
      const fields = describeFieldDriftBetween(
        fieldMaps(snapshot.fld),
        coreConfigFieldsByDomain(settings),
      );
      host._log(
        `[vpn] adopt-reconcile: конфиг живого ядра отстал от настроек (разошлось: ${domains}; поля: ${fields}) — пересобираю`,
      );
      armRestartTimer(host, kDriftDebounceMs);
      return;
    }
    await host._restoreLiveCompositionFromSnapshot(snapshot, settings);
  } catch (e) {
    host._log(`[vpn] adopt-reconcile: ${errorText(e)}`, { level: CoreLogLevel.warning });
  }
}
