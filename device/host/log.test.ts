/*
 * Drives rateLimited with a hand-set clock, two lines per 1000 ms.
 */
import { describe, expect, it } from 'vitest';
import { rateLimited } from './log';

describe('rateLimited', () => {
  it('lets a few lines through per window and tells how many it held back', () => {
    let now = 0;
    const lines: string[] = [];
    const log = rateLimited(
      (l) => lines.push(l),
      2,
      1_000,
      () => now,
    );
    for (const l of ['a', 'b', 'c', 'd']) log(l);
    // 999 - 0 is below 1000, so e is held with c and d: three.
    now = 999;
    log('e');
    now = 1_000;
    log('f');
    log('g');
    log('h');
    expect(lines).toEqual(['a', 'b', 'f (3 more like it not logged)', 'g']);
  });
});
