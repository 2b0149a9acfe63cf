/**
 * Properties of the subscription store's stored list and of the provider's quota header over
 * any input: nothing throws, an entry that does not read is kept as it was, and what is
 * written reads back the same.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import { captureAppLog } from '../routing/testing/log_capture';
import { Subscription, SubscriptionUserinfo } from './data/subscription';
import { SUBSCRIPTIONS_KEY, subscriptionsProvider } from './notifier/subscriptions_notifier';

captureAppLog();
/**
 * Shared by the four properties, so each of them tries 150 generated cases on every test run.
 */
const runs = { numRuns: 150 };

let store: MemoryPreferenceStore;
let container: Container | undefined;

/**
 * Builds a fresh store, platform and container around the given list. The stored-list properties
 * call it once per generated case, on top of the `beforeEach` call, so it first disposes the
 * container left by the previous case. An undefined list leaves the key out of the store, which
 * differs from storing an empty list. The list is copied because the properties compare against
 * the generated one later.
 */
function start(list: readonly string[] | undefined): void {
  container?.dispose();
  store = new MemoryPreferenceStore(
    list === undefined ? {} : { [SUBSCRIPTIONS_KEY]: { type: 'stringList', value: [...list] } },
  );
  installPlatform(createTestPlatform({ preferences: { instance: async () => store } }));
  container = new Container();
}

beforeEach(() => start(undefined));
// The variable is cleared after disposal, so the next `start` does not dispose the same container
// a second time.
afterEach(() => {
  container?.dispose();
  container = undefined;
  resetPlatform();
});

/**
 * Both ends are included: -9223372036854775808 and 9223372036854775807 are the extreme signed
 * 64-bit values.
 */
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });

// ---- the quota header

const headerValue = fc.oneof(
  int64.map(String),
  fc.bigInt({ min: 0n, max: 2n ** 63n - 1n }).map((n) => `0x${n.toString(16)}`),
  fc.constantFrom('', ' 7 ', '1.5', '1e3', '9223372036854775808', '-9223372036854775809', 'x'),
);
/**
 * Mixes header-like text with arbitrary strings. Up to six pairs are joined, so keys can repeat, '
 * total' carries a leading blank, and ';;' leaves an empty piece between pairs. For example,
 * upload with 7 and total with 0x10, joined by '; ', give "upload=7; total=0x10"; no pairs at all
 * give the empty string.
 */
const header = fc.oneof(
  fc
    .tuple(
      fc.array(
        fc.tuple(
          fc.constantFrom('upload', 'download', 'total', 'expire', ' total', 'other'),
          headerValue,
        ),
        { maxLength: 6 },
      ),
      fc.constantFrom(';', '; ', ';;'),
    )
    .map(([pairs, separator]) => pairs.map(([k, v]) => `${k}=${v}`).join(separator)),
  fc.string({ maxLength: 40 }),
);

describe('the quota header', () => {
  it('reads any text without throwing, into 64-bit values with no zero quota or expiry', () => {
    fc.assert(
      fc.property(header, (text) => {
        const info = SubscriptionUserinfo.fromHeader(text);
        // Null is accepted for a value that is missing or does not read; a number outside the
        // 64-bit range is not.
        for (const v of [info.upload, info.download, info.total, info.expire]) {
          if (v !== null) expect(v >= -(2n ** 63n) && v <= 2n ** 63n - 1n).toBe(true);
        }
        // Null passes both checks, so a zero in the header has to come out as null for these two
        // fields.
        expect(info.total).not.toBe(0n);
        expect(info.expire).not.toBe(0n);
        // What the screens read from it never throws either.
        void info.expireDate;
        void info.isExpired;
        const used = info.usedFraction;
        if (used !== null) expect(used >= 0 && used <= 1).toBe(true);
      }),
      runs,
    );
  });

  it('gives back the values it was written with, and keeps them through the stored form', () => {
    fc.assert(
      fc.property(
        fc.record({ upload: int64, download: int64, total: int64, expire: int64 }),
        (values) => {
          // Gives text such as "upload=1; download=0; total=0; expire=-5", with all four keys
          // present in every case.
          const text = Object.entries(values)
            .map(([k, v]) => `${k}=${v}`)
            .join('; ');
          const info = SubscriptionUserinfo.fromHeader(text);
          // Zero means different things by field: with "upload=0; total=0" the upload stays 0n
          // while the total becomes null. Only the total and the expiry go through this helper.
          const zeroIsNone = (v: bigint) => (v === 0n ? null : v);
          expect([info.upload, info.download, info.total, info.expire]).toEqual([
            values.upload,
            values.download,
            zeroIsNone(values.total),
            zeroIsNone(values.expire),
          ]);
          const sub = new Subscription({
            id: 'a',
            name: 'n',
            url: 'https://127.0.0.1/s',
            userinfo: info,
          });
          // The stored text must carry the values without passing them through a JavaScript
          // number: 9223372036854775807 would round to 9223372036854775808 there. If the user info
          // were lost altogether, the reads below would throw and fail the property.
          const back = Subscription.fromJsonText(sub.toJsonText()).userinfo!;
          expect([back.upload, back.download, back.total, back.expire]).toEqual([
            info.upload,
            info.download,
            info.total,
            info.expire,
          ]);
        },
      ),
      runs,
    );
  });
});

// ---- the stored list

const loose = <T>(good: fc.Arbitrary<T>) =>
  fc.oneof(
    { weight: 8, arbitrary: good },
    { weight: 1, arbitrary: fc.constantFrom<unknown>(null, 0, 'x', true, [], {}) },
  );
/**
 * These are texts, not numbers, so that awkward forms survive: a fraction, a negative, exponents,
 * 1e400 (infinite as a double) and a 30-digit integer beyond 64 bits.
 */
const numberText = fc.oneof(
  fc.integer({ min: 0, max: 1000 }).map(String),
  fc.constantFrom('1.5', '-3', '1e3', '1e400', '123456789012345678901234567890'),
);
/** A stored entry as JSON text: numbers are written as raw text so that any lexeme can occur. */
const entryText = fc
  .record(
    {
      id: loose(fc.string({ minLength: 1, maxLength: 6 })),
      name: loose(fc.string({ maxLength: 8 })),
      url: loose(fc.constantFrom('https://127.0.0.1/s', 'http://h.test/x?y', 'ftp://h')),
      description: loose(fc.string({ maxLength: 8 })),
      updateIntervalHours: loose(numberText),
      updateIntervalCustomized: loose(fc.boolean()),
      serverUpdateIntervalHours: loose(numberText),
      lastUpdateAt: loose(fc.constantFrom('2025-03-05T14:07:09.123', 'never', '2025-02-30T00:00')),
      lastUpdateError: loose(fc.string({ maxLength: 8 })),
      uaPreset: loose(fc.constantFrom('orvane', 'clash')),
      userinfo: loose(
        fc.record(
          { upload: numberText, download: numberText, total: numberText, expire: numberText },
          { requiredKeys: [] },
        ),
      ),
    },
    { requiredKeys: [] },
  )
  .map((e) => {
    // Names the keys whose string values lose their quotes below. The replacer also visits nested
    // objects, so the four counters inside `userinfo` are covered by the same set.
    const numberKeys = new Set([
      'updateIntervalHours',
      'serverUpdateIntervalHours',
      'upload',
      'download',
      'total',
      'expire',
    ]);
    const marked = JSON.stringify(e, (k, v: unknown) =>
      numberKeys.has(k) && typeof v === 'string' ? `\u0000${v}\u0000` : v,
    );
    // The lazy match stops at the nearest closing marker, so neighbouring numbers are unquoted one
    // by one. The odd value 'x' under a numeric key is unquoted as well, which makes that whole
    // entry invalid JSON.
    return marked.replace(/"\\u0000(.*?)\\u0000"/g, '$1');
  });
/**
 * Mostly whole entries, with some cut to seven characters and some plain JSON values that need not
 * be objects. Cutting {"id":"a"} leaves {"id":" which does not parse, while a bare {} is short
 * enough to stay whole.
 */
const storedList = fc.array(
  fc.oneof(
    { weight: 8, arbitrary: entryText },
    { weight: 1, arbitrary: entryText.map((t) => t.slice(0, 7)) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }).map((v) => JSON.stringify(v)) },
  ),
  { maxLength: 6 },
);

/**
 * Turns a parse failure into null. Both properties below use it to decide which entries count as
 * readable, so their expectations follow `Subscription.fromJsonText` itself and not a second set
 * of rules.
 */
function reads(text: string): Subscription | null {
  try {
    return Subscription.fromJsonText(text);
  } catch {
    return null;
  }
}

describe('the stored subscriptions', () => {
  it('load any list: the entries that read, in order, and an active one among them', async () => {
    await fc.assert(
      fc.asyncProperty(storedList, async (list) => {
        start(list);
        const state = await container!.read(subscriptionsProvider.future);
        const good = list.map(reads).filter((s) => s !== null);
        expect(state.subscriptions.map((s) => s.toJsonText())).toEqual(
          good.map((s) => s.toJsonText()),
        );
        // With no readable entry there is nothing to be active, so the active id is left unchecked
        // in that case.
        if (good.length > 0) expect(good.map((s) => s.id)).toContain(state.activeId);
      }),
      runs,
    );
  });

  it('write back, on a change, every entry they could read so that it reads again, and the others as they were', async () => {
    await fc.assert(
      fc.asyncProperty(storedList, async (list) => {
        start(list);
        const state = await container!.read(subscriptionsProvider.future);
        const unread = list.filter((t) => reads(t) === null);
        // Adding a subscription is the change that makes the notifier write its list. The new
        // entry has to read back too, or it would turn up among the unread texts compared at the
        // end.
        await container!.notifier(subscriptionsProvider).add('N', 'https://127.0.0.1/new');
        // A missing key counts as an empty list, so a lost write shows up as missing entries in
        // the checks below.
        const written = store.getStringList(SUBSCRIPTIONS_KEY) ?? [];
        const readAgain = written.map(reads);
        // Every subscription that loaded is there again, whole.
        const before = state.subscriptions.map((s) => s.toJsonText());
        const after = readAgain.filter((s) => s !== null).map((s) => s.toJsonText());
        // Looks for each text anywhere in the written list, so the order of readable entries is
        // not fixed here. The unread ones are compared as a whole list, with order and duplicates.
        for (const text of before) expect(after).toContain(text);
        // And what did not load is kept, text for text.
        expect(written.filter((t) => reads(t) === null)).toEqual(unread);
      }),
      runs,
    );
  });
});
