/** ICMP ping through the system's ping command, as the platform's ping service runs it. */
import type { PingService } from '../../platform/network';
import { platform } from '../../platform/platform';
import { withTimeout } from '../timeouts';

export enum IcmpAvailability {
  ok = 'ok',
  unavailable = 'unavailable',
}

/** How long the command may run in all. */
const PING_LIMIT_MS = 3000;
/** The address that tells whether ICMP works on this device at all. */
export const icmpProbeTarget = '1.1.1.1';

// A host from a share link goes to a command line: nothing that could read as an option or
// split into more arguments.
const UNSAFE_HOST = /^-|[\s\p{Cc}]/u;

const RTT = /(?:time|время)[=<]\s*(\d+(?:[.,]\d+)?)\s*(?:ms|мс)/iu;

/**
 * The options of the ping command: one echo request, at most 2 s of waiting for the reply.
 * The ping service puts the host last, after "--".
 */
export function buildPingArgs(): string[] {
  return ['-c', '1', '-W', '2'];
}

/** The first round-trip time in the command's output, in whole milliseconds (at least 1). */
export function _parseRttMs(output: string): number | null {
  const m = RTT.exec(output);
  if (m === null) return null;
  const value = Number(m[1]!.replace(',', '.'));
  if (!Number.isFinite(value)) return null;
  return value < 1 ? 1 : Math.round(value);
}

/** The round-trip time to `host`, or null for no reply, a time-out or a host that is refused. */
export async function icmpPingHost(
  host: string,
  ping: PingService = platform().ping,
): Promise<number | null> {
  if (host === '' || UNSAFE_HOST.test(host)) return null;
  try {
    const result = await withTimeout(
      ping.run(buildPingArgs(), host, PING_LIMIT_MS),
      PING_LIMIT_MS,
      'ping',
    );
    if (result.timedOut) return null;
    return _parseRttMs(`${result.stdout}\n${result.stderr}`);
  } catch {
    return null;
  }
}

/** Whether the ping method works here: one ping to `target`. */
export async function diagnoseIcmpAvailability(
  target: string = icmpProbeTarget,
  ping?: PingService,
): Promise<IcmpAvailability> {
  return (await icmpPingHost(target, ping)) === null
    ? IcmpAvailability.unavailable
    : IcmpAvailability.ok;
}
