/**
 * The core's heartbeat file in a temp folder: its start marker, status lines, restart when it
 * grows, and writes that fail. The app reading it back is tried with the snapshot's collector.
 */
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../host/testing/temp_dirs';
import { Heartbeat } from './heartbeat';

const temp = useTempDirs();

/**
 * Time stands still until a test calls advance, so every timestamp the heartbeat prints can be
 * compared as exact text.
 */
function clock(start: number) {
  let t = start;
  return { now: () => new Date(t), advance: (ms: number) => void (t += ms) };
}

/**
 * Written as whole multiples of 1024 * 1024 because the status line divides by that and keeps one
 * decimal: 12.5 and 80 print as 12.5MB and 80.0MB.
 */
const sample = () => ({ gor: 7, heapBytes: 12.5 * 1024 * 1024, rssBytes: 80 * 1024 * 1024 });

describe('the heartbeat file', () => {
  it('starts with a marker and its time, then a status line at once and on every beat', async () => {
    const dir = await temp();
    const file = path.join(dir, 'heartbeat.log');
    const c = clock(Date.UTC(2025, 0, 31, 11, 5, 9, 123));
    // An interval of an hour keeps the timer from firing during the test, so each later line comes
    // from an explicit beat().
    const beat = new Heartbeat({ file, now: c.now, sample, intervalMs: 3_600_000 });
    beat.start();
    c.advance(30_000);
    beat.beat();
    beat.stop();
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(
      `==== heartbeat start 2025-01-31T11:05:09.123Z pid=${process.pid} ====\n` +
        '2025-01-31T11:05:09.123Z gor=7 heap=12.5MB rss=80.0MB\n' +
        '2025-01-31T11:05:39.123Z gor=7 heap=12.5MB rss=80.0MB\n',
    );
    // The mask leaves out the file type bits that statSync also puts in mode.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('starts over with its marker once it grows too large, so the start time stays known', async () => {
    const file = path.join(await temp(), 'heartbeat.log');
    const c = clock(Date.UTC(2025, 0, 31, 11, 0, 0));
    const beat = new Heartbeat({ file, now: c.now, sample, maxBytes: 400, intervalMs: 3_600_000 });
    beat.start();
    for (let i = 0; i < 20; i++) {
      c.advance(30_000);
      beat.beat();
      // The size is compared with the limit before a line is added, so a file of exactly 400 bytes
      // still takes one more. A line here is 54 bytes, which the margin of 60 covers.
      expect(statSync(file).size).toBeLessThan(400 + 60);
    }
    beat.stop();
    const text = readFileSync(file, 'utf8');
    // start() builds the marker once and every restart writes that same text, so it keeps 11:00:00
    // however late the file starts over.
    expect(text.startsWith('==== heartbeat start 2025-01-31T11:00:00.000Z ')).toBe(true);
    // Twenty beats of 30 s end ten minutes after the start.
    expect(text.trimEnd().split('\n').at(-1)).toBe(
      '2025-01-31T11:10:00.000Z gor=7 heap=12.5MB rss=80.0MB',
    );
  });

  it('tells once of a file it cannot write and goes on, marker first, when it can again', async () => {
    // A file where its folder should be: no write can succeed, whoever runs the test.
    const dir = path.join(await temp(), 'data');
    writeFileSync(dir, 'not a folder');
    const warnings: string[] = [];
    const beat = new Heartbeat({
      file: path.join(dir, 'heartbeat.log'),
      sample,
      intervalMs: 3_600_000,
      warn: (m) => warnings.push(m),
    });
    beat.start();
    beat.beat();
    beat.beat();
    // start() and both beats fail, but only the first failure is told; the flag that silences the
    // rest clears at the next write that succeeds.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^heartbeat not written: ENOTDIR/);
    rmSync(dir);
    mkdirSync(dir);
    // The folder exists now but the file does not, so this beat takes the start-over branch and
    // writes the marker before its line.
    beat.beat();
    beat.stop();
    expect(readFileSync(path.join(dir, 'heartbeat.log'), 'utf8')).toMatch(
      /^==== heartbeat start .+ ====\n.+ gor=7 heap=12\.5MB rss=80\.0MB\n$/,
    );
  });
});
