/**
 * Properties of how the bridge reads the core's answers, whatever they hold: the parser's texts
 * over the core-control channel, Start answers and the status stream over gRPC. A core double
 * answers at once; every call ends, and what the bridge gives is well-formed.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CoreInfoResponseSchema,
  CoreStates,
  MessageType,
  SystemInfoSchema,
} from '../generated/proto/zcore_pb';
import { type ChannelValue, channelNames } from '../platform/channels';
import { installPlatform, resetPlatform } from '../platform/platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import type { FakeGrpcSink } from '../platform/testing/fake_network';
import { AppLog, type AppLogEvent } from './app_log';
import { CoreBridge, CoreBridgeStateError, CoreStartRefusedError } from './bridge';

/**
 * Sample count for the parser and Start properties; the stream property sets its own, lower count
 * because its runs wait on timers.
 */
const runs = { numRuns: 100 };
/** Polls often: each property run waits for the stream a few times. */
const fast = { interval: 1, timeout: 2_000 };

/**
 * Rebuilt before each test, not before each property run. All runs of one property share the
 * bridge, the logs and the list of calls, so a run has to clear or offset whatever it reads from
 * them.
 */
let test: TestPlatform;
let bridge: CoreBridge;
let logs: AppLogEvent[];
/** The core's answer to each unary method; Start's is set by the test. */
let startAnswers: Uint8Array[];
let streamSink: FakeGrpcSink | null;

/**
 * Keeps what follows the last slash, so a path ending in "/Start" gives "Start"; a path without a
 * slash comes back whole, since -1 + 1 is 0.
 */
const method = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const info = (coreState: number, messageType: number, message = '') =>
  toBinary(
    CoreInfoResponseSchema,
    create(CoreInfoResponseSchema, { coreState, messageType, message }),
  );

// Handlers are set and the platform is installed before the bridge is reset and initialised, so
// that init already meets the double. A non-null result from init fails the set-up instead of the
// property.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  logs = [];
  AppLog.resetForTest();
  AppLog.attachSink((e) => logs.push(e));
  test = createTestPlatform();
  startAnswers = [];
  streamSink = null;
  test.grpc.unaryHandler = (req) => {
    switch (method(req.path)) {
      case 'GetSystemInfo':
        return toBinary(SystemInfoSchema, create(SystemInfoSchema, {}));
      case 'Start':
        // Each Start takes the next scripted answer; once the queue is empty, a Start succeeds. A
        // scripted answer of zero bytes is still used, because ?? replaces only undefined or null.
        return startAnswers.shift() ?? info(CoreStates.STARTED, MessageType.EMPTY);
      default:
        return info(CoreStates.STOPPED, MessageType.EMPTY);
    }
  };
  // Keeps the sink of the newest stream call, through which a test plays the core's side.
  test.grpc.streamHandler = (_req, sink) => {
    streamSink = sink;
  };
  installPlatform(test);
  bridge = await CoreBridge.resetForTest();
  expect(await bridge.init()).toBeNull();
});

// The bridge is reset while the platform is still installed, and only then is the platform
// removed.
afterEach(async () => {
  await CoreBridge.resetForTest();
  resetPlatform();
  AppLog.resetForTest();
  vi.restoreAllMocks();
});

/** The channel's far end answers the parser methods with `value`. */
function parserAnswers(value: ChannelValue): void {
  test.channels.handle(channelNames.vpn, 'convertShareLinks', () => value);
  test.channels.handle(channelNames.vpn, 'parseConfig', () => value);
}

const line = fc.oneof(
  fc.constantFrom('', ' ', '\t', '\r', 'vless://u@h:443#a', '  ss://x@y:1  ', '{"type":"direct"}'),
  fc.string({ maxLength: 12 }),
);
/**
 * Every line is followed by its separator, so the text is either empty or ends in a newline. The
 * '\n\n' separator adds blank lines between entries.
 */
const linesText = fc
  .array(fc.tuple(line, fc.constantFrom('\n', '\r\n', '\n\n')), { maxLength: 8 })
  .map((parts) => parts.map(([l, sep]) => l + sep).join(''));
const channelValue: fc.Arbitrary<ChannelValue> = fc.oneof(
  { weight: 4, arbitrary: linesText },
  { weight: 1, arbitrary: fc.constantFrom<ChannelValue>(null, true, 0, 42, [], ['a'], { a: 'b' }) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 8 }) },
);

describe("the core parser's answers", () => {
  it('become trimmed, non-empty lines in order, or none; an answer of another kind is none', async () => {
    await fc.assert(
      fc.asyncProperty(channelValue, async (answer) => {
        parserAnswers(answer);
        const links = await bridge.coreConvertToShareLinks('body');
        if (typeof answer !== 'string') {
          expect(links).toBeNull();
          return;
        }
        const expected = answer
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter((l) => l !== '');
        // A text with nothing but blanks must give null, not an empty list.
        expect(links).toEqual(expected.length > 0 ? expected : null);
        for (const link of links ?? []) expect(link).not.toMatch(/^\s|\s$|\n/);
      }),
      runs,
    );
  });

  it('parseConfig gives a text answer unchanged and none for any other kind, logged', async () => {
    await fc.assert(
      fc.asyncProperty(channelValue, async (answer) => {
        parserAnswers(answer);
        // Without this, an error logged by an earlier run would satisfy the log check of this one.
        logs.length = 0;
        const parsed = await bridge.coreParse('vless://u@h:443');
        if (typeof answer === 'string') {
          expect(parsed).toBe(answer);
        } else {
          expect(parsed).toBeNull();
          // A null answer also gives null, but no log line is demanded for it.
          if (answer !== null) {
            expect(logs.map((l) => l.message).join('\n')).toMatch(/coreParse channel error/);
          }
        }
      }),
      runs,
    );
  });
});

/**
 * Favours 0 to 3 but also reaches negative and large numbers, which the wire format can carry even
 * when the enum has no such member.
 */
const stateNumber = fc.oneof(fc.constantFrom(...[0, 1, 2, 3]), fc.integer({ min: -3, max: 40 }));
const typeNumber = fc.oneof(
  fc.constantFrom(MessageType.ALREADY_STARTED),
  fc.integer({ min: -3, max: 40 }),
);
/** A Start answer: mostly a well-formed message with any numbers in it, else any bytes. */
const startAnswer = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(stateNumber, typeNumber, fc.string({ maxLength: 10 })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 12 }) },
);

type StartAnswer = [number, number, string] | Uint8Array;
const bytesOf = (a: StartAnswer) => (a instanceof Uint8Array ? a : info(a[0], a[1], a[2]));
const already = (a: StartAnswer | undefined) =>
  Array.isArray(a) && a[1] === MessageType.ALREADY_STARTED;
/** A core error in an answer that does not say the core started. */
const refused = (a: [number, number, string]) =>
  a[0] !== CoreStates.STARTED && a[1] !== MessageType.EMPTY && a[1] >= 0 && a[1] <= 14;

describe('Start answers', () => {
  it('start ends for any answer: it fails only for a refusal, ALREADY_STARTED twice or an answer it cannot read', async () => {
    await fc.assert(
      fc.asyncProperty(startAnswer, startAnswer, async (first, second) => {
        startAnswers = [bytesOf(first), bytesOf(second)];
        // The call list keeps growing over set-up and earlier runs, so only the calls after this
        // mark belong to this start.
        const before = test.grpc.unaryCalls.length;
        // Both endings become plain values, so a rejected start can be compared instead of ending
        // the run.
        const outcome = await bridge.start({ configContent: '{}' }).then(
          () => 'ok' as const,
          (e: unknown) => e,
        );
        const calls = test.grpc.unaryCalls.slice(before).map((c) => method(c.path));
        if (first instanceof Uint8Array) {
          // bytes that happen to decode are an answer like any other
          if (outcome !== 'ok') expect(calls).toEqual(['Start']);
          return;
        }
        // Without ALREADY_STARTED a single Start decides the outcome. A type such as 40 or -1 lies
        // outside 0 to 14, so refused() is false and the start is expected to succeed.
        if (!already(first)) {
          expect(calls).toEqual(['Start']);
          if (refused(first)) expect(outcome).toBeInstanceOf(CoreStartRefusedError);
          else expect(outcome).toBe('ok');
          return;
        }
        // ALREADY_STARTED makes the bridge stop the core and start it once more; the exact list
        // also rules out a third attempt.
        expect(calls).toEqual(['Start', 'Stop', 'Start']);
        // Tested before refused(), which can hold for the same answer but expects another error
        // class. When the second answer is raw bytes, no outcome is asserted.
        if (already(second)) expect(outcome).toBeInstanceOf(CoreBridgeStateError);
        else if (Array.isArray(second) && refused(second)) {
          expect(outcome).toBeInstanceOf(CoreStartRefusedError);
        } else if (Array.isArray(second)) expect(outcome).toBe('ok');
      }),
      runs,
    );
  });
});

describe('the status stream', () => {
  it('passes on every state the core sends, in order, and ends with STOPPED on any ending', async () => {
    const ending = fc.constantFrom('end', 'error', 'garbage');
    await fc.assert(
      fc.asyncProperty(fc.array(stateNumber, { maxLength: 6 }), ending, async (states, how) => {
        const seen: CoreStates[] = [];
        // Cleared so that the wait below finds this run's call and not the finished sink of the
        // run before.
        streamSink = null;
        // Listening starts before the call is opened, so the first state already has a receiver.
        const sub = bridge.statusStream.listen((s) => seen.push(s));
        // the run before ended its call; a start would follow the next one
        bridge.ensureCoreInfoListening();
        // The rejection makes waitFor poll again until the stream handler has stored a sink.
        const sink = await vi.waitFor(
          () => streamSink ?? Promise.reject(new Error('no call')),
          fast,
        );
        for (const s of states) sink.message(info(s, MessageType.EMPTY));
        // Three bytes with the continuation bit set form an unfinished varint, so the message
        // cannot be decoded. The stream is then also ended normally by the else branch below.
        if (how === 'garbage') sink.message(Uint8Array.of(0xff, 0xff, 0xff));
        if (how === 'error') sink.end({ code: 14, message: 'core gone' });
        else sink.end();
        await vi.waitFor(() => expect(seen.at(-1)).toBe(CoreStates.STOPPED), fast);
        // a state this app does not know reads as the enum's first member
        const known = states.map((s) => (CoreStates[s] === undefined ? CoreStates.STOPPED : s));
        expect(seen.slice(0, states.length)).toEqual(known);
        // The number of closing STOPPED events is left open; with no states sent, the wait above
        // still requires at least one.
        expect(seen.slice(states.length).every((s) => s === CoreStates.STOPPED)).toBe(true);
        // Leaves the shared stream, so later runs do not push into this run's list.
        sub.cancel();
      }),
      { numRuns: 40 },
    );
  });
});
