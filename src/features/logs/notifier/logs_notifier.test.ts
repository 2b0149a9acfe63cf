/**
 * The log line store. Its ring, flushes, pause and app-log sink run on fake timers over a core
 * whose log stream the test writes; the core's log level and a core that stops and comes back
 * run against the stand-in core over real gRPC, through a device host in this process.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../../device/core/testing';
import { startVpnTestHost } from '../../../../device/host/testing/page_host';
import { useTempDirs } from '../../../../device/host/testing/temp_dirs';
import { AppLog, type AppLogEvent, AppLogLevel } from '../../../core/app_log';
import { CoreBridge } from '../../../core/bridge';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { LogLevel, LogMessageSchema } from '../../../generated/proto/zcore_pb';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { openPageBridge } from '../../../platform/testing/page_bridge_services';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { CoreLogLevel } from '../../connection/model/core_log_level';
import { SettingsNotifier, settingsProvider } from '../../settings/settings_notifier';
import { settingsDefaults, SettingsState } from '../../settings/settings_state';
import {
  kCoreLogRetryMs,
  kLogFlushMs,
  LogLine,
  type LogsNotifier,
  logsProvider,
  LogsState,
} from './logs_notifier';
import { ScriptedCore } from '../testing/scripted_core';

/**
 * Months count from zero, so this is 31 January, in local time. `toText` reads local hours as
 * well, so the expected texts hold in any time zone.
 */
const at = (h: number, m: number, s: number) => new Date(2025, 0, 31, h, m, s);
const line = (message: string, level = CoreLogLevel.info, time = at(12, 0, 0)) =>
  new LogLine(time, message, level);

describe('a line and the state', () => {
  // The level word is padded to 7 characters and one blank follows, so WARN is followed by four
  // blanks. An empty message keeps those blanks, and a line break goes through unescaped.
  it.each([
    [CoreLogLevel.warning, at(9, 5, 3), 'dial ok', '[09:05:03] WARN    dial ok'],
    [CoreLogLevel.trace, at(23, 59, 59), 'x', '[23:59:59] TRACE   x'],
    [CoreLogLevel.fatal, at(0, 0, 0), 'a\nb', '[00:00:00] FATAL   a\nb'],
    [CoreLogLevel.info, at(10, 0, 7), '', '[10:00:07] INFO    '],
  ])('the text form of a %s line', (level, time, message, text) => {
    expect(new LogLine(time, message, level).toText()).toBe(text);
  });

  it('has the level words in the order of severity, and reads the core enum, unknown as debug', () => {
    expect(CoreLogLevel.values.map(CoreLogLevel.word)).toEqual([
      'TRACE',
      'DEBUG',
      'INFO',
      'WARN',
      'ERROR',
      'FATAL',
    ]);
    expect(CoreLogLevel.values.map(CoreLogLevel.index)).toEqual([0, 1, 2, 3, 4, 5]);
    // 0 to 5 map onto the six levels in order; 6, 42 and -1 lie outside the enum, which gives the
    // three trailing 'debug' entries.
    const read = [0, 1, 2, 3, 4, 5, 6, 42, -1].map((n) => CoreLogLevel.fromProto(n));
    expect(read).toEqual([...CoreLogLevel.values, 'debug', 'debug', 'debug']);
  });

  // One line per level, in rising severity. The letter case of the Cyrillic messages is mixed on
  // purpose, and 'fatal:panic' is the only message without a blank; the filter cases below depend
  // on both.
  const lines = [
    line('trace: tick', CoreLogLevel.trace),
    line('debug: dns query', CoreLogLevel.debug),
    line('Соединение открыто', CoreLogLevel.info),
    line('outbound/vless[proxy]: ОШИБКА рукопожатия', CoreLogLevel.warning),
    line('ошибка соединения', CoreLogLevel.error),
    line('fatal:panic', CoreLogLevel.fatal),
  ];
  const all = Object.freeze(lines);

  // 'соединение' finds only the first Cyrillic line, because 'ошибка соединения' ends in another
  // letter: the search is for a plain substring, not a word stem. With the error filter, the
  // warning line that also holds 'ОШИБКА' drops out, since its index 3 is below 4.
  it.each<[string, CoreLogLevel | null, string, string[]]>([
    ['trace keeps every line', CoreLogLevel.trace, '', lines.map((l) => l.message)],
    [
      'warning keeps warning and worse',
      CoreLogLevel.warning,
      '',
      ['outbound/vless[proxy]: ОШИБКА рукопожатия', 'ошибка соединения', 'fatal:panic'],
    ],
    [
      'Cyrillic in upper case finds it in lower case',
      null,
      'ОШИБКА',
      ['outbound/vless[proxy]: ОШИБКА рукопожатия', 'ошибка соединения'],
    ],
    ['lower case finds upper case', null, 'соединение', ['Соединение открыто']],
    [
      'one blank matches only messages with a blank',
      null,
      ' ',
      [
        'trace: tick',
        'debug: dns query',
        'Соединение открыто',
        'outbound/vless[proxy]: ОШИБКА рукопожатия',
        'ошибка соединения',
      ],
    ],
    ['level and text both hold', CoreLogLevel.error, 'ошибка', ['ошибка соединения']],
    ['nothing matches', null, 'absent', []],
  ])('filtered: %s', (_, levelFilter, textFilter, expected) => {
    const state = new LogsState({ all, levelFilter, textFilter });
    expect(state.filtered.map((l) => l.message)).toEqual(expected);
    // Identity, not equality: filtering must leave `all` as the same array.
    expect(state.all).toBe(all);
  });

  it('filtered is the very list without filters, and a new equal one with a trace filter', () => {
    const bare = new LogsState({ all });
    expect(bare.filtered).toBe(all);
    // A trace filter has index 0, so every line passes, yet it is not null and so takes the
    // copying path.
    const trace = bare.copyWith({ levelFilter: CoreLogLevel.trace });
    expect(trace.filtered).not.toBe(all);
    expect(trace.filtered).toEqual(all);
  });

  it('copyWith keeps what it is not given, and clearing the level wins over setting one', () => {
    const s = new LogsState({
      all,
      levelFilter: CoreLogLevel.error,
      textFilter: 'x',
      paused: true,
    });
    expect(s.copyWith({ textFilter: 'y' })).toMatchObject({
      all,
      levelFilter: CoreLogLevel.error,
      textFilter: 'y',
      paused: true,
    });
    // `copyWith` falls back with `??`, so an absent or null level means "keep the old one". The
    // separate flag is the only way back to null.
    expect(
      s.copyWith({ levelFilter: CoreLogLevel.debug, clearLevelFilter: true }).levelFilter,
    ).toBeNull();
    expect(s.copyWith({ levelFilter: CoreLogLevel.debug }).levelFilter).toBe(CoreLogLevel.debug);
    expect(new LogsState()).toMatchObject({
      all: [],
      levelFilter: null,
      textFilter: '',
      paused: false,
    });
  });
});

describe('the store over a scripted core', () => {
  let core: ScriptedCore;
  let container: Container;
  let published: LogsState[];

  beforeEach(() => {
    // The fake clock goes in before the store exists, so its flush and retry timers and its `new
    // Date()` calls all run on it.
    vi.useFakeTimers({ now: at(8, 0, 0) });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The app log is shared by all tests in this process and queues events while no sink is
    // attached. Without a reset, leftovers would show up in the next store.
    AppLog.resetForTest();
    core = new ScriptedCore();
    container = new Container({
      overrides: [coreBridgeProvider.overrideWithValue(core.asBridge())],
    });
    published = [];
  });

  afterEach(() => {
    // Disposal comes before the real timers return, so the store clears its timers on the same
    // fake clock that made them. The last test has already disposed its container, so a second
    // call must be harmless.
    container.dispose();
    AppLog.resetForTest();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Creates the store and records every state it publishes. */
  const open = (): LogsNotifier => {
    // Listening builds the store. The initial state is not recorded, which is why `published` can
    // still be empty after lines have come in.
    container.listen(logsProvider, (_, next) => published.push(next));
    return container.notifier(logsProvider);
  };
  // Reads the published state, not the ring, so a line shows up here only after its flush.
  const messages = () => container.read(logsProvider).all.map((l) => l.message);
  // Moves no time but lets waiting promises run. A core line needs this to travel from the
  // scripted stream into the ring, while an app-log line gets there at once.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('keeps the newest 1000 lines: the 1001st pushes the oldest out', async () => {
    open();
    // All 1000 lines arrive within one wait: the first one starts the timer and the rest find it
    // running.
    for (let i = 1; i <= 1000; i++) AppLog.log(`m${i}`);
    await vi.advanceTimersByTimeAsync(kLogFlushMs);
    expect(messages()).toHaveLength(1000);
    expect(messages()[0]).toBe('m1');
    AppLog.log('m1001');
    // Two lines past the limit push out m1 and m2, so m3 becomes the oldest.
    core.emit('m1002');
    await vi.advanceTimersByTimeAsync(kLogFlushMs);
    const kept = messages();
    expect(kept).toHaveLength(1000);
    expect(kept[0]).toBe('m3');
    expect(kept.slice(-2)).toEqual(['m1001', 'm1002']);
    // Far more lines than the ring holds, within a single wait: of flood 0 to 4999 the last 1000
    // stay, starting at flood 4000.
    for (let i = 0; i < 5000; i++) AppLog.log(`flood ${i}`);
    await vi.advanceTimersByTimeAsync(kLogFlushMs);
    expect(messages()).toHaveLength(1000);
    expect(messages()[0]).toBe('flood 4000');
    // A published list stays as it was while new lines come.
    expect(Object.isFrozen(container.read(logsProvider).all)).toBe(true);
  });

  it('publishes the lines of one 100 ms wait together; a line after a flush waits anew', async () => {
    open();
    AppLog.log('a');
    // The wait counts from 'a' and later lines do not extend it: 60 + 39 = 99 ms publishes
    // nothing, and one more millisecond publishes all three.
    await vi.advanceTimersByTimeAsync(60);
    core.emit('b');
    // Without this, 'c' would reach the ring before 'b', which is still on its way through the
    // stream.
    await settle();
    AppLog.log('c');
    await vi.advanceTimersByTimeAsync(39);
    expect(published).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(published.map((s) => s.all.map((l) => l.message))).toEqual([['a', 'b', 'c']]);
    // An idle stretch arms no timer, so 'd' gets a full 100 ms of its own rather than an immediate
    // flush.
    await vi.advanceTimersByTimeAsync(500);
    AppLog.log('d');
    await vi.advanceTimersByTimeAsync(kLogFlushMs - 1);
    expect(published).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(published.at(-1)!.all.map((l) => l.message)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('clear cancels a pending flush: the cleared lines never come back', async () => {
    const logs = open();
    AppLog.log('kept');
    await vi.advanceTimersByTimeAsync(kLogFlushMs);
    AppLog.log('pending 1');
    core.emit('pending 2');
    // Brings 'pending 2' into the ring before the clear; otherwise it would arrive afterwards and
    // rightly be kept.
    await settle();
    logs.clear();
    expect(published.at(-1)!.all).toEqual([]);
    await vi.advanceTimersByTimeAsync(kLogFlushMs * 3);
    // One state from the flush of 'kept' and one from `clear` itself, which publishes at once. A
    // third would mean the cancelled timer still fired.
    expect(published).toHaveLength(2);
    AppLog.log('next');
    await vi.advanceTimersByTimeAsync(kLogFlushMs);
    expect(messages()).toEqual(['next']);
  });

  it('pause drops core lines for good; app lines keep coming; filters survive', async () => {
    const logs = open();
    logs.setTextFilter('e');
    expect(logs.pause()).toMatchObject({ paused: true, textFilter: 'e' });
    core.emit('core while paused');
    AppLog.warn('app while paused');
    // The pause is checked when a line leaves the stream, not when it is flushed. Time must
    // therefore pass before `resume`, or the core line would be taken after all.
    await vi.advanceTimersByTimeAsync(kLogFlushMs);
    expect(messages()).toEqual(['app while paused']);
    expect(container.read(logsProvider).all[0]!.level).toBe(CoreLogLevel.warning);
    expect(logs.resume().paused).toBe(false);
    core.emit('core resumed');
    await vi.advanceTimersByTimeAsync(kLogFlushMs);
    expect(messages()).toEqual(['app while paused', 'core resumed']);
    expect(container.read(logsProvider).textFilter).toBe('e');
  });

  it('a core line keeps its time or takes the time it came; an unknown level reads as debug', async () => {
    open();
    const sent = new Date(2025, 0, 31, 7, 30, 15, 250);
    core.emit('timed', { time: sent, level: LogLevel.ERROR });
    // Lines without a time are stamped when the store takes them from the stream, so moving the
    // clock here gives the lines below 08:01:02.
    vi.setSystemTime(at(8, 1, 2));
    core.emit('untimed', { level: 42 });
    // 40,000 + 1 + 25,000 = 65,001 characters: a long message is neither cut nor split at its line
    // break.
    core.emit(`${'x'.repeat(40_000)}\n${'y'.repeat(25_000)}`, { level: LogLevel.TRACE });
    // 10^15 seconds is 10^18 ms, beyond the 8.64 * 10^15 ms a `Date` can hold. The conversion
    // gives an invalid date and the store falls back to now. `emit` takes a `Date` and could not
    // express this, so the message is built by hand.
    const broken = create(LogMessageSchema, {
      message: 'far future',
      time: { seconds: 10n ** 15n, nanos: 0 },
    });
    core.send(broken);
    await vi.advanceTimersByTimeAsync(kLogFlushMs);
    const [timed, untimed, long, future] = container.read(logsProvider).all;
    expect(timed).toMatchObject({ message: 'timed', level: CoreLogLevel.error, time: sent });
    expect(untimed).toMatchObject({ level: CoreLogLevel.debug, time: at(8, 1, 2) });
    expect(long!.message).toHaveLength(65_001);
    expect(long!.toText().startsWith('[08:01:02] TRACE   xxx')).toBe(true);
    expect(future!.time).toEqual(at(8, 1, 2));
  });

  it('app-log events from before the store come first, the newest 300, with their times', async () => {
    const times: Date[] = [];
    for (let i = 1; i <= 305; i++) {
      // Each event gets its own second, so a time taken at attachment instead of at logging would
      // be noticed.
      vi.setSystemTime(new Date(at(7, 0, 0).getTime() + i * 1000));
      times.push(new Date());
      AppLog.log(`early ${i}`, { level: i === 305 ? AppLogLevel.error : AppLogLevel.debug });
    }
    open();
    // This works right after `open` because building the store opens the stream synchronously. Of
    // the 305 early events, 6 to 305 remain, so this line lands at index 300.
    core.emit('core after');
    await vi.advanceTimersByTimeAsync(kLogFlushMs);
    const all = container.read(logsProvider).all;
    expect(all).toHaveLength(301);
    expect(all.slice(0, 300).map((l) => l.message)).toEqual(
      Array.from({ length: 300 }, (_, i) => `early ${i + 6}`),
    );
    expect(all.slice(0, 300).map((l) => l.time)).toEqual(times.slice(5));
    expect([all[0]!.level, all[299]!.level]).toEqual([CoreLogLevel.debug, CoreLogLevel.error]);
    expect(all[300]!.message).toBe('core after');
  });

  it('asks the core again 2 s after its stream ends or breaks, and lets go of everything at disposal', async () => {
    const logs = open();
    await settle();
    expect(core.watches).toBe(1);
    // Both ways out of the stream must lead to the same wait: nothing at 1999 ms, a new watch at
    // 2000 ms. The count goes from 1 to 3.
    for (const how of ['end', 'fail'] as const) {
      const before = core.watches;
      core.end(how);
      await vi.advanceTimersByTimeAsync(kCoreLogRetryMs - 1);
      expect(core.watches).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(core.watches).toBe(before + 1);
    }
    core.emit('still heard');
    // A refused level leaves the filter set.
    logs.setLevelFilter(CoreLogLevel.debug);
    // The scripted core rejects every level request; this gives that rejection time to surface
    // before the filter is checked.
    await settle();
    expect(container.read(logsProvider).levelFilter).toBe(CoreLogLevel.debug);
    AppLog.log('pending at disposal');
    container.dispose();
    // Only the third stream was open at disposal. The first two finished by themselves, so they
    // were not returned.
    expect(core.returned).toBe(1);
    await vi.advanceTimersByTimeAsync(kCoreLogRetryMs * 5);
    expect(core.watches).toBe(3);
    // The app log queues again for whoever attaches next.
    AppLog.log('after disposal');
    // 'pending at disposal' had already gone to the old sink, so it is not delivered again; only
    // the event logged without a sink was queued.
    const next: AppLogEvent[] = [];
    AppLog.attachSink((e) => next.push(e));
    expect(next.map((e) => e.message)).toEqual(['after disposal']);
  });
});

// ---- against the stand-in core

const tempDir = useTempDirs();
/**
 * Each resource adds its closer as soon as it is open, so a setup that fails halfway is still
 * cleaned up.
 */
const closers: Array<() => Promise<void> | void> = [];
/**
 * Taken while the module loads, before any test installs fake timers, so `pause` waits in real
 * time.
 */
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * Checks first and looks at the deadline afterwards, so a condition that already holds returns
 * without waiting. An error thrown by `check` ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

class FixedSettings extends SettingsNotifier {
  constructor(private readonly logLevel: string | null) {
    super();
  }

  /**
   * A promise that stays pending leaves the settings without a value, which is how the store's
   * fallback to 'warn' is reached.
   */
  override build(): Promise<SettingsState> {
    // No level: settings that never finish loading.
    if (this.logLevel === null) return new Promise(() => {});
    return Promise.resolve(new SettingsState({ ...settingsDefaults, logLevel: this.logLevel }));
  }
}

async function standInCore(): Promise<void> {
  const host = await startVpnTestHost(await tempDir(), {
    apiPort: await freePort(),
    standaloneGrpcPort: 0,
    standaloneApiPort: 0,
  });
  closers.push(() => host.close());
  const page = await openPageBridge(host);
  closers.push(() => page.close());
  installPlatform(createTestPlatform({ ...page.services }));
  await CoreBridge.resetForTest({
    endpoints: { mainPort: await freePort(), standalonePort: await freePort() },
  });
  closers.push(() => CoreBridge.resetForTest().then(() => {}));
  // Closers run in reverse, so the service stops before the bridge is reset and the page and host
  // close. Its error is swallowed because a rejection would end the cleanup loop and leave the
  // rest open.
  closers.push(() => CoreBridge.instance.stopAndroidService().catch(() => {}));
  expect(await CoreBridge.instance.init()).toBeNull();
}

/**
 * Reading the provider is what creates the store and starts its stream; the container alone does
 * nothing yet.
 */
function storeOver(settingsLevel: string | null): Container {
  const container = new Container({
    overrides: [settingsProvider.overrideWith(() => new FixedSettings(settingsLevel))],
  });
  closers.push(() => container.dispose());
  container.read(logsProvider);
  return container;
}

/**
 * Waits until the store's core stream is open: a line the core writes on request comes in.
 * Gives the position of that line.
 */
async function streamOpen(container: Container): Promise<number> {
  const bridge = CoreBridge.instance;
  // The previous case may have left the core at a stricter level; at trace the marker cannot be
  // held back by it.
  await bridge.applyLogLevel('trace');
  const markers = () =>
    container
      .read(logsProvider)
      .all.flatMap((l, i) => (l.message.includes('daita-enabled=true') ? [i] : []));
  // Markers from an earlier call may still be in the list, so only one beyond this count proves
  // that the stream is open now.
  const seen = markers().length;
  // A line written before the stream opens may be missed, so each round asks for a new one. More
  // than one marker can therefore arrive later.
  await until(async () => {
    if (markers().length > seen) return true;
    await bridge.applyOrvaneSettingsJson('{"daita-enabled":true}');
    return false;
  }, 'the core log stream');
  // The first new marker. Its position stays valid only while the ring has not filled up and begun
  // to drop lines.
  return markers()[seen]!;
}

describe('the store against the stand-in core', () => {
  beforeEach(() => {
    AppLog.resetForTest();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list first, so the next test starts with none of these
    // closers. They run while the platform is still installed.
    for (const close of closers.splice(0).reverse()) await close();
    resetPlatform();
    AppLog.resetForTest();
    vi.restoreAllMocks();
  });

  it('sets the core to TRACE or DEBUG for those filters, else to the configured level', async () => {
    await standInCore();
    // Each row holds the filter, the configured level, the word the core should receive and the
    // level of its confirming line. With an info filter and 'error' configured, 'error' is sent:
    // only trace and debug override the setting.
    const cases: Array<[CoreLogLevel | null, string | null, string, CoreLogLevel]> = [
      [null, null, 'warn', CoreLogLevel.warning],
      [CoreLogLevel.info, 'error', 'error', CoreLogLevel.error],
      [CoreLogLevel.warning, 'error', 'error', CoreLogLevel.error],
      [CoreLogLevel.error, 'info', 'info', CoreLogLevel.info],
      [CoreLogLevel.trace, 'error', 'trace', CoreLogLevel.trace],
      [CoreLogLevel.debug, 'error', 'debug', CoreLogLevel.debug],
      [null, 'error', 'error', CoreLogLevel.error],
    ];
    for (const [filter, configured, sent, level] of cases) {
      const container = storeOver(configured);
      // `setLevelFilter` reads the settings without waiting, so they must be loaded first or it
      // would send 'warn'. The null case is skipped because its future does not complete.
      if (configured !== null) await container.read(settingsProvider.future);
      const from = await streamOpen(container);
      container.notifier(logsProvider).setLevelFilter(filter);
      expect(container.read(logsProvider).levelFilter).toBe(filter);
      // Several rows send 'error', so the search starts at the marker; an older confirmation
      // further up does not count.
      const applied = () =>
        container
          .read(logsProvider)
          .all.slice(from)
          .find((l) => l.message === `[core] log level set to ${sent}`);
      await until(() => applied() !== undefined, `the core set to ${sent}`);
      expect(applied()!.level).toBe(level);
      container.dispose();
    }
  });

  it('shows nothing new while the core is gone, keeps its lines, and follows the core when it returns', async () => {
    await standInCore();
    const container = storeOver('info');
    await streamOpen(container);
    // A marker asked for while the stream opened may still be on its way. One of another text,
    // asked for after all of them, comes after them on the same stream.
    await CoreBridge.instance.applyOrvaneSettingsJson('{"daita-enabled":false}');
    await until(
      () => container.read(logsProvider).all.some((l) => l.message.includes('daita-enabled=false')),
      'the last marker',
    );
    // Taken once the last marker is in, so no requested line is still under way to blur the
    // comparison below.
    const before = container.read(logsProvider).all;
    await CoreBridge.instance.stopAndroidService();
    // Past one retry: the store asks again and waits for the core.
    await pause(kCoreLogRetryMs + 500);
    // App-log lines may still be added while the core is down, so the old lines are compared as a
    // prefix and only '[core]' lines are ruled out after it.
    const during = container.read(logsProvider).all;
    expect(during.slice(0, before.length)).toEqual(before);
    expect(during.slice(before.length).filter((l) => l.message.startsWith('[core]'))).toEqual([]);

    expect(await CoreBridge.instance.init()).toBeNull();
    const back = await streamOpen(container);
    // The new marker stands after everything seen during the outage, so the same store picked up
    // the returned core without being rebuilt.
    expect(back).toBeGreaterThan(during.length - 1);
  });
});
