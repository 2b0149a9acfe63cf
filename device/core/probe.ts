/**
 * Delay measurement: a real TCP connect to the server an outbound names (or an endpoint's
 * first peer). The stand-in cannot speak the proxy protocols, so this is all it can measure.
 */
import net from 'node:net';
import type { JsonObject, OutboundEntry } from './config_check';
import { loopbackRefusal } from './loopback_only';

export interface ProbeTarget {
  readonly host: string;
  readonly port: number;
}

export type ProbeResult =
  | { readonly ok: true; readonly delayMs: number }
  | { readonly ok: false; readonly timedOut: boolean; readonly error: string };

/** Connects and closes at once; the delay is whole milliseconds, at least 1. */
export function tcpProbe(target: ProbeTarget, timeoutMs: number): Promise<ProbeResult> {
  const where = `${target.host}:${target.port}`;
  const refused = loopbackRefusal(target.host);
  if (refused !== undefined) {
    return Promise.resolve({ ok: false, timedOut: false, error: `dial tcp ${where}: ${refused}` });
  }
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host: target.host, port: target.port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ ok: false, timedOut: true, error: `dial tcp ${where}: i/o timeout` });
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      const delayMs = Math.max(1, Math.ceil(performance.now() - started));
      socket.destroy();
      resolve({ ok: true, delayMs });
    });
    socket.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      const why = e.code === 'ECONNREFUSED' ? 'connection refused' : e.message;
      resolve({ ok: false, timedOut: false, error: `dial tcp ${where}: ${why}` });
    });
  });
}

function firstPort(raw: JsonObject): number | null {
  const p = raw.server_port;
  if (typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= 65535) return p;
  // hysteria2 may give port ranges such as "20000:30000" instead
  const ranges = typeof raw.server_ports === 'string' ? [raw.server_ports] : raw.server_ports;
  if (Array.isArray(ranges) && typeof ranges[0] === 'string') {
    const n = Number(/^(\d+)/.exec(ranges[0])?.[1]);
    if (Number.isInteger(n) && n >= 1 && n <= 65535) return n;
  }
  return null;
}

/** The address a probe of this outbound connects to, or null when it names none. */
export function targetOf(entry: OutboundEntry): ProbeTarget | null {
  const raw = entry.raw;
  if (entry.kind === 'endpoint') {
    const peer = Array.isArray(raw.peers) ? raw.peers[0] : undefined;
    if (!peer || typeof peer !== 'object' || Array.isArray(peer)) return null;
    const host = peer.address;
    const port = peer.port;
    if (typeof host !== 'string' || host === '' || typeof port !== 'number') return null;
    return Number.isInteger(port) && port >= 1 && port <= 65535 ? { host, port } : null;
  }
  if (typeof raw.server !== 'string' || raw.server.trim() === '') return null;
  const port = firstPort(raw) ?? (entry.type === 'ssh' ? 22 : null);
  return port === null ? null : { host: raw.server.trim(), port };
}

/**
 * The outbound that carries traffic for `tag`: a selector's current choice, a urltest's first
 * member, otherwise the tag itself. Null for an unknown tag or a loop.
 */
export function resolveLeaf(
  tag: string,
  outbounds: ReadonlyMap<string, OutboundEntry>,
  selected: (group: string) => string | undefined,
): OutboundEntry | null {
  let current = outbounds.get(tag);
  for (let depth = 0; current && depth < 16; depth++) {
    if (current.kind === 'outbound' && current.type === 'selector') {
      const next = selected(current.tag);
      current = next === undefined ? undefined : outbounds.get(next);
    } else if (current.kind === 'outbound' && current.type === 'urltest') {
      const first = Array.isArray(current.raw.outbounds) ? current.raw.outbounds[0] : undefined;
      current = typeof first === 'string' ? outbounds.get(first) : undefined;
    } else {
      return current;
    }
  }
  return null;
}
