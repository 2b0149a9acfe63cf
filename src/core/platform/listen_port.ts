/** Whether the local proxy's listening port is already taken, and the text that says so. */
import { isPlatformError } from '../../platform/errors';
import type { TcpService } from '../../platform/network';
import { platform } from '../../platform/platform';
import { withTimeout } from '../timeouts';
import { errorText } from '../utils/error_text';

export enum PortProbeStatus {
  free = 'free',
  busy = 'busy',
  unknown = 'unknown',
}

/** A process found listening on a port; this platform never finds one. */
export interface PortOwner {
  readonly pid: number;
  readonly name: string;
}

export class PortProbeResult {
  static readonly free = new PortProbeResult(PortProbeStatus.free);

  constructor(
    readonly status: PortProbeStatus,
    readonly owner: PortOwner | null = null,
    /** Why the status is unknown. */
    readonly error: string | null = null,
  ) {}
}

/** A start stopped by a taken port; its text is what the user is shown. */
export class ListenPortInUseException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ListenPortInUseException';
  }

  override toString(): string {
    return this.message;
  }
}

const PROBE_HOST = '127.0.0.1';
const CONNECT_TIMEOUT_MS = 800;
/** Room for the bridge on top of the connect time-out, so a lost answer still ends the probe. */
const BRIDGE_SLACK_MS = 2000;

/** Failures of the socket itself; anything else (the bridge gone, say) is no verdict on the port. */
const SOCKET_FAILURES: ReadonlySet<string> = new Set(['refused', 'timeout', 'network']);

const ECONNREFUSED_LINUX = 111;
const ECONNREFUSED_BSD = 61;

/** Who listens on `port`; this platform cannot tell. */
export async function findListenPortOwner(_port: number): Promise<PortOwner | null> {
  return null;
}

export function _isConnectionRefused(error: unknown): boolean {
  const e = error as { errno?: unknown; osCode?: unknown; message?: unknown } | null;
  if (e?.errno === ECONNREFUSED_LINUX || e?.errno === ECONNREFUSED_BSD) return true;
  const osMessage = typeof e?.osCode === 'string' ? e.osCode : '';
  return `${String(e?.message ?? '')} ${osMessage}`.toLowerCase().includes('refused');
}

/** Free, busy, or unknown with the reason; never fails. */
export async function probeListenPort(
  port: number,
  tcp: TcpService = platform().tcp,
): Promise<PortProbeResult> {
  try {
    // The probe's connection is closed by the service as soon as it stands.
    await withTimeout(
      tcp.connect(PROBE_HOST, port, CONNECT_TIMEOUT_MS),
      CONNECT_TIMEOUT_MS + BRIDGE_SLACK_MS,
      `connect to ${PROBE_HOST}:${port}`,
    );
  } catch (e) {
    if (isPlatformError(e) && SOCKET_FAILURES.has(e.code) && _isConnectionRefused(e)) {
      return PortProbeResult.free;
    }
    return new PortProbeResult(PortProbeStatus.unknown, null, errorText(e));
  }
  await findListenPortOwner(port).catch(() => null);
  return new PortProbeResult(PortProbeStatus.busy);
}

/** The user's text for a taken port; the owner is never known here, nor does the path matter. */
export function describeListenPortConflict(
  _result: PortProbeResult,
  host: string,
  port: number,
  _executablePath: string,
): string {
  const owner = 'другой программой';
  return `Порт ${host}:${port} занят: ${owner}. Закрой её или смени порт локального прокси в настройках.`;
}
