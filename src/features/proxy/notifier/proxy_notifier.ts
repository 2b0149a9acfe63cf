/**
 * The server list: the rows of the active subscription (or of the hand-made configs) with their
 * measurements, the selected row, and the tag the last core configuration gave each server.
 * Beside it the remembered selection (kept even while the list lacks that server) and the
 * user's local renames.
 */
import { AppLog } from '../../../core/app_log';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { defaultCoreEndpoints, type CoreEndpoints } from '../../../core/core_endpoints';
import { clashDelayVerdict, kDeadDelay } from '../../../core/clash_api_client';
import { NetworkKind, NetworkMonitor } from '../../../core/network/network_monitor';
import { icmpPingHost } from '../../../core/platform/icmp_ping';
import { errorText } from '../../../core/utils/error_text';
import { platform } from '../../../platform/platform';
import type { PreferenceStore } from '../../../platform/storage';
import { Notifier, notifierProvider } from '../../../state';
import { settingsProvider } from '../../settings/settings_notifier';
import type { SettingsState } from '../../settings/settings_state';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { kLaneProbeMemoryKey, LaneProbeMemory } from '../data/lane_probe_memory';
import {
  classifyLane,
  laneOfKind,
  orderForSweep,
  ProbeVerdict,
  resolvePinIndex,
} from '../data/network_lanes';
import type { ParsedServer } from '../data/parsed_server';
import { buildMultiServerConfig } from '../data/singbox_config_builder';
import { parseSubscriptionContent } from '../data/subscription_parser';
import { liveCoreSlotProvider, type LiveCoreView } from './live_core_slot';
import { warpSelectedProvider } from './persisted_ui_state';
import { forEachLimited, kUsablePingLimitMs, _probeBudgetMs, tcpPing } from './probe_support';
import { ServerState } from './server_state';

export const kLastSelectedServerUriKey = 'last_selected_server_uri';
export const kLastSelectedServerTagKey = 'last_selected_server_tag';
export const kServerRenamesKey = 'server_renames_v1';

/** Tags of rule-pin copies; such an outbound is never a list row's own. */
const PIN_TAG_PREFIX = 'pin-';
/** Delay probes of one sweep at once. */
const SWEEP_WORKERS = 16;
/** No-verdict probes a sweep repeats once, shared by all its workers. */
const SWEEP_RETRIES = 8;
/** A sweep publishes its results at most this often. */
const FLUSH_MS = 80;
/** Cold probes (a one-server core brought up for the probe) at once, across all callers. */
const COLD_PROBE_SLOTS = 8;
/** The delay request may answer this long after its own limit. */
const CLASH_GRACE_MS = 3000;

/** A sweep measures first what answered on this network before. */
const VERDICT_RANK: Record<ProbeVerdict, number> = {
  [ProbeVerdict.alive]: 0,
  [ProbeVerdict.unknown]: 1,
  [ProbeVerdict.dead]: 2,
};

function preferences(): Promise<PreferenceStore> {
  return platform().preferences.instance();
}

/** The renames of "server_renames_v1": link → display name; a later entry wins. */
function readRenames(store: PreferenceStore): Map<string, string> {
  const renames = new Map<string, string>();
  for (const entry of store.getStringList(kServerRenamesKey) ?? []) {
    const tab = entry.indexOf('\t');
    if (tab <= 0) continue;
    renames.set(entry.slice(0, tab), entry.slice(tab + 1));
  }
  return renames;
}

/** Values queued per link: the k-th ask for a link gets the k-th value pushed for it. */
class LinkQueues<T> {
  private readonly queues = new Map<string, T[]>();
  private readonly taken = new Map<string, number>();

  push(link: string, value: T): void {
    const queue = this.queues.get(link);
    if (queue) queue.push(value);
    else this.queues.set(link, [value]);
  }

  next(link: string): T | undefined {
    const k = this.taken.get(link) ?? 0;
    this.taken.set(link, k + 1);
    return this.queues.get(link)?.[k];
  }
}

/** The tags the rows hold now, queued by link. */
function tagsByLink(rows: readonly ServerState[]): LinkQueues<string | undefined> {
  const queues = new LinkQueues<string | undefined>();
  for (const row of rows) queues.push(row.server.uri, row.resolvedTag);
  return queues;
}

/** The Clash-style API ports the probes ask; tests give the ports their cores listen on. */
export type ClashApiPorts = Pick<CoreEndpoints, 'clashApiPort' | 'standaloneClashApiPort'>;

export class ProxyNotifier extends Notifier<readonly ServerState[]> {
  constructor(private readonly _apiPorts: ClashApiPorts = defaultCoreEndpoints) {
    super();
  }

  private _bridge: CoreBridgeApi | undefined;
  private _persistedUri: string | undefined;
  private _persistedTag: string | undefined;
  private _persistedLoaded = false;
  private _pingGeneration = 0;
  /** The one read of the remembered selection in flight. */
  private _persistedLoading: Promise<void> | null = null;
  /** Counts selection changes, so a read that started before one does not undo it. */
  private _selectionVersion = 0;
  /** The last warm probe failed; its warning is logged once until the API answers again. */
  private _clashProbeDown = false;
  /** The warning about cold probes while no tunnel is up was logged; a warm result clears it. */
  private _warmFallbackWarned = false;
  private _coldProbesInFlight = 0;
  private readonly _coldProbeWaiters: Array<() => void> = [];
  /** The probe memory, read from the store once. */
  private _memory: LaneProbeMemory | undefined;
  private _speedTestRunning = false;
  private _speedTestCancelled = false;
  /** The list `_linkIndex` was built for. */
  private _linkIndexOf: readonly ServerState[] | null = null;
  private readonly _linkIndex = new Map<string, number>();

  build(): readonly ServerState[] {
    this._bridge = this.ref.read(coreBridgeProvider);
    return [];
  }

  get selected(): ServerState | null {
    return this.state.find((row) => row.isSelected) ?? null;
  }

  /**
   * Fills the list from a subscription body, carrying delays, speeds and spinners over by link;
   * false (list unchanged) when nothing parses or the servers come from another source.
   * `stillWanted` is asked once the body is read, right before the rows are replaced: a body
   * read while its subscription was switched away from must not replace the new one's rows.
   */
  async loadFromSubscription(
    body: string,
    selectFirst: boolean,
    stillWanted: () => boolean = () => true,
  ): Promise<boolean> {
    this.resetPingState();
    const parsed = await parseSubscriptionContent(body);
    if (parsed.length === 0) {
      AppLog.warn('[proxy] loadFromSubscription: 0 servers parsed');
      return false;
    }
    if (this._readSource() !== ServerSource.subscriptions) {
      AppLog.debugPrint('[proxy] loadFromSubscription: skipped — source != subscriptions');
      return false;
    }
    await this._ensurePersistedLoaded();
    const selectedLinks = new Set(
      this.state.filter((row) => row.isSelected).map((row) => row.server.uri),
    );
    const selectedIndex = resolveSelectedIndex(
      parsed,
      selectFirst,
      this._persistedTag,
      this._persistedUri,
      selectedLinks,
    );
    const renames = await this._renames();
    if (!stillWanted()) {
      AppLog.debugPrint('[proxy] loadFromSubscription: skipped — the body is no longer wanted');
      return false;
    }
    const servers = parsed.map((server) => {
      const name = renames.get(server.uri);
      return name === undefined ? server : server.copyWith({ name });
    });
    const previous = new Map(this.state.map((row) => [row.server.uri, row]));
    const tags = tagsByLink(this.state);
    this.state = servers.map((server, i) => {
      const old = previous.get(server.uri);
      return new ServerState({
        server,
        pingMs: old?.pingMs,
        dlSpeedKbps: old?.dlSpeedKbps,
        ulSpeedKbps: old?.ulSpeedKbps,
        isPinging: old?.isPinging ?? false,
        isSelected: i === selectedIndex,
        // The running core still knows an unchanged link by the tag it gave it; without it,
        // servers sharing a name would be probed under the first one's tag.
        resolvedTag: tags.next(server.uri),
      });
    });
    AppLog.log(
      `[proxy] loadFromSubscription: ${parsed.length} servers loaded, selected=${selectedIndex ?? 'null'}`,
    );
    const chosen = selectedIndex === null ? undefined : servers[selectedIndex];
    if (chosen) {
      if (chosen.uri !== this._persistedUri || chosen.name !== this._persistedTag) {
        this._remember(chosen.uri, chosen.name);
      }
    } else if (this._persistedUri) {
      AppLog.log(
        `[proxy] выбранный сервер "${this._persistedTag ?? '?'}" — из другой подписки, в этом списке не подсвечен (выбор сохранён)`,
      );
    }
    return true;
  }

  /** One row per server in order, the first selected; nothing carried over. */
  loadCustomConfigs(servers: readonly ParsedServer[]): void {
    this.state = servers.map((server, i) => new ServerState({ server, isSelected: i === 0 }));
  }

  clearServers(): void {
    this.state = [];
  }

  selectServer(index: number): void {
    const row = this.state[index];
    if (!Number.isInteger(index) || row === undefined) return;
    this._choose(index, row.server.uri, row.server.name);
  }

  /** A server the list does not hold becomes the remembered selection; no row is selected. */
  selectOutsideList(link: string, tag: string): void {
    this._choose(-1, link, tag);
  }

  /** WARP instead of a list server; the remembered selection stays for the way back. */
  selectWarp(): void {
    this._unselectAll();
    this._setWarp(true);
  }

  async clearSelection(): Promise<void> {
    this._unselectAll();
    this._setPersisted(undefined, undefined);
    this._setWarp(false);
    await this._removeSelectionKeys();
  }

  /** The remembered selection is dropped for good; the rows stay as they are. */
  async forgetPersistedSelection(): Promise<void> {
    this._setPersisted(undefined, undefined);
    await this._removeSelectionKeys();
  }

  async persistedSelection(): Promise<{ tag: string | undefined; uri: string | undefined }> {
    await this._ensurePersistedLoaded();
    return { tag: this._persistedTag, uri: this._persistedUri };
  }

  async persistedSelectedUri(): Promise<string | undefined> {
    await this._ensurePersistedLoaded();
    return this._persistedUri;
  }

  /** The row gets the new server and keeps its delay, selection and tag. */
  replaceServer(index: number, server: ParsedServer): void {
    const row = this.state[index];
    if (!Number.isInteger(index) || row === undefined) return;
    const next = [...this.state];
    next[index] = new ServerState({
      server,
      pingMs: row.pingMs,
      isSelected: row.isSelected,
      resolvedTag: row.resolvedTag,
    });
    this.state = next;
  }

  removeServer(index: number): void {
    if (!Number.isInteger(index) || this.state[index] === undefined) return;
    this.state = this.state.filter((_, i) => i !== index);
  }

  /**
   * The tags of a built configuration, with their links (parallel lists), matched to rows by
   * link: the k-th row with a link gets the k-th tag with that link. Matching by position
   * would shift every later row as soon as the build left a server out or added pin copies.
   * A row the build gave no tag has none; rule-pin tags never go to a row.
   */
  updateResolvedTags(tags: readonly string[], links: readonly string[]): void {
    if (tags.length !== links.length) {
      AppLog.warn(
        `[proxy] updateResolvedTags: ${tags.length} тегов на ${links.length} ссылок — теги не обновлены`,
      );
      return;
    }
    const built = new LinkQueues<string>();
    tags.forEach((tag, i) => {
      if (!tag.startsWith(PIN_TAG_PREFIX)) built.push(links[i]!, tag);
    });
    let changed = false;
    const next = this.state.map((row) => {
      const tag = built.next(row.server.uri);
      if (tag === row.resolvedTag) return row;
      changed = true;
      return new ServerState({ ...row, resolvedTag: tag });
    });
    if (changed) this.state = next;
  }

  /** A running sweep stops; spinners go off (and the list is published only when one was on). */
  resetPingState(): void {
    this._pingGeneration++;
    if (this.state.some((row) => row.isPinging)) this._clearSpinners();
  }

  // ---- delay probes

  /** Measures one row; the result is merged by link into the list as it is then. */
  async pingServer(index: number): Promise<void> {
    const row = this.state[index];
    if (!Number.isInteger(index) || row === undefined) return;
    const link = row.server.uri;
    const next = [...this.state];
    next[index] = row.copyWith({ isPinging: true });
    this.state = next;
    let result: number | null;
    try {
      result = await this._realPingWithFallback(row);
    } catch (e) {
      // A probe that breaks says nothing about the server; the spinner must not stay on.
      this._logProbeFailure(row, e);
      result = null;
    }
    const at = this._rowIndexOf(link);
    if (at < 0) return;
    this._replaceRow(at, this._withDelay(this.state[at]!, result, false));
  }

  /** Sweeps the whole list; false when the device is offline. */
  async pingAll(): Promise<boolean> {
    if (this.state.length === 0) return true;
    if (!(await this._isOnline())) {
      AppLog.warn('[proxy] пинг пропущен: сети нет вообще (offline)');
      return false;
    }
    const generation = ++this._pingGeneration;
    await this._pingAllImpl(generation);
    return true;
  }

  /** The network changed: every measured delay is now from another network. */
  markPingsStale(): void {
    if (this.state.every((row) => row.pingStale || row.pingMs === undefined)) return;
    this.state = this.state.map((row) =>
      row.pingMs !== undefined && !row.pingStale ? row.copyWith({ pingStale: true }) : row,
    );
  }

  tcpPing(host: string, port: number): Promise<number | null> {
    return tcpPing(host, port);
  }

  private async _pingAllImpl(generation: number): Promise<void> {
    this.state = this.state.map((row) => row.copyWith({ isPinging: true }));
    if (!this._core.tunnelConnected) await this._prepareProbeCore('pingAll');
    const kind = await this._networkKind();
    const memory = await this._probeMemory();
    const rows = orderForSweep(
      [...this.state],
      laneOfKind(kind),
      (row) => classifyLane(row.server).lane,
      (row) => VERDICT_RANK[memory.verdict(kind, row.server)],
    );
    const current = (): boolean => this._pingGeneration === generation;
    const pending = new Map<string, number | null>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let retries = SWEEP_RETRIES;

    const flush = (): void => {
      timer = null;
      if (!current() || pending.size === 0 || this.state.length === 0) return;
      const results = new Map(pending);
      pending.clear();
      let changed = false;
      const next = this.state.map((row) => {
        if (!results.has(row.server.uri)) return row;
        changed = true;
        return this._withDelay(row, results.get(row.server.uri)!, true);
      });
      if (changed) this.state = next;
    };

    const probe = async (row: ServerState): Promise<void> => {
      let result: number | null;
      try {
        result = await this._realPingWithFallback(row);
        if (result === null && retries > 0 && current()) {
          retries--;
          result = await this._realPingWithFallback(row);
        }
        memory.record(kind, row.server, result !== null && result !== kDeadDelay);
      } catch (e) {
        this._logProbeFailure(row, e);
        result = null;
      }
      pending.set(row.server.uri, result);
      timer ??= setTimeout(flush, FLUSH_MS);
    };

    try {
      await forEachLimited(rows, SWEEP_WORKERS, probe, current);
    } finally {
      if (timer !== null) clearTimeout(timer);
      flush();
      void this._saveProbeMemory();
      if (current() && this.state.some((row) => row.isPinging)) this._clearSpinners();
    }
  }

  /**
   * The row with a probe result: a delay or 9999 replaces the delay, no verdict keeps it and
   * marks it stale; a sweep's result also clears the speeds.
   */
  private _withDelay(row: ServerState, result: number | null, clearSpeed: boolean): ServerState {
    return result === null
      ? row.copyWith({ isPinging: false, pingStale: true, clearSpeed })
      : row.copyWith({ pingMs: result, isPinging: false, pingStale: false, clearSpeed });
  }

  private _logProbeFailure(row: ServerState, e: unknown): void {
    AppLog.warn(`[proxy] проба упала (${row.server.name}): ${errorText(e)}`);
  }

  /** One probe of a row by the configured method. */
  private async _realPingWithFallback(row: ServerState): Promise<number | null> {
    const { host, port } = row.server;
    const viaTcp = async (): Promise<number> => (await tcpPing(host, port)) ?? kDeadDelay;
    switch (this._settings()?.pingMethod ?? 'clash_http') {
      case 'tcp':
        return viaTcp();
      case 'icmp':
        return (await icmpPingHost(host)) ?? viaTcp();
      default:
        return row.server.isVastel ? viaTcp() : this._sideInstancePing(row);
    }
  }

  /** The warm probe, else a cold one: the core brings the server up for the probe alone. */
  private async _sideInstancePing(row: ServerState): Promise<number | null> {
    const warm = await this._clashDelayPing(row);
    if (warm !== null) {
      this._warmFallbackWarned = false;
      return warm;
    }
    if (!this._warmFallbackWarned && !this._core.tunnelConnected) {
      this._warmFallbackWarned = true;
      AppLog.warn(
        '[proxy] тёплый clash-пинг при VPN-off недоступен (ядро не поднялось / тега нет) — фолбэк на холодные side-instance пробы (медленно)',
      );
    }
    const settings = this._settings();
    return this._withColdProbeSlot(() =>
      this._bridge!.pingOutbound(row.server, settings, _probeBudgetMs(row.server.type)),
    );
  }

  /** The delay of an outbound the running core holds, through its Clash-style API. */
  private async _clashDelayPing(row: ServerState): Promise<number | null> {
    const connected = this._core.tunnelConnected;
    const bridge = this._bridge!;
    let port = this._apiPorts.clashApiPort;
    if (!connected && !bridge.isInitialized) {
      port = this._apiPorts.standaloneClashApiPort;
      await bridge.ensureStandaloneStarted();
    }
    const secret = this._settings()?.clashApiSecret;
    if (!secret) return null;
    const tag = row.singboxTag;
    if (!tag) return null;
    // The core's last result for the server carrying the tunnel is current enough.
    const fresh = !(connected && this._core.isCarrierServer(tag, row.server.uri));
    return this._delayRequest(fresh, row.server.name, port, secret, row.server.type, tag);
  }

  private async _delayRequest(
    fresh: boolean,
    serverName: string,
    port: number,
    secret: string,
    serverType: string,
    tag: string,
  ): Promise<number | null> {
    const budget = _probeBudgetMs(serverType);
    const started = performance.now();
    try {
      const answer = await this._bridge!.clashDelay({
        fresh,
        port,
        secret,
        tag,
        timeoutMs: budget,
      });
      if (this._clashProbeDown) {
        this._clashProbeDown = false;
        AppLog.log('[proxy] clash-проба снова отвечает');
      }
      return clashDelayVerdict(answer);
    } catch (e) {
      if (!this._clashProbeDown) {
        this._clashProbeDown = true;
        const elapsed = Math.round(performance.now() - started);
        AppLog.warn(
          `[proxy] clash-проба недоступна (${serverName}, ${elapsed}мс из бюджета ${budget}+${CLASH_GRACE_MS}): ${errorText(e)} — вердикта нет`,
        );
      }
      return null;
    }
  }

  /** Runs `job` once one of the shared cold-probe slots is free, first come first served. */
  private async _withColdProbeSlot<T>(job: () => Promise<T>): Promise<T> {
    while (this._coldProbesInFlight >= COLD_PROBE_SLOTS) {
      await new Promise<void>((wake) => this._coldProbeWaiters.push(wake));
    }
    this._coldProbesInFlight++;
    try {
      return await job();
    } finally {
      this._coldProbesInFlight--;
      this._coldProbeWaiters.shift()?.();
    }
  }

  private async _probeMemory(): Promise<LaneProbeMemory> {
    if (this._memory) return this._memory;
    let memory: LaneProbeMemory;
    try {
      memory = LaneProbeMemory.fromJson((await preferences()).getString(kLaneProbeMemoryKey));
    } catch (e) {
      AppLog.warn(`[proxy] не смог прочитать память замеров: ${errorText(e)}`);
      memory = new LaneProbeMemory();
    }
    // Two first sweeps may read at once; the first memory kept is the one both record into.
    this._memory ??= memory;
    return this._memory;
  }

  private async _saveProbeMemory(): Promise<void> {
    if (!this._memory) return;
    try {
      await (await preferences()).setString(kLaneProbeMemoryKey, this._memory.toJson());
    } catch (e) {
      AppLog.warn(`[proxy] не смог сохранить память замеров: ${errorText(e)}`);
    }
  }

  // ---- speed test

  /** Speed-tests every reachable row, one server at a time; false when offline. */
  async speedTestAll(): Promise<boolean> {
    if (!(await this._isOnline())) {
      AppLog.warn('[proxy] спидтест пропущен: сети нет вообще (offline)');
      return false;
    }
    if (this.state.length === 0) return true;
    if (this._speedTestRunning) {
      AppLog.debugPrint('[proxy] speedTestAll: already running, ignored re-entry');
      return true;
    }
    this._speedTestRunning = true;
    this._speedTestCancelled = false;
    const connected = this._core.tunnelConnected;
    try {
      if (!connected) await this._prepareProbeCore('speedTestAll');
      this.state = this.state.map((row) => row.copyWith({ isPinging: true, clearSpeed: true }));
      await this._speedTestRun(connected);
    } finally {
      if (this.state.some((row) => row.isPinging)) this._clearSpinners();
      this._speedTestRunning = false;
      this._speedTestCancelled = false;
    }
    return true;
  }

  /** A speed test runs; a connect cancels it. */
  get speedTestRunning(): boolean {
    return this._speedTestRunning;
  }

  /** The test in progress finishes its server; nothing more is measured. */
  cancelSpeedTest(): void {
    if (!this._speedTestRunning) return;
    this._speedTestCancelled = true;
    if (this.state.some((row) => row.isPinging)) this._clearSpinners();
    AppLog.debugPrint('[proxy] speedTestAll: cancellation requested + spinners cleared');
  }

  private _speedTestRun(useMainCore: boolean): Promise<void> {
    const rows = [...this.state];
    const queue: string[] = [];
    let draining = false;
    let outstanding = rows.length;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const maybeEnd = (): void => {
      if (outstanding === 0 && queue.length === 0 && !draining) finish();
    };
    const indexOf = (link: string): number => this._rowIndexOf(link);
    const update = (link: string, change: (row: ServerState) => ServerState): void => {
      const at = indexOf(link);
      if (at < 0) return;
      const changed = change(this.state[at]!);
      if (changed !== this.state[at]) this._replaceRow(at, changed);
    };

    const drain = async (): Promise<void> => {
      if (draining) return;
      while (queue.length > 0) {
        if (this._speedTestCancelled) {
          queue.length = 0;
          break;
        }
        draining = true;
        const link = queue.shift()!;
        const at = indexOf(link);
        if (at >= 0) {
          const tag = this.state[at]!.singboxTag;
          let down: number | null = null;
          let up: number | null = null;
          try {
            down = await this._bridge!.speedTest(tag, false, useMainCore);
            up = await this._bridge!.speedTest(tag, true, useMainCore);
          } catch (e) {
            AppLog.warn(`[proxy] замер скорости не удался (${tag}): ${errorText(e)}`);
          }
          update(link, (row) =>
            row.copyWith({
              dlSpeedKbps: down,
              ulSpeedKbps: up,
              isPinging: false,
              clearSpeed: down === null && up === null,
            }),
          );
        }
        draining = false;
      }
      maybeEnd();
    };

    const onDelay = (row: ServerState, result: number | null): void => {
      outstanding--;
      const link = row.server.uri;
      if (this._speedTestCancelled || indexOf(link) < 0) return maybeEnd();
      if (result !== null && result > 0 && result < kUsablePingLimitMs) {
        update(link, (r) =>
          r.pingMs === undefined ? r.copyWith({ pingMs: result, pingStale: false }) : r,
        );
        queue.push(link);
        void drain();
        return;
      }
      update(link, (r) => this._withDelay(r, result, true));
      maybeEnd();
    };

    const onFailure = (row: ServerState, e: unknown): void => {
      outstanding--;
      AppLog.warn(`[proxy] пинг в замере скорости не удался: ${errorText(e)}`);
      update(row.server.uri, (r) => r.copyWith({ isPinging: false, clearSpeed: true }));
      maybeEnd();
    };

    // Rows measured before go first, in list order; the rest join as their delays arrive.
    const unmeasured = rows.filter((row) => row.pingMs === undefined);
    const unusable = new Set<string>();
    for (const row of rows) {
      if (row.pingMs === undefined) continue;
      outstanding--;
      if (row.pingMs > 0 && row.pingMs < kUsablePingLimitMs) queue.push(row.server.uri);
      else unusable.add(row.server.uri);
    }
    // Stored delays are known at once: one publication for all of them, not one each.
    if (unusable.size > 0) {
      this.state = this.state.map((row) =>
        unusable.has(row.server.uri) ? this._withDelay(row, row.pingMs!, true) : row,
      );
    }
    void drain();
    // The probes go through the sweep's limit: thousands of sockets at once would run out
    // of descriptors and mark good servers dead.
    void forEachLimited(unmeasured, SWEEP_WORKERS, async (row) => {
      if (this._speedTestCancelled) return onDelay(row, null);
      let result: number | null;
      try {
        result = await this._realPingWithFallback(row);
      } catch (e) {
        return onFailure(row, e);
      }
      onDelay(row, result);
    });
    maybeEnd();
    return done;
  }

  /**
   * The index of the first row with the link in the list as it is now. The map is built once
   * a published list, so thousands of results cost one pass, not one pass each.
   */
  private _rowIndexOf(link: string): number {
    if (this._linkIndexOf !== this.state) {
      this._linkIndexOf = this.state;
      this._linkIndex.clear();
      this.state.forEach((row, i) => {
        if (!this._linkIndex.has(row.server.uri)) this._linkIndex.set(row.server.uri, i);
      });
    }
    return this._linkIndex.get(link) ?? -1;
  }

  /** One row replaced; the link index stays valid, as no row moved. */
  private _replaceRow(at: number, row: ServerState): void {
    const indexed = this._linkIndexOf === this.state;
    const next = [...this.state];
    next[at] = row;
    this.state = next;
    if (indexed) this._linkIndexOf = next;
  }

  private _clearSpinners(): void {
    this.state = this.state.map((row) =>
      row.isPinging ? row.copyWith({ isPinging: false }) : row,
    );
  }

  // ---- what probing reads

  /** The view of the running core, read afresh each time. */
  private get _core(): LiveCoreView {
    return this.ref.read(liveCoreSlotProvider).view;
  }

  private _settings(): SettingsState | null {
    try {
      return this.ref.read(settingsProvider).valueOrNull;
    } catch {
      return null;
    }
  }

  private async _isOnline(): Promise<boolean> {
    try {
      return await NetworkMonitor.instance.isOnline();
    } catch {
      return true;
    }
  }

  private async _networkKind(): Promise<NetworkKind> {
    try {
      return await NetworkMonitor.instance.networkKind();
    } catch {
      return NetworkKind.unknown;
    }
  }

  /**
   * While no tunnel is up the probes run on the stand-alone ping core (or the main core in
   * ping-only mode): it gets a ping-only document of every row's server first.
   */
  private async _prepareProbeCore(caller: string): Promise<void> {
    try {
      const built = await buildMultiServerConfig(
        this.state.map((row) => row.server),
        true,
        this._settings(),
      );
      this._bridge!.pushStandaloneConfig(built.configJson);
      await this._bridge!.ensureStandaloneStarted();
    } catch (e) {
      AppLog.warn(`[proxy] ${caller}: failed to start standalone: ${errorText(e)}`);
    }
  }

  private _readSource(): ServerSource {
    try {
      return this.ref.read(serverSourceProvider);
    } catch {
      return ServerSource.subscriptions;
    }
  }

  private async _renames(): Promise<Map<string, string>> {
    try {
      return readRenames(await preferences());
    } catch {
      return new Map();
    }
  }

  /** The common step of the selections; an index of -1 selects no row. */
  private _choose(index: number, link: string, tag: string): void {
    this.state = this.state.map((row, i) => this._withSelected(row, i === index));
    this._remember(link, tag);
    this._setWarp(false);
  }

  private _withSelected(row: ServerState, selected: boolean): ServerState {
    return row.isSelected === selected ? row : row.copyWith({ isSelected: selected });
  }

  private _unselectAll(): void {
    this.state = this.state.map((row) => this._withSelected(row, false));
  }

  private _setWarp(on: boolean): void {
    try {
      this.ref.notifier(warpSelectedProvider).state = on;
    } catch {
      // the server choice stands without it
    }
  }

  private _setPersisted(uri: string | undefined, tag: string | undefined): void {
    this._persistedUri = uri;
    this._persistedTag = tag;
    // What was set here is newer than anything the store could still give back.
    this._persistedLoaded = true;
    this._selectionVersion++;
  }

  /** Sets the remembered selection and stores it without waiting. */
  private _remember(link: string, tag: string): void {
    this._setPersisted(link, tag);
    void (async () => {
      try {
        const store = await preferences();
        await Promise.all([
          store.setString(kLastSelectedServerUriKey, link),
          store.setString(kLastSelectedServerTagKey, tag),
        ]);
      } catch {
        // the selection stands in memory
      }
    })();
  }

  private async _removeSelectionKeys(): Promise<void> {
    try {
      const store = await preferences();
      await Promise.all([
        store.remove(kLastSelectedServerUriKey),
        store.remove(kLastSelectedServerTagKey),
      ]);
    } catch {
      // the keys stay, but the selection is gone in memory
    }
  }

  /** Reads the remembered selection once a process. */
  private async _ensurePersistedLoaded(): Promise<void> {
    if (this._persistedLoaded) return;
    this._persistedLoading ??= this._readPersisted();
    await this._persistedLoading;
  }

  private async _readPersisted(): Promise<void> {
    const version = this._selectionVersion;
    let uri: string | undefined;
    let tag: string | undefined;
    try {
      const store = await preferences();
      uri = store.getString(kLastSelectedServerUriKey);
      tag = store.getString(kLastSelectedServerTagKey);
    } catch {
      // a failed step stops the reading; what was read stands
    }
    if (version === this._selectionVersion) {
      this._persistedUri = uri;
      this._persistedTag = tag;
    }
    this._persistedLoaded = true;
    this._persistedLoading = null;
  }
}

export const proxyProvider = notifierProvider(() => new ProxyNotifier(), {
  name: 'proxyProvider',
  autoDispose: false,
});

/**
 * The row a freshly loaded list selects: the one selected now, else the remembered server (by
 * link, or by name and credentials after a host change), else the first when asked and nothing
 * is remembered.
 */
export function resolveSelectedIndex(
  servers: readonly ParsedServer[],
  selectFirst: boolean,
  rememberedTag: string | null | undefined,
  rememberedLink: string | null | undefined,
  selectedLinks: ReadonlySet<string>,
): number | null {
  const kept = servers.findIndex((server) => selectedLinks.has(server.uri));
  if (kept >= 0) return kept;
  if (rememberedLink) {
    return resolvePinIndex(
      servers,
      rememberedLink,
      rememberedTag,
      (server) => server.uri,
      (server) => server.name,
    );
  }
  return selectFirst && servers.length > 0 ? 0 : null;
}

/** True when the rows show other servers than before (by link, position by position). */
export function viewedUrisChanged(
  previous: readonly ServerState[] | null | undefined,
  next: readonly ServerState[],
): boolean {
  if (!previous || previous.length !== next.length) return true;
  return previous.some((row, i) => row.server.uri !== next[i]!.server.uri);
}

/**
 * The row with the lowest usable delay among the candidates (all rows when none of them has
 * one), never the current row; ties keep the earlier row.
 */
export function bestByLastKnownPing(
  rows: readonly ServerState[],
  candidates: ReadonlySet<number> | null | undefined,
  current: number,
): number | null {
  const scan = (allowed: ReadonlySet<number> | null | undefined): number | null => {
    let best: number | null = null;
    let bestPing = Infinity;
    rows.forEach((row, i) => {
      if (i === current || (allowed && !allowed.has(i))) return;
      const ping = row.pingMs;
      if (ping === undefined || ping >= kUsablePingLimitMs || ping >= bestPing) return;
      best = i;
      bestPing = ping;
    });
    return best;
  };
  return scan(candidates) ?? (candidates ? scan(null) : null);
}
