/**
 * Properties of restoring the preference store from any file: the import never throws, a file
 * it refuses changes nothing, and one it takes leaves exactly its valid entries; and a file
 * exported and imported elsewhere gives the same store.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { checkPrefValue } from '../../platform/pref_values';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferenceStore } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { captureAppLog } from '../routing/testing/log_capture';
import { backupExcludedPrefixes, SettingsBackup } from './settings_backup';
import { settingsFixture } from './testing/settings_fixture';

// Runs generated store contents and backup files through the real export and import against an
// in-memory store. Each run hands its content to `f.start` first, and `f.store` and `f.platform`
// then stand for the device in use. One property feeds the import good, cut and random files; the
// other exports from one store and imports into a second. Both use `excluded` to part the keys
// that travel from those that stay.
captureAppLog();
const f = settingsFixture(
  (initial) => new MemoryPreferenceStore(initial),
  (store) => createTestPlatform({ preferences: { instance: async () => store } }),
);

const runs = { numRuns: 100 };

/**
 * The fixed names make a file and a store share keys, which short random strings seldom do. They
 * include the empty key, an excluded one, and `123`, which a plain object lists ahead of its other
 * names.
 */
const key = fc.oneof(
  fc.constantFrom('theme_mode', 'mixed_port', 'routing_rules_v1', '123', '', 'firebase_token'),
  fc.string({ maxLength: 10 }),
);
/**
 * NaN and the infinities have no JSON form. The filter drops whole doubles, so a value typed
 * `double` here has a fraction.
 */
const prefValue: fc.Arbitrary<PrefValue> = fc.oneof(
  fc.boolean().map((value) => ({ type: 'bool' as const, value })),
  fc.maxSafeInteger().map((value) => ({ type: 'int' as const, value })),
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .filter((v) => !Number.isInteger(v))
    .map((value) => ({ type: 'double' as const, value })),
  fc.string({ maxLength: 20 }).map((value) => ({ type: 'string' as const, value })),
  fc
    .array(fc.string({ maxLength: 6 }), { maxLength: 3 })
    .map((value) => ({ type: 'stringList' as const, value })),
);
const storeContent = fc.dictionary(key, prefValue, { maxKeys: 6 });

/** An entry value as a file may hold it: a good one, or any JSON. */
const entryJson = fc.oneof(
  { weight: 3, arbitrary: prefValue.map((v) => v.value) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.constantFrom(-0, 2 ** 60, 1.5e-300, 1.0) },
);
/**
 * Half of the listed versions are the accepted text `1`; the number 1 is refused, as the import
 * compares without conversion. With no required keys, any member may be missing.
 */
const documentText = fc
  .record(
    {
      version: fc.constantFrom<unknown>('1', '1', '1', 1, '2', null),
      created_at: fc.string({ maxLength: 8 }),
      platform: fc.constant('android'),
      entries: fc.oneof(
        { weight: 6, arbitrary: fc.dictionary(key, entryJson, { maxKeys: 6 }) },
        { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
      ),
    },
    { requiredKeys: [] },
  )
  .map((doc) => JSON.stringify(doc));

/**
 * The remainder keeps the cut between nothing and the whole text: with 10 characters and n = 25,
 * 25 % 11 keeps 3. The random bytes also reach the step that rejects invalid UTF-8.
 */
const fileBytes = fc.oneof(
  { weight: 6, arbitrary: documentText.map((t) => new TextEncoder().encode(t)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(documentText, fc.nat())
      .map(([t, n]) => new TextEncoder().encode(t.slice(0, n % (t.length + 1)))),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
);

const dump = () => new Map([...f.store.getKeys()].map((k) => [k, f.store.get(k)]));
const excluded = (k: string) => backupExcludedPrefixes.some((p) => k.startsWith(p));

describe('the settings backup import', () => {
  it('never throws; a refused file changes nothing, a taken one leaves its entries', async () => {
    await fc.assert(
      fc.asyncProperty(storeContent, fileBytes, async (content, bytes) => {
        f.start(content);
        const before = dump();
        f.platform.filePicker.queuePick({ name: 'b.json', bytes });
        // No replacer is passed, so the change runs in the default one. A throw from here fails
        // the property, which is how "never throws" is checked.
        const result = await SettingsBackup.importFromFile();
        const after = dump();
        // Each refusal returns before the replacer is called, so the store must be equal to its
        // earlier copy.
        if (!result.ok) {
          expect(after).toEqual(before);
          expect(result.message).not.toBe('');
          return;
        }
        // Keys that never travel stay as they were.
        for (const [k, v] of before) if (excluded(k)) expect(after.get(k)).toEqual(v);
        const travelled = [...after.keys()].filter((k) => !excluded(k));
        // An old key left behind would make this count too high. With `theme_mode` and
        // `mixed_port` stored and only `theme_mode` in the file, both numbers must be 1.
        expect(travelled.length).toBe(result.restored);
        for (const k of travelled) expect(() => checkPrefValue(after.get(k))).not.toThrow();
      }),
      runs,
    );
  });

  it('gives, from a file exported on one device, the same store on another', async () => {
    await fc.assert(
      fc.asyncProperty(storeContent, storeContent, async (source, target) => {
        f.start(source);
        expect(await SettingsBackup.exportToFile()).not.toBeNull();
        const saved = f.platform.filePicker.saved.at(-1)!.bytes;
        // Read before the next `f.start`, because `dump` looks at whichever store is current.
        const travelling = [...dump()].filter(([k]) => !excluded(k));

        f.start(target);
        const kept = [...dump()].filter(([k]) => excluded(k));
        f.platform.filePicker.queuePick({ name: 'b.json', bytes: saved });
        const result = await SettingsBackup.importFromFile();
        expect(result.ok).toBe(true);
        // The target keeps its own excluded keys and takes the rest from the source. If both hold
        // `firebase_token`, the target's value stays; a `mixed_port` only the target had is gone.
        expect(dump()).toEqual(new Map([...kept, ...travelling]));
      }),
      runs,
    );
  });
});
