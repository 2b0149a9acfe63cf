/** What the connection's teardown and core start take; the parts in other files pass them too. */
import type { VpnStatus } from './vpn_status';

export interface SettleOptions {
  /** The core has stopped: forget that it runs and the live composition. */
  readonly coreStopped?: boolean;
  readonly stopCore?: () => Promise<void>;
  readonly to?: VpnStatus;
}

export interface StartOptions {
  readonly forConnection?: boolean;
  readonly pingOnly?: boolean;
  readonly configOverride?: string | null;
}
