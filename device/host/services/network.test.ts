/*
 * Checks how interface names map to connectivity kinds, which addresses count as usable, and when
 * change listeners are called. A fake source supplies the interface lists, so results do not
 * depend on the machine running the tests. The polling cases use fake timers and swap the list the
 * source returns between ticks. They restore real timers in a finally block, so a failed
 * expectation does not leak fake time into later cases.
 */
import type { NetworkInterfaceInfo as OsInterface } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { NodeNetworkInfo, kindOfInterface } from './network';

/**
 * The family follows from the colon, which IPv6 text has and IPv4 text lacks. The other fields are
 * fillers that the code under test does not read.
 */
function addr(address: string, internal = false): OsInterface {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  return { address, family, internal, netmask: '', mac: '', cidr: null } as OsInterface;
}

describe('interface kinds', () => {
  it.each([
    ['wlan0', 'wifi'],
    ['wlp2s0', 'wifi'],
    ['wifi1', 'wifi'],
    ['eth0', 'ethernet'],
    ['enp3s0', 'ethernet'],
    ['rmnet_data0', 'mobile'],
    ['ccmni1', 'mobile'],
    ['wwan0', 'mobile'],
    ['pdp0', 'mobile'],
    ['tun0', 'vpn'],
    ['ppp0', 'vpn'],
    ['wg0', 'vpn'],
    ['docker0', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(kindOfInterface(name)).toBe(kind);
  });
});

describe('NodeNetworkInfo', () => {
  it('leaves out loopback and link-local-only interfaces and addresses', async () => {
    const net = new NodeNetworkInfo({
      source: () => ({
        lo: [addr('127.0.0.1', true), addr('::1', true)],
        eth0: [addr('192.0.2.2'), addr('fe80::1')],
        wlan0: [addr('169.254.10.1'), addr('fe80::2')],
        tun0: [addr('10.8.0.2')],
      }),
    });
    expect(await net.interfaces()).toEqual([
      { name: 'eth0', addresses: [{ address: '192.0.2.2', family: 'IPv4', internal: false }] },
      { name: 'tun0', addresses: [{ address: '10.8.0.2', family: 'IPv4', internal: false }] },
    ]);
    expect(await net.checkConnectivity()).toEqual(['ethernet', 'vpn']);
    // The full listing, for diagnostics, keeps what the one above leaves out.
    expect(
      (await net.allInterfaces()).map((i) => [i.name, i.addresses.map((a) => a.address)]),
    ).toEqual([
      ['lo', ['127.0.0.1', '::1']],
      ['eth0', ['192.0.2.2', 'fe80::1']],
      ['wlan0', ['169.254.10.1', 'fe80::2']],
      ['tun0', ['10.8.0.2']],
    ]);
  });

  it('answers none without a usable interface', async () => {
    const net = new NodeNetworkInfo({ source: () => ({ lo: [addr('127.0.0.1', true)] }) });
    expect(await net.checkConnectivity()).toEqual(['none']);
  });

  it('polls and tells listeners only about changes', () => {
    vi.useFakeTimers();
    try {
      let current: Record<string, OsInterface[]> = { eth0: [addr('192.0.2.2')] };
      const net = new NodeNetworkInfo({ source: () => current, pollMs: 1000 });
      const seen: string[][] = [];
      const off = net.onConnectivityChanged((r) => seen.push(r));
      // Three polls find the same network as the baseline taken at registration, so the listener
      // stays silent.
      vi.advanceTimersByTime(3000);
      expect(seen).toEqual([]);
      // 'wifi' is expected before 'ethernet' although eth0 is listed first: the order is fixed and
      // does not follow the source.
      current = { eth0: [addr('192.0.2.2')], wlan0: [addr('192.0.2.3')] };
      vi.advanceTimersByTime(1000);
      current = {};
      // Two polls run here but one call is expected, since the second also finds 'none'.
      vi.advanceTimersByTime(2000);
      expect(seen).toEqual([['wifi', 'ethernet'], ['none']]);
      off();
      current = { eth0: [addr('192.0.2.2')] };
      vi.advanceTimersByTime(5000);
      expect(seen).toHaveLength(2);
      // Removing the last listener must also stop the interval, not just silence it.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps polling when the system once fails to list its interfaces', () => {
    vi.useFakeTimers();
    try {
      let fail = false;
      let current: Record<string, OsInterface[]> = {};
      const net = new NodeNetworkInfo({
        source: () => {
          if (fail) throw new Error('uv_interface_addresses failed');
          return current;
        },
        pollMs: 1000,
      });
      const seen: string[][] = [];
      net.onConnectivityChanged((r) => seen.push(r));
      // The baseline is already ['none'] from the empty list. The failing poll must neither throw
      // nor replace it, so the next good poll reports ['wifi'] as the first change.
      fail = true;
      vi.advanceTimersByTime(1000);
      fail = false;
      current = { wlan0: [addr('192.0.2.3')] };
      vi.advanceTimersByTime(1000);
      expect(seen).toEqual([['wifi']]);
    } finally {
      vi.useRealTimers();
    }
  });
});
