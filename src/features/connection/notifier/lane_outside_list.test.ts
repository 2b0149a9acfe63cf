/*
 * Checks both halves of handling a lane server outside the list: the pure decision that turns the
 * current state into a step, and the applier that carries a step out. The decision runs through a
 * table of states. The applier works on fakes that record commits, hot switches and log lines in
 * arrays, so a test can compare the boolean answer with the side effects. Steps are handed to the
 * applier directly, which keeps its tests independent of the decision.
 */
import { describe, expect, it } from 'vitest';
import { LaneIntent, LaneIntentSource, LanePin, ServerLane } from '../../proxy/data/network_lanes';
import { ParsedServer } from '../../proxy/data/parsed_server';
import { OutsideLaneApplier, OutsideLaneStep, planOutsideLane } from './lane_outside_list';

/**
 * The parsed server below reuses this link, and a row counts as already live only when the live
 * tag and the live link both equal the pin's.
 */
const PIN = new LanePin('vless://u@p.example.com:443#P', 'P');
const { manual, remembered } = LaneIntentSource;
const { skip, commitOnly, alreadyLive, hotSwitch } = OutsideLaneStep;

// The rows fix precedence as well as results. A remembered source wins over force and over an idle
// core, an idle core wins over force, and force wins over a match: tag and link equal to the pin
// give alreadyLive without force but hotSwitch with it.
describe('planOutsideLane', () => {
  // force, list loaded, live tag, live uri, source, from subscriptions, core live → step
  it.each<
    [
      string,
      boolean,
      boolean,
      string | null,
      string | null,
      LaneIntentSource,
      boolean,
      boolean,
      OutsideLaneStep,
    ]
  >([
    ['a remembered server is never applied', false, true, null, null, remembered, true, true, skip],
    ['remembered, even forced and idle', true, true, null, null, remembered, true, false, skip],
    ['list not loaded', false, false, null, null, manual, true, true, skip],
    ['servers not from subscriptions', false, true, null, null, manual, false, true, skip],
    ['core not live: record only', false, true, null, null, manual, true, false, commitOnly],
    [
      'core not live, forced: still record only',
      true,
      true,
      'P',
      PIN.uri,
      manual,
      true,
      false,
      commitOnly,
    ],
    ['already live', false, true, 'P', PIN.uri, manual, true, true, alreadyLive],
    ['forced while live: switch again', true, true, 'P', PIN.uri, manual, true, true, hotSwitch],
    [
      'live tag equal, other link',
      false,
      true,
      'P',
      'vless://other',
      manual,
      true,
      true,
      hotSwitch,
    ],
    ['another server live', false, true, 'Q', null, manual, true, true, hotSwitch],
    ['no live tag', false, true, null, null, manual, true, true, hotSwitch],
  ])('%s', (_n, force, loaded, liveTag, liveUri, source, fromSubs, live, step) => {
    // The pin is not a column of the table; it goes in as the fifth argument, between the live
    // link and the source.
    expect(planOutsideLane(force, loaded, liveTag, liveUri, PIN, source, fromSubs, live)).toBe(
      step,
    );
  });
});

describe('OutsideLaneApplier.apply', () => {
  const parsed = new ParsedServer({
    name: 'P',
    type: 'vless',
    host: 'p.example.com',
    port: 443,
    uri: PIN.uri,
    params: new Map(),
  });

  // Builds an applier over fakes. By default the parse yields one server and the hot switch
  // answers true; `hot: false` makes it refuse and an Error makes it reject. The returned arrays
  // are the ones the fakes push into, so they are read after `apply` settles.
  function applier(options: {
    parse?: () => Promise<readonly ParsedServer[]>;
    hot?: boolean | Error;
  }) {
    const lines: string[] = [];
    const commits: string[] = [];
    const hot: string[] = [];
    const a = new OutsideLaneApplier({
      parse: options.parse ?? (() => Promise.resolve([parsed])),
      hotSwitch: (tag, uri, server) => {
        // Recorded before the outcome is chosen, so a refused or rejected attempt still shows up
        // here.
        hot.push(`${tag} ${uri} ${server.name}`);
        if (options.hot instanceof Error) return Promise.reject(options.hot);
        return Promise.resolve(options.hot ?? true);
      },
      // `commit` takes the link first, but the recorded text puts the tag first. `void` drops the
      // number that `push` returns.
      commit: (uri, tag) => void commits.push(`${tag} ${uri}`),
      log: (text, warn = false) => lines.push(`${warn ? 'W' : 'I'} ${text}`),
    });
    return { a, lines, commits, hot };
  }
  // The lane can be fixed because `apply` reads just the pin and the source of an intent.
  const intent = (source: LaneIntentSource) => new LaneIntent(ServerLane.mobile, PIN, source);

  it.each<[LaneIntentSource, string]>([
    [manual, 'список не загружен или источник серверов не «Подписки»'],
    [remembered, 'память полосы вне списка не применяется'],
  ])('skip of a %s intent warns and answers false', async (source, why) => {
    // Both rows take the same step; the source alone decides which explanation ends the warning.
    const { a, lines, commits } = applier({});
    expect(await a.apply('r', intent(source), skip)).toBe(false);
    expect(lines).toEqual([`W [vpn] r: назначенный сервер «P» не нашёлся в списке — ${why}`]);
    expect(commits).toEqual([]);
  });

  it('commitOnly records the pin as the selection', async () => {
    const { a, lines, commits, hot } = applier({});
    expect(await a.apply('r', intent(manual), commitOnly)).toBe(true);
    expect(commits).toEqual([`P ${PIN.uri}`]);
    // The selection is recorded without touching the core.
    expect(hot).toEqual([]);
    expect(lines).toEqual([
      'I [vpn] r: назначен «P» (вне списка) — выбран, применится при подключении',
    ]);
  });

  it('alreadyLive does nothing', async () => {
    const { a, lines, commits, hot } = applier({});
    // True, because the wanted server is already running; the caller need not try anything else.
    expect(await a.apply('r', intent(manual), alreadyLive)).toBe(true);
    expect([...lines, ...commits, ...hot]).toEqual([]);
  });

  it('hotSwitch adds the parsed server, then commits', async () => {
    const { a, lines, commits, hot } = applier({});
    expect(await a.apply('r', intent(manual), hotSwitch)).toBe(true);
    // The first P is the pin's tag, the last one the name of the parsed server that was passed on.
    expect(hot).toEqual([`P ${PIN.uri} P`]);
    expect(commits).toEqual([`P ${PIN.uri}`]);
    expect(lines).toEqual([
      'I [vpn] r: назначен «P» (вне списка) — переключился без рестарта ядра',
    ]);
  });

  // Both rows end in the same catch. The empty list carries the applier's own error text in the
  // brackets, the rejected parse carries the parser's message.
  it.each<[string, () => Promise<readonly ParsedServer[]>, string]>([
    ['an empty parse', () => Promise.resolve([]), 'пустой результат'],
    ['a failing parse', () => Promise.reject(new Error('bad link')), 'bad link'],
  ])('%s stays on the current server', async (_n, parse, error) => {
    const { a, lines, commits, hot } = applier({ parse });
    expect(await a.apply('r', intent(manual), hotSwitch)).toBe(false);
    // Parsing comes before the hot switch, so a link that cannot be parsed never reaches the core.
    expect(hot).toEqual([]);
    expect(commits).toEqual([]);
    expect(lines).toEqual([
      `W [vpn] r: назначенный «P» (вне списка) не разобрался (${error}) — остаюсь на текущем`,
    ]);
  });

  it('a refused hot add (a vastel server) warns and commits nothing', async () => {
    const { a, lines, commits } = applier({ hot: false });
    expect(await a.apply('r', intent(manual), hotSwitch)).toBe(false);
    // Without this the selection would name a server that the core is not using.
    expect(commits).toEqual([]);
    expect(lines).toEqual([
      'W [vpn] r: «P» (вне списка) не поднялся горячим путём — остаюсь на текущем, повторю на следующем событии сети',
    ]);
  });

  // Unlike a failed parse, a rejected hot switch is not turned into false: the caller gets the
  // error, and the commit after it is not reached.
  it('a throwing select leaves apply', async () => {
    const { a, commits } = applier({ hot: new Error('grpc down') });
    await expect(a.apply('r', intent(manual), hotSwitch)).rejects.toThrow('grpc down');
    expect(commits).toEqual([]);
  });
});
