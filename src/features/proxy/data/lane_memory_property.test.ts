/**
 * Properties of the two stored lane records over any text: the probe memory and the lane pins
 * read without throwing, keep only well-formed entries, and read back what they wrote.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { NetworkKind } from '../../../core/network/network_monitor';
import { LaneProbeMemory } from './lane_probe_memory';
import { LanePin, ProbeVerdict } from './network_lanes';
import { ParsedServer } from './parsed_server';

/**
 * Shared by the properties over stored text; the bound property sets its own count of 40, as one
 * of its cases can replay 700 records.
 */
const runs = { numRuns: 200 };

/**
 * '__proto__' and 'constructor' are names plain objects inherit, so a reader that looks kinds up
 * on one can find a value that was never stored.
 */
const kindName = fc.oneof(
  fc.constantFrom('local', 'mobile', 'unknown', '__proto__', 'constructor'),
  fc.string({ maxLength: 6 }),
);
const serverKey = fc.oneof(
  fc
    .tuple(fc.constantFrom('vless', 'ss'), fc.domain(), fc.nat(65535))
    .map(([t, h, p]) => `${t}|${h}:${p}`),
  fc.constantFrom('__proto__', 'toString', ''),
  fc.string({ maxLength: 8 }),
);
/**
 * About three in four entries are well-formed pairs. The fixed list holds near misses: wrong
 * lengths, a boolean, a fraction and a text number, beside [2, -7], which is still a pair of
 * integers.
 */
const entry = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(fc.constantFrom(0, 1), fc.integer({ min: 0, max: 2 ** 45 })) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
  { weight: 1, arbitrary: fc.constantFrom([1], [1, 2, 3], [true, 5], [1, 1.5], ['1', 2], [2, -7]) },
);
/**
 * Three layers of damage: right outer shape with some bad kinds or entries, valid JSON of another
 * shape, and raw text that need not be JSON at all.
 */
const memoryText = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .dictionary(
        kindName,
        fc.oneof(fc.dictionary(serverKey, entry, { maxKeys: 5 }), fc.jsonValue({ maxDepth: 1 })),
        { maxKeys: 4 },
      )
      .map((o) => JSON.stringify(o)),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
);

/**
 * Nested arrays keep the maps' iteration order, so comparing two of them also catches kinds or
 * entries that changed places.
 */
const contents = (m: LaneProbeMemory) =>
  [...m.byKind].map(([kind, entries]) => [kind, [...entries].map(([k, e]) => [k, e.ok, e.timeMs])]);

describe('the lane probe memory', () => {
  it('reads any text without throwing, keeping only [integer, integer] entries', () => {
    fc.assert(
      fc.property(memoryText, (text) => {
        const memory = LaneProbeMemory.fromJson(text);
        for (const [, entries] of memory.byKind) {
          // A kind left without entries must be absent: {"local":{"a":[1]}} may not leave an empty
          // "local" behind.
          expect(entries.size).toBeGreaterThan(0);
          for (const [, e] of entries) {
            expect(typeof e.ok).toBe('boolean');
            expect(Number.isInteger(e.timeMs)).toBe(true);
          }
        }
      }),
      runs,
    );
  });

  it('reads back what it wrote, and writes the same text again', () => {
    fc.assert(
      fc.property(memoryText, (text) => {
        const memory = LaneProbeMemory.fromJson(text);
        const written = memory.toJson();
        const again = LaneProbeMemory.fromJson(written);
        // Compared with the first reading, not the generated text, because that reading may
        // already have dropped malformed entries.
        expect(contents(again)).toEqual(contents(memory));
        expect(again.toJson()).toBe(written);
      }),
      runs,
    );
  });

  it('keeps at most its bound per kind, the newest, and gives each server its last verdict', () => {
    // The number goes into name, host, port and link, so equal numbers give equal servers and
    // different numbers differ in all four.
    const server = (n: number) =>
      new ParsedServer({
        name: `s${n}`,
        type: 'vless',
        host: `h${n}.test`,
        port: n,
        uri: `vless://u@h${n}.test:${n}`,
        params: new Map(),
      });
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.constantFrom(NetworkKind.local, NetworkKind.mobile),
            fc.nat(400),
            fc.boolean(),
          ),
          { maxLength: 700 },
        ),
        (records) => {
          const memory = new LaneProbeMemory();
          // A later record of the same kind and number overwrites the earlier one, leaving the
          // verdict the memory should give.
          const last = new Map<string, boolean>();
          for (const [kind, n, ok] of records) {
            memory.record(kind, server(n), ok);
            last.set(`${kind}/${n}`, ok);
          }
          for (const [, entries] of memory.byKind) {
            expect(entries.size).toBeLessThanOrEqual(memory.maxPerKind);
          }
          for (const [key, ok] of last) {
            // Turns a key such as "1/37" back into kind 1 and server 37; this needs numeric
            // NetworkKind members, as a text one would become NaN.
            const [kind, n] = key.split('/').map(Number) as [NetworkKind, number];
            const verdict = memory.verdict(kind, server(n));
            // A dropped entry is one of the oldest: unknown, never the wrong verdict.
            expect([ok ? ProbeVerdict.alive : ProbeVerdict.dead, ProbeVerdict.unknown]).toContain(
              verdict,
            );
          }
          // An unknown network is never recorded.
          memory.record(NetworkKind.unknown, server(1), true);
          expect(memory.byKind.has('unknown')).toBe(false);
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('a lane pin', () => {
  it('decodes any text without throwing: none, or a pin with a link', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ maxLength: 20 }),
          fc.constantFrom(null, undefined, '\u001f', 'a\u001f', '\u001fb'),
        ),
        (text) => {
          const pin = LanePin.decode(text);
          // Null is accepted for every input; only a pin that is returned must carry a link.
          if (pin !== null) expect(pin.uri).not.toBe('');
        },
      ),
      runs,
    );
  });

  it('reads back as the same pin, for any link and any tag, either holding the separator', () => {
    // Half the units are the separator or characters of "%1F" and "%25", the percent escapes of
    // the separator and of "%", so texts that already look escaped turn up and must return
    // unchanged.
    const text = (maxLength: number) =>
      fc.string({
        unit: fc.oneof(
          fc.constantFrom('\u001f', '%', '1', 'F', '2', '5'),
          fc.string({ minLength: 1, maxLength: 1 }),
        ),
        maxLength,
      });
    // Empty links are left out, since the property above lets no decoded pin have one; an empty
    // tag stays in.
    fc.assert(
      fc.property(
        text(30).filter((u) => u !== ''),
        text(12),
        (uri, tag) => {
          const pin = LanePin.decode(new LanePin(uri, tag).encode());
          // If decode gives null, the optional call yields undefined and the expectation fails.
          expect(pin?.equals(new LanePin(uri, tag))).toBe(true);
        },
      ),
      runs,
    );
  });
});
