/** The worker that converts bodies: same answers as in-process, bounded in time, memory and load. */
import { describe, expect, it } from 'vitest';
import { rejectionOf } from '../../host/testing/rejection';
import { LinkConvertError } from './convert_common';
import { convertIsolated } from './isolated';
import { convertToShareLinks } from './share_links';

/**
 * Three proxies that yield two lines, which the length checks below rely on.
 */
const PROFILE = [
  'proxies:',
  '  - { name: a, type: trojan, server: a.example.com, port: 443, password: pw }',
  '  - { name: b, type: socks5, server: 127.0.0.1, port: 1080 }',
  '  - { name: c, type: snell, server: c.example.com, port: 1 }',
].join('\n');

describe('convertIsolated', () => {
  it('answers what the converter answers in-process, notes included', async () => {
    expect(await convertIsolated(PROFILE)).toEqual(convertToShareLinks(PROFILE));
  });

  it("passes the converter's refusal on", async () => {
    // The worker sends back just the message text and `convertIsolated` wraps it in a new
    // LinkConvertError, so both class and wording are checked.
    expect((await rejectionOf(convertIsolated('[1,2]'), LinkConvertError)).message).toBe(
      'a JSON array is not a configuration document',
    );
  });

  it('ends a conversion that outlives its deadline', async () => {
    // Starting a thread and loading its TypeScript entry takes longer than 1 ms, so the timer
    // settles first.
    const e = await rejectionOf(convertIsolated(PROFILE, { deadlineMs: 1 }), LinkConvertError);
    expect(e.message).toBe('the content took longer than 1 ms to read');
    // control: the next call with time to spare still works
    expect((await convertIsolated(PROFILE)).lines).toHaveLength(2);
  });

  it('ends a conversion that runs out of its heap, and the host goes on', async () => {
    // 60,000 lines of 61 bytes make about 3.66 million bytes, under the 4,194,304 of
    // `MAX_BODY_BYTES`, so `checkInput` lets the body through to the worker.
    const big = `proxies:\n${'  - {name: x, type: trojan, server: s, port: 1, password: p}\n'.repeat(60_000)}`;
    const e = await rejectionOf(
      convertIsolated(big, { heapMb: 8, deadlineMs: 15_000 }),
      LinkConvertError,
    );
    expect(e.message).toBe('the content needs too much memory to read');
    expect((await convertIsolated(PROFILE)).lines).toHaveLength(2);
  });

  it('refuses calls beyond the few that may wait their turn', async () => {
    // Each call raises `waiting` before its first await, so the fifth and sixth find it at 4.
    // Mapping refusals to their messages keeps `Promise.all` from rejecting early.
    const calls = Array.from({ length: 6 }, () =>
      convertIsolated(PROFILE).then(
        () => 'done',
        (e: Error) => e.message,
      ),
    );
    expect(await Promise.all(calls)).toEqual([
      'done',
      'done',
      'done',
      'done',
      'the converter is busy; try again',
      'the converter is busy; try again',
    ]);
  });
});
