/** Reading one connection of the core's list, and the filtered, sorted list the screen shows. */
import { describe, expect, it } from 'vitest';
import { formatSpeed } from './connections_notifier';
import { ConnectionEntry, ConnectionsState, SortColumn } from './connections_state';

/**
 * Stands in for the current time, so the fallback for a missing or unreadable start can be checked
 * exactly.
 */
const fixedNow = new Date(2030, 0, 2, 3, 4, 5);

/**
 * Download speed comes before upload speed, as in the notifier's own call. Both are numbers, so
 * the compiler wouldn't notice them swapped.
 */
function entry(json: Record<string, unknown>, down = 0, up = 0): ConnectionEntry {
  return ConnectionEntry.fromJson(json, down, up, () => fixedNow);
}

describe('formatSpeed', () => {
  it.each([
    [0, '0 B/s'],
    [-3, '0 B/s'],
    [Number.NaN, '0 B/s'],
    [512, '512 B/s'],
    // No decimals below 1024, so the rounding can reach 1024.
    [1023.6, '1024 B/s'],
    [1536, '1.5 KB/s'],
    [3 * 1024 ** 2, '3.0 MB/s'],
    // No unit above GB/s.
    [5 * 1024 ** 4, '5120.0 GB/s'],
  ])('%d bytes per second read %s', (value, text) => {
    // Zero, negative and NaN all fail the test for a value above 0 and read as 0 B/s. Larger
    // values are divided by 1024 per unit: 1536 / 1024 = 1.5 KB/s, and 5 * 1024^4 stops at GB/s as
    // 5120.0.
    expect(formatSpeed(value)).toBe(text);
  });
});

describe('ConnectionEntry', () => {
  it.each([
    [{ host: 'a.test', destinationIP: '10.0.0.1', destinationPort: '443' }, 'a.test'],
    [{ destinationIP: '10.0.0.1', destinationPort: '443' }, '10.0.0.1:443'],
    [{ destinationPort: '443' }, '?:443'],
    [{ destinationIP: '10.0.0.1' }, '10.0.0.1'],
    [{}, '?'],
  ])('shows %j as %s', (metadata, shown) => {
    // A host is shown alone, without its port. Otherwise the address is used, with a question mark
    // in its place when missing, and the port is added only if there is one.
    expect(entry({ metadata }).displayHost).toBe(shown);
  });

  it.each([
    ['a Unix path', { processPath: '/usr/bin/curl', process: 'other' }, 'curl'],
    ['a Windows path', { processPath: 'C:\\Apps\\Tor Browser\\tor.exe' }, 'tor.exe'],
    ['a path ending in a separator', { processPath: '/opt/app/' }, ''],
    ['no path', { process: 'com.example.app' }, 'com.example.app'],
  ])('takes the process from %s', (_n, metadata, process) => {
    // The name is what follows the last slash or backslash of the path, so a path ending in a
    // separator gives an empty name. The separate process field counts only when there is no path.
    expect(entry({ metadata }).process).toBe(process);
  });

  it('reads every field, with speeds given apart', () => {
    const e = entry(
      {
        id: 'c1',
        metadata: {
          host: 'video.test',
          network: 'udp',
          type: 'mixed/mixed-in',
          processPath: '/bin/app',
          sourceIP: '127.0.0.1',
          sourcePort: '50000',
          destinationIP: '10.1.2.3',
          destinationPort: '443',
        },
        chains: ['DE 1', 'select'],
        rule: 'domain_suffix',
        rulePayload: 'video.test',
        upload: 12,
        download: 34,
        start: '2030-01-02T00:00:00Z',
      },
      7.5,
      2.5,
    );
    // The two speeds differ, so swapping them would fail here. The outbound is the first entry of
    // chains.
    expect(e).toMatchObject({
      id: 'c1',
      host: 'video.test',
      network: 'udp',
      type: 'mixed/mixed-in',
      process: 'app',
      processPath: '/bin/app',
      proxy: 'DE 1',
      chains: ['DE 1', 'select'],
      rule: 'domain_suffix',
      rulePayload: 'video.test',
      upload: 12,
      download: 34,
      downloadSpeed: 7.5,
      uploadSpeed: 2.5,
      sourceIP: '127.0.0.1',
      sourcePort: '50000',
      destinationIP: '10.1.2.3',
      destinationPort: '443',
    });
    expect(e.start.getTime()).toBe(Date.UTC(2030, 0, 2));
  });

  it('fills what is missing or null: texts empty, numbers 0, no outbound, start now', () => {
    const e = entry({ id: null, metadata: null, chains: null, upload: null });
    expect(e).toMatchObject({ id: '', host: '', proxy: '', chains: [], upload: 0, download: 0 });
    // Compares identity: the start is the very Date the supplied clock returned.
    expect(e.start).toBe(fixedNow);
  });

  it.each([
    ['with a zone', '2030-05-06T07:08:09.123456789+03:00', Date.UTC(2030, 4, 6, 4, 8, 9, 123)],
    ['in UTC', '2030-05-06T07:08:09Z', Date.UTC(2030, 4, 6, 7, 8, 9)],
    [
      'without a zone, as local time',
      '2030-05-06T07:08:09',
      new Date(2030, 4, 6, 7, 8, 9).getTime(),
    ],
    ['that does not parse', 'yesterday', fixedNow.getTime()],
    ['of a day that does not exist', '2030-02-31T00:00:00Z', fixedNow.getTime()],
  ])('reads a start %s', (_n, start, ms) => {
    // In the first case the zone moves 07:08 back three hours to 04:08 UTC, and the fraction is
    // cut to 123 ms. February 31 falls back to the supplied time and doesn't roll over into March.
    expect(entry({ start }).start.getTime()).toBe(ms);
  });

  it.each([
    ['a number as text', { id: 5 }],
    ['text as a number', { upload: '12' }],
    ['metadata that is text', { metadata: 'x' }],
    ['a host that is a number', { metadata: { host: 1 } }],
    ['chains that are text', { chains: 'proxy' }],
    ['an outbound that is not text', { chains: [1] }],
    ['a start that is a number', { start: 1_700_000_000 }],
  ])('refuses %s', (_n, json) => {
    // The throw matters to the notifier: one bad entry ends the reading of the whole answer, and
    // the list becomes unavailable with no partial rows.
    expect(() => entry(json)).toThrow(TypeError);
  });

  it('refuses an entry that is not an object', () => {
    // An array also has typeof 'object', so it needs refusing in its own right.
    expect(() => ConnectionEntry.fromJson([1], 0, 0)).toThrow(TypeError);
  });
});

describe('ConnectionsState.filtered', () => {
  // The start times run p, x, h at seconds 1, 2 and 3, unlike the array order h, p, x, so a list
  // left unsorted would show.
  const list = [
    entry(
      {
        id: 'h',
        metadata: { host: 'Video.Example', destinationIP: '10.0.0.1' },
        start: '2030-01-01T00:00:03Z',
        download: 30,
        upload: 1,
      },
      5,
      1,
    ),
    entry(
      {
        id: 'p',
        metadata: { processPath: '/bin/Telegram', destinationIP: '10.0.0.2' },
        start: '2030-01-01T00:00:01Z',
        download: 10,
        upload: 3,
      },
      9,
      0,
    ),
    entry(
      {
        id: 'x',
        chains: ['DE-Proxy'],
        rule: 'final',
        metadata: { host: 'alpha.test', destinationIP: 'FE80::AB', sourceIP: '127.0.0.1' },
        start: '2030-01-01T00:00:02Z',
        download: 20,
        upload: 2,
      },
      1,
      7,
    ),
  ];
  const ids = (s: ConnectionsState) => s.filtered.map((e) => e.id);
  // Fields passed in over replace the defaults; sort and filter keep the state's own initial
  // values unless a test sets them.
  const state = (over: Partial<ConstructorParameters<typeof ConnectionsState>[0]> = {}) =>
    new ConnectionsState({ connections: list, available: true, ...over });

  it('starts sorted by time, newest first', () => {
    expect(ids(state())).toEqual(['h', 'x', 'p']);
  });

  it.each([
    ['a host in other case', 'video', ['h']],
    ['a process in other case', 'TELEGRAM', ['p']],
    ['an outbound in other case', 'de-proxy', ['x']],
    ['a rule', 'FINAL', ['x']],
    ['a destination address as written', '10.0.0', ['h', 'p']],
    ['a source address', '127.0.0.1', ['x']],
    // The filter is lower-cased, the addresses are not: capitals of an address never match.
    ['capital hex of an address', 'FE80', []],
    ['nothing', 'zzz', []],
  ])('keeps the entries matching %s', (_n, filter, want) => {
    // Matches still come out newest first, which is why 10.0.0 gives h before p.
    expect(ids(state({ filter }))).toEqual(want);
  });

  it.each([
    [SortColumn.download, true, ['p', 'x', 'h']],
    [SortColumn.upload, false, ['p', 'x', 'h']],
    [SortColumn.dlSpeed, false, ['p', 'h', 'x']],
    [SortColumn.ulSpeed, true, ['p', 'h', 'x']],
    [SortColumn.time, true, ['p', 'x', 'h']],
    // By code units: figures, then capitals, then small letters.
    [SortColumn.host, true, ['p', 'h', 'x']],
    [SortColumn.process, false, ['p', 'h', 'x']],
    [SortColumn.proxy, false, ['x', 'h', 'p']],
    [SortColumn.rule, false, ['x', 'h', 'p']],
  ])('sorts by %s (ascending %s)', (sortBy, sortAsc, want) => {
    // Ties keep the array order in either direction. Sorted by process descending, p comes first
    // with Telegram, then h and x, which both have no process; reversing an ascending result would
    // put x before h.
    expect(ids(state({ sortBy, sortAsc }))).toEqual(want);
  });
});
