/**
 * For tests of the diagnostic snapshot: a core link whose start-up state and crash trail the
 * test sets, a connection fixed to a status, and a container holding them with the log store,
 * settings and a server list the test fills.
 */
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { Container, Notifier } from '../../../state';
import { VpnStatus } from '../../connection/model/vpn_status';
import {
  type VpnNotifier,
  vpnProvider,
  vpnSessionStartProvider,
} from '../../connection/notifier/vpn_provider';
import { FixedSettings } from '../../connection/testing/fixed_notifiers';
import type { ProxyNotifier } from '../../proxy/notifier/proxy_notifier';
import { proxyProvider } from '../../proxy/notifier/proxy_notifier';
import type { ServerState } from '../../proxy/notifier/server_state';
import { RowsProxy } from '../../proxy/testing/probe_notifiers';
import { settingsProvider } from '../../settings/settings_notifier';
import {
  type SettingsFields,
  settingsDefaults,
  SettingsState,
} from '../../settings/settings_state';
import { ScriptedCore } from './scripted_core';

/** A core link that never brought the main core up, unless the test says it did. */
export class SnapshotCore extends ScriptedCore {
  isInitialized = false;
  /** What starting the stand-alone core does; done at once unless the test says otherwise. */
  standalone: () => Promise<void> = async () => {};
  standaloneStarts = 0;
  crashTrail: Record<string, string> = {};

  ensureStandaloneStarted(): Promise<void> {
    this.standaloneStarts++;
    return this.standalone();
  }

  async iosCrashTrailPaths(): Promise<Readonly<Record<string, string>>> {
    return this.crashTrail;
  }
}

/** The connection, fixed to a status; the carrier answer is the test's. */
export class FixedVpn extends Notifier<VpnStatus> {
  readonly carrierQuestions: Array<[string, string]> = [];
  constructor(
    private readonly status: VpnStatus,
    private readonly carrier = true,
  ) {
    super();
  }
  build(): VpnStatus {
    return this.status;
  }
  isCarrierServer(tag: string, link: string): boolean {
    this.carrierQuestions.push([tag, link]);
    return this.carrier;
  }
  get lastConfigJson(): string | null {
    return null;
  }
}

export interface SnapshotRigOptions {
  readonly core: CoreBridgeApi;
  readonly status?: VpnStatus;
  readonly carrier?: boolean;
  readonly settings?: Partial<SettingsFields> | null;
  readonly rows?: readonly ServerState[];
  /** The server list; rows the test sets unless given. */
  readonly proxy?: () => ProxyNotifier;
  readonly sessionStart?: Date | null;
}

export interface SnapshotRig {
  readonly container: Container;
  readonly vpn: FixedVpn;
}

/** A container as the snapshot reads it, its settings loaded. */
export async function snapshotRig(o: SnapshotRigOptions): Promise<SnapshotRig> {
  const vpn = new FixedVpn(o.status ?? VpnStatus.disconnected, o.carrier ?? true);
  const settings =
    o.settings === null
      ? null
      : new SettingsState({ ...settingsDefaults, pingMethod: 'tcp', ...o.settings });
  const container = new Container({
    overrides: [
      coreBridgeProvider.overrideWithValue(o.core),
      vpnProvider.overrideWith(() => vpn as unknown as VpnNotifier),
      proxyProvider.overrideWith(o.proxy ?? (() => new RowsProxy())),
      ...(settings === null
        ? [settingsProvider.overrideWith(() => new NeverLoadingSettings())]
        : [settingsProvider.overrideWith(() => new FixedSettings(settings))]),
    ],
  });
  if (settings !== null) await container.read(settingsProvider.future);
  const proxy = container.notifier(proxyProvider);
  if (o.rows && proxy instanceof RowsProxy) proxy.put(o.rows);
  if (o.sessionStart) container.notifier(vpnSessionStartProvider).state = o.sessionStart;
  return { container, vpn };
}

/** Settings that are still loading. */
class NeverLoadingSettings extends FixedSettings {
  constructor() {
    super(new SettingsState(settingsDefaults));
  }
  override build(): Promise<SettingsState> {
    return new Promise(() => {});
  }
}
