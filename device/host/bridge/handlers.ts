/**
 * What each bridge service does on the host. The maps are typed by CallServices and
 * StreamServices, so a service missing here or answering the wrong type fails to compile.
 */
import type {
  CallName,
  CallResult,
  StreamItem,
  StreamName,
} from '../../../src/platform/bridge_protocol';
import { ChannelError } from '../../../src/platform/channels';
import { grpcFailure } from '../../../src/platform/errors';
import { type FileArea, MAX_RANGE_READ_BYTES } from '../../../src/platform/storage';
import type { FarEndContext } from '../channels/far_end';
import type { HostServices } from '../host_services';
import { checkPingInput } from '../services/ping';
import * as check from './args';

/**
 * What the session hands to a call handler besides its arguments. Of the handlers below,
 * http.request and grpc.unary take the signal and channel.invoke takes farEnd; a cancel only
 * aborts the signal, so the others run on to their end.
 */
export interface CallContext {
  /** Aborted when the page cancels the call or goes away. */
  readonly signal: AbortSignal;
  /**
   * Belongs to the page that made the call, so a far end serving it calls back into that same
   * page.
   */
  readonly farEnd: FarEndContext;
}

/**
 * The arguments stay unknown[] because they come straight from the page: the mapped type ties down
 * only the result, and each handler has to check what it reads.
 */
export type CallHandlers = {
  readonly [N in CallName]: (args: readonly unknown[], ctx: CallContext) => Promise<CallResult<N>>;
};

/**
 * The session's sink ignores data after the first end, and further ends too, so a handler may
 * report late without a second end reaching the page.
 */
export interface StreamSink<T> {
  data(item: T): void;
  /** Ends the stream, with an error when it failed. */
  end(error?: unknown): void;
}

/**
 * A handler starts the stream and returns the function that stops it. That function takes the
 * place of the abort signal, which is why the context omits it.
 */
export type StreamHandlers = {
  readonly [N in StreamName]: (
    args: readonly unknown[],
    sink: StreamSink<StreamItem<N>>,
    ctx: Omit<CallContext, 'signal'>,
  ) => () => void;
};

/**
 * Shared by grpc.unary and grpc.stream, so both take the same positional list: host, port, path,
 * message, timeoutMs. A null timeout becomes undefined, the same as one left out; any bad value
 * throws before a request is made.
 */
function grpcRequest(args: readonly unknown[]) {
  const [host, port, path, message, timeoutMs] = args;
  const p = check.text(path, 'path');
  if (!p.startsWith('/')) throw check.invalid('a gRPC path starts with "/"');
  return {
    target: { host: check.nonEmptyText(host, 'host'), port: check.port(port, 'port') },
    path: p,
    message: check.bytes(message, 'message'),
    timeoutMs:
      timeoutMs === null
        ? undefined
        : check.optional(timeoutMs, (t) => check.timeout(t, 'timeoutMs')),
  };
}

/**
 * The checks throw synchronously. The session calls each handler inside a promise chain, so such a
 * throw still becomes an error reply for that call.
 */
export function createCallHandlers(s: HostServices): CallHandlers {
  // The area name is checked before it is used as a key, so a page value such as 1 or "elsewhere"
  // is refused and never looked up in s.files.
  const areaOf = (v: unknown): FileArea => s.files[check.area(v)];
  const filePath = (v: unknown): string => check.text(v, 'path');
  // For services whose result the page does not need: waits for the work, then answers null. A
  // rejection passes through unchanged and fails the call.
  const done = async (work: Promise<unknown>): Promise<null> => {
    await work;
    return null;
  };

  // The own keys of this object are exactly the services a page can reach, since the session looks
  // a name up with Object.hasOwn.
  return {
    'prefs.load': async () => s.prefs.entries(),
    'prefs.set': ([key, value]) => done(s.prefs.put(check.text(key, 'key'), value)),
    'prefs.remove': ([key]) => done(s.prefs.remove(check.text(key, 'key'))),
    'prefs.apply': ([changes]) => done(s.prefs.apply(changes)),
    'prefs.clear': () => done(s.prefs.clear()),

    'files.readText': ([a, p]) => areaOf(a).readText(filePath(p)),
    'files.readBytes': ([a, p]) => areaOf(a).readBytes(filePath(p)),
    'files.readRange': ([a, p, offset, length]) =>
      areaOf(a).readRange(
        filePath(p),
        check.integer(offset, 'offset', 0, Number.MAX_SAFE_INTEGER),
        check.integer(length, 'length', 0, MAX_RANGE_READ_BYTES),
      ),
    'files.writeText': ([a, p, t]) => done(areaOf(a).writeText(filePath(p), check.text(t, 'text'))),
    'files.writeBytes': ([a, p, b]) =>
      done(areaOf(a).writeBytes(filePath(p), check.bytes(b, 'bytes'))),
    'files.appendText': ([a, p, t]) =>
      done(areaOf(a).appendText(filePath(p), check.text(t, 'text'))),
    'files.appendBytes': ([a, p, b]) =>
      done(areaOf(a).appendBytes(filePath(p), check.bytes(b, 'bytes'))),
    'files.rename': ([a, from, to]) =>
      done(areaOf(a).rename(check.text(from, 'from'), check.text(to, 'to'))),
    'files.delete': ([a, p, recursive]) =>
      done(
        areaOf(a).delete(filePath(p), {
          recursive: check.optional(recursive, (r) => check.flag(r, 'recursive')) ?? false,
        }),
      ),
    'files.exists': ([a, p]) => areaOf(a).exists(filePath(p)),
    'files.size': ([a, p]) => areaOf(a).size(filePath(p)),
    'files.stat': ([a, p]) => areaOf(a).stat(filePath(p)),
    'files.list': ([a, dir]) => areaOf(a).list(check.text(dir, 'dir')),
    'files.mkdirs': ([a, p]) => done(areaOf(a).mkdirs(filePath(p))),

    'http.request': ([req], { signal }) => s.http.request({ ...check.httpRequest(req), signal }),
    'tcp.connect': ([host, port, timeoutMs]) =>
      s.tcp.connect(
        check.nonEmptyText(host, 'host'),
        check.port(port, 'port'),
        check.timeout(timeoutMs, 'timeoutMs'),
      ),
    'tcp.bindTest': ([address, port, timeoutMs]) =>
      done(
        s.tcp.bindTest(
          check.nonEmptyText(address, 'address'),
          check.port(port, 'port', 0),
          check.timeout(timeoutMs, 'timeoutMs'),
        ),
      ),
    'tls.exchange': ([req]) => s.tls.exchange(check.tlsRequest(req)),
    'ping.run': async ([args, host, timeoutMs]) => {
      // Must stay ahead of the next line: the casts there check nothing at run time and rely on
      // this call having refused bad arguments or a bad host.
      checkPingInput(args, host, timeoutMs);
      return s.ping.run(args as string[], host as string, check.timeout(timeoutMs, 'timeoutMs'));
    },
    'net.interfaces': () => s.network.interfaces(),
    'net.allInterfaces': () => s.network.allInterfaces(),
    'net.connectivity': () => s.network.checkConnectivity(),
    'dns.lookup': ([host, timeoutMs]) =>
      s.dns.lookup(check.text(host, 'host'), check.timeout(timeoutMs, 'timeoutMs')),

    'grpc.unary': async (args, { signal }) =>
      (await s.grpc.unary({ ...grpcRequest(args), signal })).message,
    'grpc.shutdown': ([host, port, mode]) =>
      done(
        s.grpc.shutdown(
          { host: check.nonEmptyText(host, 'host'), port: check.port(port, 'port') },
          check.oneOf(mode, 'mode', ['shutdown', 'terminate']),
        ),
      ),

    'channel.invoke': ([channel, method, args], { farEnd }) =>
      s.channels.invoke(
        check.text(channel, 'channel'),
        check.text(method, 'method'),
        check.channelValue(args ?? null, 'args'),
        farEnd,
      ),

    'device.packageInfo': () => s.device.packageInfo(),
    'device.deviceInfo': () => s.device.deviceInfo(),
    'device.residentMemory': () => s.device.residentMemoryBytes(),
    'device.homePath': () => s.device.homePath(),
    'device.locale': async () => s.locale.current(),
  };
}

/**
 * A check that throws here, before a stop function is returned, is caught by the session, which
 * ends the stream with that error.
 */
export function createStreamHandlers(s: HostServices): StreamHandlers {
  return {
    'grpc.stream': (args, sink) => {
      // Status code 0 is gRPC's OK and ends the stream without an error; any other code is turned
      // into a failure, so code 14 reaches the page as "unavailable".
      const call = s.grpc.serverStream(grpcRequest(args), {
        onMessage: (message) => sink.data(message),
        onEnd: (status) => sink.end(status.code === 0 ? undefined : grpcFailure(status)),
      });
      // Only cancels the gRPC call. The session sends the page its end frame itself, so nothing
      // here needs to call sink.end.
      return () => call.cancel();
    },
    'channel.listen': ([channel, args], sink, { farEnd }) =>
      s.channels.listen(
        check.text(channel, 'channel'),
        check.channelValue(args ?? null, 'args'),
        (event) => sink.data(event),
        (code, message) => sink.end(new ChannelError(code, message)),
        farEnd,
      ),
  };
}
