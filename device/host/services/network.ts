/** Network interfaces and connectivity of the host, told from interface names. */
import * as os from 'node:os';
import type {
  ConnectivityResult,
  NetworkAddress,
  NetworkInfo,
  NetworkInterfaceInfo,
} from '../../../src/platform/network';
import { connectivityResults, sameConnectivity } from '../../../src/platform/network';

export type InterfaceSource = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface NodeNetworkOptions {
  /** Where interfaces come from; tests give their own. */
  readonly source?: InterfaceSource;
  readonly pollMs?: number;
}

/**
 * The IPv6 link-local range is fe80::/10, so the first group runs from fe80 to febf. That fixes
 * 'fe' and limits the third digit to 8, 9, a or b.
 */
function isLinkLocal(a: os.NetworkInterfaceInfo): boolean {
  return a.family === 'IPv4' ? a.address.startsWith('169.254.') : /^fe[89ab]/i.test(a.address);
}

/**
 * Matched as prefixes from top to bottom, and the first hit wins. wlp2s0 is 'wifi' through 'wl',
 * while wwan0 misses that row and becomes 'mobile'.
 */
const kinds: ReadonlyArray<readonly [RegExp, ConnectivityResult]> = [
  [/^(wlan|wl|wifi)/i, 'wifi'],
  [/^(eth|en)/i, 'ethernet'],
  [/^(rmnet|ccmni|wwan|pdp)/i, 'mobile'],
  [/^(tun|ppp|wg)/i, 'vpn'],
];

export function kindOfInterface(name: string): ConnectivityResult {
  return kinds.find(([re]) => re.test(name))?.[1] ?? 'other';
}

/** The results for a list of interfaces that hold usable addresses. */
export function connectivityOf(interfaces: readonly NetworkInterfaceInfo[]): ConnectivityResult[] {
  // The set merges interfaces of one kind: eth0 and enp3s0 together give a single 'ethernet'.
  const found = new Set(interfaces.map((i) => kindOfInterface(i.name)));
  // In one fixed order, so two polls of the same network compare equal.
  const results = connectivityResults.filter((k) => found.has(k));
  return results.length > 0 ? results : ['none'];
}

/**
 * One interval serves all listeners and runs only while there is at least one. Queries read the
 * source afresh on each call and do not touch the polling state.
 */
export class NodeNetworkInfo implements NetworkInfo {
  private readonly source: InterfaceSource;
  private readonly pollMs: number;
  private readonly listeners = new Set<(results: ConnectivityResult[]) => void>();
  private timer: NodeJS.Timeout | null = null;
  /**
   * Null means no known baseline, as when the first listing failed; the next successful poll then
   * notifies whatever it finds.
   */
  private last: ConnectivityResult[] | null = null;

  constructor(options: NodeNetworkOptions = {}) {
    this.source = options.source ?? os.networkInterfaces;
    this.pollMs = options.pollMs ?? 3000;
  }

  /**
   * An interface left without usable addresses is dropped. Errors from the source pass through to
   * interfaces() and checkConnectivity(), while polling catches them in current().
   */
  private list(): NetworkInterfaceInfo[] {
    const out: NetworkInterfaceInfo[] = [];
    for (const [name, addrs] of Object.entries(this.source())) {
      const addresses: NetworkAddress[] = (addrs ?? [])
        .filter((a) => !a.internal && !isLinkLocal(a))
        .map((a) => ({ address: a.address, family: a.family, internal: a.internal }));
      if (addresses.length > 0) out.push({ name, addresses });
    }
    return out;
  }

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.list();
  }

  async allInterfaces(): Promise<NetworkInterfaceInfo[]> {
    return Object.entries(this.source()).map(([name, addrs]) => ({
      name,
      addresses: (addrs ?? []).map((a) => ({
        address: a.address,
        family: a.family,
        internal: a.internal,
      })),
    }));
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return connectivityOf(this.list());
  }

  /** The current results, or null when the system would not list its interfaces. */
  private current(): ConnectivityResult[] | null {
    try {
      return connectivityOf(this.list());
    } catch {
      return null; // the next poll tries again
    }
  }

  private poll(): void {
    const results = this.current();
    if (results === null) return;
    if (this.last !== null && sameConnectivity(this.last, results)) return;
    // Stored before the listeners run, so the next poll compares with what they were told.
    this.last = results;
    // Iterating over a copy lets a listener unsubscribe itself or add others during the call
    // without changing this round.
    for (const l of [...this.listeners]) l(results);
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    if (this.listeners.size === 0) {
      // The first listener's arrival sets the baseline and starts the interval. Listeners are not
      // called with the current state, only with later changes.
      this.last = this.current();
      this.timer = setInterval(() => this.poll(), this.pollMs);
      // Without unref the interval alone would keep the process alive.
      this.timer.unref();
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        // Null makes a second call harmless, and the next registration starts over with a fresh
        // baseline.
        this.timer = null;
      }
    };
  }
}
