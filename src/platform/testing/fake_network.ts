/**
 * Network doubles answering from handlers a test sets. Without a handler a service rejects
 * with not_implemented, so a test never talks to a network by accident.
 */
import { PlatformError } from '../errors';
import type {
  ConnectivityResult,
  GrpcService,
  GrpcStatus,
  GrpcStreamCall,
  GrpcStreamHandlers,
  GrpcTarget,
  GrpcUnaryRequest,
  HttpClient,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  NetworkInfo,
  NetworkInterfaceInfo,
  PingResult,
  PingService,
  TcpConnectResult,
  TcpService,
  TlsExchangeRequest,
  TlsService,
} from '../network';
import { sameConnectivity } from '../network';
import { Watched } from './fake_device';

/**
 * Null means no handler is set, which answer turns into a rejection. A handler may return its
 * result directly or as a promise.
 */
type Answer<A extends unknown[], R> = ((...args: A) => R | Promise<R>) | null;

function notImplemented(what: string): PlatformError {
  return new PlatformError('not_implemented', `${what}: no handler set in this test`);
}

/**
 * Being async, this turns every outcome into a promise: a missing handler rejects, and so does a
 * handler that throws before returning. Callers can therefore pass a handler straight through
 * without a try block.
 */
async function answer<A extends unknown[], R>(
  what: string,
  fn: Answer<A, R>,
  ...args: A
): Promise<R> {
  if (!fn) throw notImplemented(what);
  return fn(...args);
}

/** A response for FakeHttpClient handlers. */
export function httpResponse(
  status: number,
  body: string | Uint8Array = '',
  headers: HttpHeaders = [],
  url = 'http://127.0.0.1/',
): HttpResponse {
  // Header names are lower-cased while values, order and repeated headers stay as given:
  // ['Content-Type', 'text/plain'] becomes ['content-type', 'text/plain']. Text bodies become
  // UTF-8 bytes, and byte bodies are used without a copy.
  return {
    status,
    statusText: '',
    headers: headers.map(([k, v]) => [k.toLowerCase(), v] as const),
    url,
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

function cancelled(): PlatformError {
  return new PlatformError('cancelled', 'the request was cancelled');
}

export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(public handler: Answer<[HttpRequest], HttpResponse> = null) {}

  /** Honours the signal as the real client does: an abort rejects with cancelled at once. */
  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const { signal } = req;
    // Checked after recording but before the handler runs: a request made with an aborted signal
    // shows up in requests, yet the handler never sees it. An abort event that has already fired
    // would not reach a listener added now.
    if (signal?.aborted) return Promise.reject(cancelled());
    // The abort and the handler race to settle one promise, and the first wins. An abort does not
    // stop the handler; its later result is simply dropped.
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(cancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      // The listener is taken off once the handler settles, so a signal shared by many requests
      // does not collect stale ones.
      answer('http.request', this.handler, req)
        .then(resolve, reject)
        .finally(() => signal?.removeEventListener('abort', onAbort));
    });
  }
}

export class FakeTcp implements TcpService {
  readonly connects: Array<{ host: string; port: number; timeoutMs: number }> = [];
  readonly binds: Array<{ address: string; port: number; timeoutMs: number }> = [];
  connectHandler: Answer<[host: string, port: number, timeoutMs: number], TcpConnectResult> = null;
  bindHandler: Answer<[address: string, port: number, timeoutMs: number], void> = null;

  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult> {
    // Recorded first, so attempts that fail for want of a handler are counted too. timeoutMs is
    // only recorded and handed on; no timer runs here.
    this.connects.push({ host, port, timeoutMs });
    return answer('tcp.connect', this.connectHandler, host, port, timeoutMs);
  }
  bindTest(address: string, port: number, timeoutMs: number): Promise<void> {
    this.binds.push({ address, port, timeoutMs });
    return answer('tcp.bindTest', this.bindHandler, address, port, timeoutMs);
  }
}

export class FakeTls implements TlsService {
  readonly exchanges: TlsExchangeRequest[] = [];
  constructor(public handler: Answer<[TlsExchangeRequest], Uint8Array> = null) {}
  exchange(req: TlsExchangeRequest): Promise<Uint8Array> {
    this.exchanges.push(req);
    return answer('tls.exchange', this.handler, req);
  }
}

export class FakePing implements PingService {
  readonly runs: Array<{ args: readonly string[]; host: string; timeoutMs: number }> = [];
  constructor(
    public handler: Answer<
      [args: readonly string[], host: string, timeoutMs: number],
      PingResult
    > = null,
  ) {}
  run(args: readonly string[], host: string, timeoutMs: number): Promise<PingResult> {
    // The record holds its own copy of args, while the handler gets the caller's array.
    this.runs.push({ args: [...args], host, timeoutMs });
    return answer('ping.run', this.handler, args, host, timeoutMs);
  }
}

export class FakeNetworkInfo implements NetworkInfo {
  private list: NetworkInterfaceInfo[] = [];
  private readonly connectivity = new Watched<ConnectivityResult[]>(['wifi'], sameConnectivity);

  /** What `allInterfaces` answers: the list set last unless a test answers otherwise. */
  allInterfacesHandler: (() => Promise<NetworkInterfaceInfo[]>) | null = null;

  setInterfaces(list: NetworkInterfaceInfo[]): void {
    this.list = list;
  }
  /** Tells listeners when the list differs from the last one, as the real service does. */
  setConnectivity(results: ConnectivityResult[]): void {
    // Copied here, in checkConnectivity and for each listener, so no caller can change the stored
    // list behind the comparison that decides whether to notify.
    this.connectivity.set([...results]);
  }
  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.list;
  }
  async allInterfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.allInterfacesHandler ? this.allInterfacesHandler() : this.list;
  }
  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return [...this.connectivity.value];
  }
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    return this.connectivity.listen((r) => listener([...r]));
  }
}

/** What a stream handler uses to answer: messages, then one end. */
export interface FakeGrpcSink {
  message(bytes: Uint8Array): void;
  end(status?: GrpcStatus): void;
}

type StreamAnswer = (
  req: Omit<GrpcUnaryRequest, 'signal'>,
  sink: FakeGrpcSink,
) => void | (() => void);

export class FakeGrpc implements GrpcService {
  readonly unaryCalls: GrpcUnaryRequest[] = [];
  readonly streams: Array<Omit<GrpcUnaryRequest, 'signal'>> = [];
  readonly shutdowns: Array<{ target: GrpcTarget; mode: 'shutdown' | 'terminate' }> = [];
  unaryHandler: Answer<[GrpcUnaryRequest], Uint8Array> = null;
  /** Answers a stream through the sink; may give back what to do when the app cancels. */
  streamHandler: StreamAnswer | null = null;

  async unary(req: GrpcUnaryRequest): Promise<{ message: Uint8Array }> {
    this.unaryCalls.push(req);
    // The signal is looked at once, before the handler runs; the request handed to the handler
    // still carries it.
    if (req.signal?.aborted) throw cancelled();
    return { message: await answer(`grpc ${req.path}`, this.unaryHandler, req) };
  }

  serverStream(
    req: Omit<GrpcUnaryRequest, 'signal'>,
    handlers: GrpcStreamHandlers,
  ): GrpcStreamCall {
    this.streams.push(req);
    // One flag closes the stream for both sides. Once end or cancel sets it, later messages and
    // ends are dropped, so onEnd is called at most once, and not at all after the app cancels.
    let over = false;
    const sink: FakeGrpcSink = {
      message: (bytes) => {
        if (!over) handlers.onMessage(bytes);
      },
      end: (status = { code: 0, message: '' }) => {
        if (over) return;
        over = true;
        handlers.onEnd(status);
      },
    };
    const handler = this.streamHandler;
    let onCancel: (() => void) | void = undefined;
    // Runs before serverStream returns, so a handler that uses the sink at once delivers messages
    // before the caller holds the call object.
    if (handler) onCancel = handler(req, sink);
    else
      queueMicrotask(() =>
        sink.end({ code: 12, message: `grpc ${req.path}: no handler set in this test` }),
      );
    return {
      cancel: () => {
        if (over) return;
        over = true;
        onCancel?.();
      },
    };
  }

  async shutdown(target: GrpcTarget, mode: 'shutdown' | 'terminate'): Promise<void> {
    // Only recorded: open streams are left as they are.
    this.shutdowns.push({ target, mode });
  }
}
