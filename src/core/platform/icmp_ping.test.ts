/*
 * Checks how a ping's output becomes a round-trip time in whole milliseconds, or null when there
 * is none, and how that result decides ICMP availability. FakePing records the requested runs and
 * returns scripted results. A small shell script run through NodePingService covers the path
 * through a real child process, including output on standard error and a non-zero exit status.
 */
import { chmod, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodePingService } from '../../../device/host/services/ping';
import { useTempDirs } from '../../../device/host/testing/temp_dirs';
import type { PingResult } from '../../platform/network';
import { FakePing } from '../../platform/testing/fake_network';
import {
  IcmpAvailability,
  _parseRttMs,
  buildPingArgs,
  diagnoseIcmpAvailability,
  icmpPingHost,
} from './icmp_ping';

const tempDir = useTempDirs();
// One test switches to fake timers; restoring them here keeps later tests from hanging on timers
// that do not advance.
afterEach(() => vi.useRealTimers());

const reply = (stdout: string, stderr = ''): PingResult => ({
  stdout,
  stderr,
  exitCode: 0,
  timedOut: false,
});

/** A stand-in ping command: prints its arguments to stdout and `stderr` to standard error. */
async function standInPing(stderr: string, exit = 0): Promise<NodePingService> {
  const exe = path.join(await tempDir(), 'ping');
  // The script echoes its arguments one per line, then writes the given text to standard error.
  // That text sits inside single quotes in the script, so it must not contain a single quote
  // itself.
  await writeFile(
    exe,
    `#!/bin/sh\nprintf '%s\\n' "$@"\nprintf '%s\\n' '${stderr}' >&2\nexit ${exit}\n`,
  );
  // writeFile creates the file without execute permission, and the script could not be started
  // without it.
  await chmod(exe, 0o755);
  return new NodePingService({ executable: exe });
}

describe('_parseRttMs', () => {
  // Times are rounded to the nearest millisecond with a minimum of 1: 8.91 gives 9, 2.5 gives 3,
  // and 0.045 or 0 gives 1. A decimal comma works like a point, so 1,5 gives 2. The first match in
  // the output wins, and both the "=" or "<" directly after the word and the millisecond unit are
  // required.
  it.each([
    ['64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.045 ms', 1],
    ['64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=8.91 ms', 9],
    ['Reply from 10.0.0.1: bytes=32 time<1ms TTL=128', 1],
    ['time=23.5 ms', 24],
    ['time=2.5 ms', 3],
    ['time=0 ms', 1],
    ['time= 12 ms', 12],
    ['time=1,5ms', 2],
    ['TIME=5MS', 5],
    ['Ответ от 10.0.0.1: число байт=32 время=12,4 мс TTL=57', 12],
    ['Ответ от 10.0.0.1: число байт=32 время<1мс TTL=128', 1],
    ['ВРЕМЯ=7 МС', 7],
    ['time=3 ms\ntime=9 ms', 3],
    ['1 packets transmitted, 0 received, 100% packet loss', null],
    ['From 10.0.0.1 icmp_seq=1 Destination Host Unreachable', null],
    ['rtt min/avg/max/mdev = 0.045/0.045/0.045/0.000 ms', null],
    ['time =12 ms', null],
    ['time=12 s', null],
    ['', null],
  ])('%j → %s', (output, ms) => {
    expect(_parseRttMs(output)).toBe(ms);
  });
});

describe('icmpPingHost', () => {
  // The two limits are separate: the reply wait goes to the command as an argument, while the
  // limit for the whole run is passed to the ping service in milliseconds.
  it('runs one echo request with a 2 s reply wait and a 3 s limit in all', async () => {
    const ping = new FakePing(async () => reply('time=4.2 ms'));
    expect(await icmpPingHost('198.51.100.1', ping)).toBe(4);
    expect(ping.runs).toEqual([
      { args: ['-c', '1', '-W', '2'], host: '198.51.100.1', timeoutMs: 3000 },
    ]);
    expect(buildPingArgs()).toEqual(['-c', '1', '-W', '2']);
  });

  it('reads a reply written to standard error, whatever the exit status', async () => {
    const ping = await standInPing('64 bytes from 127.0.0.1: time=0.3 ms', 1);
    expect(await icmpPingHost('127.0.0.1', ping)).toBe(1);
  });

  it.each([
    ['', 'empty'],
    ['-f', 'an option'],
    ['--help', 'a long option'],
    ['host name', 'a blank'],
    ['host\tname', 'a tab'],
    ['host\nname', 'a line break'],
    ['host\u0000', 'a NUL'],
    ['host\u007f', 'a DEL'],
  ])('runs nothing for %j (%s)', async (host) => {
    // This reply would parse to 1, so null shows that the host was turned down, and the empty run
    // list shows that it happened before any command was started.
    const ping = new FakePing(async () => reply('time=1 ms'));
    expect(await icmpPingHost(host, ping)).toBeNull();
    expect(ping.runs).toEqual([]);
  });

  it('gives none when the command times out, fails to start or never answers', async () => {
    // The output holds a readable time on purpose: a run marked as timed out gives null even so.
    const killed = new FakePing(async () => ({
      ...reply('time=1 ms'),
      timedOut: true,
      exitCode: null,
    }));
    expect(await icmpPingHost('192.0.2.1', killed)).toBeNull();
    const missing = new FakePing(() => Promise.reject(new Error('cannot run ping: ENOENT')));
    expect(await icmpPingHost('192.0.2.1', missing)).toBeNull();

    // Fake timers have to be in place before the call, so that the limit it sets is driven by the
    // test.
    vi.useFakeTimers();
    // This run never settles, so the null at exactly 3000 ms comes from icmpPingHost's own limit
    // and does not depend on the ping service keeping its timeout.
    const silent = new FakePing(() => new Promise(() => {}));
    let result: number | null | undefined;
    void icmpPingHost('192.0.2.1', silent).then((v) => (result = v));
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });
});

describe('diagnoseIcmpAvailability', () => {
  it('is ok when the target answers and unavailable when it does not', async () => {
    const answering = await standInPing('64 bytes from 127.0.0.1: time=0.1 ms');
    expect(await diagnoseIcmpAvailability('127.0.0.1', answering)).toBe(IcmpAvailability.ok);
    // What makes this unavailable is the output without a time; exit status 1 alone would not, as
    // the standard error test above shows.
    const silent = await standInPing('100% packet loss', 1);
    expect(await diagnoseIcmpAvailability('127.0.0.1', silent)).toBe(IcmpAvailability.unavailable);
  });

  it('pings 1.1.1.1 by default', async () => {
    const ping = new FakePing(async () => reply(''));
    // Passing undefined selects the default target. The empty reply makes the outcome unavailable,
    // but the run is still recorded with its host.
    expect(await diagnoseIcmpAvailability(undefined, ping)).toBe(IcmpAvailability.unavailable);
    expect(ping.runs.map((r) => r.host)).toEqual(['1.1.1.1']);
  });
});
