/**
 * Properties of the stored list of hand-made servers over any stored value: the load of a list
 * never throws, leaves a bad element out alone and keeps it, keeps ids unique, and what it
 * stores reads back the same; a value of another type fails the load.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { captureAppLog } from '../../routing/testing/log_capture';
import {
  CustomServerConfig,
  formatLocalIsoDateTime,
  parseIsoDateTime,
} from '../data/custom_server_config';
import {
  customServersProvider,
  CustomServersNotifier,
  kCustomServersKey,
} from './custom_servers_notifier';

// Called at module level, so the capture is set up once for this file and not again for each
// generated case.
captureAppLog();
/**
 * Shared run count for the properties; the one that adds a server sets its own 60.
 */
const runs = { numRuns: 150 };

let store: MemoryPreferenceStore;
let container: Container | undefined;

/**
 * Builds a fresh store and container around one stored value. The properties call it inside their
 * bodies because beforeEach runs once per test, while a property body runs for many generated
 * values. The previous container is disposed first, so no notifier from an earlier case outlives
 * its store. With undefined the key is absent, which differs from an empty list.
 */
function start(value: PrefValue | undefined): void {
  container?.dispose();
  store = new MemoryPreferenceStore(value === undefined ? {} : { [kCustomServersKey]: value });
  installPlatform(createTestPlatform({ preferences: { instance: async () => store } }));
  container = new Container();
}

beforeEach(() => start(undefined));
afterEach(() => {
  container?.dispose();
  container = undefined;
  resetPlatform();
});

// ---- arbitraries

const loose = <T>(good: fc.Arbitrary<T>) =>
  fc.oneof(
    { weight: 10, arbitrary: good },
    { weight: 1, arbitrary: fc.constantFrom(null, 0, 12, true, [], {}) },
  );
/**
 * Creation times of both kinds: texts the app's own formatter makes, and fixed ones at the edges,
 * such as 30 February, hour 24, a missing seconds part and plain words.
 */
const created = fc.oneof(
  fc
    .tuple(
      fc.date({ min: new Date(1, 0, 1), max: new Date(9999, 11, 31), noInvalidDate: true }),
      fc.integer({ min: 0, max: 999 }),
    )
    .map(([d, micros]) => formatLocalIsoDateTime(d, micros)),
  fc.constantFrom(
    '2025-03-05T14:07:09Z',
    '2025-03-05 14:07',
    '2025-02-30T00:00:00',
    '2025-03-05T24:00:00',
    'yesterday',
    '',
  ),
);
/**
 * With requiredKeys empty, each field may be missing as well as of a wrong type. The ids reach
 * 2^64, beyond the integers a number holds exactly, and the fixed '7' and 'x' make duplicate ids
 * likely within one list.
 */
const element = fc.record(
  {
    id: loose(
      fc.oneof(fc.bigInt({ min: 0n, max: 2n ** 64n }).map(String), fc.constantFrom('7', 'x')),
    ),
    name: loose(fc.string({ maxLength: 10 })),
    uri: loose(fc.constantFrom('vless://u@127.0.0.1:443#A', 'trojan://p@h.test:1', 'junk', '')),
    createdAt: loose(created),
  },
  { requiredKeys: [] },
);
/**
 * Mostly whole objects. The cut to nine characters gives broken JSON: {"id":"7","name":"a"}
 * becomes {"id":"7" with no closing brace. The last branch is valid JSON that need not be an
 * object.
 */
const elementText = fc.oneof(
  { weight: 8, arbitrary: element.map((e) => JSON.stringify(e)) },
  { weight: 1, arbitrary: element.map((e) => JSON.stringify(e).slice(0, 9)) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }).map((v) => JSON.stringify(v)) },
);
/**
 * About two values in ten are of another type, to reach the branch where the load must fail as a
 * whole.
 */
const storedValue: fc.Arbitrary<PrefValue> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .array(elementText, { maxLength: 8 })
      .map((value) => ({ type: 'stringList' as const, value })),
  },
  {
    weight: 1,
    arbitrary: fc.string({ maxLength: 10 }).map((value) => ({ type: 'string' as const, value })),
  },
  { weight: 1, arbitrary: fc.integer().map((value) => ({ type: 'int' as const, value })) },
);

/** Whether the element would read on its own. */
function readable(text: string): boolean {
  try {
    // Broken JSON and an object the reader rejects both throw here, so either counts as
    // unreadable. This is the measure the load is held to below.
    CustomServerConfig.fromJson(JSON.parse(text));
    return true;
  } catch {
    return false;
  }
}

/**
 * What must survive a load unchanged. The id is left out because the load may replace it to keep
 * ids unique. Microseconds are compared apart, since a Date holds whole milliseconds only.
 */
const fields = (c: CustomServerConfig) => [c.name, c.uri, c.createdAt.getTime(), c.createdAtMicros];

describe('the stored hand-made servers', () => {
  it('load from any stored value: every readable element, in order, with ids all different, the rest kept', async () => {
    await fc.assert(
      fc.asyncProperty(storedValue, async (value) => {
        start(value);
        if (value.type !== 'stringList') {
          // toThrow with a string looks for it inside the message, so the rest of the wording is
          // free to change.
          await expect(CustomServersNotifier._load()).rejects.toThrow('вместо списка строк');
          return;
        }
        const { list, unread } = await CustomServersNotifier._load();
        const good = value.value.filter(readable);
        // Each readable element is read again on its own, and the results must match the loaded
        // list in the same order, whatever bad elements stood between them.
        expect(list.map(fields)).toEqual(
          good.map((t) => fields(CustomServerConfig.fromJson(JSON.parse(t)))),
        );
        // Unread elements come back as their original texts, in stored order, so a later save can
        // put them back.
        expect(unread).toEqual(value.value.filter((t) => !readable(t)));
        // The set drops repeats, so the sizes agree only when no two ids are equal.
        expect(new Set(list.map((c) => c.id)).size).toBe(list.length);
        for (const c of list) expect(Number.isNaN(c.createdAt.getTime())).toBe(false);
        // A load reads; only a change writes.
        expect(store.writes).toEqual([]);
      }),
      runs,
    );
  });

  it('store what they loaded, the unread elements too, and read it back the same', async () => {
    await fc.assert(
      fc.asyncProperty(storedValue, async (value) => {
        start(value);
        if (value.type !== 'stringList') return;
        const notifier = container!.notifier(customServersProvider);
        // Awaiting the future lets the notifier finish its own load before the save is called on
        // it.
        const list = await container!.read(customServersProvider.future);
        const before = await CustomServersNotifier._load();
        // The list passed in holds readable servers only, so the unread texts compared below have
        // to come through the save by another way.
        await notifier._persist(list);
        const again = await CustomServersNotifier._load();
        // Ids are compared here too: one that the first load replaced must be stored and stay the
        // same on the next load.
        expect(again.list.map((c) => [c.id, ...fields(c)])).toEqual(
          list.map((c) => [c.id, ...fields(c)]),
        );
        expect(again.unread).toEqual(before.unread);
      }),
      runs,
    );
  });

  it('give an added server an id no stored server has', async () => {
    await fc.assert(
      fc.asyncProperty(storedValue, async (value) => {
        start(value);
        if (value.type !== 'stringList') {
          // A value of another type is never overwritten.
          await expect(
            container!.notifier(customServersProvider).add('N', 'vless://u@127.0.0.1:1#N'),
          ).rejects.toThrow('вместо списка строк');
          // The refused add must leave the stored value alone, so what was there can still be
          // recovered.
          expect(store.writes).toEqual([]);
          return;
        }
        const before = await container!.read(customServersProvider.future);
        const added = await container!
          .notifier(customServersProvider)
          .add('N', 'vless://u@127.0.0.1:1#N');
        expect(before.map((c) => c.id)).not.toContain(added.id);
        const after = await CustomServersNotifier._load();
        // The new server goes last, and the earlier ids pass through the write unchanged.
        expect(after.list.map((c) => c.id)).toEqual([...before.map((c) => c.id), added.id]);
      }),
      { numRuns: 60 },
    );
  });
});

describe('the creation time of a stored server', () => {
  it('reads any text without throwing: a valid date, or none', () => {
    fc.assert(
      fc.property(fc.oneof(created, fc.string({ maxLength: 30 })), (text) => {
        const read = parseIsoDateTime(text);
        // Null is a proper answer for text that is no date; the property fails only on a throw or
        // a malformed result.
        if (read === null) return;
        expect(Number.isNaN(read.date.getTime())).toBe(false);
        // The micros are the part below a millisecond, hence 0 to 999.
        expect(Number.isInteger(read.micros) && read.micros >= 0 && read.micros <= 999).toBe(true);
      }),
      runs,
    );
  });

  it('is written and read back to the microsecond', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1, 0, 1), max: new Date(9999, 11, 31), noInvalidDate: true }),
        fc.integer({ min: 0, max: 999 }),
        (date, micros) => {
          const read = parseIsoDateTime(formatLocalIsoDateTime(date, micros));
          expect(read).not.toBeNull();
          // The two parts travel apart: a time with 123 ms and 7 µs must return a Date with 123 ms
          // and micros 7.
          expect([read!.date.getTime(), read!.micros]).toEqual([date.getTime(), micros]);
        },
      ),
      runs,
    );
  });
});
