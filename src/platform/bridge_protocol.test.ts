/*
 * Covers both wire forms of a frame, text and binary, and what can still be learned from one that
 * fails to decode. Well-formed frames go through `encodeWire` and back, while bad ones are
 * assembled by hand with the helpers below. The last group runs the scan for type and id directly
 * on cut or broken text.
 */
import { describe, expect, it } from 'vitest';
import {
  type PageFrame,
  WireFormatError,
  decodeWire,
  encodeWire,
  peekFrameHead,
} from './bridge_protocol';

const bytes = (...b: number[]) => new Uint8Array(b);

/** A binary message from a head object and the bytes after it, as a hostile peer may build it. */
function binary(head: unknown, body: Uint8Array = new Uint8Array()): Uint8Array {
  return binaryText(JSON.stringify(head), body);
}

/**
 * Takes the head as raw text so a test can send JSON nested too deeply to build comfortably as an
 * object. The length is written big-endian: `[1,2]` is 5 bytes, so the message starts 0, 0, 0, 5.
 */
function binaryText(head: string, body: Uint8Array = new Uint8Array()): Uint8Array {
  const json = new TextEncoder().encode(head);
  const out = new Uint8Array(4 + json.length + body.length);
  new DataView(out.buffer).setUint32(0, json.length);
  out.set(json, 4);
  out.set(body, 4 + json.length);
  return out;
}

/**
 * Any other error type is rethrown, so a stray RangeError fails the test. The final throw stands
 * outside the try, which keeps a successful decode from being caught here.
 */
function readError(data: string | Uint8Array): WireFormatError {
  try {
    decodeWire(data);
  } catch (e) {
    if (e instanceof WireFormatError) return e;
    throw e;
  }
  throw new Error('decoded');
}

describe('wire encoding', () => {
  it('sends a frame without bytes as JSON text', () => {
    const frame = { t: 'reply', id: 3, ok: true, value: { a: [1, 'x', null] } } as const;
    const text = encodeWire(frame);
    expect(typeof text).toBe('string');
    expect(decodeWire(text)).toEqual(frame);
  });

  it('carries bytes anywhere in a frame as one binary message, unencoded', () => {
    // The pattern repeats every 251 bytes, so a slice taken a few bytes off would not compare
    // equal.
    const big = new Uint8Array(20_000).map((_, i) => i % 251);
    const frame: PageFrame = {
      t: 'call',
      id: 9,
      svc: 'files.writeBytes',
      args: ['temp', 'b.bin', big, { inner: [bytes(), Buffer.from([0, 255])] }],
    };
    const data = encodeWire(frame);
    expect(data).toBeInstanceOf(Uint8Array);
    // No text form of the bytes: the message is the bytes plus a short head.
    expect((data as Uint8Array).byteLength).toBeLessThan(big.byteLength + 200);
    const back = decodeWire(data);
    expect(back).toEqual({
      ...frame,
      args: ['temp', 'b.bin', big, { inner: [bytes(), bytes(0, 255)] }],
    });
    // Node Buffers in, plain views out, the same on both sides.
    const inner = (back.args as unknown[])[3] as { inner: Uint8Array[] };
    // `toEqual` does not compare prototypes, so a Buffer left in the result would pass the check
    // above.
    expect(Object.getPrototypeOf(inner.inner[1])).toBe(Uint8Array.prototype);
  });

  it('reads a binary frame from a Node Buffer at an offset', () => {
    const data = encodeWire({ t: 'data', id: 1, value: bytes(7, 8, 9) }) as Uint8Array;
    const pool = Buffer.alloc(data.byteLength + 5);
    pool.set(data, 5);
    // The view starts 5 bytes into its ArrayBuffer. A decoder that ignored `byteOffset` would read
    // the zero padding as the head length.
    expect(decodeWire(pool.subarray(5))).toEqual({ t: 'data', id: 1, value: bytes(7, 8, 9) });
  });

  it.each([
    ['too short for a head length', bytes(0, 0, 1), null, null],
    ['a head length past the end', bytes(0, 0, 1, 0, 123), null, null],
    ['a head that is not UTF-8', bytes(0, 0, 0, 2, 0xc3, 0x28), null, null],
    ['a head that is not an object', binary([1, 2]), null, null],
    [
      'a byte reference past the end',
      binary({ t: 'call', id: 4, args: [{ $bin: [0, 9] }] }, bytes(1)),
      'call',
      4,
    ],
    [
      'a byte reference of the wrong shape',
      binary({ t: 'open', id: 5, args: [{ $bin: [-1, 1] }] }),
      'open',
      5,
    ],
    [
      'a byte reference with other keys',
      binary({ t: 'call', id: 6, args: [{ $bin: [0, 0], x: 1 }] }),
      'call',
      6,
    ],
    [
      'nesting too deep to walk',
      binaryText(`{"t":"call","id":7,"args":${'['.repeat(5000)}${']'.repeat(5000)}}`),
      'call',
      7,
    ],
    ['text that is not JSON', '{"t":"call","id":8,"svc":"x","args":[1,', 'call', 8],
  ])('refuses %s, keeping the type and id it could read', (_what, data, t, id) => {
    // The first four rows fail before there is a frame object, so both fields are null. The byte
    // reference and nesting rows fail after the head has parsed, as with `[0, 9]` against a 1-byte
    // body, and take both fields from it. The last row is cut text, where `peekFrameHead` finds
    // them.
    const e = readError(data);
    expect({ t: e.frameType, id: e.frameId }).toEqual({ t, id });
  });

  it('still reads a deeply nested text frame (the receiver checks depth itself)', () => {
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    // Text frames skip the walk that puts bytes back, so the depth limit of 64 for binary heads
    // does not apply.
    expect(decodeWire(`{"t":"call","id":1,"args":${deep}}`).id).toBe(1);
  });
});

describe('peekFrameHead', () => {
  it.each([
    ['{"t":"call","id":12,"args":[', 'call', 12],
    ['  { "id" : 3 , "t" : "open", "svc": "x", "args": {"a": ', 'open', 3],
    // An id inside the arguments is not the frame's.
    ['{"t":"call","args":[{"id":5}],"svc":"x",', 'call', null],
    ['{"args":{"id":5,"t":"inreply"},"t":"call","id":2', 'call', null],
    ['{"args":{"id":5,"t":"inreply"},"t":"call","id":2,"x":', 'call', 2],
    ['{"t":"c\\"all","id":1,', 'c"all', 1],
    ['{"t":"call","id":"7",', 'call', '7'],
    ['[{"t":"call","id":1}', null, null],
    ['not json', null, null],
    ['{"t":"call" "id":1,', null, null],
  ])('%s gives t %j and id %j', (text, t, id) => {
    // A value counts only once a comma or closing bracket ends it: `"id":2` at the end of the text
    // gives null, since more digits could follow, but `"id":2,` gives 2. In the last row the
    // missing comma makes `"call" "id":1` one unreadable value, so neither field is found.
    expect(peekFrameHead(text)).toEqual({ t, id });
  });
});
