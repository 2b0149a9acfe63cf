/**
 * Properties of the delay probe over any answer of the Clash-style API: a loopback HTTP server
 * answers with any status and any body, text or bytes. Every probe ends; what it gives is the
 * status it got and an integer delay or none, and the server list's verdict is well-formed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../device/host/services/http';
import { installPlatform, resetPlatform } from '../platform/platform';
import { createTestPlatform } from '../platform/testing/test_platform';
import {
  ClashApiFormatError,
  ClashDelayProbe,
  clashDelayVerdict,
  kDeadDelay,
} from './clash_api_client';

const utf8 = (text: string) => new TextEncoder().encode(text);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

let answer: { status: number; body: Uint8Array } = { status: 200, body: new Uint8Array() };
let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  installPlatform(createTestPlatform({ http: new NodeHttpClient() }));
});

afterAll(async () => {
  resetPlatform();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const delayValue = fc.oneof(
  fc.integer({ min: -5, max: 60_000 }),
  fc.constantFrom(0, -1, 12.5, 1e21, 2 ** 53, '25', null, true, [7], { ms: 7 }),
  fc.jsonValue({ maxDepth: 1 }),
);
const body = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .record({ delay: delayValue, message: fc.string({ maxLength: 8 }) }, { requiredKeys: [] })
      .map((o) => utf8(JSON.stringify(o))),
  },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => utf8(JSON.stringify(v))) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }).map(utf8) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('{"delay":', '{"delay":5', '', 'null', '[5]', ' {"delay":9} ')
      .map(utf8),
  },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 40 }) },
);
const status = fc.oneof(
  fc.constantFrom(200, 200, 404, 401, 500, 503, 504, 204, 304),
  fc.integer({ min: 200, max: 599 }).filter((s) => s !== 205),
);

/** What the probe must give for an answer, read the way the app's reader is documented to. */
function expected(
  got: number,
  sent: Uint8Array,
): { delay: number | null; status: number } | typeof ClashApiFormatError | typeof TypeError {
  // These statuses carry no body on the wire.
  const bytes = got === 204 || got === 304 ? new Uint8Array() : sent;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return TypeError;
  }
  if (got !== 200) return { delay: null, status: got };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return ClashApiFormatError;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return ClashApiFormatError;
  }
  const delay = (value as Record<string, unknown>).delay;
  return { delay: Number.isSafeInteger(delay) ? (delay as number) : null, status: 200 };
}

describe('the delay probe over any answer', () => {
  it('ends for any status and body, with the status it got and an integer delay or none', async () => {
    const probe = new ClashDelayProbe();
    await fc.assert(
      fc.asyncProperty(status, body, async (got, sent) => {
        answer = { status: got, body: sent };
        const outcome = await probe
          .clashDelay({ fresh: true, port, secret: 's', tag: 'any', timeoutMs: 1_000 })
          .catch((e: unknown) => e);
        const want = expected(got, sent);
        if (typeof want === 'function') {
          expect(outcome).toBeInstanceOf(want);
          return;
        }
        expect(outcome).toEqual(want);
        const verdict = clashDelayVerdict(want);
        // No verdict only where the core has no such outbound; else dead or a real delay.
        if (got === 404) expect(verdict).toBeNull();
        else
          expect(verdict === kDeadDelay || (Number.isSafeInteger(verdict) && verdict! > 0)).toBe(
            true,
          );
      }),
      { numRuns: 150 },
    );
  });
});
