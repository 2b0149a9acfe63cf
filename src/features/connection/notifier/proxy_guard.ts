/**
 * The proxy guard: during a proxy-mode connection a periodic check that the system proxy still
 * points at the core's local port and that the core still answers. A reset proxy is applied
 * again; a silent core ends the connection. The kill switch is never armed on this platform,
 * so reconciling it only starts or stops the guard.
 */
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import type { InFlightGate } from '../../../core/in_flight_gate';
import type { SystemProxyApi } from '../../../core/platform/system_proxy';
import { errorText } from '../../../core/utils/error_text';
import type { SettingsState } from '../../settings/settings_state';
import { CoreLogLevel } from '../model/core_log_level';
import { DisconnectReason } from '../model/disconnect_settle';
import { VpnStatus } from '../model/vpn_status';

const DEFAULT_MIXED_PORT = 12354;

/** What the guard reads and drives of the connection. */
export interface ProxyGuardHost {
  readonly state: VpnStatus;
  _proxyApplied: boolean;
  _proxyGuardTimer: ReturnType<typeof setInterval> | null;
  readonly _proxyGuardGate: InFlightGate;
  readonly _settingsNow: SettingsState | null;
  readonly _systemProxyApi: SystemProxyApi;
  readonly _bridgeApi: CoreBridgeApi;
  _settleDisconnected(reason: DisconnectReason): Promise<void>;
  _log(message: string, options?: { level?: CoreLogLevel }): void;
}

type GuardTriple = readonly [killSwitch: boolean, proxyGuard: boolean, interval: number];

function guards(settings: SettingsState | null): GuardTriple | null {
  return settings === null
    ? null
    : [settings.killSwitch, settings.proxyGuard, settings.proxyGuardInterval];
}

function sameGuards(a: GuardTriple | null, b: GuardTriple | null): boolean {
  if (a === null || b === null) return a === b;
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

export function onGuardSettingsChanged(
  host: ProxyGuardHost,
  previous: SettingsState | null,
  next: SettingsState | null,
): void {
  if (sameGuards(guards(previous), guards(next))) return;
  if (host.state === VpnStatus.connected) reconcileKillSwitch(host);
}

export function reconcileKillSwitch(host: ProxyGuardHost): void {
  if (host.state === VpnStatus.connected && host._proxyApplied) startProxyGuard(host);
  else stopProxyGuard(host);
}

export function startProxyGuard(host: ProxyGuardHost): void {
  stopProxyGuard(host);
  const settings = host._settingsNow;
  if (settings === null || !settings.proxyGuard) return;
  host._proxyGuardTimer = setInterval(() => {
    host._proxyGuardGate
      .run(() => guardJob(host))
      .catch((e: unknown) =>
        host._log(`[proxy] guard: ${errorText(e)}`, { level: CoreLogLevel.warning }),
      );
  }, settings.proxyGuardInterval * 1000);
}

export function stopProxyGuard(host: ProxyGuardHost): void {
  if (host._proxyGuardTimer !== null) clearInterval(host._proxyGuardTimer);
  host._proxyGuardTimer = null;
}

async function guardJob(host: ProxyGuardHost): Promise<void> {
  if (!host._proxyApplied) return;
  const port = host._settingsNow?.mixedPort ?? DEFAULT_MIXED_PORT;
  if (await host._systemProxyApi.isProxyEnabled(port)) return;
  // A teardown may have happened while the question was out.
  if (!host._proxyApplied) return;
  if (await host._bridgeApi.isCoreAlive()) {
    host._log('[proxy] guard: прокси сброшен, восстанавливаю...', { level: CoreLogLevel.warning });
    await host._systemProxyApi.enable();
  } else {
    host._log('[proxy] guard: ядро не отвечает — снимаю прокси, ухожу в disconnected', {
      level: CoreLogLevel.error,
    });
    void host
      ._settleDisconnected(DisconnectReason.proxyGuard)
      .catch((e: unknown) =>
        host._log(`[proxy] guard: teardown: ${errorText(e)}`, { level: CoreLogLevel.warning }),
      );
  }
}
