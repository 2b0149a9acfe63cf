/**
 * The kind of the device's network (a local network against mobile data) and whether it is
 * online. The kind comes from the interface names first, from the connectivity results only
 * when those tell nothing, and once known it never falls back to unknown.
 */
import type { ConnectivityResult, NetworkInfo } from '../../platform/network';
import { platform } from '../../platform/platform';
import { AppLog } from '../app_log';
import {
  BroadcastController,
  type BroadcastStream,
  type StreamSubscription,
} from '../broadcast_stream';
import { errorText } from '../utils/error_text';

/** By position: the lane mapping reads the kinds in this order. */
export enum NetworkKind {
  local,
  mobile,
  unknown,
}

/** "NetworkKind.local" and so on, as log lines write a kind. */
export function networkKindText(kind: NetworkKind): string {
  return `NetworkKind.${NetworkKind[kind]}`;
}

/** What the monitor asks of the platform. */
export interface NetworkMonitorSources {
  checkConnectivity(): Promise<readonly ConnectivityResult[]>;
  /** Follows connectivity changes; returns the unsubscribe. */
  connectivityChanges(
    onData: (results: readonly ConnectivityResult[]) => void,
    onError: (error: unknown) => void,
  ): () => void;
  /** Interface names, without loopback ones and without link-local-only addresses. */
  interfaceNames(): Promise<readonly string[]>;
}

export function sourcesOf(network: NetworkInfo): NetworkMonitorSources {
  return {
    checkConnectivity: () => network.checkConnectivity(),
    connectivityChanges: (onData) => network.onConnectivityChanged(onData),
    interfaceNames: async () => (await network.interfaces()).map((i) => i.name),
  };
}

const CHECK_NAME = 'checkConnectivity';
const CHANGES_NAME = 'onConnectivityChanged';

const SKIPPED_PREFIXES = ['utun', 'tun', 'tap', 'ipsec', 'ppp', 'ap', 'bridge'];
const LOCAL_PREFIXES = ['en', 'wlan', 'eth'];
const MOBILE_PREFIXES = ['pdp_ip', 'rmnet', 'ccmni', 'wwan', 'radio'];

const startsWithAny = (name: string, prefixes: readonly string[]): boolean =>
  prefixes.some((p) => name.startsWith(p));

type Listen<T> = (onData: (event: T) => void, onDone?: () => void) => StreamSubscription;

/** A stream whose every listener (or loop) gets its own subscription from `listen`. */
function streamOf<T>(listen: Listen<T>): BroadcastStream<T> {
  return {
    listen,
    [Symbol.asyncIterator]: () => {
      const relay = new BroadcastController<T>(() => sub.cancel());
      const iterator = relay.stream[Symbol.asyncIterator]();
      const sub = listen(
        (event) => relay.add(event),
        () => relay.close(),
      );
      return iterator;
    },
  };
}

/** Passes a value on only when it differs from the one passed on last. */
function distinct<T>(onData: (value: T) => void): (value: T) => void {
  let last: { value: T } | null = null;
  return (value) => {
    if (last !== null && last.value === value) return;
    last = { value };
    onData(value);
  };
}

export class NetworkMonitor {
  private static _instance: NetworkMonitor | null = null;

  /** The process-wide monitor, on the installed platform's network service. */
  static get instance(): NetworkMonitor {
    NetworkMonitor._instance ??= new NetworkMonitor(sourcesOf(platform().network));
    return NetworkMonitor._instance;
  }

  /** For tests: the next `instance` is a new monitor. */
  static resetForTest(): void {
    NetworkMonitor._instance = null;
  }

  private readonly _checkConnectivity: () => Promise<readonly ConnectivityResult[]>;
  private readonly _connectivityChanges: NetworkMonitorSources['connectivityChanges'];
  private readonly _interfaceNames: () => Promise<readonly string[]>;
  private _lastInterfaces = '';
  private _kind = NetworkKind.unknown;
  private readonly _kindChanges = new BroadcastController<NetworkKind>();
  private _kindWatch: (() => void) | null = null;
  private _computedOnce = false;
  private _recomputeTail: Promise<void> | null = null;

  constructor(sources: NetworkMonitorSources) {
    this._checkConnectivity = () => sources.checkConnectivity();
    this._connectivityChanges = (onData, onError) => sources.connectivityChanges(onData, onError);
    this._interfaceNames = () => sources.interfaceNames();
  }

  static kindFromInterfaces(names: readonly string[]): NetworkKind {
    let local = false;
    let mobile = false;
    for (const raw of names) {
      const name = raw.toLowerCase();
      if (startsWithAny(name, SKIPPED_PREFIXES)) continue;
      if (startsWithAny(name, LOCAL_PREFIXES)) local = true;
      else if (startsWithAny(name, MOBILE_PREFIXES)) mobile = true;
    }
    if (local) return NetworkKind.local;
    return mobile ? NetworkKind.mobile : NetworkKind.unknown;
  }

  static kindFromResults(results: readonly ConnectivityResult[]): NetworkKind {
    if (results.some((r) => r === 'wifi' || r === 'ethernet')) return NetworkKind.local;
    return results.includes('mobile') ? NetworkKind.mobile : NetworkKind.unknown;
  }

  static isOnlineFromResults(results: readonly ConnectivityResult[]): boolean {
    return results.some((r) => r !== 'none');
  }

  /**
   * Every listener gets the known kind at once, then each change; a kind equal to the one it
   * got last is dropped. A listener before the first detection has finished starts one.
   */
  get onKindChange(): BroadcastStream<NetworkKind> {
    this._ensureKindWatch();
    return streamOf((onData, onDone) => {
      const deliver = distinct(onData);
      const sub = this._kindChanges.stream.listen(deliver, onDone);
      let active = true;
      // Read when delivered, so a change that got there first is not followed by an older kind.
      queueMicrotask(() => {
        if (active && this._kind !== NetworkKind.unknown) deliver(this._kind);
      });
      if (!this._computedOnce) void this._recompute('новый подписчик');
      return {
        cancel: () => {
          active = false;
          sub.cancel();
        },
      };
    });
  }

  /** The kind as it stands, without a detection. */
  get currentKind(): NetworkKind {
    return this._kind;
  }

  /** The kind after a fresh detection; the last known kind when that tells nothing. */
  async networkKind(): Promise<NetworkKind> {
    this._ensureKindWatch();
    await this._recompute('снимок');
    return this._kind;
  }

  /** Fail-open: a failing check answers true, so no work is skipped on a guess. */
  async isOnline(): Promise<boolean> {
    try {
      return NetworkMonitor.isOnlineFromResults(await this._checkConnectivity());
    } catch (e) {
      AppLog.warn(`[network] ${CHECK_NAME} не удался — считаю онлайн (fail-open): ${errorText(e)}`);
      return true;
    }
  }

  /** Online or not, on each connectivity change that changes it. */
  get onStatusChange(): BroadcastStream<boolean> {
    return streamOf((onData) => {
      const deliver = distinct(onData);
      const stop = this._connectivityChanges(
        (results) => deliver(NetworkMonitor.isOnlineFromResults(results)),
        (e) => this.warnStreamError(e),
      );
      return { cancel: stop };
    });
  }

  private warnStreamError(e: unknown): void {
    AppLog.warn(`[network] ${CHANGES_NAME} error (tolerated): ${errorText(e)}`);
  }

  private _ensureKindWatch(): void {
    if (this._kindWatch !== null) return;
    this._kindWatch = this._connectivityChanges(
      () => void this._recompute('событие плагина'),
      (e) => this.warnStreamError(e),
    );
  }

  /** Queues a recomputation behind the ones asked for before; the result settles when it ran. */
  private _recompute(reason: string): Promise<void> {
    const previous = this._recomputeTail ?? Promise.resolve();
    // A failed run must not hold up the ones queued behind it.
    const run = previous.catch(() => undefined).then(() => this._recomputeNow(reason));
    this._recomputeTail = run;
    return run;
  }

  private async _recomputeNow(reason: string): Promise<void> {
    const kind = await this._detectKind();
    this._computedOnce = true;
    if (kind === NetworkKind.unknown || kind === this._kind) return;
    const interfaces = this._lastInterfaces === '' ? '—' : this._lastInterfaces;
    AppLog.log(
      `[network] тип сети: ${networkKindText(this._kind)} → ${networkKindText(kind)} (${reason}; интерфейсы: ${interfaces})`,
    );
    this._kind = kind;
    this._kindChanges.add(kind);
  }

  private async _detectKind(): Promise<NetworkKind> {
    const fromOs = await this._kindFromOs();
    if (fromOs !== NetworkKind.unknown) return fromOs;
    try {
      return NetworkMonitor.kindFromResults(await this._checkConnectivity());
    } catch (e) {
      AppLog.warn(`[network] ${CHECK_NAME} не удался — тип сети неизвестен: ${errorText(e)}`);
      return NetworkKind.unknown;
    }
  }

  private async _kindFromOs(): Promise<NetworkKind> {
    let names: readonly string[];
    try {
      names = await this._osInterfaceNames();
    } catch (e) {
      AppLog.warn(`[network] список интерфейсов не прочитался: ${errorText(e)}`);
      return NetworkKind.unknown;
    }
    this._lastInterfaces = names.join(', ');
    return NetworkMonitor.kindFromInterfaces(names);
  }

  private _osInterfaceNames(): Promise<readonly string[]> {
    return this._interfaceNames();
  }
}
