/** `zcore.Core` over plaintext HTTP/2 on 127.0.0.1, served by connect-node. */
import { EventEmitter, on } from 'node:events';
import http2 from 'node:http2';
import { setTimeout as sleep } from 'node:timers/promises';
import { create } from '@bufbuild/protobuf';
import { timestampFromDate } from '@bufbuild/protobuf/wkt';
import { Code, ConnectError, type ServiceImpl } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import {
  AddOutboundResponseSchema,
  Core,
  CoreStates,
  LogMessageSchema,
  SpeedTestResponseSchema,
  WarpGenerationResponseSchema,
  type CoreInfoResponse,
  type LogMessage,
} from '../../src/generated/proto/zcore_pb';
import { CoreCallError, StandInCore, type StandInCoreOptions } from './core';
import type { CoreLogLine } from './core_log';
import { boundPort, listenOnLoopback } from './loopback';
import { generateWarpStandIn, readWarpScript } from './warp';

const CALL_CODES: Record<CoreCallError['code'], Code> = {
  invalid_argument: Code.InvalidArgument,
  failed_precondition: Code.FailedPrecondition,
  not_found: Code.NotFound,
  already_exists: Code.AlreadyExists,
};

function asStatus<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof CoreCallError) throw new ConnectError(e.message, CALL_CODES[e.code]);
    throw e;
  }
}

function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

/** Aborts when the call ends or the core process shuts down. */
function streamSignal(
  core: StandInCore,
  callSignal: AbortSignal,
): { signal: AbortSignal; done(): void } {
  const ac = new AbortController();
  const abort = () => ac.abort();
  callSignal.addEventListener('abort', abort, { once: true });
  core.events.once('closing', abort);
  return {
    signal: ac.signal,
    done: () => {
      callSignal.removeEventListener('abort', abort);
      core.events.off('closing', abort);
    },
  };
}

/**
 * The status stream: the current state first, then every change. It ends after the core has
 * gone from a running state to STOPPED; one opened while stopped waits for the next run.
 */
async function* statusStream(
  core: StandInCore,
  callSignal: AbortSignal,
): AsyncGenerator<CoreInfoResponse> {
  const s = streamSignal(core, callSignal);
  const changes = on(core.events, 'status', { signal: s.signal });
  let wasRunning = core.coreState !== CoreStates.STOPPED;
  try {
    yield core.current();
    for await (const [r] of changes as AsyncIterable<[CoreInfoResponse]>) {
      yield r;
      if (r.coreState !== CoreStates.STOPPED) wasRunning = true;
      else if (wasRunning) return;
    }
  } catch (e) {
    if (!isAbort(e)) throw e;
  } finally {
    s.done();
  }
}

function toLogMessage(l: CoreLogLine): LogMessage {
  return create(LogMessageSchema, {
    level: l.level,
    type: l.type,
    message: l.message,
    time: timestampFromDate(l.time),
  });
}

async function* logStream(
  core: StandInCore,
  minLevel: number,
  callSignal: AbortSignal,
): AsyncGenerator<LogMessage> {
  const s = streamSignal(core, callSignal);
  const lines = new EventEmitter();
  const off = core.log.listen((l) => lines.emit('line', l));
  try {
    for await (const [l] of on(lines, 'line', { signal: s.signal }) as AsyncIterable<
      [CoreLogLine]
    >) {
      if (l.level >= minLevel) yield toLogMessage(l);
    }
  } catch (e) {
    if (!isAbort(e)) throw e;
  } finally {
    off();
    s.done();
  }
}

export interface CoreServiceOptions {
  /** The file of a scripted WARP answer (see warp.ts), read on every GenerateWarpConfig. */
  readonly warpScript?: string;
}

export function coreService(
  core: StandInCore,
  options: CoreServiceOptions = {},
): ServiceImpl<typeof Core> {
  return {
    start: (req) => core.start(req),
    stop: () => core.stop(),
    coreInfoListener: (_req, ctx) => statusStream(core, ctx.signal),
    logListener: (req, ctx) => logStream(core, req.level, ctx.signal),
    getSystemInfo: () => core.systemInfo(),
    changeOrvaneSettings: (req) => core.changeSettings(req.orvaneSettingsJson),
    addOutbound: (req) =>
      create(AddOutboundResponseSchema, {
        outboundTag: asStatus(() =>
          core.addOutbound(req.content, req.selectorTags, req.tagOverride),
        ),
      }),
    removeOutbound: (req) => core.removeOutbound(req.outboundTag),
    selectOutbound: (req) => core.selectOutbound(req.groupTag, req.outboundTag),
    urlTestConfig: (req) => core.urlTest(req),
    speedTest: async (req) => {
      const r = await core.speedTest(
        req.outboundTag,
        Number(req.testBytes),
        req.upload,
        req.timeoutSec,
      );
      return 'error' in r
        ? create(SpeedTestResponseSchema, { error: r.error })
        : create(SpeedTestResponseSchema, {
            speedKbps: BigInt(r.kbps),
            elapsedMs: BigInt(r.elapsedMs),
            bytesTransferred: BigInt(r.bytes),
          });
    },
    generateWarpConfig: async (req, ctx) => {
      const script = await readWarpScript(options.warpScript, (line) => core.log.warn(line));
      const w = asStatus(() => generateWarpStandIn(req, script));
      if (script.holdMs > 0) {
        const s = streamSignal(core, ctx.signal);
        try {
          await sleep(script.holdMs, undefined, { signal: s.signal });
        } finally {
          s.done();
        }
      }
      core.log.info(
        '[warp] generated a local stand-in account (not registered with any WARP service)',
      );
      return create(WarpGenerationResponseSchema, {
        account: { accountId: w.accountId, accessToken: w.accessToken },
        log: w.log,
        config: {
          privateKey: w.privateKey,
          localAddressIpv4: w.ipv4,
          localAddressIpv6: w.ipv6,
          peerPublicKey: w.peerPublicKey,
          clientId: w.clientId,
        },
      });
    },
  };
}

export interface StandInServerOptions extends StandInCoreOptions, CoreServiceOptions {
  /** 0: any free port. */
  readonly grpcPort: number;
  /** Largest message taken or sent; a document of 20,000 servers is about 12 MB. */
  readonly maxMessageBytes?: number;
  /** How long a call may take to send its whole request. */
  readonly readTimeoutMs?: number;
  /** Calls open at once, over all connections; more are refused. */
  readonly maxOpenCalls?: number;
  /** Connections open at once. */
  readonly maxConnections?: number;
}

export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** A gRPC answer that ends the call at once with `code` (trailers-only). */
function refuse(res: http2.Http2ServerResponse, code: Code, message: string): void {
  res.writeHead(200, {
    'content-type': 'application/grpc',
    'grpc-status': String(code),
    'grpc-message': encodeURIComponent(message),
  });
  res.end();
}

/**
 * Bounds what a peer can hold: a cap on the calls open at once, and a time limit on the
 * request of each (a message announced and never completed would otherwise wait for ever).
 */
function guarded(
  handler: (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void,
  limits: { readTimeoutMs: number; maxOpenCalls: number },
): (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void {
  let open = 0;
  return (req, res) => {
    if (open >= limits.maxOpenCalls) {
      refuse(res, Code.ResourceExhausted, `more than ${limits.maxOpenCalls} calls at once`);
      return;
    }
    open++;
    const timer = setTimeout(() => {
      if (!req.stream.destroyed) req.stream.close(http2.constants.NGHTTP2_CANCEL);
    }, limits.readTimeoutMs);
    req.once('end', () => clearTimeout(timer));
    // An answer given before the request was read whole (a refused message) ends the call:
    // once the status is on its way, the rest of the request is not waited for.
    req.stream.once('wantTrailers', () =>
      setImmediate(() => {
        if (!req.readableEnded && !req.stream.destroyed) {
          req.stream.close(http2.constants.NGHTTP2_NO_ERROR);
        }
      }),
    );
    req.stream.once('close', () => {
      clearTimeout(timer);
      open--;
    });
    handler(req, res);
  };
}

export interface StandInServer {
  readonly core: StandInCore;
  readonly grpcPort: number;
  /** Stops the running document, ends the streams and closes the gRPC server. */
  close(): Promise<void>;
}

export async function startStandInServer(opts: StandInServerOptions): Promise<StandInServer> {
  const core = new StandInCore(opts);
  const shutdown = new AbortController();
  const maxBytes = opts.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const handler = connectNodeAdapter({
    routes: (router) => router.service(Core, coreService(core, opts)),
    grpc: true,
    grpcWeb: false,
    connect: false,
    shutdownSignal: shutdown.signal,
    readMaxBytes: maxBytes,
    writeMaxBytes: maxBytes,
  });
  const server = http2.createServer(
    guarded(handler, {
      readTimeoutMs: opts.readTimeoutMs ?? 15_000,
      maxOpenCalls: opts.maxOpenCalls ?? 128,
    }),
  );
  server.maxConnections = opts.maxConnections ?? 64;
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => {
    sessions.add(s);
    s.once('close', () => sessions.delete(s));
  });
  await listenOnLoopback(server, opts.grpcPort);
  const grpcPort = boundPort(server);
  let closing: Promise<void> | null = null;
  return {
    core,
    grpcPort,
    close: () =>
      (closing ??= (async () => {
        await core.shutdown();
        shutdown.abort();
        const closed = new Promise<void>((r) => server.close(() => r()));
        for (const s of sessions) s.close();
        const grace = setTimeout(() => {
          for (const s of sessions) s.destroy();
        }, 1000);
        await closed;
        clearTimeout(grace);
      })()),
  };
}
