/*
 * The suite feeds hand-built data to the snapshot builder and its helpers, and compares the text
 * or values that come back. Small factories supply a complete default input, server or log line,
 * and each case overrides just the fields it is about. The builder is checked twice: once as a
 * whole report, line by line, and then through fragments that change with one or two fields. The
 * helpers for deduplication, telemetry, heartbeat, dates, durations and labels are then tested
 * directly with tables of edge cases. Fixtures are built anew by each factory call, so cases share
 * no mutable state.
 */
import { describe, expect, it } from 'vitest';
import { ParsedServer } from '../../proxy/data/parsed_server';
import {
  buildSnapshotText,
  dedupeWarnErrors,
  type DiagnosticSnapshotInput,
  extractCountryFlag,
  filterCoreTelemetry,
  formatApproxDuration,
  parseHeartbeat,
  parseIsoDateTime,
  serverPublicLabel,
  type SnapLogLine,
} from './diagnostic_snapshot';
import { SnapshotRedactor } from './snapshot_redactor';

/**
 * Month 0 is January. The date is built from local parts, so clock strings such as 09:05:03 are
 * expected unchanged whatever time zone the tests run in.
 */
const at = (h: number, m: number, s: number) => new Date(2025, 0, 31, h, m, s);
/**
 * Calls that leave out the time share one clock reading, so such lines differ by message and level
 * alone.
 */
const warn = (message: string, time = at(9, 5, 3)): SnapLogLine => ({
  time,
  message,
  isError: false,
});
const error = (message: string, time = at(9, 5, 3)): SnapLogLine => ({
  time,
  message,
  isError: true,
});

/**
 * The overrides are spread last and replace the defaults one by one. Overriding `name` leaves the
 * host and the link as they are.
 */
function server(fields: Partial<ConstructorParameters<typeof ParsedServer>[0]> = {}): ParsedServer {
  return new ParsedServer({
    name: 'Frankfurt',
    type: 'vless',
    host: 'de1.example.net',
    port: 443,
    uri: 'vless://9f2c1e7a-4b3d-4e8f-a1c2-7d6e5f4a3b2c@de1.example.net:443#Frankfurt',
    params: new Map(),
    ...fields,
  });
}

/**
 * The default is a connected session with every section filled, so a case must empty a field to
 * reach its fallback text. Because the spread comes last, an explicit null in `fields` replaces
 * the default too. The session is in milliseconds: 11,225 seconds make 187 whole minutes, shown as
 * 3h 7m.
 */
const input = (fields: Partial<DiagnosticSnapshotInput> = {}): DiagnosticSnapshotInput => ({
  appVersion: '0.1.0+1',
  packageName: 'com.orvane.app',
  platform: 'android 14 (android_arm64)',
  locale: 'en_US',
  coreVersion: 'orvane stand-in core 0.1.0',
  coreNote: null,
  vpnStatus: 'connected',
  sessionDuration: (3 * 3600 + 7 * 60 + 5) * 1000,
  vpnMode: 'tun',
  serverLabel: '#1 vless (tag#003797d0)',
  selectedIsCarrier: true,
  serversTotal: 12,
  selectedDelay: '84 ms',
  dnsProbe: 'OK in 12ms (rcode=0, answers=2)',
  directProbe: '9 ms — physical network is alive',
  coreUptime: '3h 7m',
  heartbeat: '12s ago | 2025-01-31T11:05:09.123Z gor=14 heap=3.1MB',
  telemetry: ['mem: heap=30MB', 'xmux[proxy-a] reuse=3'],
  telemetryHint: null,
  warnErrors: [warn('[proxy] slow'), warn('[proxy] slow', at(9, 6, 0)), error('[vpn] lost')],
  boxErrors: ['+0000 2025-01-31 ERROR dial tcp: i/o timeout'],
  generatedAtUtc: new Date(Date.UTC(2025, 0, 31, 11, 5, 9, 123)),
  collectMs: 2345,
  notes: ['delay probe exceeded its wait budget'],
  ...fields,
});

describe('buildSnapshotText', () => {
  it('writes every section in order, and passes the whole through the redactor', () => {
    // Comparing the whole array also catches an extra, missing or moved blank line. Each written
    // line ends in a newline, so the split leaves an empty string at the end. The x2 warning of
    // 09:06:00 stands before the error of 09:05:03 because entries follow their position in the
    // input, not their clock time.
    expect(buildSnapshotText(input()).split('\n')).toEqual([
      '=== ORVANE DIAGNOSTIC SNAPSHOT (redacted) ===',
      'generated_at_utc: 2025-01-31T11:05:09.123Z',
      'collect_time: 2345ms',
      '',
      '--- APP ---',
      // The package name reads as a host name: hashed like one.
      `version: 0.1.0+1 (<dom#${SnapshotRedactor.fnv8('com.orvane.app')}>)`,
      'platform: android 14 (android_arm64)',
      'locale: en_US',
      'core: orvane stand-in core 0.1.0',
      '',
      '--- VPN ---',
      'status: connected (session 3h 7m)',
      'mode: tun',
      'server: #1 vless (tag#003797d0)',
      'servers_total: 12',
      '',
      '--- LIVE PROBES ---',
      'current server delay: 84 ms',
      'dns via core: OK in 12ms (rcode=0, answers=2)',
      'direct internet (bypassing tunnel): 9 ms — physical network is alive',
      '',
      '--- CORE ---',
      'core process uptime: 3h 7m',
      'heartbeat: 12s ago | 2025-01-31T11:05:09.123Z gor=14 heap=3.1MB',
      'dial budget / breaker: no direct API in core — signal is `degraded` / `circuit-open` lines in telemetry below',
      '',
      '--- CORE TELEMETRY (mem / xhttp / circuit / backpressure) ---',
      'mem: heap=30MB',
      'xmux[proxy-a] reuse=3',
      '',
      '--- RECENT WARN/ERROR (log stream, deduped) ---',
      `x2 WARN  09:06:00 [proxy] slow`,
      `x1 ERROR 09:05:03 [vpn] lost`,
      '',
      '--- RECENT ERROR (box.log tail) ---',
      '+0000 2025-01-31 ERROR dial tcp: i/o timeout',
      '',
      '--- NOTES ---',
      '- delay probe exceeded its wait budget',
      '',
      '--- NOT (YET) OBSERVABLE ---',
      '- ResetNetwork() attribution (who triggered) — core logs only the oomkiller case',
      '- xmux Reset / transport re-creation counter — not counted in core',
      '',
    ]);
  });

  // Fragments that run on past a line end also prove that nothing was appended: "status:
  // disconnected" followed by a newline rules out a session suffix. `selectedIsCarrier` has three
  // states, and the warning needs exactly false; null, as when no server is selected, stays
  // silent.
  it.each([
    [
      'no version: the note in its place',
      { coreVersion: null, coreNote: 'clash api secret not available' },
      'core: (unavailable: clash api secret not available)',
    ],
    ['no version and no note', { coreVersion: null }, 'core: (unavailable: unknown)'],
    ['no session', { sessionDuration: null, vpnStatus: 'disconnected' }, 'status: disconnected\n'],
    [
      'no server selected while disconnected: no warning',
      { serverLabel: null, selectedIsCarrier: null },
      'server: (none selected)\n',
    ],
    [
      'the selected server is not the carrier',
      { selectedIsCarrier: false },
      'server: #1 vless (tag#003797d0) [WARNING: selected != carrier — config may not be applied]',
    ],
    [
      'no telemetry: the hint alone',
      { telemetry: [], telemetryHint: '(no mem: lines — hint)' },
      '(mem / xhttp / circuit / backpressure) ---\n(no mem: lines — hint)\n\n',
    ],
    [
      'no telemetry and no hint',
      { telemetry: [], telemetryHint: null },
      'backpressure) ---\n(no telemetry lines found — see notes below)\n\n',
    ],
    [
      'telemetry lines, then the hint',
      { telemetry: ['xmux[a] 1'], telemetryHint: '(hint)' },
      'backpressure) ---\nxmux[a] 1\n(hint)\n\n',
    ],
    ['no warnings', { warnErrors: [] }, 'deduped) ---\n(none in this app session)\n\n'],
    ['no box.log errors', { boxErrors: [] }, 'tail) ---\n(none found in tail)\n\n'],
    [
      'no notes: no section and no blank line',
      { notes: [] },
      'tail) ---\n+0000 2025-01-31 ERROR dial tcp: i/o timeout\n\n--- NOT (YET) OBSERVABLE ---\n',
    ],
  ])('%s', (_name, fields, expected) => {
    expect(buildSnapshotText(input(fields))).toContain(expected);
  });

  it('hides secrets and names wherever they come in', () => {
    // The secrets enter through three different fields, since redaction runs over the joined text
    // and not field by field. The folder is hidden only because it is passed as a root with its
    // token.
    const text = buildSnapshotText(
      input({
        warnErrors: [warn('[sub] token=q8ZrT2xWk5Lm9Np3 from panel.provider.example')],
        boxErrors: ['ERROR dial 203.0.113.77:443 {"password": "hunter2"}'],
        selectedDelay: 'probe failed on our side: /home/alice/x refused',
      }),
      [{ path: '/home/alice', token: '<HOME>' }],
    );
    for (const secret of [
      'q8ZrT2xWk5Lm9Np3',
      'panel.provider.example',
      '203.0.113.77',
      'hunter2',
      'alice',
    ]) {
      expect(text).not.toContain(secret);
    }
    // Redaction must leave the report useful: just the root is swapped for its token, while the
    // rest of the path and the message survive.
    expect(text).toContain('probe failed on our side: <HOME>/x refused');
  });
});

describe('dedupeWarnErrors', () => {
  it('counts a warning and an error of one message apart: the level is part of the key', () => {
    // The 41 lines give two keys, "false|disk slow" with 40 and "true|disk slow" with 1. The error
    // comes last in the input, so it is listed last.
    const lines = [...Array.from({ length: 40 }, () => warn('disk slow')), error('disk slow')];
    expect(dedupeWarnErrors(lines)).toEqual([
      'x40 WARN  09:05:03 disk slow',
      'x1 ERROR 09:05:03 disk slow',
    ]);
  });

  it('keeps the 15 whose last occurrences are newest, ordered by last occurrence', () => {
    // After the loop the order is w0 to w19. The repeated w3 is deleted and inserted again, which
    // puts it last; a plain `set` on a Map would keep its old place, and the cut to 15 would lose
    // it. What remains is w6 to w19, fourteen entries, and then w3 with a count of 2.
    const lines = Array.from({ length: 20 }, (_, i) => warn(`w${i}`, at(9, 0, i)));
    // w3 comes again last: it moves to the end and w5 drops out in its place.
    lines.push(warn('w3', at(9, 1, 0)));
    expect(dedupeWarnErrors(lines)).toEqual([
      ...Array.from(
        { length: 14 },
        (_, k) => `x1 WARN  09:00:${String(k + 6).padStart(2, '0')} w${k + 6}`,
      ),
      'x2 WARN  09:01:00 w3',
    ]);
  });

  it('shows the time of the last line, in local time', () => {
    expect(dedupeWarnErrors([warn('a', at(1, 2, 3)), warn('a', at(23, 59, 58))])).toEqual([
      'x2 WARN  23:59:58 a',
    ]);
  });
});

describe('filterCoreTelemetry', () => {
  // A line belongs to the first marker in the list that it contains, so "pool degraded mem: 3MB"
  // goes under "mem:" and not "degraded". The limit of five works per marker: the sixth "xmux["
  // line pushes out the oldest. Groups come out in marker order, which is why "circuit-open b"
  // precedes "oom-killer a" although it was read later.
  it.each([
    [
      'a line with "degraded" and "mem:" is listed once, under "mem:"',
      ['x degraded y', 'pool degraded mem: 3MB'],
      ['pool degraded mem: 3MB', 'x degraded y'],
    ],
    [
      'of six distinct "xmux[" lines only the newest five',
      ['xmux[1]', 'xmux[2]', 'xmux[3]', 'xmux[4]', 'xmux[5]', 'xmux[6]'],
      ['xmux[2]', 'xmux[3]', 'xmux[4]', 'xmux[5]', 'xmux[6]'],
    ],
    [
      'a repeated line is listed once, at its first place',
      ['oom-killer a', 'circuit-open b', 'oom-killer a'],
      ['circuit-open b', 'oom-killer a'],
    ],
    [
      'trailing blanks go before the comparison; blank lines and others are skipped',
      ['mem: 1  ', 'mem: 1', '   ', 'hello'],
      ['mem: 1'],
    ],
    [
      'marker order, whatever the input order',
      [
        'adopt-reconcile 1',
        'memory pressure 2',
        'overloaded 3',
        'xhttp_uperr[4]',
        'xhttp_post[5]',
        'mem: 6',
      ],
      [
        'mem: 6',
        'xhttp_post[5]',
        'xhttp_uperr[4]',
        'overloaded 3',
        'memory pressure 2',
        'adopt-reconcile 1',
      ],
    ],
    ['markers are case-sensitive', ['MEM: 1', 'Degraded'], []],
  ])('%s', (_name, lines, expected) => {
    expect(filterCoreTelemetry(lines)).toEqual(expected);
  });
});

describe('parseHeartbeat', () => {
  // The parser splits the marker at spaces and takes the fourth part as the time, so `iso` must
  // not contain a space.
  const start = (iso: string) => `==== heartbeat start ${iso} pid=7 ====`;
  // A start marker clears the status line found so far, so a reading from an earlier run is never
  // reported for a new one. Within a run the last match wins: "b" is replaced by "c", and "noise"
  // changes nothing.
  it.each([
    ['empty', '', null, null],
    ['foreign text', 'hello\nworld gor=1', null, null],
    [
      'the last status line after the last start marker',
      [
        start('2025-01-31T10:00:00Z'),
        'a gor=1 heap=2',
        start('2025-01-31T11:00:00.500Z'),
        '  b gor=3 heap=4  ',
        'c gor=5 heap=6',
        'noise',
      ].join('\n'),
      'c gor=5 heap=6',
      new Date(Date.UTC(2025, 0, 31, 11, 0, 0, 500)),
    ],
    [
      'a marker with no status line after it: only the start',
      `x gor=1 heap=2\n${start('2025-01-31T11:00:00Z')}\n`,
      null,
      new Date(Date.UTC(2025, 0, 31, 11)),
    ],
    ['a marker with a time that does not parse', start('yesterday'), null, null],
    ['a status line needs both " gor=" and " heap="', 'a gor=1\nb heap=2', null, null],
  ])('%s', (_name, text, line, started) => {
    expect(parseHeartbeat(text)).toEqual({ line, started });
  });
});

describe('parseIsoDateTime', () => {
  // Fractions are cut to whole milliseconds, so .123456789 gives 123. An offset is subtracted to
  // reach UTC: 11:05 at +03:00 is 08:05, and at -0130 it is 12:35. Without a zone the expected
  // value is built from local parts. February 2025 has 28 days, so the 29th is rejected instead of
  // rolling over into March.
  it.each([
    ['2025-01-31T11:05:09.123Z', Date.UTC(2025, 0, 31, 11, 5, 9, 123)],
    ['2025-01-31T11:05:09.123456789Z', Date.UTC(2025, 0, 31, 11, 5, 9, 123)],
    ['2025-01-31 11:05:09+03:00', Date.UTC(2025, 0, 31, 8, 5, 9)],
    ['2025-01-31T11:05-0130', Date.UTC(2025, 0, 31, 12, 35)],
    ['2025-01-31T11:05:09', new Date(2025, 0, 31, 11, 5, 9).getTime()],
    ['2025-02-29T00:00:00Z', null],
    ['2025-01-31T24:00:00Z', null],
    ['31.01.2025', null],
    ['2025-01-31T11:05:09Zjunk', null],
  ])('%s', (text, time) => {
    // A failed parse becomes null here, so one assertion serves both valid and invalid rows.
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(time);
  });
});

describe('formatApproxDuration', () => {
  // The rows sit on both sides of each unit change. Remainders are dropped, never rounded: 3h 7m
  // and 59,999 ms still reads 3h 7m. Hours are the largest unit, so 50 hours does not turn into
  // days.
  it.each([
    [0, '0s'],
    [45_900, '45s'],
    [59_000, '59s'],
    [60_000, '1m 0s'],
    [12 * 60_000 + 5_000, '12m 5s'],
    [3_599_000, '59m 59s'],
    [3_600_000, '1h 0m'],
    [3 * 3_600_000 + 7 * 60_000 + 59_999, '3h 7m'],
    [50 * 3_600_000, '50h 0m'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatApproxDuration(ms)).toBe(text);
  });
});

describe('serverPublicLabel and extractCountryFlag', () => {
  const flagDe = '🇩🇪';
  // The index counts from zero and the label from one. The tag hashes the full name, flag
  // included, so the first row computes its own hash while the others share the one for the
  // default name.
  it.each([
    [
      'vless over ws and tls with a flag, at position 0',
      0,
      server({
        name: `${flagDe} Frankfurt`,
        params: new Map([
          ['type', 'ws'],
          ['security', 'tls'],
        ]),
      }),
      `#1 ${flagDe} vless+ws/tls (tag#${SnapshotRedactor.fnv8(`${flagDe} Frankfurt`)})`,
    ],
    [
      'tcp and none: the protocol alone',
      4,
      server({
        params: new Map([
          ['type', 'tcp'],
          ['security', 'none'],
        ]),
      }),
      '#5 vless (tag#003797d0)',
    ],
    [
      'empty parameters count as none',
      0,
      server({
        params: new Map([
          ['type', ''],
          ['security', ''],
        ]),
      }),
      '#1 vless (tag#003797d0)',
    ],
    [
      'reality alone',
      1,
      server({ type: 'vless', params: new Map([['security', 'reality']]) }),
      '#2 vless/reality (tag#003797d0)',
    ],
  ])('%s', (_name, index, s, label) => {
    const text = serverPublicLabel(index, s);
    expect(text).toBe(label);
    // Each row's name contains "Frankfurt", so this check holds for the row with a flag as well.
    for (const secret of [s.host, 'Frankfurt', s.uri]) expect(text).not.toContain(secret);
  });

  it('hashes the name as it is, not lower-cased', () => {
    // The two servers differ in the case of one letter, so only the tag can make the labels
    // differ.
    expect(serverPublicLabel(0, server({ name: 'frankfurt' }))).not.toBe(
      serverPublicLabel(0, server({ name: 'Frankfurt' })),
    );
  });

  // The match takes the first two adjacent regional-indicator symbols wherever they stand. Four in
  // a row therefore yield the first pair, not the second.
  it.each([
    ['🇩🇪 Frankfurt', '🇩🇪'],
    ['Frankfurt 🇩🇪🇺🇸', '🇩🇪'],
    ['Frankfurt', null],
    // A lone regional-indicator symbol is no flag.
    ['🇩 Frankfurt', null],
    ['', null],
  ])('the flag of %j is %j', (name, flag) => {
    expect(extractCountryFlag(name)).toBe(flag);
  });
});
