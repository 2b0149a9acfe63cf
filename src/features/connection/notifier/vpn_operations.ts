/**
 * The connection's operations that its parts in other files carry out: the subscription
 * entries reach the notifier's loading, the selection entries auto-select and the lanes, the
 * vastel entries the room client. Tests put doubles in through `vpnOperationsProvider`.
 */
import { type AsyncValue, provider, type Ref } from '../../../state';
import type { SubscriptionsState } from '../../profile/notifier/subscriptions_notifier';
import type { ParsedServer } from '../../proxy/data/parsed_server';
import type { ServerState } from '../../proxy/notifier/server_state';
import { _assignVastelRooms, _wakeVastelServers } from '../../vastel/vastel_rooms';
import { type AutoSelectSlot, autoSelectSlotProvider } from './auto_select_slot';
import { type SubscriptionLoading, subscriptionLoadingSlotProvider } from './subscription_loading';

export interface VpnOperations {
  /** A user's choice of a row: auto-select off, the lane pin or memory written. */
  recordHumanChoice(row: ServerState, reason: string): Promise<void>;
  /** The stored auto-select switch off and its watch stopped. */
  disableAutoSelect(): Promise<void>;
  /** A lane pin the server list lacks (queued under the lane's target); true when applied. */
  applyOutsideList(reason: string, force: boolean): Promise<boolean>;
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
}

/**
 * Each entry reaches the part that carries it out; one not attached does nothing, so without
 * arguments the subscription loading, auto-select and lanes stay out of the way.
 */
export function vpnOperations(
  loading: () => SubscriptionLoading | null = () => null,
  autoSelect: () => AutoSelectSlot | null = () => null,
): VpnOperations {
  return {
    recordHumanChoice: async (row, reason) =>
      autoSelect()?.autoSelect?._recordHumanChoice(row, reason),
    disableAutoSelect: async () => autoSelect()?.autoSelect?.disableAutoSelect(),
    applyOutsideList: async (reason, force) =>
      (await autoSelect()?.lanes?._applyOutsideList(reason, force)) ?? false,
    onSubscriptionsChanged: (previous, next) => loading()?.onSubscriptionsChanged(previous, next),
    invalidateCache: () => loading()?.invalidateCache(),
    refresh: async (id) => (await loading()?.refresh(id)) ?? false,
    resetSubscription: async (id) => (await loading()?.resetSubscription(id)) ?? false,
    syncCustomConfigsList: () => loading()?._syncCustomConfigsList(),
    rearmAutoUpdateTimer: (id) => loading()?.rearmAutoUpdateTimer(id),
    assignVastelRooms: _assignVastelRooms,
    // Started without waiting: a wake never delays the start.
    wakeVastelServers: (servers) => void _wakeVastelServers(servers),
  };
}

export const vpnOperationsProvider = provider<VpnOperations>(
  (ref: Ref) =>
    vpnOperations(
      () => ref.read(subscriptionLoadingSlotProvider).loading,
      () => ref.read(autoSelectSlotProvider),
    ),
  { name: 'vpnOperationsProvider', autoDispose: false },
);
