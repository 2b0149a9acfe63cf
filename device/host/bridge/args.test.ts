/*
 * Checks how httpRequest treats the optional idle limit: a valid one is copied, a missing one
 * stays undefined, and zero, negative, non-numeric or infinite values throw an error naming the
 * argument.
 */
import { describe, expect, it } from 'vitest';
import { httpRequest } from './args';

describe('httpRequest from the page', () => {
  const base = { method: 'GET', url: 'https://a.example/s' };

  it("passes a request's own idle limit on", () => {
    expect(httpRequest({ ...base, idleTimeoutMs: 60_000 }).idleTimeoutMs).toBe(60_000);
    expect(httpRequest(base).idleTimeoutMs).toBeUndefined();
  });

  it.each([0, -1, 'soon', Number.POSITIVE_INFINITY])('refuses an idle limit of %j', (value) => {
    expect(() => httpRequest({ ...base, idleTimeoutMs: value })).toThrow(/idleTimeoutMs/);
  });
});
