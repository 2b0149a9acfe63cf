/**
 * The loopback-only mode of the device host and the stand-in core. With ORVANE_LOOPBACK_ONLY=1
 * in the environment every connection they would make to anything but this machine (an address
 * outside 127.0.0.0/8 and ::1, or a name other than localhost) is refused at once, as a server
 * that does not answer would be: a test, a benchmark or a trial run on a list of real servers
 * then sends nothing off the machine. Names are not looked up in this mode, since the lookup
 * itself would leave it.
 */
import net from 'node:net';

export const LOOPBACK_ONLY_ENV = 'ORVANE_LOOPBACK_ONLY';

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** On when the variable holds anything but nothing, "0" or "false". */
export function loopbackOnlyMode(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env[LOOPBACK_ONLY_ENV] ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
}

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** 127.0.0.0/8 and ::1, in any written form (IPv4-mapped too). */
export function isLoopbackAddress(address: string): boolean {
  const a = unbracket(address.trim());
  const family = net.isIP(a);
  return family !== 0 && loopback.check(a, family === 6 ? 'ipv6' : 'ipv4');
}

/** "localhost" and its subdomains, which always name this machine. */
function isLocalhostName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** Whether `host` (an address or a name) is this machine. */
export function isThisMachine(host: string): boolean {
  const h = unbracket(host.trim());
  return net.isIP(h) !== 0 ? isLoopbackAddress(h) : isLocalhostName(h);
}

/**
 * Why a connection to `host` may not be made in this mode, as the error text to give; undefined
 * when it may (always, with the mode off).
 */
export function loopbackRefusal(host: string, on = loopbackOnlyMode()): string | undefined {
  if (!on || isThisMachine(host)) return undefined;
  return (
    `loopback-only mode (${LOOPBACK_ONLY_ENV}): ${unbracket(host.trim())} is not this machine, ` +
    'connection refused (only 127.0.0.0/8, ::1 and localhost are reached)'
  );
}

/** A refusal as a Node socket error, for code that handles those. */
export function loopbackRefusalError(host: string): NodeJS.ErrnoException | undefined {
  const why = loopbackRefusal(host);
  if (why === undefined) return undefined;
  const e: NodeJS.ErrnoException = new Error(why);
  e.code = 'ECONNREFUSED';
  return e;
}
