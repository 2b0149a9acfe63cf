/*
 * Checks the file log from line format to rotation and failure by writing into a real temporary
 * folder and reading app.log and app.log.1 back. Startup tests go through AppLogFile.init, which
 * connects the shared log to the file. Rotation tests open an AppLogFileWriter on the same folder
 * and add events by hand. Writing goes on after the logging call returns, so a test waits for the
 * writer to be idle before it reads a file.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileArea } from '../../device/host/services/files';
import { AppLog, AppLogEvent, AppLogLevel } from './app_log';
import { AppLogFile, AppLogFileWriter, formatAppLogLine } from './app_log_file';

/**
 * 2 MiB (2 × 1024 × 1024), counted in bytes. Rotation is expected only above it, so a file of
 * exactly this size may stay.
 */
const LIMIT = 2_097_152;
const LOG = 'data/app.log';
/**
 * The one older generation; each rotation replaces it.
 */
const OLD = 'data/app.log.1';

/** A real folder whose appends can be made to fail on demand. */
class FlakyArea extends NodeFileArea {
  /**
   * While set, an append rejects with this error before anything reaches the disk; null lets
   * appends through. Other file operations are not affected.
   */
  failAppends: Error | null = null;
  override async appendText(p: string, text: string): Promise<void> {
    if (this.failAppends) throw this.failAppends;
    return super.appendText(p, text);
  }
}

let dir: string;
let area: FlakyArea;
let uiEvents: AppLogEvent[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'applog-'));
  area = new FlakyArea(dir);
  AppLog.resetForTest();
  AppLogFile.resetForTest();
  AppLogFile.rootDir = () => area;
  uiEvents = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The sinks are dropped before the folder is removed, so a later log call has no file sink left to
// write through.
afterEach(async () => {
  AppLog.resetForTest();
  AppLogFile.resetForTest();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

function utf8Length(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

/**
 * Waits until the shared writer has nothing left to write; returns without waiting when there is
 * no writer.
 */
async function idle(): Promise<void> {
  await AppLogFile.writer?.whenIdle();
}

/**
 * Null means the file does not exist, which the tests keep apart from the empty app.log a rotation
 * leaves.
 */
async function fileText(p: string): Promise<string | null> {
  return (await area.exists(p)) ? area.readText(p) : null;
}

/**
 * Cuts the final line feed before splitting, so no empty last entry appears. A message with a line
 * feed inside would count as two lines.
 */
async function fileLines(): Promise<string[]> {
  const text = (await fileText(LOG)) ?? '';
  return text === '' ? [] : text.slice(0, -1).split('\n');
}

/** The message part of a line: what follows the 32-character time and level prefix. */
function messageOf(line: string): string {
  // 25 characters of bracketed time, a space, the five-character label and another space make 32.
  return line.slice(32);
}

/**
 * Months count from zero, so this is 2 March 2025, local time. The one-digit fields make missing
 * padding visible.
 */
const at = new Date(2025, 2, 2, 4, 5, 6, 7);

describe('formatAppLogLine', () => {
  it.each([
    [AppLogLevel.debug, '[2025-03-02 04:05:06.007] DEBUG hello\n'],
    [AppLogLevel.info, '[2025-03-02 04:05:06.007] INFO  hello\n'],
    [AppLogLevel.warning, '[2025-03-02 04:05:06.007] WARN  hello\n'],
    [AppLogLevel.error, '[2025-03-02 04:05:06.007] ERROR hello\n'],
  ])('writes %s with its five-character label', (level, line) => {
    expect(formatAppLogLine(new AppLogEvent(at, 'hello', level))).toBe(line);
  });

  it.each([
    [new Date(2025, 11, 31, 23, 59, 59, 999), '[2025-12-31 23:59:59.999] '],
    [new Date(2025, 0, 1, 0, 0, 0, 0), '[2025-01-01 00:00:00.000] '],
    [new Date(2025, 9, 10, 13, 40, 50, 60), '[2025-10-10 13:40:50.060] '],
  ])('pads every field of %s', (time, prefix) => {
    expect(formatAppLogLine(new AppLogEvent(time, 'x', AppLogLevel.info))).toBe(
      `${prefix}INFO  x\n`,
    );
  });

  it('prints the local time, not UTC', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo'; // UTC+9 all year
    try {
      const event = new AppLogEvent(
        new Date(Date.UTC(2025, 2, 1, 20, 5, 6, 7)),
        'x',
        AppLogLevel.info,
      );
      // 20:05 UTC on 1 March plus nine hours is 05:05 on 2 March, so both the hour and the date
      // would give away UTC output.
      expect(formatAppLogLine(event)).toBe('[2025-03-02 05:05:06.007] INFO  x\n');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('writes line feeds inside a message as they are', () => {
    expect(formatAppLogLine(new AppLogEvent(at, 'a\nb', AppLogLevel.error))).toBe(
      '[2025-03-02 04:05:06.007] ERROR a\nb\n',
    );
  });
});

describe('AppLogFile.init', () => {
  it('writes the newest 1000 events logged before it, in order, then the later ones', async () => {
    for (let i = 1; i <= 1001; i++) AppLog.log(`m${i}`);
    await AppLogFile.init();
    AppLog.warn('later');
    await idle();
    const lines = await fileLines();
    // The file queue holds 1000, so m1 is lost; m2 to m1001 plus "later" make 1001 lines.
    expect(lines).toHaveLength(1001);
    expect(lines.slice(0, 1000).map(messageOf)).toEqual(
      Array.from({ length: 1000 }, (_, i) => `m${i + 2}`),
    );
    expect(lines[1000]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] WARN {2}later$/);
    expect(AppLogFile.path).toBe(join(dir, 'data', 'app.log'));
  });

  it('opens one writer however often it is called', async () => {
    // The second call starts before the first has finished, and a third follows after both.
    await Promise.all([AppLogFile.init(), AppLogFile.init()]);
    const first = AppLogFile.writer;
    await AppLogFile.init();
    expect(AppLogFile.writer).toBe(first);
    AppLog.log('once');
    await idle();
    expect((await fileLines()).map(messageOf)).toEqual(['once']);
  });

  it('warns once and attaches no file sink when the folder cannot be made', async () => {
    AppLog.attachSink((e) => uiEvents.push(e));
    // A plain file takes the name of the folder app.log needs, so creating the folder fails.
    await area.writeText('data', 'a file where the folder should be');
    await AppLogFile.init();
    expect(AppLogFile.path).toBeNull();
    // Compares only the text before the first colon and space; what follows is left out of the
    // check.
    expect(uiEvents.map((e) => [e.level, e.message.split(': ')[0]])).toEqual([
      [AppLogLevel.warning, '[applog] файловый лог недоступен'],
    ]);
    // Nothing took the file queue: it still holds everything logged so far.
    AppLog.log('still queued');
    const queued: string[] = [];
    AppLog.attachFileSink((e) => queued.push(e.message));
    // The warning goes through the shared log too, so it waits in the file queue ahead of the
    // later message.
    expect(queued).toEqual([uiEvents[0]?.message, 'still queued']);
  });
});

describe('rotation', () => {
  const message = 'Сервер выбран'; // Cyrillic: two bytes a letter
  const line = formatAppLogLine(new AppLogEvent(at, message, AppLogLevel.info));

  it('counts Cyrillic in UTF-8 bytes', () => {
    // Guards the cases below: if bytes and characters were equal here, they could not tell a wrong
    // count from a right one.
    expect(utf8Length(line)).toBeGreaterThan(line.length);
  });

  // The first case ends at exactly LIMIT bytes and stays; the second ends one byte above and
  // rotates.
  it.each([
    { before: LIMIT - utf8Length(line), rotates: false },
    { before: LIMIT - utf8Length(line) + 1, rotates: true },
  ])(
    'a write that leaves $before + the line bytes rotates: $rotates',
    async ({ before, rotates }) => {
      await area.writeText(LOG, 'x'.repeat(before));
      await area.writeText(OLD, 'older generation');
      const writer = new AppLogFileWriter(area, LOG);
      await writer.open();
      writer.add(new AppLogEvent(at, message, AppLogLevel.info));
      await writer.whenIdle();
      const whole = 'x'.repeat(before) + line;
      if (rotates) {
        // The crossing line stays whole in the old generation, which replaced the older one.
        expect(await fileText(OLD)).toBe(whole);
        expect(await fileText(LOG)).toBe('');
      } else {
        expect(await fileText(LOG)).toBe(whole);
        expect(await fileText(OLD)).toBe('older generation');
      }
      if (rotates) {
        // The count started again from zero: the next line opens the new generation.
        const next = new AppLogEvent(at, 'next', AppLogLevel.info);
        writer.add(next);
        await writer.whenIdle();
        expect(await fileText(LOG)).toBe(formatAppLogLine(next));
        expect(await fileText(OLD)).toBe(whole);
      }
    },
  );

  // Opening uses the same strict limit: exactly LIMIT bytes stay in place, one more is moved aside
  // before the first line is written.
  it.each([
    { size: LIMIT, moved: false },
    { size: LIMIT + 1, moved: true },
  ])('at open, an app.log of $size bytes is moved aside: $moved', async ({ size, moved }) => {
    await area.writeText(LOG, 'y'.repeat(size));
    await area.writeText(OLD, 'older generation');
    const writer = new AppLogFileWriter(area, LOG);
    await writer.open();
    writer.add(new AppLogEvent(at, 'first', AppLogLevel.info));
    await writer.whenIdle();
    const firstLine = formatAppLogLine(new AppLogEvent(at, 'first', AppLogLevel.info));
    if (moved) {
      expect(await fileText(OLD)).toBe('y'.repeat(size));
      expect(await fileText(LOG)).toBe(firstLine);
    } else {
      // Counted from the opened file's length, so the first line already crosses the limit.
      expect(await fileText(OLD)).toBe('y'.repeat(size) + firstLine);
      expect(await fileText(LOG)).toBe('');
    }
  });
});

describe('a burst of lines', () => {
  /** What appending the lines one by one with the rotation rule leaves: [app.log.1, app.log]. */
  function oneByOne(start: string, lines: readonly string[]): [string | null, string] {
    let old: string | null = null;
    let current = start;
    let bytes = utf8Length(start);
    for (const line of lines) {
      current += line;
      bytes += utf8Length(line);
      // Tested after the line is added, so the crossing line belongs to the old generation. A
      // second crossing overwrites `old`, as only two generations are kept.
      if (bytes > LIMIT) {
        old = current;
        current = '';
        bytes = 0;
      }
    }
    return [old, current];
  }

  // Lines average about 105 bytes, so 30,000 make about 3.1 MB: the first rotation comes within
  // the first 500 bytes or so, the second some 2 MB later, and a third is out of reach.
  it.each([
    { name: 'crossing the limit twice', count: 30_000, start: 'x'.repeat(LIMIT - 500) },
    { name: 'staying under it', count: 2_000, start: '' },
  ])(
    '$name: the files hold what one append a line would, in order, in few appends',
    async ({ count, start }) => {
      await area.writeText(LOG, start);
      const writer = new AppLogFileWriter(area, LOG);
      await writer.open();
      // The spy still calls the real method; it only counts the appends made after opening.
      const appends = vi.spyOn(area, 'appendText');
      // Long Cyrillic and emoji lines, so the byte count is not the character count.
      const events = Array.from(
        { length: count },
        (_, i) => new AppLogEvent(at, `${i} ${'сервер 🇩🇪 '.repeat(i % 7)}`, AppLogLevel.info),
      );
      for (const event of events.slice(0, count / 2)) writer.add(event);
      // The rest while the first append is under way.
      await Promise.resolve();
      await Promise.resolve();
      for (const event of events.slice(count / 2)) writer.add(event);
      await writer.whenIdle();
      const [old, current] = oneByOne(start, events.map(formatAppLogLine));
      expect(await fileText(OLD)).toBe(old);
      expect(await fileText(LOG)).toBe(current);
      // With thousands of lines, so few appends are possible only if waiting lines are joined into
      // one write, yet the files must still split where single appends would.
      expect(appends.mock.calls.length).toBeLessThan(20);
    },
  );
});

describe('a failing write', () => {
  it('disables the file log once while the console and the UI sink go on', async () => {
    AppLog.attachSink((e) => uiEvents.push(e));
    await AppLogFile.init();
    AppLog.log('a');
    await idle();
    area.failAppends = new Error('disk full');
    AppLog.log('b');
    AppLog.log('c');
    await idle();
    // Appends would work again from here, but "d" must still stay out of the file: once disabled,
    // the writer does not resume.
    area.failAppends = null;
    AppLog.log('d');
    await idle();

    const warning = '[applog] запись app.log упала, файловый лог выключен: disk full';
    // "b" and "c" are logged before the failure surfaces, so the warning follows both, and it
    // appears once although two lines were lost.
    expect(uiEvents.map((e) => e.message)).toEqual(['a', 'b', 'c', warning, 'd']);
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual([
      'a',
      'b',
      'c',
      warning,
      'd',
    ]);
    expect((await fileLines()).map(messageOf)).toEqual(['a']);
    expect(AppLogFile.writer?.isDisabled).toBe(true);
  });

  it('a failed rotation disables it too', async () => {
    // Exactly at the limit, so opening leaves the file in place and the first added line forces
    // the rotation.
    await area.writeText(LOG, 'z'.repeat(LIMIT));
    const writer = new AppLogFileWriter(area, LOG);
    await writer.open();
    AppLog.attachSink((e) => uiEvents.push(e));
    const rename = vi.spyOn(area, 'rename').mockRejectedValue(new Error('read-only'));
    writer.add(new AppLogEvent(at, 'crosses', AppLogLevel.info));
    writer.add(new AppLogEvent(at, 'dropped', AppLogLevel.info));
    await writer.whenIdle();
    // One call only: the failed rename is not tried again for the second event.
    expect(rename).toHaveBeenCalledOnce();
    expect(writer.isDisabled).toBe(true);
    expect(uiEvents.map((e) => e.message)).toEqual([
      '[applog] запись app.log упала, файловый лог выключен: read-only',
    ]);
    // The append comes before the rename, so the crossing line is already on disk when the
    // rotation fails; the second event never gets there.
    expect((await fileText(LOG))?.endsWith('INFO  crosses\n')).toBe(true);
  });
});
