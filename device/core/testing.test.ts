/** Free ports for tests: workers running side by side never hand out the same one. */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function portsOfWorker(poolId: string, count: number): Promise<number[]> {
  vi.resetModules();
  vi.stubEnv('VITEST_POOL_ID', poolId);
  const { freePort } = await import('./testing');
  const ports: number[] = [];
  for (let i = 0; i < count; i++) ports.push(await freePort());
  return ports;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('freePort', () => {
  it('gives two workers ports from disjoint ranges, below the ephemeral range', async () => {
    const first = await portsOfWorker('1', 60);
    const second = await portsOfWorker('2', 60);
    expect(new Set(first).size).toBe(60);
    expect(first.filter((p) => second.includes(p))).toEqual([]);
    for (const p of [...first, ...second]) {
      expect(p).toBeGreaterThanOrEqual(20_000);
      expect(p).toBeLessThan(32_000);
    }
    // Each worker's ports lie within one slice of the range.
    const width = (ports: number[]) => Math.max(...ports) - Math.min(...ports);
    expect(width(first)).toBeLessThan(500);
    expect(width(second)).toBeLessThan(500);
  });
});
