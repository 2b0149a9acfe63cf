/**
 * The server list: the rows of the active subscription (or of the hand-made configs) with their
 * measurements, the selected row, and the tag the last core configuration gave each server.
 * Beside it the remembered selection (kept even while the list lacks that server) and the
 * user's local renames.
 */
import { AppLog } from '../../../core/app_log';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { platform } from '../../../platform/platform';
import type { PreferenceStore } from '../../../platform/storage';
import { Notifier, notifierProvider } from '../../../state';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { resolvePinIndex } from '../data/network_lanes';
import type { ParsedServer } from '../data/parsed_server';
import { parseSubscriptionContent } from '../data/subscription_parser';
import { warpSelectedProvider } from './persisted_ui_state';
import { ServerState } from './server_state';

export const kLastSelectedServerUriKey = 'last_selected_server_uri';
export const kLastSelectedServerTagKey = 'last_selected_server_tag';
export const kServerRenamesKey = 'server_renames_v1';

/** Tags of rule-pin copies; such an outbound is never a list row's own. */
const PIN_TAG_PREFIX = 'pin-';
/** Delays at or above this count as unusable when picking a replacement. */
const USABLE_PING_LIMIT_MS = 3000;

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

export class ProxyNotifier extends Notifier<readonly ServerState[]> {
  private _bridge: CoreBridgeApi | undefined;
  private _persistedUri: string | undefined;
  private _persistedTag: string | undefined;
  private _persistedLoaded = false;
  private _pingGeneration = 0;
  /** The one read of the remembered selection in flight. */
  private _persistedLoading: Promise<void> | null = null;
  /** Counts selection changes, so a read that started before one does not undo it. */
  private _selectionVersion = 0;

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
   */
  async loadFromSubscription(body: string, selectFirst: boolean): Promise<boolean> {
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
    if (!this.state.some((row) => row.isPinging)) return;
    this.state = this.state.map((row) =>
      row.isPinging ? row.copyWith({ isPinging: false }) : row,
    );
  }

  async clearRenames(): Promise<void> {
    try {
      await (await preferences()).remove(kServerRenamesKey);
    } catch {
      // the renames stay; nothing else depends on their removal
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
      if (ping === undefined || ping >= USABLE_PING_LIMIT_MS || ping >= bestPing) return;
      best = i;
      bestPing = ping;
    });
    return best;
  };
  return scan(candidates) ?? (candidates ? scan(null) : null);
}
