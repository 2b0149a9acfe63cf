/*
 * Drives the liveness figures with a clock moved by hand and compares the exact log lines they
 * write, then checks the wording of the health line. A sink attached before each test collects the
 * log events. The clock is a function reading a shared variable, so tests cross the one-minute and
 * ten-minute limits without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog, type AppLogEvent, AppLogLevel } from '../../../core/app_log';
import { formatHealthLine } from './health_telemetry';
import { LivenessStats } from './liveness_stats';

let logs: AppLogEvent[] = [];
let now = 0;
/**
 * Only warnings get a prefix, so the expected strings check the level too.
 */
const lines = () => logs.map((e) => `${e.level === AppLogLevel.warning ? 'W ' : ''}${e.message}`);

beforeEach(() => {
  logs = [];
  now = 1_000_000;
  AppLog.resetForTest();
  AppLog.attachSink((e) => logs.push(e));
});

afterEach(() => AppLog.resetForTest());

describe('the summary line', () => {
  it('takes the percentiles by rounded index over a sorted window, then starts a new one', () => {
    const stats = new LivenessStats(() => now);
    // Sorted, the ten values have indexes 0 to 9. The p50 index is 4.5 rounded to 5, which holds
    // 60; the p95 index is 8.55 rounded to 9, which holds 100.
    for (const ms of [100, 30, 70, 10, 90, 50, 20, 80, 40, 60]) stats.record(ms, true);
    // Counted in nulls and n, but its 5 ms stays out of the percentiles. It also writes a warning,
    // hence `at(-1)` below.
    stats.record(5, false);
    stats.flushSummary();
    expect(lines().at(-1)).toBe('[liveness] p50=60ms p95=100ms max=100ms nulls=1 n=11 skipped=0');
    logs = [];
    stats.flushSummary();
    expect(lines()).toEqual([]);
    expect(stats.windowStart).toBeNull();
  });

  it('writes a window of skipped ticks only, and flushes by itself after ten minutes', () => {
    const stats = new LivenessStats(() => now);
    stats.noteSkipped();
    stats.flushSummary();
    expect(lines()).toEqual(['[liveness] p50=- p95=- max=- nulls=0 n=0 skipped=1']);
    logs = [];
    stats.record(12.9, true);
    // One millisecond short of the window. The next step reaches exactly 600,000, which already
    // closes it, and the probe recorded then still counts: 4, 8 and 12 give n=3.
    now += 599_999;
    stats.record(8, true);
    expect(lines()).toEqual([]);
    now += 1;
    stats.record(4, true);
    expect(lines()).toEqual(['[liveness] p50=8ms p95=12ms max=12ms nulls=0 n=3 skipped=0']);
  });
});

describe('warnings and the last answer', () => {
  it('holds warnings to one a minute with the count held back, then names the recovery', () => {
    const stats = new LivenessStats(() => now);
    expect(stats.describeLast()).toBe('n/a');
    // Failures fall at 0, 20, 40 and 60 seconds. The first warns, the next two are held back, and
    // the fourth, exactly a minute on, warns and reports those two.
    for (let i = 0; i < 4; i++) {
      stats.record(5000, false);
      now += 20_000;
    }
    expect(stats.describeLast()).toBe('null×4');
    stats.record(1500.7, true);
    expect(lines()).toEqual([
      'W [liveness] getSystemInfo без ответа за 5000ms (подряд: 1) — ядро/NE не отвечает',
      'W [liveness] getSystemInfo без ответа за 5000ms (подряд: 4) — ядро/NE не отвечает; подавлено похожих: 2',
      '[liveness] ядро снова отвечает (1500ms) после 4 проб без ответа',
    ]);
    // The slow answer came within the minute of the last warning, so it is held back.
    expect(stats.suppressed).toBe(1);
    expect(stats.describeLast()).toBe('1500ms');
  });
});

describe('formatHealthLine', () => {
  it.each([
    [
      'everything known',
      '42ms',
      120,
      0,
      157_286_400,
      '[health] rss=150.0MB logbuf=120 residents=0 live=42ms',
    ],
    [
      'no memory figure, no log store',
      'n/a',
      null,
      3,
      null,
      '[health] rss=n/a logbuf=off residents=3 live=n/a',
    ],
  ])('%s', (_name, live, logLines, residents, rss, line) => {
    // Null and zero read differently: a null line count prints off, zero residents print 0. The
    // memory figure is bytes divided by 1,048,576, so 157,286,400 gives 150.0.
    expect(formatHealthLine(live, logLines, residents, rss)).toBe(line);
  });
});
