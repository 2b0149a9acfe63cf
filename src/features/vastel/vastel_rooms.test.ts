/**
 * Room assignment and wake as a connection start runs them, against a DNS-over-TLS responder
 * on loopback signed by a throw-away CA.
 */
import * as tls from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeTlsService } from '../../../device/host/services/tls';
import { useLoopback } from '../../../device/host/testing/loopback';
import { type TestCa, makeTestCa, opensslAvailable } from '../../../device/host/testing/test_ca';
import { AppLog } from '../../core/app_log';
import type { TlsExchangeRequest, TlsService } from '../../platform/network';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { ParsedServer } from '../proxy/data/parsed_server';
import { parseRegistryUri } from '../proxy/data/subscription_parser';
import { deriveRoomKey } from './data/vastel_hkdf';
import { type DotReply, LoopbackNameTls, dotConnection } from './testing/dot_responder';
import { _assignVastelRooms, _wakeVastelServers, rewrite } from './vastel_rooms';

const NAME = 'dot.test.internal';
const MASTER = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
/**
 * Taken while the module loads, before a test swaps the global for a fake; otherwise the pauses in
 * `until` would wait for a clock that nobody advances.
 */
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time (fake timers may be on) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Up to 1000 pauses of 5 ms, so a condition that never holds fails at the expectation below
  // after some seconds instead of hanging.
  for (let i = 0; i < 1000 && !done(); i++) {
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  expect(done()).toBe(true);
}

/** Whether a promise has settled, without waiting for it. */
function tracked<T>(p: Promise<T>): { readonly settled: boolean; readonly promise: Promise<T> } {
  const state = { settled: false, promise: p };
  // Handling both outcomes keeps a rejection from surfacing as unhandled here; whoever awaits
  // `promise` still receives it.
  p.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/** A server of another protocol, which the vastel steps pass by. */
const trojan = new ParsedServer({
  name: 'T',
  type: 'trojan',
  host: 't.example',
  port: 443,
  uri: 'trojan://p@t.example:443#T',
  params: new Map(),
});

/**
 * Goes through the real URI parser, so the tests see parameters as a link delivers them. Encoding
 * the values keeps commas, blanks and the colon of "host:port" from being read as URI syntax.
 */
function vastel(name: string, params: Record<string, string>): ParsedServer {
  const query = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return parseRegistryUri(`vastel://chan@h.example:443?${query}#${encodeURIComponent(name)}`)!;
}

let logged: Array<{ level: string; message: string }>;
beforeEach(() => {
  AppLog.resetForTest();
  logged = [];
  // The sink looks up `logged` when an entry arrives, so it fills the array made for the current
  // test.
  AppLog.attachSink((e) => logged.push({ level: e.level, message: e.message }));
});
afterEach(async () => {
  // Queries left waiting on a silent resolver time out here, not inside the next test.
  if (vi.isFakeTimers()) await vi.runAllTimersAsync();
  // Comes after the timers have run: once real timers are back, the pending fake ones could no
  // longer fire and their queries would stay open.
  vi.useRealTimers();
  AppLog.resetForTest();
});
/**
 * The prefix is matched against the message alone; the level is put in front only in the result.
 */
const lines = (prefix: string) =>
  logged.filter((l) => l.message.startsWith(prefix)).map((l) => `${l.level} ${l.message}`);

describe('rewrite', () => {
  beforeAll(() => installPlatform(createTestPlatform()));
  afterAll(() => resetPlatform());

  it('puts room, host and key in place of the signalling parameters', async () => {
    const server = vastel('V', {
      rooms: 'r1,r2',
      room_host: 'old.example',
      hkdf_master: MASTER,
      carrier_tag: 'zoom',
      user_token: 'u1',
      signal_domain: 'sig.example',
      signal_dot: 'dot.example',
      carrier: 'jitsi',
    });
    const out = await rewrite(server, 'r7', '10.0.0.5');
    // The five signalling parameters, master included, are gone, while `carrier`, which is not one
    // of them, stays. `rooms` shrinks from the list "r1,r2" to the one assigned room.
    expect(Object.fromEntries(out.params)).toEqual({
      rooms: 'r7',
      room_host: '10.0.0.5',
      carrier: 'jitsi',
      key_hex: await deriveRoomKey(MASTER, 'r7'),
    });
    expect(out).toMatchObject({ name: 'V', type: 'vastel', host: 'h.example', port: 443 });
    // The entry keeps its identity although its parameters no longer match the URI; the next check
    // shows that the input object was not altered.
    expect([out.uri, out.id]).toEqual([server.uri, server.id]);
    expect(server.params.get('hkdf_master')).toBe(MASTER);
  });

  it('lets a failure of the key derivation fail the assignment', async () => {
    const platform = createTestPlatform();
    // Inherits everything from the real crypto service and shadows only the HMAC, so nothing else
    // in the platform changes.
    const failing = Object.assign(Object.create(platform.crypto) as typeof platform.crypto, {
      hmacSha256: () => Promise.reject(new Error('no HMAC here')),
    });
    installPlatform({ ...platform, crypto: failing });
    try {
      const server = vastel('V', {
        rooms: 'r1',
        room_host: 'rooms.example',
        hkdf_master: MASTER,
        carrier_tag: 'zoom',
        user_token: 'u1',
        signal_domain: 'sig.example',
        signal_dot: 'dot.example',
      });
      // assignRoom turns a failed query into null, so a resolver problem could not cause this
      // rejection. A broken HMAC fails the whole call, unlike a master that is not hex, which only
      // leaves its own server unchanged.
      await expect(_assignVastelRooms([server])).rejects.toThrow('no HMAC here');
    } finally {
      // Restores a working HMAC even when the expectation fails, so that later tests do not
      // inherit the broken one.
      installPlatform(createTestPlatform());
    }
  });
});

describe.skipIf(!opensslAvailable())('with a DNS-over-TLS responder (needs openssl)', () => {
  const listen = useLoopback();
  let ca: TestCa;
  let loopbackTls: LoopbackNameTls;
  /** Delays every answer until it is released, as a slow resolver would. */
  let gate: Promise<void> | null;
  let reply: (name: string) => DotReply;
  let names: string[];
  let dot: string;

  beforeAll(async () => {
    ca = await makeTestCa(NAME);
    loopbackTls = new LoopbackNameTls(new NodeTlsService({ ca: ca.caPem }));
    const gated: TlsService = {
      exchange: async (req: TlsExchangeRequest) => {
        const answer = await loopbackTls.exchange(req);
        // The gate holds the answer back after the TLS exchange is over. The query name is
        // recorded by then, and only the caller's own time limits still run.
        if (gate !== null) await gate;
        return answer;
      },
    };
    installPlatform(createTestPlatform({ tls: gated }));
  }, 60_000);
  afterAll(() => resetPlatform());

  beforeEach(async () => {
    gate = null;
    names = [];
    // "busy" is neither an assignment, which must start with "ok ", nor one of the wake states
    // "ready" and "spawning".
    reply = () => ({ txt: 'busy' });
    // `reply` is looked up for each query, so a test can replace it while the server runs. `names`
    // is handed over as an array, so it has to be renewed before this call and not reassigned
    // afterwards.
    const port = await listen(
      tls.createServer(
        { key: ca.keyPem, cert: ca.certPem },
        dotConnection((name) => reply(name), names),
      ),
    );
    dot = `${NAME}:${port}`;
  });

  /** Everything an assignment needs; `without` drops keys, `with` adds or changes them. */
  const full = (name: string, changes: Record<string, string | null> = {}) => {
    const params: Record<string, string> = {
      rooms: 'r1,r2',
      room_host: 'rooms.example',
      hkdf_master: MASTER,
      carrier_tag: 'zoom',
      user_token: 'u1',
      signal_domain: 'sig.example',
      signal_dot: dot,
    };
    for (const [key, value] of Object.entries(changes)) {
      // null removes the key, whereas an empty string keeps it with an empty value; the tests need
      // both cases.
      if (value === null) delete params[key];
      else params[key] = value;
    }
    return vastel(name, params);
  };

  /** What a connection start does: assignment awaited, wake started and left running. */
  async function startLike(servers: readonly ParsedServer[]) {
    const assigned = await _assignVastelRooms(servers);
    // The wake promise travels inside an object. Returned bare from an async function, it would be
    // awaited, and the start would last as long as the wake.
    const wake = tracked(_wakeVastelServers(assigned));
    return { assigned, wake };
  }

  describe('_assignVastelRooms', () => {
    it('rewrites a server with the room the service assigns, and leaves others alone', async () => {
      // Any other name gets an empty TXT, which leads to the fallback room, so seeing r7 also
      // proves the exact query name.
      reply = (name) =>
        name === 'assign-u1-zoom.sig.example' ? { txt: 'ok room=r7 host=10.0.0.5' } : { txt: '' };
      const out = await _assignVastelRooms([trojan, full('A')]);
      expect(out).toHaveLength(2);
      expect(out[0]).toBe(trojan);
      expect(Object.fromEntries(out[1]!.params)).toEqual({
        rooms: 'r7',
        room_host: '10.0.0.5',
        key_hex: await deriveRoomKey(MASTER, 'r7'),
      });
      expect(names).toEqual(['assign-u1-zoom.sig.example']);
      expect(lines('[assign]')).toEqual([
        'info [assign] vastel: A → assigned room=r7 host=10.0.0.5',
      ]);
    });

    // "ok room=r9 host=" parses to room r9 with an empty host, yet r1 is expected: a room without
    // a host is not used. The raw reply declares a one-byte message, three bytes in all, below the
    // four that `wake` requires. " r2 , ,r3" yields r2 after trimming and dropping the blank item.
    it.each<[string, DotReply, Record<string, string | null>, string | null]>([
      ['an answer with an empty host', { txt: 'ok room=r9 host=' }, {}, 'r1'],
      ['an answer without "ok "', { txt: 'busy room=r9 host=h' }, {}, 'r1'],
      ['a short response', { raw: Uint8Array.from([0, 1, 0]) }, {}, 'r1'],
      ['blanks and an empty item in the rooms', { txt: '' }, { rooms: ' r2 , ,r3' }, 'r2'],
      ['no room host', { txt: 'ok host=h' }, { room_host: null }, null],
      ['no rooms', { txt: '' }, { rooms: ' , ' }, null],
    ])('falls back on %s', async (_what, answer, changes, room) => {
      reply = () => answer;
      const server = full('F', changes);
      const [out] = await _assignVastelRooms([server]);
      if (room === null) {
        // With no fallback room or host the same object comes back, its signalling parameters
        // intact. The query is still sent and the fallback line still logged, as the checks below
        // show.
        expect(out).toBe(server);
      } else {
        expect(out!.params.get('rooms')).toBe(room);
        expect(out!.params.get('room_host')).toBe('rooms.example');
        expect(out!.params.get('key_hex')).toBe(await deriveRoomKey(MASTER, room));
        expect(out!.params.has('signal_dot')).toBe(false);
      }
      expect(names).toHaveLength(1);
      expect(lines('[assign]')).toEqual([
        'info [assign] vastel: F → fallback room (assign failed/empty)',
      ]);
    });

    it.each<[string, Record<string, string | null>]>([
      ['a master of 63 characters', { hkdf_master: MASTER.slice(1) }],
      ['no carrier tag', { carrier_tag: null }],
      ['an empty user token', { user_token: '' }],
      ['no signal domain', { signal_domain: null }],
      ['no resolver', { signal_dot: null }],
    ])('passes a server with %s unchanged and asks nothing', async (_what, changes) => {
      const server = full('P', changes);
      // This server has every parameter but another type, so the type alone must exclude it.
      const typed = full('Q').copyWith({ type: 'vorlix' });
      expect(await _assignVastelRooms([server, typed])).toEqual([server, typed]);
      expect(names).toEqual([]);
      expect(logged).toEqual([]);
    });

    it('passes a server whose 64-character master is not hex, and still starts the others', async () => {
      reply = () => ({ txt: 'ok room=r7 host=10.0.0.5' });
      const bad = full('Bad', { hkdf_master: `zz${MASTER.slice(2)}` });
      // Control: this master has the right length and so passes the length check, but its first
      // pair fails as hex.
      await expect(deriveRoomKey(bad.params.get('hkdf_master')!, 'r1')).rejects.toThrow();
      const { assigned } = await startLike([bad, full('Good')]);
      expect(assigned[0]).toBe(bad);
      expect(assigned[1]!.params.get('rooms')).toBe('r7');
      expect(lines('[assign]')).toEqual([
        'warning [assign] vastel: Bad → hkdf_master is not hex, server left unchanged',
        'info [assign] vastel: Good → assigned room=r7 host=10.0.0.5',
      ]);
    });

    it('logs the answers of the signalling service on one line each', async () => {
      // The answer's grammar splits at blanks, so a forged line is written without them.
      const forged = '\r\n[2025-01-01]ERROR:forged';
      // The carrier tag is part of the query name, so "-zoom." selects A's assignment. B asks with
      // "meet", gets "busy" and has no room host, so it stays unchanged and keeps what its wake
      // needs.
      reply = (name) =>
        name.startsWith('assign-') && name.includes('-zoom.')
          ? { txt: `ok room=r7${forged} host=10.0.0.5${forged}` }
          : name.startsWith('assign-')
            ? { txt: 'busy' }
            : { txt: `ready${forged}` };
      const { wake } = await startLike([
        full('A'),
        full('B', { room_host: null, carrier_tag: 'meet' }),
      ]);
      await wake.promise;
      // The CR LF pair shows up as a single blank.
      expect(lines('[assign]')).toContain(
        'info [assign] vastel: A → assigned room=r7 [2025-01-01]ERROR:forged ' +
          'host=10.0.0.5 [2025-01-01]ERROR:forged',
      );
      // The status is not exactly "ready", so wakePool finds no preferred result and answers the
      // first one in room order.
      expect(lines('[wake] vastel: B →')).toEqual([
        expect.stringMatching(
          /^info \[wake\] vastel: B → WakeResult\(ready \[2025-01-01\]ERROR:forged, \d+ms\)$/,
        ),
      ]);
      expect(logged.filter((l) => /[\r\n]/.test(l.message))).toEqual([]);
      // Control: an answer without control characters is logged as it came.
      reply = () => ({ txt: 'ok room=r8 host=10.0.0.6' });
      await _assignVastelRooms([full('C')]);
      expect(lines('[assign] vastel: C')).toEqual([
        'info [assign] vastel: C → assigned room=r8 host=10.0.0.6',
      ]);
    });

    it('waits 4 s at most and keeps the entries that stand then', async () => {
      // Only the time-out functions are faked; the sockets keep running in real time, and `until`
      // can wait for them without moving the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      reply = () => ({ silent: true });
      const servers = [full('A'), full('B', { room_host: null })];
      const run = tracked(_assignVastelRooms(servers));
      // Once both queries have arrived, the 4 s limit is already running. It ends before the 6 s
      // allowed to one assign query, so it alone decides the outcome.
      await until(() => names.length === 2);
      await vi.advanceTimersByTimeAsync(3999);
      expect(run.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const out = await run.promise;
      // A already stands at its fallback room before any answer, while B, without a room host, is
      // still the original object.
      expect(out[0]!.params.get('rooms')).toBe('r1');
      expect(out[1]).toBe(servers[1]);
      expect(lines('[assign]')).toEqual([
        'warning [assign] vastel: bulk assign timeout — using resolved/fallback rooms',
      ]);
    });

    it('answers a copy at the deadline: a late assignment logs but changes nothing held', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let release = () => {};
      // The executor runs at once, so `release` is set before the query starts.
      gate = new Promise<void>((resolve) => (release = resolve));
      reply = () => ({ txt: 'ok room=late host=10.0.0.9' });
      const run = tracked(_assignVastelRooms([full('Late')]));
      await until(() => names.length === 1);
      // The assign query has 6 s plus 500 ms of grace, so at 4 s it is still alive and can finish
      // after the release.
      await vi.advanceTimersByTimeAsync(4000);
      const out = await run.promise;
      const held = out[0];
      release();
      await until(() => lines('[assign] vastel: Late').length === 1);
      expect(lines('[assign] vastel: Late')).toEqual([
        'info [assign] vastel: Late → assigned room=late host=10.0.0.9',
      ]);
      // The late result must not replace the slot in the returned array either, hence the
      // comparison with the object held earlier.
      expect(out[0]).toBe(held);
      expect(out[0]!.params.get('rooms')).toBe('r1');
    });
  });

  describe('in a start', () => {
    it('a resolver that never answers delays the start 4 s, and the wake not at all', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      reply = () => ({ silent: true });
      const start = tracked(startLike([full('A'), full('B', { room_host: null })]));
      await until(() => names.length === 2);
      await vi.advanceTimersByTimeAsync(3999);
      expect(start.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const { assigned, wake } = await start.promise;
      expect(assigned.map((s) => s.params.get('rooms'))).toEqual(['r1', 'r1,r2']);
      // The rewritten server is skipped; the unchanged one wakes its rooms after the start.
      await until(() => names.length === 4);
      // The first two names are the assign queries. Each wake uses its own connection, so their
      // order of arrival is not fixed and is sorted here.
      expect(names.slice(2).sort()).toEqual(['wake-u1-r1.sig.example', 'wake-u1-r2.sig.example']);
      expect(wake.settled).toBe(false);
      // 8000 ms for a wake query plus the 500 ms of grace: by then every wake has failed. wakePool
      // reports a failed query with a duration of 0, hence "0ms" in the log.
      await vi.advanceTimersByTimeAsync(8500);
      await wake.promise;
      expect(lines('[wake]')).toEqual([
        'info [wake] vastel: 2 stealth servers detected, sending wake',
        'info [wake] vastel: skip A — V1 URI or incomplete signal info',
        expect.stringMatching(
          /^info \[wake\] vastel: B → WakeResult\(error: .*timed out.*, 0ms\)$/,
        ),
      ]);
    });

    it('goes on as soon as the assignment answers while the wake is still out', async () => {
      // No timer is advanced: the start cannot have waited for any time-out.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      reply = (name) =>
        name.startsWith('assign-') && name.includes('-zoom.')
          ? { txt: 'ok room=r7 host=10.0.0.5' }
          : name.startsWith('assign-')
            ? { txt: 'busy' }
            : { silent: true };
      // Awaited without touching the clock, so this would hang if the start depended on a time-out
      // or on the wake.
      const { assigned, wake } = await startLike([
        full('A'),
        full('B', { room_host: null, carrier_tag: 'meet' }),
      ]);
      expect(assigned.map((s) => s.params.get('rooms'))).toEqual(['r7', 'r1,r2']);
      await until(() => names.filter((n) => n.startsWith('wake-')).length === 2);
      // The wakes to the silent resolver are still open here; the afterEach hook runs their timers
      // out.
      expect(wake.settled).toBe(false);
    });
  });

  describe('_wakeVastelServers', () => {
    it('wakes the trimmed rooms of each server and logs each outcome', async () => {
      // r1 answers "spawning" and r2 "ready": the logged result must be r2's, although r1 comes
      // first in the list.
      reply = (name) => ({ txt: name.includes('-r2.') ? 'ready' : 'spawning' });
      await _wakeVastelServers([
        full('B', { rooms: ' r1 , ,r2 ' }),
        full('Empty', { rooms: ' , ' }),
        full('NoToken', { user_token: null }),
        trojan,
      ]);
      expect(names.sort()).toEqual(['wake-u1-r1.sig.example', 'wake-u1-r2.sig.example']);
      // The count of 3 includes Empty and NoToken but not the trojan server. Empty has no room to
      // wake and gets no line of its own.
      expect(lines('[wake]')).toEqual([
        'info [wake] vastel: 3 stealth servers detected, sending wake',
        'info [wake] vastel: skip NoToken — V1 URI or incomplete signal info',
        expect.stringMatching(/^info \[wake\] vastel: B → WakeResult\(ready, \d+ms\)$/),
      ]);
    });

    it('says nothing without vastel servers', async () => {
      // All signalling parameters are present, so only the type keeps this server from being
      // woken.
      await _wakeVastelServers([full('V').copyWith({ type: 'vless' })]);
      expect(logged).toEqual([]);
      expect(names).toEqual([]);
    });
  });
});
