/**
 * Making one outbound the running core's active one without a restart: select it in the
 * "select" group, hot-add it first when the live configuration lacks it, then cut the old
 * server's connections and drop hot-added outbounds no longer selected. For a core adopted
 * from an earlier run of the interface, the picture of what it holds is rebuilt on demand from
 * the snapshot file and the core's own list.
 */
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { errorText } from '../../../core/utils/error_text';
import type { ParsedServer } from '../../proxy/data/parsed_server';
import type { ProxyNotifier } from '../../proxy/notifier/proxy_notifier';
import { uriHost } from '../../routing/model/uri_host';
import type { SettingsState } from '../../settings/settings_state';
import { HotSwitchPlan, isVastelHotAddUnsafe, type LiveOutbounds } from '../data/live_outbounds';
import { closeAllLiveConnections, fetchLiveTags } from '../data/live_core_api';
import { CoreLogLevel } from '../model/core_log_level';

export const kSelectGroup = 'select';

export interface SelectOutboundOptions {
  /** Right after a start: no connections to cut, nothing to clean up. */
  readonly freshStart?: boolean;
  /** A server that is not in the list (a lane pin outside it). */
  readonly outside?: ParsedServer;
  /** The server's link; with it the tag is made live first and clean-up follows. */
  readonly uri?: string;
}

/** The connection's fields and steps these read and write. */
export interface LiveActivationVpn {
  effectiveTag: string | null;
  readonly _liveOutbounds: LiveOutbounds;
  _liveVpnMode: string | null;
  _liveMultiHop: boolean;
  readonly _coreRunning: boolean;
  readonly tunnelConnected: boolean;
  _readActiveConfigSnapshot(): Promise<Record<string, unknown> | null>;
  _log(message: string, options?: { level?: CoreLogLevel }): void;
}

/** What the steps reach of the notifier. */
export interface LiveActivationHost {
  readonly vpn: LiveActivationVpn;
  bridge(): CoreBridgeApi;
  proxy(): ProxyNotifier;
  settings(): SettingsState | null;
  loadedSettings(): Promise<SettingsState>;
  /** The main core's Clash-style API port. */
  readonly clashApiPort: number;
}

/** "vless://host" of a link, enough to tell a namesake in the log without its secrets. */
function linkShape(link: string): string {
  const scheme = link.slice(0, Math.max(0, link.indexOf('://')));
  return `${scheme}://${uriHost(link) ?? '?'}`;
}

export class LiveActivation {
  constructor(private readonly host: LiveActivationHost) {}

  private get vpn(): LiveActivationVpn {
    return this.host.vpn;
  }

  private log(message: string, level?: CoreLogLevel): void {
    this.vpn._log(message, level === undefined ? {} : { level });
  }

  async applySelectOutbound(
    tag: string,
    reason: string,
    options: SelectOutboundOptions = {},
  ): Promise<boolean> {
    const { freshStart = false, outside, uri } = options;
    if (uri !== undefined && !(await this.ensureOutboundLive(tag, uri, outside, reason))) {
      return false;
    }
    await this.host.bridge().selectOutbound(kSelectGroup, tag);
    this.vpn.effectiveTag = tag;
    if (!freshStart) await this.closeAllConnections();
    if (uri !== undefined) await this.gcHotAddedOutbounds();
    return true;
  }

  async ensureOutboundLive(
    tag: string,
    uri: string,
    outside: ParsedServer | undefined,
    reason: string,
  ): Promise<boolean> {
    await this.ensureLiveCompositionRestored();
    const live = this.vpn._liveOutbounds;
    switch (live.planFor(tag, uri)) {
      case HotSwitchPlan.select:
      case HotSwitchPlan.unknownComposition:
        return true;
      case HotSwitchPlan.rebuild:
        this.log(`[vpn] ${reason}: ${tag} вне живого конфига, URI неизвестен — пересобираю`);
        return false;
      case HotSwitchPlan.hotAdd:
        break;
    }
    const vastel =
      outside !== undefined ? outside.isVastel : this.isVastelHotSwitchUnsafe(tag, uri);
    if (vastel) {
      this.log(
        `[vpn] ${reason}: ${tag} — vastel, hot-add неприменим (нужен свежий assignRoom) → пересборка`,
      );
      return false;
    }
    const namesakeLink = live.linkOf(tag);
    const taken = live.contains(tag);
    const bridge = this.host.bridge();
    const failed = (error: string) => {
      this.log(
        `[vpn] ${reason}: hot-add ${tag} не удался (${error}) — fallback на пересборку`,
        CoreLogLevel.warning,
      );
      return false;
    };
    let answered: string;
    try {
      answered = await bridge.addOutbound(uri, [kSelectGroup], tag);
    } catch (e) {
      return failed(errorText(e));
    }
    if (answered !== tag) {
      // Selecting the asked tag would pick whatever the core still holds under it, and the
      // row's tag would name the wrong outbound: take the add back and rebuild instead.
      try {
        await bridge.removeOutbound(answered);
      } catch (e) {
        this.log(
          `[vpn] ${reason}: ${answered} не удалось убрать из живого ядра: ${errorText(e)}`,
          CoreLogLevel.warning,
        );
        live.markHotAdded(answered, uri);
      }
      return failed(`ядро дало тег «${answered}» вместо «${tag}»`);
    }
    live.markHotAdded(tag, uri);
    const why = taken ? 'тег занят ТЁЗКОЙ из другой подписки' : 'тега нет в живом ядре';
    const was = namesakeLink !== null ? `, было: ${linkShape(namesakeLink)}` : '';
    this.log(
      `[vpn] ${reason}: ${tag} добавлен в живое ядро (hot-add, без пересборки; ${why}${was})`,
    );
    return true;
  }

  isVastelHotSwitchUnsafe(tag: string, uri: string): boolean {
    return isVastelHotAddUnsafe(
      this.host.proxy().state,
      uri,
      tag,
      (row) => row.server.uri,
      (row) => row.resolvedTag ?? row.server.name,
      (row) => row.server.isVastel,
    );
  }

  async gcHotAddedOutbounds(): Promise<void> {
    const live = this.vpn._liveOutbounds;
    const keep = new Set<string>();
    if (this.vpn.effectiveTag !== null) keep.add(this.vpn.effectiveTag);
    for (const tag of live.collectGarbage(keep)) {
      try {
        await this.host.bridge().removeOutbound(tag);
        live.remove(tag);
        this.log(`[vpn] hot-GC: ${tag} удалён из живого ядра (больше не выбран)`);
      } catch (e) {
        this.log(
          `[vpn] hot-GC: не удалось удалить ${tag} (${errorText(e)}) — оставляю`,
          CoreLogLevel.warning,
        );
      }
    }
  }

  async closeAllConnections(): Promise<void> {
    try {
      await closeAllLiveConnections(
        this.host.clashApiPort,
        this.host.settings()?.clashApiSecret ?? '',
      );
    } catch (e) {
      this.log(`[vpn] clash closeAll: ${errorText(e)}`, CoreLogLevel.warning);
    }
  }

  async ensureLiveCompositionRestored(): Promise<void> {
    const vpn = this.vpn;
    if (vpn._liveOutbounds.length > 0 || !vpn._coreRunning || !vpn.tunnelConnected) return;
    try {
      const snapshot = await vpn._readActiveConfigSnapshot();
      if (snapshot === null) return;
      this.restoreRuntimeSelectors(snapshot);
      const settings = await this.host.loadedSettings();
      await this.restoreLiveCompositionFromSnapshot(snapshot, settings);
    } catch (e) {
      this.log(`[vpn] adopt-restore (по требованию): ${errorText(e)}`, CoreLogLevel.warning);
    }
  }

  restoreRuntimeSelectors(snapshot: Readonly<Record<string, unknown>>): void {
    if (this.vpn.effectiveTag !== null) return;
    const tag = snapshot.effectiveTag;
    if (typeof tag === 'string') this.vpn.effectiveTag = tag;
  }

  async restoreLiveCompositionFromSnapshot(
    snapshot: Readonly<Record<string, unknown>>,
    settings: SettingsState,
  ): Promise<void> {
    const vpn = this.vpn;
    const live = snapshot.live;
    if (vpn._liveOutbounds.length > 0) return;
    if (typeof live !== 'object' || live === null || Array.isArray(live)) return;
    const recorded = new Map<string, string | null>();
    for (const [tag, link] of Object.entries(live as Record<string, unknown>)) {
      recorded.set(tag, typeof link === 'string' ? link : null);
    }
    if (recorded.size === 0) return;
    // Checked before anything changes, so a bad file leaves the registry as it was.
    const mode = snapshot.vpnMode ?? null;
    if (mode !== null && typeof mode !== 'string') {
      throw new TypeError(`snapshot vpnMode is ${typeof mode}, not text`);
    }
    const multiHop = snapshot.multiHopEnabled ?? false;
    if (typeof multiHop !== 'boolean') {
      throw new TypeError(`snapshot multiHopEnabled is ${typeof multiHop}, not a bool`);
    }
    const liveTags = await this.fetchLiveOutboundTags(settings.clashApiSecret);
    if (liveTags === null) {
      this.log(
        '[vpn] adopt-restore: живое ядро не отдало состав — реестр остаётся пустым (переключение пойдёт пересборкой, как раньше)',
      );
      return;
    }
    vpn._liveOutbounds.restoreFromLiveCore(recorded, liveTags);
    if (vpn._liveOutbounds.length === 0) {
      this.log(
        '[vpn] adopt-restore: ни один тег снапшота не найден в живом ядре — переключение пойдёт пересборкой',
        CoreLogLevel.warning,
      );
      return;
    }
    vpn._liveVpnMode = mode;
    vpn._liveMultiHop = multiHop;
    this.log(
      `[vpn] adopt-restore: состав живого ядра восстановлен (${vpn._liveOutbounds.length} из ${recorded.size} тегов снапшота) — смена сервера/подписки пойдёт горячим путём, без разрыва`,
    );
  }

  async fetchLiveOutboundTags(secret: string): Promise<Set<string> | null> {
    if (secret === '') return null;
    try {
      return await fetchLiveTags(this.host.clashApiPort, secret);
    } catch (e) {
      this.log(
        `[vpn] adopt-restore: clash /proxies недоступен (${errorText(e)})`,
        CoreLogLevel.warning,
      );
      return null;
    }
  }
}
