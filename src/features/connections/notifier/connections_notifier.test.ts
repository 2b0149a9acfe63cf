/**
 * The connections list against the stand-in core over its real HTTP API, with real connections
 * through its mixed inbound; and against a scripted loopback server for answers a sound core
 * does not give. Only the 2-second poll timer is faked: a test polls by hand, and the clock
 * that times the polls is the test's.
 */
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from '../../../../device/core/server';
import {
  echoBytes,
  freePort,
  type SampleCore,
  startEchoServer,
  startSampleCore,
  type EchoServer,
} from '../../../../device/core/testing';
import { NodeHttpClient } from '../../../../device/host/services/http';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { FixedSettings } from '../../connection/testing/fixed_notifiers';
import { captureAppLog } from '../../routing/testing/log_capture';
import { settingsProvider } from '../../settings/settings_notifier';
import {
  type ScriptedApi,
  type ScriptedReply,
  startScriptedApi,
} from '../../../../device/core/testing';
import { SettingsState, settingsDefaults } from '../../settings/settings_state';
import { ConnectionsNotifier, connectionsProvider } from './connections_notifier';
import { ClashApiIssue, type ConnectionsState, SortColumn } from './connections_state';

/**
 * Both the sample core and the default of openList use this value, so a list is authorized unless
 * its test passes another secret.
 */
const SECRET = 'connections-secret';
/**
 * Several tests expect an exact number of lines, so they rely on the capture holding the messages
 * of the current test alone.
 */
const logs = captureAppLog();

/**
 * Milliseconds. Each notifier reads it through a closure, so assigning it between two polls sets
 * the time the next poll measures: 0, then 2000, gives 2 seconds.
 */
let clock = 0;
/**
 * Cleanup steps of the running test, in the order their resources were opened.
 */
const open: Array<() => unknown> = [];

beforeAll(() => {
  installPlatform(createTestPlatform({ http: new NodeHttpClient() }));
});
afterAll(() => resetPlatform());
beforeEach(() => {
  clock = 0;
  // The fakes must be in place before a list opens, because the notifier calls setInterval while
  // it is being built. setTimeout stays real, so waits that depend on it run in real time while
  // the poll interval moves only when a test advances it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // Reverse order disposes the container before the core it polls is closed, and does so while
  // clearInterval is still the fake that matches the notifier's timer. splice(0) empties the list,
  // so the next test doesn't close the same things again.
  for (const close of open.splice(0).reverse()) await close();
  vi.useRealTimers();
});

interface OpenList {
  /**
   * Index 0 holds the state from before any poll, index 1 the result of the first poll.
   */
  readonly notifier: ConnectionsNotifier;
  readonly states: ConnectionsState[];
  last(): ConnectionsState;
  /** One poll, awaited. */
  poll(): Promise<void>;
  /** Waits for the state published after `count` states. */
  next(count: number): Promise<ConnectionsState>;
  /**
   * Removes the only listener. As the provider disposes itself when unwatched, this drops the
   * notifier while the container lives on.
   */
  leave(): void;
  readonly container: Container;
}

/** The list as the screen holds it: created by a watcher, its first poll answered. */
async function openList(port: number, secret = SECRET): Promise<OpenList> {
  const settings = new SettingsState({ ...settingsDefaults, clashApiSecret: secret });
  const container = new Container({
    overrides: [
      settingsProvider.overrideWith(() => new FixedSettings(settings)),
      connectionsProvider.overrideWith(() => new ConnectionsNotifier({ port, now: () => clock })),
    ],
  });
  open.push(() => container.dispose());
  // The notifier sends an empty secret until the settings have loaded, and its first poll starts
  // as soon as it is built. Without this wait that poll could go out unauthorized.
  await container.read(settingsProvider.future);
  const states: ConnectionsState[] = [];
  // Listening is what builds the notifier and starts the first poll. With fireImmediately the
  // initial state lands at index 0; without it the indexes passed to next would be off by one.
  const leave = container.listen(connectionsProvider, (_, s) => states.push(s), {
    fireImmediately: true,
  });
  const notifier = container.notifier(connectionsProvider);
  // Returns the state at index count, not the newest one, so a caller that noted states.length
  // beforehand gets the first state published after that moment even if more have followed.
  const next = async (count: number) => {
    await expect.poll(() => states.length, { timeout: 10_000 }).toBeGreaterThan(count);
    return states[count]!;
  };
  // The first poll starts with the list and always publishes.
  await next(1);
  return {
    notifier,
    states,
    container,
    last: () => states[states.length - 1]!,
    // Calls the same method as the timer. It returns at once, without a request, if another poll
    // is still running, so a test must let the earlier poll finish first.
    poll: () => notifier._fetch(),
    next,
    leave,
  };
}

function warnings(prefix: string): string[] {
  return logs.messages().filter((m) => m.startsWith(prefix));
}

describe('against the stand-in core', () => {
  let echo: EchoServer;
  let core: SampleCore;
  let server: StandInServer;

  beforeAll(async () => {
    echo = await startEchoServer();
  });
  afterAll(() => echo.close());

  beforeEach(async () => {
    // A new core for each test starts its byte totals and its connection list from nothing, which
    // the exact totals and counts below depend on.
    core = await startSampleCore({ serverPort: echo.port, secret: SECRET });
    server = core.server;
    open.push(() => core.close());
  });

  // Either host name reaches the same echo server. An address leaves the connection without a
  // host, so it shows as address and port, while localhost shows as the bare name.
  const tunnel = (host = '127.0.0.1') => core.tunnel(host, echo.port);

  // A socket that has already closed won't emit 'close' again, so waiting for the event without
  // looking at destroyed first could hang.
  const closedSocket = (s: Socket) =>
    s.destroyed ? Promise.resolve() : new Promise<void>((r) => s.once('close', () => r()));

  it('lists real connections, with speeds from one poll to the next', async () => {
    const a = await tunnel();
    const b = await tunnel();
    await echoBytes(a, 100);
    await echoBytes(b, 10);
    const list = await openList(server.core.apiPort);
    const first = list.last();
    expect(first.available).toBe(true);
    expect(first.issue).toBe(ClashApiIssue.none);
    expect(first.connections).toHaveLength(2);
    // The echo server returns what it receives, so both directions count 100 + 10 = 110 bytes.
    expect(first.uploadTotal).toBe(110);
    expect(first.downloadTotal).toBe(110);
    // The first poll has nothing to compare with.
    expect(first.connections.every((c) => c.uploadSpeed === 0 && c.downloadSpeed === 0)).toBe(true);
    expect(first.connections[0]).toMatchObject({
      network: 'tcp',
      type: 'mixed/mixed-in',
      proxy: 'proxy-a',
      chains: ['proxy-a', 'select'],
      destinationIP: '127.0.0.1',
      destinationPort: String(echo.port),
      displayHost: `127.0.0.1:${echo.port}`,
    });

    // Connection a goes from 100 to 1100 bytes while the clock goes from 0 to 2000 ms: (1100 -
    // 100) / 2 = 500 bytes per second each way. Connection b stays at 10 bytes and so at speed 0.
    await echoBytes(a, 1000);
    clock = 2_000;
    await list.poll();
    // Sorting by upload makes the check independent of the order in which the core lists its
    // connections. The copy keeps sort from reordering the array inside the published state.
    const byUpload = [...list.last().connections].sort((x, y) => y.upload - x.upload);
    expect(byUpload.map((c) => [c.upload, c.uploadSpeed, c.downloadSpeed])).toEqual([
      [1100, 500, 500],
      [10, 0, 0],
    ]);
  });

  it('filters 3 of many while closing all closes every connection of the core', async () => {
    const all = [
      ...(await Promise.all(Array.from({ length: 9 }, () => tunnel()))),
      ...(await Promise.all(Array.from({ length: 3 }, () => tunnel('localhost')))),
    ];
    const list = await openList(server.core.apiPort);
    list.notifier.setFilter('LocalHost');
    // The filter narrows only the filtered view: connections still holds all 9 + 3 = 12 entries.
    expect(list.last().connections).toHaveLength(12);
    expect(list.last().filtered.map((c) => c.displayHost)).toEqual([
      'localhost',
      'localhost',
      'localhost',
    ]);

    // Taken after setFilter, which publishes a state too, and before the close, whose poll could
    // otherwise publish before the count was read and leave next waiting for one state more.
    const count = list.states.length;
    await list.notifier.closeAll();
    await Promise.all(all.map(closedSocket));
    // The close asks for a poll of its own, which finds nothing left.
    const after = await list.next(count);
    expect(after.connections).toEqual([]);
    expect(after.filter).toBe('LocalHost');
    expect(server.core.tracker!.list()).toEqual([]);
  });

  it('closes one connection alone', async () => {
    const a = await tunnel();
    const b = await tunnel();
    const list = await openList(server.core.apiPort);
    // The test relies on the tracker listing connections in the order they were opened, so that
    // ida belongs to a. Otherwise the wait for a to close would not end.
    const [ida, idb] = server.core.tracker!.list().map((c) => c.id);
    const count = list.states.length;
    // Resolves once the close is answered. The poll that follows is started but not awaited, hence
    // the wait for the next state below.
    await list.notifier.closeConnection(ida!);
    await closedSocket(a);
    const after = await list.next(count);
    expect(after.connections.map((c) => c.id)).toEqual([idb]);
    expect(b.destroyed).toBe(false);
  });

  it('gives the unauthorized state for a wrong secret, logged once', async () => {
    const list = await openList(server.core.apiPort, 'not-the-secret');
    await list.poll();
    await list.poll();
    expect(list.last()).toMatchObject({
      available: false,
      issue: ClashApiIssue.unauthorized,
      connections: [],
    });
    // Three polls get a 401, but only the first changes the issue; the notifier returns early when
    // the list is already unavailable for the same reason. A 401 is logged even though the list
    // was never available.
    expect(warnings('[connections]')).toEqual(['[connections] clash API: HTTP 401']);
  });

  it('gives the unreachable state once the core stops, logged once on leaving the available state', async () => {
    await tunnel();
    const list = await openList(server.core.apiPort);
    expect(list.last().available).toBe(true);
    // Stopped after one good poll, because losing contact is logged only when the list was
    // available before.
    await server.core.stop();
    await list.poll();
    await list.poll();
    expect(list.last()).toMatchObject({
      available: false,
      issue: ClashApiIssue.unreachable,
      connections: [],
    });
    const lost = warnings('[connections]');
    expect(lost).toHaveLength(1);
    // The pattern requires some error text after the colon, and the next check requires it to be
    // on a single line.
    expect(lost[0]).toMatch(/^\[connections\] clash API перестал отвечать: \S/);
    expect(lost[0]).not.toMatch(/[\r\n]/);
  });
});

describe('against a scripted API', () => {
  // The server asks for this value on each request, so assigning a new reply affects the next
  // request without a restart.
  let reply: ScriptedReply = { status: 200, body: '{}' };
  let api: ScriptedApi;
  let port: number;
  let seen: string[];
  let held: Array<Promise<void>>;

  beforeAll(async () => {
    api = await startScriptedApi(() => reply);
    ({ port, seen, held } = api);
  });
  afterAll(() => api.close());
  beforeEach(() => {
    reply = { status: 200, body: '{}' };
    // Emptied in place: seen and held are the server's own arrays, and assigning new ones would
    // cut the tests off from what it records.
    seen.length = 0;
    held.length = 0;
  });

  // Text goes out unchanged, which allows malformed JSON; any other value is serialized first.
  const answer = (body: unknown, status = 200) => {
    reply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
  };
  const conn = (id: string, upload: number, download: number) => ({ id, upload, download });

  it('works out speeds from the previous poll of each id', async () => {
    answer({ connections: [conn('a', 100, 1000), conn('b', 50, 50)] });
    const list = await openList(port);
    const speeds = () => list.last().connections.map((c) => [c.id, c.uploadSpeed, c.downloadSpeed]);
    expect(speeds()).toEqual([
      ['a', 0, 0],
      ['b', 0, 0],
    ]);

    // Two seconds on: a grew, b's counts went down, c is new, d is listed twice.
    clock = 2_000;
    answer({
      connections: [conn('a', 300, 5000), conn('b', 10, 40), conn('c', 9, 9), conn('d', 2, 2)],
    });
    await list.poll();
    // With 2 seconds between polls, a gives (300 - 100) / 2 = 100 up and (5000 - 1000) / 2 = 2000
    // down. The falling counts of b would give negative speeds and are raised to 0. An id without
    // an earlier poll has no speed yet.
    expect(speeds()).toEqual([
      ['a', 100, 2000],
      ['b', 0, 0],
      ['c', 0, 0],
      ['d', 0, 0],
    ]);

    // One second on; a is gone, and of d's two entries the last one counts for the next poll.
    clock = 3_000;
    answer({ connections: [conn('d', 4, 4), conn('d', 10, 10), conn('c', 19, 9)] });
    await list.poll();
    // Both d entries are compared with the 2 bytes of the previous poll: 4 - 2 = 2 and 10 - 2 = 8.
    // The new counts replace the old ones only after the whole list is read, so the second entry
    // isn't measured against the first.
    expect(speeds()).toEqual([
      ['d', 2, 2],
      ['d', 8, 8],
      ['c', 10, 0],
    ]);

    // A poll in the same millisecond measures nothing.
    answer({ connections: [conn('d', 50, 50)] });
    await list.poll();
    expect(speeds()).toEqual([['d', 0, 0]]);

    // After a failure every speed starts again from 0.
    reply = { status: 500, body: '' };
    clock = 4_000;
    // The failure clears the remembered byte counts, so the next good poll finds no earlier entry
    // for d. The one after it measures (190 - 90) / 1 = 100.
    await list.poll();
    clock = 5_000;
    answer({ connections: [conn('d', 90, 90)] });
    await list.poll();
    expect(speeds()).toEqual([['d', 0, 0]]);
    clock = 6_000;
    answer({ connections: [conn('d', 190, 90)] });
    await list.poll();
    expect(speeds()).toEqual([['d', 100, 0]]);
  });

  it.each([
    ['no "connections"', '{"uploadTotal":5,"downloadTotal":7}', true, ClashApiIssue.none],
    ['null "connections"', '{"connections":null}', true, ClashApiIssue.none],
    ['text that is not JSON', '<html>\nbusy\n</html>', false, ClashApiIssue.unreachable],
    ['a JSON array', '[]', false, ClashApiIssue.unreachable],
    ['"connections" that is an object', '{"connections":{}}', false, ClashApiIssue.unreachable],
    [
      'an upload as text',
      '{"connections":[{"id":"a","upload":"12"}]}',
      false,
      ClashApiIssue.unreachable,
    ],
    [
      'a host as a number',
      '{"connections":[{"metadata":{"host":1}}]}',
      false,
      ClashApiIssue.unreachable,
    ],
    ['an entry that is text', '{"connections":["a"]}', false, ClashApiIssue.unreachable],
    ['a total as text', '{"uploadTotal":"1"}', false, ClashApiIssue.unreachable],
    [
      'a malformed UTF-8 byte',
      new Uint8Array([0x7b, 0xff, 0x7d]),
      false,
      ClashApiIssue.unreachable,
    ],
  ])('reads an answer with %s', async (_n, body, available, issue) => {
    // A good poll comes first, so that there are totals to keep and an available state to leave;
    // without the latter no line would be logged.
    answer({ connections: [conn('good', 1, 1)], uploadTotal: 3, downloadTotal: 4 });
    const list = await openList(port);
    expect(list.last().available).toBe(true);
    // Set directly instead of through answer, which would turn the byte array into JSON text.
    reply = { status: 200, body };
    await list.poll();
    expect(list.last().available).toBe(available);
    expect(list.last().issue).toBe(issue);
    if (available) {
      expect(list.last().connections).toEqual([]);
      return;
    }
    // Unavailable: no rows, the totals of the last good poll stay.
    expect(list.last()).toMatchObject({ connections: [], uploadTotal: 3, downloadTotal: 4 });
    const lines = warnings('[connections]');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[connections\] clash API перестал отвечать: /);
    // The HTML case spans several lines and contains the word busy: neither its line breaks nor
    // that word may reach the log.
    expect(lines[0]).not.toMatch(/[\r\n]|busy/);
  });

  it.each([
    [401, ClashApiIssue.unauthorized],
    [500, ClashApiIssue.httpError],
    [404, ClashApiIssue.httpError],
  ])(
    'marks status %d unavailable with its issue, logged once until available again',
    async (status, issue) => {
      reply = { status, body: 'nope' };
      const list = await openList(port);
      // A second poll with the same status, which must add no line to the one logged while the
      // list opened.
      await list.poll();
      expect(list.last()).toMatchObject({ available: false, issue });
      expect(warnings('[connections]')).toEqual([`[connections] clash API: HTTP ${status}`]);
      // One good answer makes the list available again, so the same status afterwards counts as a
      // new failure and brings the total to two lines.
      answer({ connections: [] });
      await list.poll();
      reply = { status, body: '' };
      await list.poll();
      expect(warnings('[connections]')).toHaveLength(2);
    },
  );

  it('logs nothing for a core that is not reachable from the start', async () => {
    // Nothing listens on this port. The failed first poll still publishes a state, which openList
    // waits for, but it isn't logged because the list was never available.
    const list = await openList(await freePort());
    await list.poll();
    expect(list.last()).toMatchObject({ available: false, issue: ClashApiIssue.unreachable });
    expect(warnings('[connections]')).toEqual([]);
  });

  it('sends an id with a slash and a percent sign as one path segment', async () => {
    const list = await openList(port);
    await list.notifier.closeConnection('a/b%2F c');
    await list.notifier.closeAll();
    // The slash becomes %2F, the percent sign %25 and the space %20, so the %2F already in the id
    // turns into %252F and decoding once gives the id back. Filtering on DELETE drops the polls
    // that run in between.
    expect(seen.filter((s) => s.startsWith('DELETE'))).toEqual([
      'DELETE /connections/a%2Fb%252F%20c',
      'DELETE /connections',
    ]);
  });

  it.each([
    ['closeConnection', 500, '[connections] закрыть соединение: HTTP 500'],
    ['closeAll', 404, '[connections] закрыть все: HTTP 404'],
  ] as const)('%s logs a refused close and polls again', async (call, status, line) => {
    const list = await openList(port);
    // Changed only after the list has opened, so its first poll succeeded and the refusal meets
    // the close request first.
    reply = { status, body: '' };
    const count = seen.length;
    await list.notifier[call]('x');
    // Two more requests: the refused DELETE, then the GET of the poll that follows even a refused
    // close.
    await expect.poll(() => seen.length).toBe(count + 2);
    expect(seen[count + 1]).toBe('GET /connections');
    // That poll receives the same error status and may log a line of its own, so the test looks
    // for the line among others.
    expect(warnings('[connections]')).toContain(line);
  });

  it.each([
    ['closeConnection', '[connections] закрыть соединение не удалось: '],
    ['closeAll', '[connections] закрыть все не удалось: '],
  ] as const)('%s logs a close that reached nothing', async (call, prefix) => {
    const list = await openList(await freePort());
    // The argument is the id for closeConnection; closeAll takes none and ignores it, which lets
    // one table drive both.
    await list.notifier[call]('x');
    const lines = warnings(prefix);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.length).toBeGreaterThan(prefix.length);
  });

  it('polls every 2 seconds, and leaving the screen stops the polling and cancels the request in flight', async () => {
    const list = await openList(port);
    const polls = () => seen.filter((s) => s === 'GET /connections').length;
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    // Advancing the timer only starts the request. It travels over a real socket, so the test
    // waits until the server has seen it.
    await expect.poll(polls).toBe(2);
    // From here the server leaves requests unanswered and adds a promise to held for each one.
    reply = 'hold';
    await vi.advanceTimersByTimeAsync(2_000);
    await expect.poll(() => held.length).toBe(1);
    // A tick while that poll is in flight is skipped.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(polls()).toBe(3);

    list.leave();
    // Settles only when the client drops the held request, so a dispose that failed to cancel it
    // would leave the test waiting here.
    await held[0];
    expect(list.container.exists(connectionsProvider)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Time for five more ticks, none of which may reach the server.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toBe(3);
    // The cancelled poll changes nothing and logs nothing.
    expect(warnings('[connections]')).toEqual([]);
  });

  it('sorts on the current column the other way round, and on another column newest first', async () => {
    const list = await openList(port);
    const order = () => [list.last().sortBy, list.last().sortAsc];
    expect(order()).toEqual([SortColumn.time, false]);
    list.notifier.setSort(SortColumn.time);
    expect(order()).toEqual([SortColumn.time, true]);
    list.notifier.setSort(SortColumn.host);
    expect(order()).toEqual([SortColumn.host, false]);
    // The state keeps the filter exactly as typed, with its spaces and capitals.
    list.notifier.setFilter('  Mixed ');
    expect(list.last().filter).toBe('  Mixed ');
  });
});
