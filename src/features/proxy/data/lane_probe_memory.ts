/**
 * The outcome of each server's last probe, per network kind, so that the next sweep measures
 * first the servers that answered on this network before. Bounded per kind.
 */
import { NetworkKind } from '../../../core/network/network_monitor';
import type { ParsedServer } from './parsed_server';
import { ProbeVerdict } from './network_lanes';

export const kLaneProbeMemoryKey = 'lane_probe_memory_v1';

class _Entry {
  constructor(
    /** The last probe on that network measured a delay. */
    readonly ok: boolean,
    /** When it was recorded, milliseconds since the epoch. */
    readonly timeMs: number,
  ) {}
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class LaneProbeMemory {
  readonly maxPerKind = 300;
  /** Network kind name ("local", "mobile") → server key → entry. */
  readonly byKind = new Map<string, Map<string, _Entry>>();

  /** The server's type, "|", its host, ":", its port. */
  static serverKey(server: ParsedServer): string {
    return `${server.type}|${server.host}:${server.port}`;
  }

  serverKey(server: ParsedServer): string {
    return LaneProbeMemory.serverKey(server);
  }

  /** Lenient: whatever is not a kind object of [ok, time] integer pairs is skipped. */
  static fromJson(text: string | null | undefined): LaneProbeMemory {
    const memory = new LaneProbeMemory();
    if (!text) return memory;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return memory;
    }
    if (!isObject(decoded)) return memory;
    for (const [kind, servers] of Object.entries(decoded)) {
      if (!isObject(servers)) continue;
      const entries = new Map<string, _Entry>();
      for (const [key, value] of Object.entries(servers)) {
        if (!Array.isArray(value) || value.length !== 2) continue;
        const [ok, time] = value as unknown[];
        if (!Number.isInteger(ok) || !Number.isInteger(time)) continue;
        entries.set(key, new _Entry(ok === 1, time as number));
      }
      if (entries.size > 0) memory.byKind.set(kind, entries);
    }
    return memory;
  }

  toJson(): string {
    // fromEntries makes own properties even of a key such as "__proto__".
    const kinds = [...this.byKind].map(
      ([kind, entries]) =>
        [
          kind,
          Object.fromEntries([...entries].map(([key, e]) => [key, [e.ok ? 1 : 0, e.timeMs]])),
        ] as const,
    );
    return JSON.stringify(Object.fromEntries(kinds));
  }

  record(kind: NetworkKind, server: ParsedServer, ok: boolean): void {
    if (kind === NetworkKind.unknown) return;
    const name = NetworkKind[kind];
    let entries = this.byKind.get(name);
    if (!entries) {
      entries = new Map();
      this.byKind.set(name, entries);
    }
    const key = LaneProbeMemory.serverKey(server);
    entries.set(key, new _Entry(ok, Date.now()));
    if (entries.size <= this.maxPerKind) return;
    const oldest = [...entries].sort((a, b) => a[1].timeMs - b[1].timeMs);
    for (const [staleKey] of oldest.slice(0, entries.size - this.maxPerKind)) {
      entries.delete(staleKey);
    }
  }

  verdict(kind: NetworkKind, server: ParsedServer): ProbeVerdict {
    const entry = this.byKind.get(NetworkKind[kind])?.get(LaneProbeMemory.serverKey(server));
    if (!entry) return ProbeVerdict.unknown;
    return entry.ok ? ProbeVerdict.alive : ProbeVerdict.dead;
  }
}
