/**
 * Restarts that keep the connection: a drift of the core-relevant settings (debounced), an
 * adoption whose core was built from older settings, and a hand-edited configuration from the
 * editor. A restart that finds another operation running retries each second, 20 times.
 */
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import type { SystemProxyApi } from '../../../core/platform/system_proxy';
import { errorText } from '../../../core/utils/error_text';
import type { ServerState } from '../../proxy/notifier/server_state';
import {
  coreConfigFingerprintDomains,
  describeFieldDrift,
  describeFingerprintDrift,
} from '../../settings/core_config_fingerprint';
import type { SettingsState } from '../../settings/settings_state';
import { CoreLogLevel } from '../model/core_log_level';
import { DisconnectReason } from '../model/disconnect_settle';
import { VpnStatus } from '../model/vpn_status';
import { SelectionSource, SelectionTarget } from '../model/selection_queue';
import type { SettleOptions, StartOptions } from '../model/connection_options';

/**
 * The text that onSettingsDrift logs spells out 500мс by hand, so a new value here needs a new
 * text there.
 */
export const kDriftDebounceMs = 500;
export const kBusyRetryMs = 1000;
/**
 * Counts the retries after the first refused attempt: with one second between them a restart waits
 * about 20 seconds for its turn. The log texts repeat the number and the second by hand.
 */
export const kBusyRetryLimit = 20;

export const kManualConfigNeedsConnectionText =
  'Ручной конфиг применяется к активному подключению — сначала подключитесь';
export const kManualConfigBusyText =
  'Идёт подключение или перезапуск ядра — повторите через пару секунд';
/**
 * Ends in a colon and a space because restartWithConfig appends the last error to it.
 */
export const kManualConfigRejectedText = 'Ядро не приняло конфиг: ';

/** What the restarts read and drive of the connection. */
export interface RestartHost {
  readonly state: VpnStatus;
  _setState(next: VpnStatus): void;
  /**
   * Held for the whole of a restart. Whoever finds it set has to retry or refuse, not run
   * alongside.
   */
  _busy: boolean;
  /**
   * Read after the core start and again after the selection, since a cancel can arrive during
   * either wait.
   */
  _cancelRequested: boolean;
  _proxyApplied: boolean;
  /**
   * One slot shared by the debounce and the busy retry, so arming one drops the other.
   */
  _restartTimer: ReturnType<typeof setTimeout> | null;
  _restartRetries: number;
  effectiveTag: string | null;
  connectedAt: Date | null;
  lastError: string | null;
  needsAdmin: boolean;
  readonly _settingsNow: SettingsState | null;
  readonly _selectedRow: ServerState | null;
  readonly _systemProxyApi: SystemProxyApi;
  readonly _bridgeApi: CoreBridgeApi;
  readonly _coreRunning: boolean;
  _stopProxyGuard(): void;
  _startCoreWithAllServers(options?: StartOptions): Promise<void>;
  applySelection(
    target: SelectionTarget,
    source: SelectionSource,
    reason: string,
  ): Promise<boolean>;
  _finishCancel(): Promise<void>;
  _settleDisconnected(reason: DisconnectReason, options?: SettleOptions): Promise<void>;
  _isAdminDeniedError(error: unknown): boolean;
  _log(message: string, options?: { level?: CoreLogLevel }): void;
}

/** A state error the editor shows with its message. */
export class RestartStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

const active = (s: VpnStatus) => s === VpnStatus.connected || s === VpnStatus.connecting;

/** Arms the one pending restart; any earlier one is dropped. */
export function armRestartTimer(host: RestartHost, ms: number): void {
  // A drift that comes while a busy retry is waiting replaces that retry, and its 500 ms count
  // from now. The retry counter is left as it is.
  if (host._restartTimer !== null) clearTimeout(host._restartTimer);
  host._restartTimer = setTimeout(() => {
    // Cleared before the call, because a busy host arms the next timer synchronously inside it.
    // Clearing afterwards would lose that new handle and a later arm could not cancel it.
    host._restartTimer = null;
    void restartCoreKeepingConnection(host);
  }, ms);
}

function sameMaps(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  // With equal sizes, finding every entry of one map in the other proves them equal, whatever
  // their order. A missing key gives undefined, which matches no string.
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

export function onSettingsDrift(
  host: RestartHost,
  previous: SettingsState | null,
  next: SettingsState | null,
): void {
  // Without settings on both sides there is nothing to compare, so a first load or a loss of the
  // settings restarts nothing.
  if (previous === null || next === null) return;
  const before = coreConfigFingerprintDomains(previous);
  const after = coreConfigFingerprintDomains(next);
  if (sameMaps(before, after)) return;
  // A ping-only core is not rebuilt for a settings change.
  if (!active(host.state)) return;
  host._log(
    `[vpn] конфиг-влияющие настройки изменились (${describeFingerprintDrift(before, after)}; поля: ${describeFieldDrift(previous, next)}) — перезапускаю активное соединение через 500мс`,
  );
  armRestartTimer(host, kDriftDebounceMs);
}

async function failRestart(
  host: RestartHost,
  prefix: string,
  error: unknown,
  isTun: boolean,
): Promise<void> {
  host._log(`${prefix}${errorText(error)}`, { level: CoreLogLevel.error });
  host.lastError = errorText(error);
  // Outside TUN mode the flag is cleared, so an earlier failure does not leave a request for admin
  // rights behind.
  host.needsAdmin = isTun ? host._isAdminDeniedError(error) : false;
  // A core left running would keep tunnelling behind the error state.
  if (host._coreRunning) {
    await host._settleDisconnected(DisconnectReason.error, {
      to: VpnStatus.error,
      stopCore: () => host._bridgeApi.stop(),
    });
  } else {
    await host._settleDisconnected(DisconnectReason.error, {
      to: VpnStatus.error,
      coreStopped: false,
    });
  }
}

export async function restartCoreKeepingConnection(
  host: RestartHost,
  configOverride: string | null = null,
): Promise<void> {
  // A retry goes through the timer, which calls this without an override. A hand-edited text does
  // not get lost that way, since restartWithConfig refuses a busy host before coming here.
  if (host._busy) {
    if (host._restartRetries >= kBusyRetryLimit) {
      // Reset on giving up, so the next request gets its full 20 retries.
      host._restartRetries = 0;
      host._log(
        '[vpn] _restartCoreKeepingConnection: _busy занят 20 ретраев — сдаюсь (adopt-reconcile досверит при следующем resume/adopt)',
        { level: CoreLogLevel.warning },
      );
      return;
    }
    host._restartRetries++;
    host._log(
      `[vpn] _restartCoreKeepingConnection: _busy занят — ретрай №${host._restartRetries} через 1с`,
    );
    armRestartTimer(host, kBusyRetryMs);
    return;
  }
  host._restartRetries = 0;
  // Taken with no await since the check above, so no other caller can slip in between; the finally
  // releases it after success, failure and cancel alike.
  host._busy = true;
  try {
    await restartInTurn(host, configOverride);
  } finally {
    host._busy = false;
  }
}

async function restartInTurn(host: RestartHost, configOverride: string | null): Promise<void> {
  // Read before the state is changed below. A connection still being made counts as well, and
  // false turns this into a restart of the ping-only core.
  const wasConnected = active(host.state);
  const isTun = host._settingsNow?.vpnMode === 'tun';
  const selected = host._selectedRow;
  host._log(`[vpn] _restartCoreKeepingConnection: wasConnected=${wasConnected} isTun=${isTun}`);
  try {
    if (wasConnected) {
      // Connecting still counts as active, so a drift during the restart is not ignored: it arms
      // the timer, finds the host busy and retries.
      host._setState(VpnStatus.connecting);
      if (host._proxyApplied) {
        host._proxyApplied = false;
        await host._systemProxyApi.disable();
        host._stopProxyGuard();
      }
    }
    await host._startCoreWithAllServers({
      forConnection: wasConnected,
      pingOnly: !wasConnected,
      configOverride,
    });
  } catch (e) {
    await failRestart(host, '[vpn] ошибка рестарта ядра при bypass-изменении: ', e, isTun);
    return;
  }
  // The core may be up by now, but a cancel that arrived during the start wins over selecting a
  // server and restoring the proxy.
  if (host._cancelRequested) {
    await host._finishCancel();
    return;
  }
  if (!wasConnected) return;
  try {
    // The tag in effect comes first; the row chosen before the start is the fallback, by its
    // resolved tag and then by its name. Without any tag the selection is skipped.
    const tag = host.effectiveTag ?? selected?.resolvedTag ?? selected?.server.name ?? null;
    if (tag && configOverride === null) {
      await host.applySelection(
        new SelectionTarget(undefined, tag),
        SelectionSource.connect,
        'рестарт с сохранением соединения',
      );
    }
    if (host._cancelRequested) {
      await host._finishCancel();
      return;
    }
    // An existing start time is kept, so the session's duration runs on across the restart.
    host.connectedAt = host.connectedAt ?? new Date();
    if (!isTun) {
      // Set before the wait, so if enabling throws, the teardown already finds the proxy marked as
      // applied.
      host._proxyApplied = true;
      await host._systemProxyApi.enable();
    }
    host._setState(VpnStatus.connected);
    host._log('[vpn] bypass обновлён, соединение восстановлено');
  } catch (e) {
    await failRestart(host, '[vpn] ошибка восстановления после bypass-рестарта: ', e, isTun);
  }
}

/** A ping-only core for the current list, unless a connection is up or being made. */
export async function restartCore(host: RestartHost): Promise<void> {
  if (active(host.state)) return;
  await host._startCoreWithAllServers({ pingOnly: true });
}

/** Applies a hand-edited configuration to the live connection. */
export async function restartWithConfig(host: RestartHost, text: string): Promise<void> {
  if (host.state !== VpnStatus.connected) {
    throw new RestartStateError(kManualConfigNeedsConnectionText);
  }
  if (host._busy) throw new RestartStateError(kManualConfigBusyText);
  await restartCoreKeepingConnection(host, text);
  // A failed restart does not throw: failRestart logs it and settles into the error state. The
  // outcome is therefore read from the state, and the core's text from lastError.
  if (host.state === VpnStatus.connected) return;
  throw new RestartStateError(
    kManualConfigRejectedText + (host.lastError ?? 'соединение прервано'),
  );
}
