/**
 * Gathers, in a few seconds and mostly at once, what support needs to judge a connection
 * problem: the app and the device, the connection and the selected server, three live probes
 * (the selected server's delay, DNS through the core, the direct outbound), the core's
 * version, uptime and heartbeat, and the telemetry and error lines of the core's files and the
 * app's log store. Every failure it expects becomes a text of the snapshot.
 */
import { AppLog } from '../../../core/app_log';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { defaultCoreEndpoints } from '../../../core/core_endpoints';
import {
  type CoreApiAnswer,
  type CoreApiLimits,
  CoreHttpApi,
  decodeJsonObject,
  decodeUtf8,
} from '../../../core/core_http_api';
import { isTimeoutError, monotonicNow, withTimeout } from '../../../core/timeouts';
import { errorText } from '../../../core/utils/error_text';
import { platform } from '../../../platform/platform';
import type { Container } from '../../../state';
import { CoreLogLevel } from '../../connection/model/core_log_level';
import { VpnStatus } from '../../connection/model/vpn_status';
import { vpnProvider, vpnSessionStartProvider } from '../../connection/notifier/vpn_provider';
import { type ClashApiPorts, proxyProvider } from '../../proxy/notifier/proxy_notifier';
import type { ServerState } from '../../proxy/notifier/server_state';
import { settingsProvider } from '../../settings/settings_notifier';
import { redactionRoots } from '../diagnostic_redactor';
import { type AppFile, decodeLogTail, locateAppFile } from '../logs_export';
import { logsProvider } from '../notifier/logs_notifier';
import {
  buildSnapshotText,
  type DiagnosticSnapshotInput,
  filterCoreTelemetry,
  formatApproxDuration,
  parseHeartbeat,
  serverPublicLabel,
  type SnapLogLine,
} from './diagnostic_snapshot';
import { ServerNameMask } from './server_name_mask';
import { kDnsProbeHost } from './snapshot_redactor';

/** How long the collector waits for each part; tests shorten them. */
export interface SnapshotLimits {
  /**
   * Spent before any probe starts, since chooseCore waits for the standalone core first; its full
   * length adds to the time of a collection with the VPN off.
   */
  readonly standaloneStartMs: number;
  /**
   * Bounds the waiting, not the work: when it runs out the snapshot moves on without the ping's
   * verdict.
   */
  readonly selectedDelayMs: number;
  readonly dnsMs: number;
  /**
   * Must stay above the 4000 ms that _probeDirect gives the core for its own test. Otherwise this
   * side gives up first, and the core's 503 or 504 is reported as no answer.
   */
  readonly directMs: number;
  readonly versionMs: number;
  readonly connectMs: number;
}

/**
 * The collector spreads the caller's limits over these, so a caller may pass one value and keep
 * the rest.
 */
export const kSnapshotLimits: SnapshotLimits = Object.freeze({
  standaloneStartMs: 8_000,
  selectedDelayMs: 12_000,
  dnsMs: 5_000,
  directMs: 6_000,
  versionMs: 3_000,
  connectMs: 2_000,
});

export interface SnapshotCollectorOptions {
  /** The Clash-style API ports of the two cores; the cores' fixed ones unless a test says. */
  readonly ports?: ClashApiPorts;
  readonly limits?: Partial<SnapshotLimits>;
  /** The wall clock; a test may hold it. */
  readonly now?: () => Date;
}

/**
 * 128 KiB. The same tail feeds both the telemetry lines and the error list.
 */
const kBoxTailBytes = 131_072;
const kHeartbeatTailBytes = 4096;
const kMemTailBytes = 2048;
const kMaxBoxErrors = 8;
const kMaxMemLines = 5;
/** A heartbeat older than this, while connected, means the core process may be dead. */
const kStaleHeartbeatMs = 150_000;

/** What the core's files told. */
interface _CoreFiles {
  /**
   * Raw lines, like the other texts gathered here: the masking of server names is left to
   * collectDiagnosticSnapshot, so nothing from this object may go into the snapshot directly.
   */
  boxLines: string[];
  boxErrors: string[];
  memLines: string[];
  /**
   * Two readers may set it: readBoxLog when the bridge has no log path, readHeartbeat when a start
   * time was parsed. Otherwise the initial "(unknown)" stays.
   */
  uptime: string;
  heartbeat: string;
}

type Bridge = Pick<
  CoreBridgeApi,
  'isInitialized' | 'ensureStandaloneStarted' | 'boxLogPath' | 'coreLogPath' | 'iosCrashTrailPaths'
>;

/**
 * What the three HTTP probes share. A null port means the core cannot be asked, and the note then
 * holds the reason; with a port, the note is null or tells which core answers while the VPN is
 * off.
 */
interface Probe {
  readonly port: number | null;
  readonly secret: string;
  readonly note: string | null;
  readonly limits: SnapshotLimits;
}

/**
 * One GET on the core's API with a client of its own, closed at once: the body as UTF-8 and
 * the status, or none on any failure or time-out (`limit` bounds the head and the body each).
 */
async function _clashGet(
  port: number,
  connectMs: number,
  send: (api: CoreHttpApi, limits: CoreApiLimits) => Promise<CoreApiAnswer>,
  limit: number,
): Promise<{ body: string; status: number } | null> {
  // The probes run at the same time, so each has its own client: closing one cannot cut off
  // another's request.
  const api = new CoreHttpApi(port, { connectTimeoutMs: connectMs });
  try {
    const answer = await send(api, { headMs: limit, bodyMs: limit });
    return { body: decodeUtf8(answer.body), status: answer.status };
  } catch {
    // A refused connection, a time-out and a decoding error all end as null, so callers can say
    // that no answer came but not why. The status is handed back unjudged; each probe gives it its
    // own meaning.
    return null;
  } finally {
    api.close();
  }
}

/**
 * The text is turned back into bytes because decodeJsonObject takes bytes. Its throw becomes null,
 * which lets a probe report a bad body instead of rejecting.
 */
function jsonObject(body: string): Record<string, unknown> | null {
  try {
    return decodeJsonObject(new TextEncoder().encode(body));
  } catch {
    return null;
  }
}

const withNote = (note: string | null) => (note === null ? '' : ` [${note}]`);

async function _probeDns(probe: Probe): Promise<string> {
  if (probe.port === null) return `unavailable: ${probe.note}`;
  // A monotonic clock, so a change of the device's time during the probe cannot distort the
  // measured milliseconds, which include connecting.
  const started = monotonicNow();
  const answer = await _clashGet(
    probe.port,
    probe.limits.connectMs,
    (api, limits) => api.dnsQuery(kDnsProbeHost, probe.secret, limits),
    probe.limits.dnsMs,
  );
  const ms = Math.round(monotonicNow() - started);
  if (answer === null) return `FAIL: core did not answer in ${ms}ms`;
  if (answer.status !== 200) return `FAIL: HTTP ${answer.status} in ${ms}ms`;
  const json = jsonObject(answer.body);
  if (json === null) return `FAIL: unparseable answer in ${ms}ms`;
  // JSON.stringify gives undefined for a missing Status, hence the fallback to "null". The value
  // is printed as it came, whatever its type.
  const rcode = JSON.stringify(json.Status) ?? 'null';
  const answers = Array.isArray(json.Answer) ? json.Answer.length : 0;
  // "OK" means the core answered with readable JSON, not that the name resolved. A body with
  // Status 3 and no Answer after 40 ms reads "OK in 40ms (rcode=3, answers=0)", so the code and
  // the count have to be read too.
  return `OK in ${ms}ms (rcode=${rcode}, answers=${answers})${withNote(probe.note)}`;
}

async function _probeDirect(probe: Probe): Promise<string> {
  if (probe.port === null) return `unavailable: ${probe.note}`;
  const answer = await _clashGet(
    probe.port,
    probe.limits.connectMs,
    (api, limits) => api.delay('direct', { timeoutMs: 4000, fresh: false }, probe.secret, limits),
    probe.limits.directMs,
  );
  if (answer === null) return 'FAIL: core did not answer';
  // The status is the verdict: 200 carries a delay, 404 means the outbound is not in the running
  // config, and 503 or 504 means the core tried and got nowhere. Anything else is printed as a
  // bare code.
  switch (answer.status) {
    case 200: {
      const delay = jsonObject(answer.body)?.delay;
      if (typeof delay !== 'number') return 'FAIL: unparseable answer';
      return `${delay} ms — physical network is alive${withNote(probe.note)}`;
    }
    case 404:
      return 'unavailable: no `direct` outbound in live config';
    case 503:
    case 504:
      return 'FAIL — no internet even bypassing the tunnel (the network itself is down/captive)';
    default:
      return `FAIL: HTTP ${answer.status}`;
  }
}

/**
 * Gives null for every kind of failure; unlike the other probes it has no text for the reason.
 */
async function _probeVersion(probe: Probe): Promise<string | null> {
  if (probe.port === null) return null;
  const answer = await _clashGet(
    probe.port,
    probe.limits.connectMs,
    (api, limits) => api.version(probe.secret, limits),
    probe.limits.versionMs,
  );
  if (answer === null || answer.status !== 200) return null;
  const version = jsonObject(answer.body)?.version;
  return typeof version === 'string' ? version : null;
}

/**
 * Runs the app's own ping instead of a request of its own: pingServer leaves its result in the
 * server list, and the verdict is read back from there. The snapshot therefore agrees with what
 * the list holds.
 */
async function _probeSelectedDelay(
  container: Container,
  position: number,
  limits: SnapshotLimits,
  mask: ServerNameMask,
): Promise<string> {
  if (position < 0) return '(no server selected)';
  // The link is kept because a position may point to another server once the wait is over; the row
  // is looked up again by link below.
  const link = container.read(proxyProvider)[position]?.server.uri;
  try {
    await withTimeout(
      container.notifier(proxyProvider).pingServer(position),
      limits.selectedDelayMs,
      'pingServer',
    );
  } catch (e) {
    if (isTimeoutError(e)) {
      // The collector recognises this text by its opening "not finished" and adds a note; change
      // both together. With the default limit it says "12s".
      return `not finished in ${limits.selectedDelayMs / 1000}s (heavy handshake or blackholed — verdict pending)`;
    }
    // An error text may contain a server's name, so it passes through the mask before it enters
    // the snapshot.
    return `probe failed on our side: ${mask.mask(errorText(e))}`;
  }
  const row = container.read(proxyProvider).find((r) => r.server.uri === link);
  if (row === undefined) return '(server list changed during probe)';
  // Must come before the checks of pingMs: on a stale row that number is the last known one, not
  // the outcome of this probe.
  if (row.pingStale) {
    const last = row.pingMs === undefined ? 'none' : `${row.pingMs}ms`;
    return `could not test (transient local failure — not a server verdict; last known: ${last})`;
  }
  if (row.pingMs === undefined) return '(no verdict)';
  // 9999 and above counts as dead, not as a slow server: 9998 is printed as a delay, 9999 is not.
  if (row.pingMs < 9999) return `${row.pingMs} ms`;
  return 'DEAD — probe went through the outbound, no internet behind it';
}

/**
 * The file's last `limit` bytes as text, a character cut at the start and any malformed byte
 * shown as U+FFFD; none when the file is missing, outside the app's folders or unreadable.
 */
async function _readTail(fullPath: string | AppFile, limit: number): Promise<string | null> {
  try {
    const file = typeof fullPath === 'string' ? locateAppFile(fullPath) : fullPath;
    if (file === null) return null;
    const stat = await file.area.stat(file.path);
    if (stat === null || stat.type !== 'file') return null;
    // A small file is read whole, which also keeps the offset from going negative. For 200000
    // bytes and a limit of 131072, reading starts at 68928.
    const bytes =
      stat.size <= limit
        ? await file.area.readBytes(file.path)
        : await file.area.readRange(file.path, stat.size - limit, limit);
    return decodeLogTail(bytes);
  } catch {
    return null;
  }
}

/**
 * "/a/b/core.log" gives "/a/b". Without a slash lastIndexOf is -1, and the clamp to 0 makes the
 * result empty instead of dropping the last character.
 */
const dirOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

async function _collectCoreFiles(
  bridge: Bridge,
  connected: boolean,
  now: () => Date,
): Promise<_CoreFiles> {
  const files: _CoreFiles = {
    boxLines: [],
    boxErrors: [],
    memLines: [],
    uptime: '(unknown)',
    heartbeat: '(unknown)',
  };
  // The readers fill one shared object and each catches its own errors, so a failing file costs
  // its own fields and leaves the others intact.
  await Promise.all([
    readBoxLog(bridge, files),
    readHeartbeat(bridge, files, connected, now),
    readMemLog(bridge, files),
  ]);
  return files;
}

async function readBoxLog(bridge: Bridge, files: _CoreFiles): Promise<void> {
  try {
    const path = await bridge.boxLogPath();
    if (path === null) {
      files.uptime = '(core never initialized)';
      return;
    }
    const tail = await _readTail(path, kBoxTailBytes);
    if (tail === null) return;
    files.boxLines = tail.split('\n');
    const seen = new Set<string>();
    for (const line of files.boxLines) {
      const at = line.indexOf(' ERROR ');
      if (at < 0) continue;
      // The key starts at " ERROR ", leaving out what stands before it, such as a time. The same
      // error logged again is thus counted once, at its first place in the tail.
      const key = line.slice(at);
      if (seen.has(key)) continue;
      seen.add(key);
      files.boxErrors.push(line.trimEnd());
      // Drops the oldest: of ten distinct errors the third to the tenth remain. A dropped error's
      // key stays in the set, so a later repeat does not bring it back.
      if (files.boxErrors.length > kMaxBoxErrors) files.boxErrors.shift();
    }
  } catch (e) {
    files.boxErrors = [`(box.log read failed: ${errorText(e)})`];
  }
}

async function readHeartbeat(
  bridge: Bridge,
  files: _CoreFiles,
  connected: boolean,
  now: () => Date,
): Promise<void> {
  try {
    const coreLog = await bridge.coreLogPath();
    // The heartbeat file is looked for in the core log's own folder, so it moves along with that
    // path.
    const file = coreLog === null ? null : locateAppFile(`${dirOf(coreLog)}/heartbeat.log`);
    const stat = file === null ? null : await file.area.stat(file.path);
    if (file === null || stat === null || stat.type !== 'file') {
      files.heartbeat = '(no heartbeat file — core never started?)';
      return;
    }
    // An unreadable tail is parsed as empty text; the age below still comes out, as it rests on
    // the file's modification time.
    const { line, started } = parseHeartbeat((await _readTail(file, kHeartbeatTailBytes)) ?? '');
    const at = now().getTime();
    if (started !== null) files.uptime = formatApproxDuration(at - started.getTime());
    const age = at - stat.modifiedMs;
    // While connected, an age of 160000 ms exceeds the 150000 limit and gets the stale mark. With
    // the VPN off an old heartbeat is expected and stays unmarked.
    files.heartbeat =
      `${formatApproxDuration(age)} ago` +
      (line === null ? '' : ` | ${line}`) +
      (connected && age > kStaleHeartbeatMs ? ' [STALE — core process may be dead]' : '');
  } catch (e) {
    files.heartbeat = `(heartbeat read failed: ${errorText(e)})`;
  }
}

async function readMemLog(bridge: Bridge, files: _CoreFiles): Promise<void> {
  try {
    const path = (await bridge.iosCrashTrailPaths())['mem.log'];
    if (path === undefined) return;
    const tail = await _readTail(path, kMemTailBytes);
    if (tail === null) return;
    // Blank lines go first, so that the one after a final line break does not take one of the five
    // places.
    files.memLines = tail
      .split('\n')
      .filter((l) => l.trim() !== '')
      .slice(-kMaxMemLines);
  } catch {
    // The memory trail is a bonus: without it the telemetry says so.
  }
}

async function _packageLine(): Promise<{ package: string; version: string }> {
  try {
    const info = await platform().device.packageInfo();
    return { package: info.packageName, version: `${info.version}+${info.buildNumber}` };
  } catch {
    return { package: '(unknown)', version: '(unknown)' };
  }
}

/** "android 14 (android_arm64)": the system, its version and the build's target. */
async function platformLine(): Promise<string> {
  let release = '(unknown)';
  let architecture = '';
  try {
    const info = await platform().device.deviceInfo();
    release = info.osRelease;
    architecture = typeof info.architecture === 'string' ? info.architecture : '';
  } catch {
    // Only the system's name is certain.
  }
  return `android ${release} (${architecture === '' ? 'arch unknown' : architecture})`;
}

function warnErrorsOf(container: Container, mask: ServerNameMask): SnapLogLine[] {
  // Repeated messages are masked once per collection and then taken from here; the lines
  // themselves are all kept, each with its own time.
  const masked = new Map<string, string>();
  const maskOnce = (message: string) => {
    let m = masked.get(message);
    if (m === undefined) {
      m = mask.mask(message);
      masked.set(message, m);
    }
    return m;
  };
  const lines: SnapLogLine[] = [];
  for (const line of container.read(logsProvider).all) {
    // Fatal lines are reported as errors; below, warnings are kept with the flag off and all other
    // levels are skipped.
    const error = line.level === CoreLogLevel.error || line.level === CoreLogLevel.fatal;
    if (!error && line.level !== CoreLogLevel.warning) continue;
    lines.push({ time: line.time, message: maskOnce(line.message), isError: error });
  }
  return lines;
}

/** Where the probes reach the core, or why they cannot. */
async function chooseCore(
  bridge: Bridge,
  connected: boolean,
  secret: string,
  ports: ClashApiPorts,
  limits: SnapshotLimits,
  mask: ServerNameMask,
): Promise<{ port: number | null; note: string | null }> {
  let port: number | null;
  let note: string | null;
  // An initialized core is asked on its own port even with the VPN off; the standalone one is
  // started only when neither condition holds.
  if (connected || bridge.isInitialized) {
    port = ports.clashApiPort;
    note = connected ? null : 'via boot-core pingOnly config (VPN off)';
  } else {
    try {
      await withTimeout(
        bridge.ensureStandaloneStarted(),
        limits.standaloneStartMs,
        'ensureStandaloneStarted',
      );
      port = ports.standaloneClashApiPort;
      note = 'via standalone core (VPN off)';
    } catch (e) {
      port = null;
      note = `standalone core did not start: ${mask.mask(errorText(e))}`;
    }
  }
  // Applies only where a port was found, so a failed start keeps its own, more useful reason.
  if (port !== null && secret === '') return { port: null, note: 'clash api secret not available' };
  return { port, note };
}

/** The snapshot's text, redacted; every failure it expects is a text in it. */
export async function collectDiagnosticSnapshot(
  container: Container,
  options: SnapshotCollectorOptions = {},
): Promise<string> {
  const started = monotonicNow();
  const now = options.now ?? (() => new Date());
  const limits: SnapshotLimits = { ...kSnapshotLimits, ...options.limits };
  const ports = options.ports ?? defaultCoreEndpoints;

  const bridge: Bridge = container.read(coreBridgeProvider);
  const status = container.read(vpnProvider);
  const sessionStart = container.read(vpnSessionStartProvider);
  const settings = container.read(settingsProvider).valueOrNull;
  const rows: readonly ServerState[] = container.read(proxyProvider);
  const mask = new ServerNameMask(rows);

  // -1 when nothing is selected; the delay probe and the label both handle that case.
  const position = rows.findIndex((r) => r.isSelected);
  const selected = position < 0 ? null : rows[position]!;
  const connected = status === VpnStatus.connected;
  const serverLabel = selected === null ? null : serverPublicLabel(position, selected.server);
  // Null means the question does not apply: no server is selected or the VPN is not connected. It
  // must not be read as "no".
  const selectedIsCarrier =
    selected === null || !connected
      ? null
      : container
          .notifier(vpnProvider)
          .isCarrierServer(selected.resolvedTag ?? selected.server.name, selected.server.uri);

  const secret = settings?.clashApiSecret ?? '';
  // Has to finish before the probes: it decides their port and, with the VPN off, may first have
  // to start the core they talk to.
  const core = await chooseCore(bridge, connected, secret, ports, limits, mask);
  const probe: Probe = { port: core.port, secret, note: core.note, limits };
  // These run together, so the slowest sets the duration rather than the sum. Each turns its
  // expected failures into a text or null, which matters because one rejection would lose all five
  // results.
  const [selectedDelay, dnsProbe, directProbe, coreVersion, files] = await Promise.all([
    _probeSelectedDelay(container, position, limits, mask),
    _probeDns(probe),
    _probeDirect(probe),
    _probeVersion(probe),
    _collectCoreFiles(bridge, connected, now),
  ]);

  // Read after the probes, so warnings and errors logged while they ran are included.
  const warnErrors = warnErrorsOf(container, mask);
  // Filtering comes before masking, so the filter sees the lines as written and the mask works
  // only on those that are kept.
  const telemetry = filterCoreTelemetry([
    ...files.boxLines,
    ...container.read(logsProvider).all.map((l) => l.message),
    ...files.memLines,
  ]).map((l) => mask.mask(l));
  // Tells the reader why memory figures are absent, so that silence is not taken for a healthy
  // core.
  const telemetryHint = telemetry.some((l) => l.includes('mem:'))
    ? null
    : `(no mem: lines — core log level '${settings?.logLevel ?? 'warn'}' hides INFO; switch Logs filter to DEBUG to capture them)`;
  const notes = selectedDelay.startsWith('not finished')
    ? [
        'delay probe exceeded its wait budget — result will still land in the server list when it completes',
      ]
    : [];

  const pkg = await _packageLine();
  const platformText = await platformLine();
  const collectMs = Math.round(monotonicNow() - started);
  const locale = platform().locale.current();
  // One reading serves both the session's length and the time of the snapshot, so the two agree.
  const at = now();
  const input: DiagnosticSnapshotInput = {
    appVersion: pkg.version,
    packageName: pkg.package,
    platform: platformText,
    locale: locale.localeName ?? locale.languageCode,
    coreVersion,
    coreNote: core.note,
    vpnStatus: status,
    sessionDuration: sessionStart === null ? null : at.getTime() - sessionStart.getTime(),
    vpnMode: settings?.vpnMode ?? '(unknown)',
    serverLabel,
    selectedIsCarrier,
    serversTotal: rows.length,
    selectedDelay,
    dnsProbe,
    directProbe,
    coreUptime: files.uptime,
    heartbeat: mask.mask(files.heartbeat),
    telemetry,
    telemetryHint,
    warnErrors,
    boxErrors: files.boxErrors.map((l) => mask.mask(l)),
    generatedAtUtc: at,
    collectMs,
    notes,
  };
  const text = buildSnapshotText(input, await redactionRoots());
  // Logs the duration alone; the snapshot's text goes to the caller and not into the log.
  AppLog.log(`[diag] снимок диагностики собран за ${collectMs}мс`);
  return text;
}
