/**
 * A restore of a settings backup into the device host's own preference store, over the bridge
 * as the page does it: a backup of 40,000 keys over 40,000 old ones, against one of 4,000 over
 * 4,000. Each key must cost about what it costs in the small restore: a store that rewrote its
 * file for every key would make the large one cost a hundred times as much.
 */
import { bench, describe } from 'vitest';
import { SettingsBackup } from '../src/features/settings/settings_backup';
import { platform } from '../src/platform/platform';
import type { FakeFilePicker } from '../src/platform/testing/fake_device';
import { ONCE, reportRow, spread } from './bench_table';
import { startPageRig } from './page_rig';

console.log = () => {};

const LARGE = 40_000;
const SMALL = 4_000;
const MAX_PER_KEY_RATIO = 3;

function backup(keys: number): Uint8Array {
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < keys; i++) entries[`sub_cache_${i}`] = `body of subscription ${i}`;
  return new TextEncoder().encode(
    JSON.stringify({ version: '1', created_at: 'x', platform: 'android', entries }),
  );
}

/** Milliseconds of one restore of `keys` keys into a host that holds as many old ones. */
async function restore(keys: number, file: Uint8Array): Promise<number> {
  const old: Record<string, unknown> = {};
  for (let i = 0; i < keys; i++) old[`old_${i}`] = { type: 'int', value: i };
  const rig = await startPageRig({ preferences: old });
  try {
    (platform().filePicker as FakeFilePicker).queuePick({ name: 'b.json', bytes: file });
    const start = performance.now();
    const result = await SettingsBackup.importFromFile();
    const ms = performance.now() - start;
    if (result.restored !== keys) throw new Error(`restored ${result.restored} of ${keys}`);
    return ms;
  } finally {
    await rig.close();
  }
}

describe('settings restore into the host', () => {
  bench(
    `${LARGE.toLocaleString('en')} keys against ${SMALL.toLocaleString('en')}`,
    async () => {
      const files = { large: backup(LARGE), small: backup(SMALL) };
      const large: number[] = [];
      const small: number[] = [];
      for (let run = 0; run < 4; run++) {
        const order = run % 2 === 0 ? (['large', 'small'] as const) : (['small', 'large'] as const);
        for (const which of order) {
          const ms = await restore(which === 'large' ? LARGE : SMALL, files[which]);
          if (run >= 1) (which === 'large' ? large : small).push(ms);
        }
      }
      const value = spread(large);
      const ratio = value.median / LARGE / (spread(small).median / SMALL);
      reportRow(import.meta.url, {
        name: `settings restore: ${LARGE.toLocaleString('en')} keys into the host`,
        unit: 'ms',
        value,
        ratio,
        baseline: `per key, against ${SMALL.toLocaleString('en')} keys`,
        target: `per key at most ${MAX_PER_KEY_RATIO}x`,
        holds: ratio <= MAX_PER_KEY_RATIO,
        note: 'each restore removes as many old keys from the host file as it writes new ones',
      });
    },
    ONCE,
  );
});
