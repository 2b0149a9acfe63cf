/*
 * Exercises the core's gRPC client without a network: what the generated schemas write to and read
 * from the wire, how calls, deadlines, aborts and failures pass between the client and a
 * `GrpcService`, and how a channel winds down. A client test takes a fresh double, channel and
 * client from `setup`, sets `onUnary` or `onStream` first where it needs an answer, and then
 * checks the outcome and what the double recorded. Answers with unknown or missing fields are
 * written by hand with `BinaryWriter`.
 */
import { create, toBinary, toJson } from '@bufbuild/protobuf';
import { BinaryReader, BinaryWriter } from '@bufbuild/protobuf/wire';
import { Code, ConnectError } from '@connectrpc/connect';
import { describe, expect, it } from 'vitest';
import {
  AddOutboundRequestSchema,
  CoreInfoResponseSchema,
  CoreStates,
  LogRequestSchema,
  MessageType,
  MessageTypeSchema,
  SelectOutboundRequestSchema,
  StartRequestSchema,
  SystemInfoSchema,
  WarpGenerationResponseSchema,
  WarpWireguardConfigSchema,
} from '../generated/proto/zcore_pb';
import { PlatformError } from '../platform/errors';
import type {
  GrpcService,
  GrpcStatus,
  GrpcStreamHandlers,
  GrpcUnaryRequest,
} from '../platform/network';
import { createCoreClient, enumFromWire, GrpcChannel, type CoreClient } from './core_client';
import { decodeMessage } from './grpc_transport';

/** Field numbers on the wire, in order, repeats included. */
function fieldNumbers(bytes: Uint8Array): number[] {
  const r = new BinaryReader(bytes);
  const out: number[] = [];
  // `tag` moves past the field header and `skip` past the value by its wire type; without the
  // skip, value bytes would be read as further headers. For `selectorTags: ['select']` the header
  // gives field 2, type 2, `skip` reads the length 6 and jumps six bytes, and the result is [2].
  while (r.pos < r.len) {
    const [no, wt] = r.tag();
    out.push(no);
    r.skip(wt);
  }
  return out;
}

describe('proto3 encoding', () => {
  it.each([
    [
      'a Start request as the bridge sends it (no configPath, delayStart, enableOldCommandServer)',
      toBinary(
        StartRequestSchema,
        create(StartRequestSchema, {
          configPath: '',
          configContent: '{}',
          disableMemoryLimit: true,
          delayStart: false,
          enableOldCommandServer: false,
          enableRawConfig: true,
          configName: 'OrVane',
          pingOnly: false,
        }),
      ),
      [2, 3, 6, 7],
    ],
    [
      'an AddOutbound request with the one selector "select"',
      toBinary(
        AddOutboundRequestSchema,
        create(AddOutboundRequestSchema, { selectorTags: ['select'] }),
      ),
      [2],
    ],
    [
      'a log request for TRACE (value 0)',
      toBinary(LogRequestSchema, create(LogRequestSchema, {})),
      [],
    ],
    [
      'a select request with an empty outbound tag',
      toBinary(
        SelectOutboundRequestSchema,
        create(SelectOutboundRequestSchema, { groupTag: 'select' }),
      ),
      [1],
    ],
  ])('%s writes only fields %j', (_n, bytes, fields) => {
    // Proto3 leaves out a field without explicit presence when it holds its default, so the empty
    // `configPath` and the three false flags of the Start row vanish and 2, 3, 6 and 7 remain. The
    // comparison is ordered, so a repeated field fails it as well.
    expect(fieldNumbers(bytes)).toEqual(fields);
  });

  it.each([
    [6, MessageType.ALREADY_STARTED],
    [12, MessageType.ERROR_PARSING_CONFIG],
    [99, MessageType.EMPTY],
    [-1, MessageType.EMPTY],
  ])('messageType %i from the wire reads as %i', (wire, expected) => {
    // Field 1 carries state 2 and field 2 the number under test, both as varints. Checking the
    // state too shows that an unknown number costs only its own field and not the rest of the
    // message.
    const bytes = new BinaryWriter().tag(1, 0).int32(2).tag(2, 0).int32(wire).finish();
    const msg = decodeMessage(CoreInfoResponseSchema, bytes);
    expect(msg.messageType).toBe(expected);
    expect(msg.coreState).toBe(CoreStates.STARTED);
  });

  it('offers a lookup that gives none for an unknown number', () => {
    // Unlike the decoding above, the lookup keeps an unknown number apart from a real EMPTY.
    expect(enumFromWire(MessageTypeSchema, 6)).toBe(MessageType.ALREADY_STARTED);
    expect(enumFromWire(MessageTypeSchema, 99)).toBeUndefined();
  });

  it('reads a SystemInfo without field 12 as not down, and skips unknown fields', () => {
    const bytes = new BinaryWriter().tag(10, 2).string('select').tag(99, 0).int32(7).finish();
    const info = decodeMessage(SystemInfoSchema, bytes);
    expect(info.currentOutbound).toBe('select');
    expect(info.currentOutboundDown).toBe(false);
  });

  it('decodes the five hyphenated WARP fields by number, inside the generation answer too', () => {
    const w = new BinaryWriter();
    // The list position gives the field number: 'priv' is field 1 and 'AQID' field 5, all of wire
    // type 2. The finished bytes then go into field 3 of the answer, since a nested message is
    // encoded just like a bytes field.
    ['priv', '172.16.0.2', 'fd00::2', 'peer', 'AQID'].forEach((v, i) => w.tag(i + 1, 2).string(v));
    const config = w.finish();
    const answer = new BinaryWriter().tag(2, 2).string('log').tag(3, 2).bytes(config).finish();
    const msg = decodeMessage(WarpGenerationResponseSchema, answer);
    expect(msg.config).toMatchObject({
      privateKey: 'priv',
      localAddressIpv4: '172.16.0.2',
      localAddressIpv6: 'fd00::2',
      peerPublicKey: 'peer',
      clientId: 'AQID',
    });
    expect(Object.keys(toJson(WarpWireguardConfigSchema, msg.config!) as object)).toEqual([
      'private-key',
      'local-address-ipv4',
      'local-address-ipv6',
      'peer-public-key',
      'client-id',
    ]);
  });
});

/** A GrpcService that answers from per-test functions and records what it was given. */
class GrpcDouble implements GrpcService {
  readonly unaryCalls: GrpcUnaryRequest[] = [];
  readonly cancelled: string[] = [];
  readonly shutdowns: string[] = [];
  /**
   * The default never settles, so a test that leaves it in place can finish only if the client or
   * channel ends the call itself.
   */
  onUnary: (req: GrpcUnaryRequest) => Promise<{ message: Uint8Array }> = () =>
    new Promise(() => {});
  onStream: (h: GrpcStreamHandlers) => void = () => {};

  unary(req: GrpcUnaryRequest): Promise<{ message: Uint8Array }> {
    this.unaryCalls.push(req);
    return this.onUnary(req);
  }
  serverStream(req: Omit<GrpcUnaryRequest, 'signal'>, handlers: GrpcStreamHandlers) {
    this.onStream(handlers);
    // Streams get no signal, so this handle is how a client's abort reaches the double; the path
    // is kept to show which stream it was.
    return { cancel: () => this.cancelled.push(req.path) };
  }
  async shutdown(_t: unknown, mode: 'shutdown' | 'terminate'): Promise<void> {
    this.shutdowns.push(mode);
  }
}

function setup(): { grpc: GrpcDouble; channel: GrpcChannel; client: CoreClient } {
  const grpc = new GrpcDouble();
  const channel = new GrpcChannel(grpc, { host: '127.0.0.1', port: 18078 });
  return { grpc, channel, client: createCoreClient(channel) };
}

const infoBytes = (state: CoreStates) =>
  toBinary(CoreInfoResponseSchema, create(CoreInfoResponseSchema, { coreState: state }));

/** The ConnectError a call failed with. */
async function rejected(p: Promise<unknown>): Promise<ConnectError> {
  try {
    await p;
  } catch (e) {
    // Anything else is thrown on, so a plain error can't pass for a failure the transport mapped.
    if (e instanceof ConnectError) return e;
    throw e;
  }
  throw new Error('the call did not fail');
}

describe('CoreClient over the platform gRPC service', () => {
  it('calls "/zcore.Core/<Method>" with the encoded request and no deadline by default', async () => {
    const { grpc, client } = setup();
    grpc.onUnary = async () => ({ message: infoBytes(CoreStates.STARTED) });
    const r = await client.start({ configContent: 'x' });
    expect(r.coreState).toBe(CoreStates.STARTED);
    expect(grpc.unaryCalls[0]).toMatchObject({
      path: '/zcore.Core/Start',
      target: { port: 18078 },
    });
    expect(grpc.unaryCalls[0]!.timeoutMs).toBeUndefined();
    expect(fieldNumbers(grpc.unaryCalls[0]!.message)).toEqual([2]);
  });

  it('passes a deadline on and ends the wait itself when the service never answers', async () => {
    const { grpc, client } = setup();
    const started = Date.now();
    // `onUnary` keeps its default, so the 150 ms deadline is what ends the wait. The service still
    // learns of it twice: by `timeoutMs`, and by a signal that is aborted once the client gives
    // up.
    const e = await rejected(client.getSystemInfo({}, { timeoutMs: 150 }));
    expect(e.code).toBe(Code.DeadlineExceeded);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(grpc.unaryCalls[0]!.timeoutMs).toBe(150);
    expect(grpc.unaryCalls[0]!.signal?.aborted).toBe(true);
  });

  it('cancels through the signal', async () => {
    const { client } = setup();
    const ac = new AbortController();
    const p = client.getSystemInfo({}, { signal: ac.signal });
    ac.abort();
    expect((await rejected(p)).code).toBe(Code.Canceled);
  });

  it.each<[string, unknown, Code]>([
    [
      'a gRPC status',
      new PlatformError('grpc', 'no core', { details: { code: 14, message: 'no core' } }),
      Code.Unavailable,
    ],
    [
      'a status of the core',
      new PlatformError('grpc', 'bad', { details: { code: 3, message: 'bad' } }),
      Code.InvalidArgument,
    ],
    ['a closed bridge', new PlatformError('bridge_closed', 'socket closed'), Code.Unavailable],
    ['a platform time-out', new PlatformError('timeout', 'slow'), Code.DeadlineExceeded],
  ])('turns %s into a ConnectError with its code', async (_n, err, code) => {
    // The numbers in `details.code` are gRPC status codes, which Connect's `Code` shares: 14 is
    // Unavailable and 3 is InvalidArgument. The last two rows carry no details, so their result
    // has to come from the platform error's own code.
    const { grpc, client } = setup();
    grpc.onUnary = () => Promise.reject(err);
    expect((await rejected(client.stop({}))).code).toBe(code);
  });

  it('gives a server stream as an async iterable that ends with the stream', async () => {
    const { grpc, client } = setup();
    // Deferring by a microtask lets `serverStream` return its cancel handle first. Both messages
    // and the end then arrive in one go, with no chance for the loop to run in between, so they
    // must be queued and the end must not overtake them.
    grpc.onStream = (h) =>
      queueMicrotask(() => {
        h.onMessage(infoBytes(CoreStates.STARTING));
        h.onMessage(infoBytes(CoreStates.STARTED));
        h.onEnd({ code: 0, message: '' });
      });
    const states: CoreStates[] = [];
    for await (const r of client.coreInfoListener({})) states.push(r.coreState);
    expect(states).toEqual([CoreStates.STARTING, CoreStates.STARTED]);
  });

  it('fails a broken stream after the messages it delivered', async () => {
    const { grpc, client } = setup();
    grpc.onStream = (h) =>
      setTimeout(() => {
        h.onMessage(infoBytes(CoreStates.STARTED));
        h.onEnd({ code: 14, message: 'connection reset' });
      }, 10);
    const states: CoreStates[] = [];
    const e = await rejected(
      (async () => {
        for await (const r of client.coreInfoListener({})) states.push(r.coreState);
      })(),
    );
    expect(states).toEqual([CoreStates.STARTED]);
    expect(e.code).toBe(Code.Unavailable);
    // `rawMessage` is the text without the code prefix that Connect puts into `message`.
    expect(e.rawMessage).toBe('connection reset');
  });

  it('cancels the underlying stream when the signal aborts', async () => {
    const { grpc, client } = setup();
    let handlers: GrpcStreamHandlers | null = null;
    grpc.onStream = (h) => (handlers = h);
    const ac = new AbortController();
    const done = rejected(
      (async () => {
        for await (const _ of client.logListener({}, { signal: ac.signal })) void _;
      })(),
    );
    // The stream may open later than the loop starts, so the abort waits for the handlers; with no
    // open stream there would be no cancelled path to check.
    while (!handlers) await new Promise((r) => setTimeout(r, 5));
    ac.abort();
    expect((await done).code).toBe(Code.Canceled);
    expect(grpc.cancelled).toEqual(['/zcore.Core/LogListener']);
  });
});

describe('GrpcChannel', () => {
  it('after shutdown refuses new calls and lets a running one finish', async () => {
    const { grpc, channel, client } = setup();
    let answer!: (v: { message: Uint8Array }) => void;
    grpc.onUnary = () => new Promise((r) => (answer = r));
    const running = client.getSystemInfo({});
    // Kept as a promise and awaited at the end, because the running call is answered only below;
    // waiting here could block for good.
    const shut = channel.shutdown();
    expect((await rejected(client.getSystemInfo({}))).code).toBe(Code.Unavailable);
    answer({ message: new Uint8Array() });
    await expect(running).resolves.toBeDefined();
    await shut;
    expect(grpc.shutdowns).toEqual(['shutdown']);
  });

  it('terminate cancels the running calls', async () => {
    const { grpc, channel, client } = setup();
    let ended: GrpcStatus | null = null;
    grpc.onStream = () => {};
    // The `catch` both records how the loop ended and keeps the promise from rejecting, so it can
    // be awaited after `terminate`. An ordinary end would leave `ended` null and fail the check.
    const stream = (async () => {
      for await (const _ of client.coreInfoListener({})) void _;
    })().catch((e: ConnectError) => (ended = { code: e.code, message: e.rawMessage }));
    const unary = rejected(client.getSystemInfo({}));
    // Gives both calls time to reach the double, so that `terminate` meets running calls rather
    // than ones not yet started.
    await new Promise((r) => setTimeout(r, 10));
    await channel.terminate();
    expect((await unary).code).toBe(Code.Canceled);
    await stream;
    expect(ended).toMatchObject({ code: Code.Canceled });
  });
});
