/**
 * The diagnostic snapshot's text: a short plain report, always redacted, that the user sends
 * to support. Its own texts are English in both languages; the log lines it quotes keep theirs.
 * Everything here is a pure function of its input.
 */
import type { ParsedServer } from '../../proxy/data/parsed_server';
import type { RedactionRoots } from '../diagnostic_redactor';
import { formatLogClock } from '../notifier/logs_notifier';
import { SnapshotRedactor } from './snapshot_redactor';

/** One warning or error line of the app's log store. */
export interface SnapLogLine {
  /** Local time of the line. */
  readonly time: Date;
  readonly message: string;
  /** True for the levels error and fatal, false for warning. */
  readonly isError: boolean;
}

/** What the collector found; `buildSnapshotText` writes it. */
export interface DiagnosticSnapshotInput {
  /** The app's version and build number joined by "+". */
  readonly appVersion: string;
  readonly packageName: string;
  /** Operating system, version and architecture. */
  readonly platform: string;
  readonly locale: string;
  /** The core's version from its HTTP API. */
  readonly coreVersion: string | null;
  /** How the core was reached, or why it was out of reach. */
  readonly coreNote: string | null;
  /** The name of the current connection status. */
  readonly vpnStatus: string;
  /** Milliseconds since the VPN session started. */
  readonly sessionDuration: number | null;
  readonly vpnMode: string;
  /** `serverPublicLabel` of the selected server. */
  readonly serverLabel: string | null;
  /** Whether the selected server is the one the running core carries traffic through. */
  readonly selectedIsCarrier: boolean | null;
  readonly serversTotal: number;
  readonly selectedDelay: string;
  readonly dnsProbe: string;
  readonly directProbe: string;
  readonly coreUptime: string;
  readonly heartbeat: string;
  /** `filterCoreTelemetry` output. */
  readonly telemetry: readonly string[];
  readonly telemetryHint: string | null;
  /** The log store's warning and error lines, oldest first. */
  readonly warnErrors: readonly SnapLogLine[];
  /** Error lines from the tail of the core's box.log. */
  readonly boxErrors: readonly string[];
  readonly generatedAtUtc: Date;
  /** Milliseconds spent collecting. */
  readonly collectMs: number;
  /** Remarks on the collection. */
  readonly notes: readonly string[];
}

const kMaxWarnEntries = 15;

/**
 * Warning and error lines, one entry per level and message, counted, newest last: the 15
 * whose last occurrence is newest, each as "x3 WARN  09:05:03 message".
 */
export function dedupeWarnErrors(lines: readonly SnapLogLine[]): string[] {
  const entries = new Map<string, { count: number; last: SnapLogLine }>();
  for (const line of lines) {
    const key = `${line.isError}|${line.message}`;
    const count = entries.get(key)?.count ?? 0;
    entries.delete(key);
    entries.set(key, { count: count + 1, last: line });
  }
  return [...entries.values()]
    .slice(-kMaxWarnEntries)
    .map(
      ({ count, last }) =>
        `x${count} ${last.isError ? 'ERROR' : 'WARN '} ${formatLogClock(last.time)} ${last.message}`,
    );
}

/** The markers of the core's telemetry lines, in the order the section lists them. */
const kTelemetryMarkers = [
  'mem:',
  'xhttp_post[',
  'xhttp_uperr[',
  'xmux[',
  'circuit-open',
  'degraded',
  'overloaded',
  'oom-killer',
  'memory pressure',
  'adopt-reconcile',
] as const;
const kMaxPerMarker = 5;

/**
 * The lines that carry one of the telemetry markers, each once and under its first marker,
 * the newest five of each marker, grouped in marker order.
 */
export function filterCoreTelemetry(lines: readonly string[]): string[] {
  const byMarker = kTelemetryMarkers.map(() => [] as string[]);
  const taken = new Set<string>();
  for (const raw of lines) {
    const line = raw.trimEnd();
    if (line === '') continue;
    const at = kTelemetryMarkers.findIndex((m) => line.includes(m));
    if (at < 0 || taken.has(line)) continue;
    taken.add(line);
    const list = byMarker[at]!;
    list.push(line);
    if (list.length > kMaxPerMarker) list.shift();
  }
  return byMarker.flat();
}

const kHeartbeatStart = '==== heartbeat start ';

const _isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date and time; without a zone it is local time. Null when it does not parse. */
export function parseIsoDateTime(text: string): Date | null {
  const m = _isoDateTime.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) =>
    Number(m[i] ?? 0),
  ) as [number, number, number, number, number, number];
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms);
  let time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    time -= (zone.startsWith('-') ? -1 : 1) * offset * 60_000;
  }
  return new Date(time);
}

/**
 * The tail of the core's heartbeat file: the last status line after the last start marker,
 * and the time of that start marker.
 */
export function parseHeartbeat(text: string): { line: string | null; started: Date | null } {
  let line: string | null = null;
  let started: Date | null = null;
  for (const raw of text.split('\n')) {
    const l = raw.trim();
    if (l === '') continue;
    if (l.startsWith(kHeartbeatStart)) {
      const parts = l.split(' ');
      if (parts.length > 3) started = parseIsoDateTime(parts[3]!);
      line = null;
    } else if (l.includes(' gor=') && l.includes(' heap=')) {
      line = l;
    }
  }
  return { line, started };
}

/** "45s", "12m 5s", "3h 7m"; whole units cut toward zero. */
export function formatApproxDuration(ms: number): string {
  const seconds = Math.trunc(ms / 1000);
  if (Math.abs(seconds) < 60) return `${seconds}s`;
  const minutes = Math.trunc(seconds / 60);
  if (Math.abs(minutes) < 60) return `${minutes}m ${seconds % 60}s`;
  return `${Math.trunc(minutes / 60)}h ${minutes % 60}m`;
}

const _flag = /[\u{1F1E6}-\u{1F1FF}]{2}/u;

/** The first flag emoji (two regional-indicator symbols) in a server's name. */
export function extractCountryFlag(name: string): string | null {
  return _flag.exec(name)?.[0] ?? null;
}

/**
 * The selected server without its name, host or link: "#1 🇩🇪 vless+ws/tls (tag#1a2b3c4d)",
 * where the tag is the hash of its name.
 */
export function serverPublicLabel(index: number, server: ParsedServer): string {
  let protocol = server.type;
  const transport = server.params.get('type') ?? '';
  if (transport !== '' && transport !== 'tcp') protocol += `+${transport}`;
  const security = server.params.get('security') ?? '';
  if (security !== '' && security !== 'none') protocol += `/${security}`;
  const flag = extractCountryFlag(server.name);
  return `#${index + 1} ${flag === null ? '' : `${flag} `}${protocol} (tag#${SnapshotRedactor.fnv8(server.name)})`;
}

/**
 * The snapshot's text, redacted as a whole. `roots` are the folders hidden behind tokens
 * (see `redactionRoots`).
 */
export function buildSnapshotText(
  input: DiagnosticSnapshotInput,
  roots: RedactionRoots = [],
): string {
  const out: string[] = [];
  const line = (text = '') => out.push(`${text}\n`);
  line('=== ORVANE DIAGNOSTIC SNAPSHOT (redacted) ===');
  line(`generated_at_utc: ${input.generatedAtUtc.toISOString()}`);
  line(`collect_time: ${input.collectMs}ms`);
  line();
  line('--- APP ---');
  line(`version: ${input.appVersion} (${input.packageName})`);
  line(`platform: ${input.platform}`);
  line(`locale: ${input.locale}`);
  line(`core: ${input.coreVersion ?? `(unavailable: ${input.coreNote ?? 'unknown'})`}`);
  line();
  line('--- VPN ---');
  const session =
    input.sessionDuration === null
      ? ''
      : ` (session ${formatApproxDuration(input.sessionDuration)})`;
  line(`status: ${input.vpnStatus}${session}`);
  line(`mode: ${input.vpnMode}`);
  const carrierWarning =
    input.selectedIsCarrier === false
      ? ' [WARNING: selected != carrier — config may not be applied]'
      : '';
  line(`server: ${input.serverLabel ?? '(none selected)'}${carrierWarning}`);
  line(`servers_total: ${input.serversTotal}`);
  line();
  line('--- LIVE PROBES ---');
  line(`current server delay: ${input.selectedDelay}`);
  line(`dns via core: ${input.dnsProbe}`);
  line(`direct internet (bypassing tunnel): ${input.directProbe}`);
  line();
  line('--- CORE ---');
  line(`core process uptime: ${input.coreUptime}`);
  line(`heartbeat: ${input.heartbeat}`);
  line(
    'dial budget / breaker: no direct API in core — signal is `degraded` / `circuit-open` lines in telemetry below',
  );
  line();
  line('--- CORE TELEMETRY (mem / xhttp / circuit / backpressure) ---');
  if (input.telemetry.length === 0) {
    line(input.telemetryHint ?? '(no telemetry lines found — see notes below)');
  } else {
    for (const t of input.telemetry) line(t);
    if (input.telemetryHint !== null) line(input.telemetryHint);
  }
  line();
  line('--- RECENT WARN/ERROR (log stream, deduped) ---');
  const warnings = dedupeWarnErrors(input.warnErrors);
  if (warnings.length === 0) line('(none in this app session)');
  for (const w of warnings) line(w);
  line();
  line('--- RECENT ERROR (box.log tail) ---');
  if (input.boxErrors.length === 0) line('(none found in tail)');
  for (const e of input.boxErrors) line(e);
  line();
  if (input.notes.length > 0) {
    line('--- NOTES ---');
    for (const n of input.notes) line(`- ${n}`);
    line();
  }
  line('--- NOT (YET) OBSERVABLE ---');
  line('- ResetNetwork() attribution (who triggered) — core logs only the oomkiller case');
  line('- xmux Reset / transport re-creation counter — not counted in core');
  return SnapshotRedactor.redact(out.join(''), roots);
}
