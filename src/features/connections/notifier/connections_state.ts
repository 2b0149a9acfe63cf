/**
 * The live connections as the core's HTTP API lists them, and the state of the connections
 * screen: the list, the core's byte totals, whether the API answered, and filter and sort.
 */
import { parseIsoDateTime } from '../../profile/data/local_time';

export enum SortColumn {
  host = 'host',
  download = 'download',
  upload = 'upload',
  dlSpeed = 'dlSpeed',
  ulSpeed = 'ulSpeed',
  process = 'process',
  time = 'time',
  proxy = 'proxy',
  rule = 'rule',
}

/** Why the list is unavailable. */
export enum ClashApiIssue {
  none = 'none',
  unauthorized = 'unauthorized',
  unreachable = 'unreachable',
  httpError = 'httpError',
}

type Json = Readonly<Record<string, unknown>>;

function jsonKind(v: unknown): string {
  if (Array.isArray(v)) return 'an array';
  if (v === null) return 'null';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

/** A JSON object, or an empty one when the value is missing or null; anything else throws. */
export function jsonObject(v: unknown, what: string): Json {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw new TypeError(`${what} is ${jsonKind(v)}, not an object`);
  }
  return v as Json;
}

/** A text field; "" when missing or null, another JSON type throws. */
export function jsonText(o: Json, key: string, what: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`${what}.${key} is ${jsonKind(v)}, not a string`);
  return v;
}

/** A whole-number field; 0 when missing or null, another JSON type throws. */
export function jsonInt(o: Json, key: string, what: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`${what}.${key} is ${jsonKind(v)}, not a number`);
  }
  return Math.trunc(v);
}

function jsonTexts(o: Json, key: string, what: string): readonly string[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${what}.${key} is ${jsonKind(v)}, not an array`);
  return v.map((item: unknown, i) => {
    if (typeof item !== 'string') {
      throw new TypeError(`${what}.${key}[${i}] is ${jsonKind(item)}, not a string`);
    }
    return item;
  });
}

/** The last segment of a path split at every "/" and backslash. */
function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1]!;
}

/** Every field of a `ConnectionEntry`. */
export type ConnectionEntryFields = {
  readonly [K in Exclude<keyof ConnectionEntry, 'displayHost'>]: ConnectionEntry[K];
};

/** One live connection as the core reports it, with speeds from the previous poll. */
export class ConnectionEntry {
  declare readonly id: string;
  declare readonly host: string;
  /** tcp or udp. */
  declare readonly network: string;
  /** The inbound kind. */
  declare readonly type: string;
  declare readonly process: string;
  declare readonly processPath: string;
  /** The outbound the connection left through: the first of `chains`. */
  declare readonly proxy: string;
  declare readonly chains: readonly string[];
  declare readonly rule: string;
  declare readonly rulePayload: string;
  /** Bytes sent so far. */
  declare readonly upload: number;
  /** Bytes received so far. */
  declare readonly download: number;
  /** Bytes per second. */
  declare readonly uploadSpeed: number;
  declare readonly downloadSpeed: number;
  declare readonly start: Date;
  declare readonly sourceIP: string;
  declare readonly sourcePort: string;
  declare readonly destinationIP: string;
  declare readonly destinationPort: string;

  constructor(fields: ConnectionEntryFields) {
    Object.assign(this, fields);
  }

  /**
   * One entry of the "connections" array. A missing text is "", a missing number 0, a missing
   * or unreadable start the current time; a field of another JSON type throws a TypeError.
   */
  static fromJson(
    json: unknown,
    downloadSpeed: number,
    uploadSpeed: number,
    now: () => Date = () => new Date(),
  ): ConnectionEntry {
    const o = jsonObject(json, 'connection');
    const meta = jsonObject(o.metadata, 'connection.metadata');
    const m = (key: string) => jsonText(meta, key, 'metadata');
    const processPath = m('processPath');
    const chains = jsonTexts(o, 'chains', 'connection');
    const startValue = o.start;
    if (startValue !== undefined && startValue !== null && typeof startValue !== 'string') {
      throw new TypeError(`connection.start is ${jsonKind(startValue)}, not a string`);
    }
    // A zone in the text gives that instant; it is shown in the user's own time.
    const start = (typeof startValue === 'string' ? parseIsoDateTime(startValue) : null) ?? now();
    return new ConnectionEntry({
      id: jsonText(o, 'id', 'connection'),
      host: m('host'),
      network: m('network'),
      type: m('type'),
      process: processPath !== '' ? lastSegment(processPath) : m('process'),
      processPath,
      proxy: chains[0] ?? '',
      chains,
      rule: jsonText(o, 'rule', 'connection'),
      rulePayload: jsonText(o, 'rulePayload', 'connection'),
      upload: jsonInt(o, 'upload', 'connection'),
      download: jsonInt(o, 'download', 'connection'),
      uploadSpeed,
      downloadSpeed,
      start,
      sourceIP: m('sourceIP'),
      sourcePort: m('sourcePort'),
      destinationIP: m('destinationIP'),
      destinationPort: m('destinationPort'),
    });
  }

  /** The host, else the destination address (or "?") with its port. */
  get displayHost(): string {
    if (this.host !== '') return this.host;
    const ip = this.destinationIP !== '' ? this.destinationIP : '?';
    return this.destinationPort !== '' ? `${ip}:${this.destinationPort}` : ip;
  }
}

/** Every field of a `ConnectionsState`. */
export type ConnectionsStateFields = {
  readonly [K in Exclude<keyof ConnectionsState, 'filtered' | 'copyWith'>]: ConnectionsState[K];
};

const initialFields: ConnectionsStateFields = {
  connections: [],
  uploadTotal: 0,
  downloadTotal: 0,
  available: false,
  issue: ClashApiIssue.none,
  filter: '',
  sortBy: SortColumn.time,
  sortAsc: false,
};
const stateKeys = Object.keys(initialFields) as Array<keyof ConnectionsStateFields>;

function compareText(a: string, b: string): number {
  // By UTF-16 code units, case-sensitive.
  return a < b ? -1 : a > b ? 1 : 0;
}

const sortKeys: Record<SortColumn, (a: ConnectionEntry, b: ConnectionEntry) => number> = {
  [SortColumn.host]: (a, b) => compareText(a.displayHost, b.displayHost),
  [SortColumn.download]: (a, b) => a.download - b.download,
  [SortColumn.upload]: (a, b) => a.upload - b.upload,
  [SortColumn.dlSpeed]: (a, b) => a.downloadSpeed - b.downloadSpeed,
  [SortColumn.ulSpeed]: (a, b) => a.uploadSpeed - b.uploadSpeed,
  [SortColumn.process]: (a, b) => compareText(a.process, b.process),
  [SortColumn.time]: (a, b) => a.start.getTime() - b.start.getTime(),
  [SortColumn.proxy]: (a, b) => compareText(a.proxy, b.proxy),
  [SortColumn.rule]: (a, b) => compareText(a.rule, b.rule),
};

export class ConnectionsState {
  declare readonly connections: readonly ConnectionEntry[];
  declare readonly uploadTotal: number;
  declare readonly downloadTotal: number;
  /** The last poll succeeded. */
  declare readonly available: boolean;
  declare readonly issue: ClashApiIssue;
  declare readonly filter: string;
  declare readonly sortBy: SortColumn;
  declare readonly sortAsc: boolean;
  private _filtered: readonly ConnectionEntry[] | null = null;

  constructor(fields: Partial<ConnectionsStateFields> = {}) {
    // Field by field: a copy never takes over the worked-out list of the state it copies.
    for (const key of stateKeys) {
      (this as Record<string, unknown>)[key] = fields[key] ?? initialFields[key];
    }
  }

  copyWith(changes: Partial<ConnectionsStateFields>): ConnectionsState {
    return new ConnectionsState({ ...this, ...changes });
  }

  /**
   * The visible list: the entries the filter matches, sorted by `sortBy`. The filter is
   * matched lower-cased against host, process, outbound and rule, and as typed against the
   * two addresses. Worked out once per state.
   */
  get filtered(): readonly ConnectionEntry[] {
    if (this._filtered !== null) return this._filtered;
    let list = this.connections;
    if (this.filter !== '') {
      const q = this.filter.toLowerCase();
      list = list.filter(
        (c) =>
          c.displayHost.toLowerCase().includes(q) ||
          c.process.toLowerCase().includes(q) ||
          c.proxy.toLowerCase().includes(q) ||
          c.rule.toLowerCase().includes(q) ||
          c.destinationIP.includes(q) ||
          c.sourceIP.includes(q),
      );
    }
    const compare = sortKeys[this.sortBy];
    const sign = this.sortAsc ? 1 : -1;
    this._filtered = [...list].sort((a, b) => sign * compare(a, b));
    return this._filtered;
  }
}
