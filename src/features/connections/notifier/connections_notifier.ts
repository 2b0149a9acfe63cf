/**
 * The state behind the connections screen. While the screen watches it, the notifier polls
 * the core's connection list every 2 seconds, works out each connection's speeds from the byte
 * counts of the previous poll, and closes one connection or all of them on request. It is
 * dropped with the screen, which ends the polling and cancels a request in flight.
 */
import { AppLog } from '../../../core/app_log';
import { defaultCoreEndpoints } from '../../../core/core_endpoints';
import { type CoreApiLimits, CoreHttpApi, decodeJsonObject } from '../../../core/core_http_api';
import { monotonicNow } from '../../../core/timeouts';
import { errorText } from '../../../core/utils/error_text';
import { formatBinaryScaled } from '../../../core/utils/formatters';
import { singleLine } from '../../../core/utils/text_sanitize';
import { Notifier, notifierProvider } from '../../../state';
import { settingsProvider } from '../../settings/settings_notifier';
import type { SortColumn } from './connections_state';
import {
  ClashApiIssue,
  ConnectionEntry,
  ConnectionsState,
  jsonInt,
  jsonObject,
  jsonText,
} from './connections_state';

export const kConnectionsPollMs = 2_000;
const kConnectMs = 2_000;
const kLimits: CoreApiLimits = { headMs: 3_000, bodyMs: 3_000 };

const speedUnits = ['B/s', 'KB/s', 'MB/s', 'GB/s'] as const;

/** Bytes per second as text: no decimals in B/s, one in KB/s, MB/s and GB/s. */
export function formatSpeed(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return '0 B/s';
  return formatBinaryScaled(bytesPerSecond, speedUnits);
}

export interface ConnectionsNotifierOptions {
  /** The main core's API port. */
  readonly port?: number;
  /** Milliseconds of a monotonic clock, for the time between polls. */
  readonly now?: () => number;
}

export class ConnectionsNotifier extends Notifier<ConnectionsState> {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _inFlight = false;
  private _lastPollAt: number | null = null;
  private _lastBytes = new Map<string, readonly [upload: number, download: number]>();
  private _client: CoreHttpApi | null = null;
  private readonly _port: number;
  private readonly _now: () => number;

  constructor(options: ConnectionsNotifierOptions = {}) {
    super();
    this._port = options.port ?? defaultCoreEndpoints.clashApiPort;
    this._now = options.now ?? monotonicNow;
  }

  build(): ConnectionsState {
    this._client = new CoreHttpApi(this._port, { connectTimeoutMs: kConnectMs });
    this.ref.onDispose(() => {
      if (this._timer !== null) globalThis.clearInterval(this._timer);
      this._timer = null;
      this._client?.close();
    });
    this._startPolling();
    return new ConnectionsState();
  }

  setSort(column: SortColumn): void {
    const s = this.state;
    this.state =
      s.sortBy === column
        ? s.copyWith({ sortAsc: !s.sortAsc })
        : s.copyWith({ sortBy: column, sortAsc: false });
  }

  setFilter(text: string): void {
    this.state = this.state.copyWith({ filter: text });
  }

  /** Closes one connection of the core, then polls again. */
  closeConnection(id: string): Promise<void> {
    return this._close((api, secret) => api.closeConnection(id, secret, kLimits), {
      status: '[connections] закрыть соединение: HTTP ',
      failed: '[connections] закрыть соединение не удалось: ',
    });
  }

  /** Closes every connection of the core, whatever the filter shows, then polls again. */
  closeAll(): Promise<void> {
    return this._close((api, secret) => api.closeAllConnections(secret, kLimits), {
      status: '[connections] закрыть все: HTTP ',
      failed: '[connections] закрыть все не удалось: ',
    });
  }

  private async _close(
    send: (api: CoreHttpApi, secret: string) => Promise<{ status: number }>,
    texts: { status: string; failed: string },
  ): Promise<void> {
    const api = this._client;
    if (api === null || !this.mounted) return;
    try {
      const answer = await send(api, this._secret());
      if (answer.status > 399) AppLog.warn(`${texts.status}${answer.status}`);
      if (this.mounted) void this._fetch();
    } catch (e) {
      // A request the closed screen cancelled is no failure to report.
      if (this.mounted) AppLog.warn(`${texts.failed}${singleLine(errorText(e))}`);
    }
  }

  private _startPolling(): void {
    if (this._timer !== null) globalThis.clearInterval(this._timer);
    this._timer = globalThis.setInterval(() => void this._fetch(), kConnectionsPollMs);
    void this._fetch();
  }

  /** The bearer secret of the loaded settings; none before they have loaded. */
  private _secret(): string {
    return this.ref.read(settingsProvider).valueOrNull?.clashApiSecret ?? '';
  }

  /** One poll; skipped while another runs. Never fails: a failure marks the list unavailable. */
  async _fetch(): Promise<void> {
    const api = this._client;
    if (this._inFlight || api === null || !this.mounted) return;
    this._inFlight = true;
    try {
      const now = this._now();
      const dt = this._lastPollAt === null ? 1.0 : Math.trunc(now - this._lastPollAt) / 1000;
      this._lastPollAt = now;
      // The state is read only after the first wait: the first poll starts inside build().
      const answer = await api.connections(this._secret(), kLimits);
      if (!this.mounted) return;
      if (answer.status !== 200) {
        const issue = answer.status === 401 ? ClashApiIssue.unauthorized : ClashApiIssue.httpError;
        this._markUnavailable(issue, `HTTP ${answer.status}`);
        return;
      }
      const body = decodeJsonObject(answer.body);
      const raw = body.connections ?? [];
      if (!Array.isArray(raw)) throw new TypeError('"connections" is not an array');
      const bytes = new Map<string, readonly [number, number]>();
      const list: ConnectionEntry[] = [];
      for (const item of raw) {
        const o = jsonObject(item, 'connection');
        const id = jsonText(o, 'id', 'connection');
        const upload = jsonInt(o, 'upload', 'connection');
        const download = jsonInt(o, 'download', 'connection');
        const before = this._lastBytes.get(id);
        // Two polls in the same millisecond measure nothing: no speed rather than a division by 0.
        const measured = before !== undefined && dt > 0;
        const up = measured ? Math.max(0, (upload - before[0]) / dt) : 0;
        const down = measured ? Math.max(0, (download - before[1]) / dt) : 0;
        bytes.set(id, [upload, download]);
        list.push(ConnectionEntry.fromJson(o, down, up));
      }
      const uploadTotal = jsonInt(body, 'uploadTotal', 'answer');
      const downloadTotal = jsonInt(body, 'downloadTotal', 'answer');
      this._lastBytes = bytes;
      this.state = this.state.copyWith({
        connections: list,
        uploadTotal,
        downloadTotal,
        available: true,
        issue: ClashApiIssue.none,
      });
    } catch (e) {
      if (this.mounted) this._markUnavailable(ClashApiIssue.unreachable, errorText(e));
    } finally {
      this._inFlight = false;
    }
  }

  private _markUnavailable(issue: ClashApiIssue, detail: string): void {
    const s = this.state;
    if (!s.available && s.issue === issue) return;
    const line = singleLine(detail);
    if (issue !== ClashApiIssue.unreachable) {
      AppLog.warn(`[connections] clash API: ${line}`);
    } else if (s.available) {
      AppLog.warn(`[connections] clash API перестал отвечать: ${line}`);
    }
    this.state = s.copyWith({ available: false, connections: [], issue });
    this._lastBytes = new Map();
  }
}

export const connectionsProvider = notifierProvider(() => new ConnectionsNotifier(), {
  name: 'connectionsProvider',
  autoDispose: true,
});
