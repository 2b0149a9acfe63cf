/*
 * Checks how the process-wide log routes events to the console, the UI sink and the file sink, and
 * what waits in the queues while a sink is missing. The log keeps its sinks and queues in module
 * variables, so they are reset around each test. Sinks here are plain callbacks that push into
 * arrays, and delivery is synchronous, so a test can look at the result right after the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, type AppLogEvent, AppLogLevel } from './app_log';

beforeEach(() => {
  AppLog.resetForTest();
  // Silences the console and records its calls, which some tests compare with what the sinks got.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  AppLog.resetForTest();
  vi.restoreAllMocks();
});

/**
 * Numbers messages from m1, so the first message a sink receives shows how many were dropped.
 */
function logMany(count: number): void {
  for (let i = 1; i <= count; i++) AppLog.log(`m${i}`);
}

function messages(events: AppLogEvent[]): string[] {
  return events.map((e) => e.message);
}

describe('waiting queues', () => {
  // The attach methods are passed without their object; this works because they use module
  // variables and not `this`.
  it.each([
    { sink: 'UI', attach: AppLog.attachSink, limit: 300 },
    { sink: 'file', attach: AppLog.attachFileSink, limit: 1000 },
  ])(
    'the $sink queue keeps the newest $limit and replays them oldest first',
    ({ attach, limit }) => {
      // One more than fits: with a limit of 300, m1 is pushed out and m2 to m301 remain.
      logMany(limit + 1);
      const got: AppLogEvent[] = [];
      attach((e) => got.push(e));
      expect(got).toHaveLength(limit);
      expect(got[0]?.message).toBe('m2');
      expect(got.at(-1)?.message).toBe(`m${limit + 1}`);
      expect(messages(got)).toEqual(Array.from({ length: limit }, (_, i) => `m${i + 2}`));

      // Once attached, events go straight through, after the replayed ones.
      AppLog.log('after');
      expect(got.at(-1)?.message).toBe('after');
      expect(got).toHaveLength(limit + 1);
    },
  );

  it('keeps the two queues apart: attaching one sink leaves the other queue waiting', () => {
    logMany(3);
    const ui: AppLogEvent[] = [];
    AppLog.attachSink((e) => ui.push(e));
    AppLog.log('m4');
    const file: AppLogEvent[] = [];
    AppLog.attachFileSink((e) => file.push(e));
    expect(messages(ui)).toEqual(['m1', 'm2', 'm3', 'm4']);
    // m4 went straight to the UI sink but was still queued for the file, so both end up with the
    // same four.
    expect(messages(file)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('a replacing UI sink gets only what comes after it', () => {
    const first: AppLogEvent[] = [];
    const second: AppLogEvent[] = [];
    AppLog.log('queued');
    AppLog.attachSink((e) => first.push(e));
    AppLog.attachSink((e) => second.push(e));
    AppLog.log('later');
    // The first attach emptied the queue, so "queued" is not replayed to the second sink.
    expect(messages(first)).toEqual(['queued']);
    expect(messages(second)).toEqual(['later']);
  });

  it('a detached UI sink gets nothing more; events queue again for the next one', () => {
    const first: AppLogEvent[] = [];
    // Kept in a variable because isSinkAttached compares by identity; an equal-looking arrow
    // function would not match.
    const sink = (e: AppLogEvent) => void first.push(e);
    AppLog.attachSink(sink);
    AppLog.log('seen');
    expect(AppLog.isSinkAttached(sink)).toBe(true);
    AppLog.attachSink(null);
    expect(AppLog.isSinkAttached(sink)).toBe(false);
    // "seen" was delivered and never queued, so these 301 events alone overflow the queue and m1
    // is the one lost.
    logMany(301);
    expect(messages(first)).toEqual(['seen']);
    const next: AppLogEvent[] = [];
    AppLog.attachSink((e) => next.push(e));
    expect(next).toHaveLength(300);
    expect(next[0]?.message).toBe('m2');
  });
});

describe('AppLog.log', () => {
  it('sends every level to the console unchanged and to the sinks with its level and time', () => {
    const got: AppLogEvent[] = [];
    AppLog.attachSink((e) => got.push(e));
    const before = Date.now();
    AppLog.log('[x] d', { level: AppLogLevel.debug });
    AppLog.log('[x] i');
    AppLog.warn('[x] w');
    AppLog.error('[x] e');
    expect(got.map((e) => [e.message, e.level])).toEqual([
      ['[x] d', AppLogLevel.debug],
      ['[x] i', AppLogLevel.info],
      ['[x] w', AppLogLevel.warning],
      ['[x] e', AppLogLevel.error],
    ]);
    for (const e of got) expect(e.time.getTime()).toBeGreaterThanOrEqual(before);
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual([
      '[x] d',
      '[x] i',
      '[x] w',
      '[x] e',
    ]);
  });

  it('debugPrint reaches the console only', () => {
    const got: AppLogEvent[] = [];
    AppLog.attachSink((e) => got.push(e));
    // Both sinks share one array, so an event leaking to either would show.
    AppLog.attachFileSink((e) => got.push(e));
    AppLog.debugPrint('[vpn][t] trace');
    expect(got).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('[vpn][t] trace');
  });

  it('does not fail when a sink throws, and the other sink still gets the event', () => {
    const file: AppLogEvent[] = [];
    AppLog.attachSink(() => {
      throw new Error('boom');
    });
    AppLog.attachFileSink((e) => file.push(e));
    expect(() => AppLog.log('still logged')).not.toThrow();
    // The sink's own failure is printed to the console and not logged, so the file sink sees one
    // event and no report of the error.
    expect(messages(file)).toEqual(['still logged']);
  });
});
