/**
 * What the server list needs to know of the running connection, without holding the
 * connection notifier: that notifier registers itself here as the view.
 */
import { provider } from '../../../state';

export interface LiveCoreView {
  /** A VPN connection is established. */
  readonly tunnelConnected: boolean;
  /** The core the connection lifecycle started runs in ping-only mode. */
  readonly pingOnlyCoreRunning: boolean;
  /** The tag is the one the running connection uses (and the links agree where both are known). */
  isCarrierServer(tag: string, link: string): boolean;
}

/**
 * The view while no connection notifier is registered: nothing is connected or started, and no
 * server is the carrier, so probes ask afresh and through the stand-alone core.
 */
export const NoLiveCore: LiveCoreView = Object.freeze({
  tunnelConnected: false,
  pingOnlyCoreRunning: false,
  isCarrierServer: () => false,
});

export class LiveCoreSlot {
  view: LiveCoreView = NoLiveCore;

  /** Back to `NoLiveCore`, but only when `notifier` is the registered view. */
  detach(notifier: LiveCoreView): void {
    if (this.view === notifier) this.view = NoLiveCore;
  }
}

export const liveCoreSlotProvider = provider(() => new LiveCoreSlot(), {
  name: 'liveCoreSlotProvider',
  autoDispose: false,
});
