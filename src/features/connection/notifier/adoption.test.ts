/*
 * Checks which stored session starts are given back and which are dropped. Each row seeds an
 * in-memory preference store, installs it as the platform's store and compares the answer for a
 * fixed now.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { restorePersistedConnectedAt } from './adoption';
import { kConnectedAtKey } from './vpn_provider';

afterEach(() => resetPlatform());

describe('restorePersistedConnectedAt', () => {
  const now = new Date(2026, 11, 27, 12, 0, 0);
  // A negative count lies ahead of now. The age is floored to whole days before it meets the limit
  // of 7, so 7 × 24 + 23 hours gives 7 and passes, while 8 × 24 gives 8 and is dropped.
  const hours = (h: number) => now.getTime() - h * 3_600_000;

  it.each([
    ['7 days and 23 hours back still counts', hours(7 * 24 + 23), hours(7 * 24 + 23)],
    ['8 whole days back is dropped', hours(8 * 24), null],
    ['a start ahead of now is dropped', hours(-1), null],
    ['nothing stored', undefined, null],
  ])('%s', async (_name, stored, expected) => {
    const store = new MemoryPreferenceStore(
      stored === undefined ? {} : { [kConnectedAtKey]: { type: 'int', value: stored } },
    );
    installPlatform(createTestPlatform({ preferences: { instance: async () => store } }));
    const at = await restorePersistedConnectedAt(now);
    expect(at?.getTime() ?? null).toBe(expected);
  });
});
