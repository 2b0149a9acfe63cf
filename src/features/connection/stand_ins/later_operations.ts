/**
 * Stand-ins for the connection's operations that land later (server selection, the live
 * composition after an adoption, the snapshot write), reached by their real names; the
 * subscription entries reach the notifier's loading. Each later part replaces its
 * entry here; tests put doubles in through `vpnLaterOpsProvider`.
 */
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { type AsyncValue, provider, type Ref } from '../../../state';
import type { SubscriptionsState } from '../../profile/notifier/subscriptions_notifier';
import type { ParsedServer } from '../../proxy/data/parsed_server';
import type { SettingsState } from '../../settings/settings_state';
import { _assignVastelRooms, _wakeVastelServers } from '../../vastel/vastel_rooms';
import { SelectionSource } from '../model/selection_source';
import {
  type SubscriptionLoading,
  subscriptionLoadingSlotProvider,
} from '../notifier/subscription_loading';

export { SelectionSource };

/** The key of a server choice; here always a tag. */
export interface SelectionTarget {
  readonly tag: string;
}

export interface VpnLaterOps {
  commitChoice(index: number, source: SelectionSource, reason: string): Promise<void>;
  /** Selects the target in the running core's "select" group. */
  applySelection(target: SelectionTarget, source: SelectionSource, reason: string): Promise<void>;
  /** After an adoption: the live tag and selectors the snapshot holds. */
  restoreRuntimeSelectors(snapshot: Readonly<Record<string, unknown>>): void;
  /** After an adoption without drift: the live outbounds the snapshot holds. */
  restoreLiveCompositionFromSnapshot(snapshot: Readonly<Record<string, unknown>>): Promise<void>;
  onSubscriptionsChanged(
    previous: AsyncValue<SubscriptionsState> | undefined,
    next: AsyncValue<SubscriptionsState>,
  ): void;
  invalidateCache(): void;
  /** True when the load fetched a body; the active subscription when no id is given. */
  refresh(subscriptionId?: string | null): Promise<boolean>;
  resetSubscription(subscriptionId: string): Promise<boolean>;
  syncCustomConfigsList(): void;
  /** Arms the subscription auto-update timer of that subscription. */
  rearmAutoUpdateTimer(subscriptionId: string): void;
  /** The servers with their vastel rooms assigned (at most 4 s). */
  assignVastelRooms(servers: readonly ParsedServer[]): Promise<readonly ParsedServer[]>;
  wakeVastelServers(servers: readonly ParsedServer[]): void;
  persistActiveConfigSnapshot(settings: SettingsState | null): Promise<void>;
  readonly speedTestRunning: boolean;
  cancelSpeedTest(): void;
}

/** Until the later parts land: selection selects the tag in the core; the rest do nothing. */
export function standInLaterOps(
  bridge: () => CoreBridgeApi,
  loading: () => SubscriptionLoading | null = () => null,
): VpnLaterOps {
  return {
    commitChoice: async () => {},
    applySelection: (target) => bridge().selectOutbound('select', target.tag),
    restoreRuntimeSelectors: () => {},
    restoreLiveCompositionFromSnapshot: async () => {},
    onSubscriptionsChanged: (previous, next) => loading()?.onSubscriptionsChanged(previous, next),
    invalidateCache: () => loading()?.invalidateCache(),
    refresh: async (id) => (await loading()?.refresh(id)) ?? false,
    resetSubscription: async (id) => (await loading()?.resetSubscription(id)) ?? false,
    syncCustomConfigsList: () => loading()?._syncCustomConfigsList(),
    rearmAutoUpdateTimer: (id) => loading()?.rearmAutoUpdateTimer(id),
    assignVastelRooms: _assignVastelRooms,
    // Started without waiting: a wake never delays the start.
    wakeVastelServers: (servers) => void _wakeVastelServers(servers),
    persistActiveConfigSnapshot: async () => {},
    speedTestRunning: false,
    cancelSpeedTest: () => {},
  };
}

export const vpnLaterOpsProvider = provider<VpnLaterOps>(
  (ref: Ref) =>
    standInLaterOps(
      () => ref.read(coreBridgeProvider),
      () => ref.read(subscriptionLoadingSlotProvider).loading,
    ),
  { name: 'vpnLaterOpsProvider', autoDispose: false },
);
