/**
 * The site scan: for 30 seconds, while the user reproduces a problem on a site, it samples the
 * core's live connections twice a second and remembers each connection's host, exit and bytes;
 * at the end it groups them by registrable domain against the anchoring domain rule. It lives
 * only while its sheet watches it; dropping it stops its timers and cancels a sample in flight.
 */
import { AppLog } from '../../../core/app_log';
import { defaultCoreEndpoints } from '../../../core/core_endpoints';
import { type CoreApiLimits, CoreHttpApi, decodeJsonObject } from '../../../core/core_http_api';
import { singleLine } from '../../../core/utils/text_sanitize';
import { Notifier, notifierProvider } from '../../../state';
import { jsonInt, jsonObject, jsonText } from '../../connections/notifier/connections_state';
import { settingsProvider } from '../../settings/settings_notifier';
import { RuleMatch } from '../model/routing_rule';
import {
  buildScanResult,
  registrableDomain,
  ScanObservation,
  type ScanResult,
} from './site_scan_result';

export const kScanDurationMs = 30_000;
export const kScanSampleMs = 500;
export const kScanTickMs = 1_000;
const kConnectMs = 2_000;
const kLimits: CoreApiLimits = { headMs: 2_000, bodyMs: 2_000 };

export const kScanUnavailable = 'Список соединений недоступен: подключите VPN и повторите.';

export interface SiteScanFields {
  readonly running: boolean;
  /** Milliseconds left of the scan. */
  readonly remaining: number;
  /** Distinct hosts among the observations so far. */
  readonly hostsSeen: number;
  /** The outcome of the last finished scan. */
  readonly result: ScanResult | null;
  /** Why no scan was started. */
  readonly error: string | null;
}

export class SiteScanState implements SiteScanFields {
  readonly running: boolean;
  readonly remaining: number;
  readonly hostsSeen: number;
  readonly result: ScanResult | null;
  readonly error: string | null;

  constructor(fields: SiteScanFields) {
    this.running = fields.running;
    this.remaining = fields.remaining;
    this.hostsSeen = fields.hostsSeen;
    this.result = fields.result;
    this.error = fields.error;
  }

  static readonly idle = new SiteScanState({
    running: false,
    remaining: 0,
    hostsSeen: 0,
    result: null,
    error: null,
  });

  static readonly justStarted = new SiteScanState({
    running: true,
    remaining: kScanDurationMs,
    hostsSeen: 0,
    result: null,
    error: null,
  });

  static readonly unavailable = new SiteScanState({
    running: false,
    remaining: 0,
    hostsSeen: 0,
    result: null,
    error: kScanUnavailable,
  });

  /** The error always stays. */
  copyWith(
    changes: Partial<Pick<SiteScanFields, 'running' | 'remaining' | 'hostsSeen' | 'result'>>,
  ): SiteScanState {
    return new SiteScanState({ ...this, ...changes, error: this.error });
  }
}

interface Seen {
  readonly bytes: number;
  readonly exit: string;
  readonly host: string;
}

/** The outbound a connection left through: the first of its chains, or none. */
function firstChain(o: Readonly<Record<string, unknown>>): string {
  const chains = o.chains;
  if (chains === undefined || chains === null) return '';
  if (!Array.isArray(chains)) throw new TypeError('connection.chains is not an array');
  if (chains.length === 0) return '';
  const first: unknown = chains[0];
  if (typeof first !== 'string') throw new TypeError('connection.chains[0] is not a string');
  return first;
}

export interface SiteScanNotifierOptions {
  /** The main core's API port. */
  readonly port?: number;
}

export class SiteScanNotifier extends Notifier<SiteScanState> {
  private _anchor = '';
  private _sampler: ReturnType<typeof setInterval> | null = null;
  private _countdown: ReturnType<typeof setInterval> | null = null;
  private _client: CoreHttpApi | null = null;
  /** Connection id to what its last sample showed, in first-seen order. */
  private readonly _table = new Map<string, Seen>();
  /** Counts scans; a sample of an ended scan writes nothing, even when it answers late. */
  private _scan = 0;
  private readonly _port: number;

  constructor(options: SiteScanNotifierOptions = {}) {
    super();
    this._port = options.port ?? defaultCoreEndpoints.clashApiPort;
  }

  build(): SiteScanState {
    this._client = new CoreHttpApi(this._port, { connectTimeoutMs: kConnectMs });
    this.ref.onDispose(() => {
      this._cancelTimers();
      this._scan++;
      this._client?.close();
    });
    return SiteScanState.idle;
  }

  /** Starts a fresh scan for the domain rule's value; the old observations go. */
  async start(anchor: string): Promise<void> {
    this._cancelTimers();
    this._table.clear();
    this._anchor = anchor;
    const scan = ++this._scan;
    const secret = this.ref.read(settingsProvider).valueOrNull?.clashApiSecret ?? '';
    if (secret === '') {
      this.state = SiteScanState.unavailable;
      return;
    }
    this.state = SiteScanState.justStarted;
    await this._sample(secret, scan);
    // Stopped, reset, started again or dropped while the first sample ran.
    if (!this.mounted || scan !== this._scan) return;
    this._sampler = globalThis.setInterval(() => void this._sample(secret, scan), kScanSampleMs);
    this._countdown = globalThis.setInterval(() => this._tick(), kScanTickMs);
    AppLog.log(`[scan] захват соединений начат (якорь: ${singleLine(anchor)})`);
  }

  /** Ends a running scan and publishes what it found. */
  stop(): void {
    if (!this.state.running) return;
    this._cancelTimers();
    this._scan++;
    const rules = this.ref.read(settingsProvider).valueOrNull?.routingRules ?? [];
    const covered = new Set(
      rules
        .filter((r) => r.match === RuleMatch.domain || r.match === RuleMatch.domainKeyword)
        .map((r) => registrableDomain(r.value)),
    );
    const observations = [...this._table.values()].map(
      (s) => new ScanObservation(s.host, s.exit, s.bytes),
    );
    const result = buildScanResult(this._anchor, observations, covered);
    this.state = this.state.copyWith({ running: false, remaining: 0, result });
    AppLog.log(
      `[scan] захват завершён: ${this._distinctHosts()} хостов, ${result.candidates.length} доменов` +
        (result.isSplit ? ', страница разъехалась по выходам' : ''),
    );
  }

  /** Back to idle, whatever ran. */
  reset(): void {
    this._cancelTimers();
    this._scan++;
    this._table.clear();
    this.state = SiteScanState.idle;
  }

  private _tick(): void {
    const remaining = this.state.remaining - kScanTickMs;
    if (remaining > 0) this.state = this.state.copyWith({ remaining });
    else this.stop();
  }

  private _cancelTimers(): void {
    if (this._sampler !== null) globalThis.clearInterval(this._sampler);
    if (this._countdown !== null) globalThis.clearInterval(this._countdown);
    this._sampler = null;
    this._countdown = null;
  }

  private _distinctHosts(): number {
    const hosts = new Set<string>();
    for (const s of this._table.values()) hosts.add(s.host);
    return hosts.size;
  }

  /**
   * One look at the core's connections. Samples may overlap; the later write of an id wins.
   * Every failure is silent: the next tick tries again.
   */
  private async _sample(secret: string, scan: number): Promise<void> {
    const api = this._client;
    if (api === null) return;
    try {
      const answer = await api.connections(secret, kLimits);
      if (scan !== this._scan || !this.mounted || answer.status !== 200) return;
      const body = decodeJsonObject(answer.body);
      const list = body.connections ?? [];
      if (!Array.isArray(list)) throw new TypeError('"connections" is not an array');
      for (const item of list) {
        const o = jsonObject(item, 'connection');
        const id = jsonText(o, 'id', 'connection');
        if (id === '') continue;
        const host = jsonText(jsonObject(o.metadata, 'metadata'), 'host', 'metadata')
          .trim()
          .toLowerCase();
        if (host === '') continue;
        // A connection listed without its chains keeps the exit an earlier sample saw.
        const exit = firstChain(o) || (this._table.get(id)?.exit ?? '');
        const bytes = jsonInt(o, 'upload', 'connection') + jsonInt(o, 'download', 'connection');
        this._table.set(id, { bytes, exit, host });
      }
      this.state = this.state.copyWith({ hostsSeen: this._distinctHosts() });
    } catch {
      // Refused, timed out, cancelled or not the answer the API gives: nothing to show.
    }
  }
}

export const siteScanProvider = notifierProvider(() => new SiteScanNotifier(), {
  name: 'siteScanProvider',
  autoDispose: true,
});
