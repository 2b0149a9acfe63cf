import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkKind } from '../../../core/network/network_monitor';
import { LaneProbeMemory } from './lane_probe_memory';
import { ProbeVerdict } from './network_lanes';
import { ParsedServer } from './parsed_server';

const server = (host: string, type = 'vastel', port = 443): ParsedServer =>
  new ParsedServer({
    name: host,
    type,
    host,
    port,
    uri: `${type}://k@${host}:${port}`,
    params: new Map(),
  });

afterEach(() => vi.useRealTimers());

describe('LaneProbeMemory', () => {
  it('keys a server by type, host and port and round-trips through its stored form', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const memory = new LaneProbeMemory();
    const s = server('203.0.113.5');
    expect(memory.serverKey(s)).toBe('vastel|203.0.113.5:443');
    memory.record(NetworkKind.local, s, true);
    memory.record(NetworkKind.mobile, s, false);
    memory.record(NetworkKind.unknown, s, true);
    expect(memory.toJson()).toBe(
      '{"local":{"vastel|203.0.113.5:443":[1,1700000000000]},"mobile":{"vastel|203.0.113.5:443":[0,1700000000000]}}',
    );
    const back = LaneProbeMemory.fromJson(memory.toJson());
    expect(back.verdict(NetworkKind.local, s)).toBe(ProbeVerdict.alive);
    expect(back.verdict(NetworkKind.mobile, s)).toBe(ProbeVerdict.dead);
    expect(back.verdict(NetworkKind.local, server('198.51.100.1'))).toBe(ProbeVerdict.unknown);
    expect(back.verdict(NetworkKind.unknown, s)).toBe(ProbeVerdict.unknown);
  });

  it('reads a stored memory leniently, skipping each bad entry and empty kind', () => {
    const stored = JSON.stringify({
      local: {
        'vastel|a:443': [1, 10],
        'vastel|b:443': [7, 20],
        'vastel|c:443': [1, 2, 3],
        'vastel|d:443': [1, '20'],
        'vastel|e:443': [true, 20],
        'vastel|f:443': [1.5, 20],
        'vastel|g:443': { ok: 1 },
      },
      mobile: { 'vastel|a:443': [1] },
      wifi6: 'not an object',
    });
    const memory = LaneProbeMemory.fromJson(stored);
    expect([...memory.byKind.keys()]).toEqual(['local']);
    expect([...memory.byKind.get('local')!.keys()]).toEqual(['vastel|a:443', 'vastel|b:443']);
    expect(memory.verdict(NetworkKind.local, server('a'))).toBe(ProbeVerdict.alive);
    expect(memory.verdict(NetworkKind.local, server('b'))).toBe(ProbeVerdict.dead);
  });

  it.each([null, '', 'not json', '[1,2]', '42', '{"local":[1,2]}'])(
    'reads %j as an empty memory',
    (text) => {
      expect(LaneProbeMemory.fromJson(text).byKind.size).toBe(0);
    },
  );

  it('keeps a key such as "__proto__" as a plain entry', () => {
    const memory = LaneProbeMemory.fromJson('{"local":{"__proto__":[1,5]}}');
    expect(LaneProbeMemory.fromJson(memory.toJson()).byKind.get('local')!.get('__proto__')).toEqual(
      { ok: true, timeMs: 5 },
    );
  });

  it('the 301st distinct server on one network evicts the oldest entry, not the others', () => {
    vi.useFakeTimers({ now: 1_000 });
    const memory = new LaneProbeMemory();
    // The first one recorded is made the youngest, so eviction goes by time, not by order.
    for (let i = 0; i < 300; i++) {
      vi.setSystemTime(i === 0 ? 5_000 : 1_000 + i);
      memory.record(NetworkKind.local, server(`h${i}`), true);
    }
    vi.setSystemTime(2_000);
    memory.record(NetworkKind.mobile, server('m'), true);
    memory.record(NetworkKind.local, server('h7'), false);
    expect(memory.byKind.get('local')!.size).toBe(300);

    vi.setSystemTime(6_000);
    memory.record(NetworkKind.local, server('h300'), true);
    const local = memory.byKind.get('local')!;
    expect(local.size).toBe(300);
    expect(local.has('vastel|h1:443')).toBe(false);
    for (const kept of ['h0', 'h2', 'h7', 'h299', 'h300']) {
      expect(local.has(`vastel|${kept}:443`)).toBe(true);
    }
    expect(memory.verdict(NetworkKind.local, server('h7'))).toBe(ProbeVerdict.dead);
    expect(memory.byKind.get('mobile')!.size).toBe(1);
  });
});
