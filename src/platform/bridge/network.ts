/** Network services over the bridge; the host does the I/O, with the caller's time-outs. */
import type { WireHttpRequest } from '../bridge_protocol';
import type {
  ConnectivityResult,
  GrpcService,
  GrpcStreamCall,
  GrpcStreamHandlers,
  GrpcTarget,
  GrpcUnaryRequest,
  HttpClient,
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
import { connectivityResults, sameConnectivity } from '../network';
import type { BridgeConnection } from './connection';
import { grpcStatusOf } from '../errors';

/**
 * The connection in three roles: call for one answer, open for a stream of items, onEvent for what
 * the host sends unasked.
 */
type Conn = Pick<BridgeConnection, 'call' | 'open' | 'onEvent'>;

export class BridgeHttpClient implements HttpClient {
  constructor(private readonly conn: Conn) {}

  /** The signal becomes a cancel frame: the host aborts the request it is running. */
  request(req: HttpRequest): Promise<HttpResponse> {
    // The signal is taken out because it is no part of the wire request; it goes to the connection
    // as a call option instead. The satisfies check makes the build fail if the remaining fields
    // stop matching the wire type.
    const { signal, ...wire } = req;
    return this.conn.call('http.request', [wire satisfies WireHttpRequest], { signal });
  }
}

export class BridgeTcp implements TcpService {
  constructor(private readonly conn: Conn) {}
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult> {
    return this.conn.call('tcp.connect', [host, port, timeoutMs]);
  }
  async bindTest(address: string, port: number, timeoutMs: number): Promise<void> {
    await this.conn.call('tcp.bindTest', [address, port, timeoutMs]);
  }
}

export class BridgeTls implements TlsService {
  constructor(private readonly conn: Conn) {}
  exchange(req: TlsExchangeRequest): Promise<Uint8Array> {
    return this.conn.call('tls.exchange', [req]);
  }
}

export class BridgePing implements PingService {
  constructor(private readonly conn: Conn) {}
  run(args: readonly string[], host: string, timeoutMs: number): Promise<PingResult> {
    // The spread turns the read-only list into a fresh array of its own for the call.
    return this.conn.call('ping.run', [[...args], host, timeoutMs]);
  }
}

/**
 * Typed as a set of plain strings so that unchecked values from the host can be looked up in it.
 */
const CONNECTIVITY: ReadonlySet<string> = new Set(connectivityResults);

export class BridgeNetworkInfo implements NetworkInfo {
  /**
   * The newest list from either an event or a direct check; null until one of them has delivered.
   * New listeners take it as their starting point.
   */
  private last: ConnectivityResult[] | null = null;
  private readonly listeners = new Set<(results: ConnectivityResult[]) => void>();

  constructor(
    private readonly conn: Conn,
    private readonly log: (line: string) => void = (line) => console.warn(`[network] ${line}`),
  ) {
    conn.onEvent('connectivity', (value) => {
      // One unknown entry drops the whole event, so listeners don't get a shortened list. The cast
      // is only for the compiler: an entry that is not a string is simply not found in the set. An
      // empty list passes.
      if (!Array.isArray(value) || !value.every((v) => CONNECTIVITY.has(v as string))) {
        this.log('connectivity event dropped: not a list of known results');
        return;
      }
      // Stored before the listeners run, so one that subscribes from inside a callback starts from
      // this list.
      this.last = value as ConnectivityResult[];
      for (const l of [...this.listeners]) l(this.last);
    });
  }

  interfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.conn.call('net.interfaces', []);
  }

  allInterfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.conn.call('net.allInterfaces', []);
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    const results = await this.conn.call('net.connectivity', []);
    // Remembers the answer but tells no listener; only host events do that.
    this.last = results;
    return results;
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    // Each subscription keeps its own previous list, starting from what is known now. If a check
    // has answered ['wifi'], a listener added afterwards stays silent on an event with ['wifi']
    // and is first called for ['wifi', 'vpn']. With nothing known yet, the first event gets
    // through.
    let previous = this.last;
    // The set holds this wrapper, not the listener itself, so adding the same function twice makes
    // two independent subscriptions, and each returned function removes just its own.
    const each = (results: ConnectivityResult[]) => {
      // The same list again is not a change.
      if (previous !== null && sameConnectivity(previous, results)) return;
      previous = results;
      listener(results);
    };
    this.listeners.add(each);
    return () => this.listeners.delete(each);
  }
}

export class BridgeGrpc implements GrpcService {
  constructor(private readonly conn: Conn) {}

  unary(req: GrpcUnaryRequest): Promise<{ message: Uint8Array }> {
    // A time-out left out is sent as null, which keeps the argument list at a fixed length. The
    // bare bytes of the answer are wrapped into the response object.
    const { target, path, message, timeoutMs, signal } = req;
    return this.conn
      .call('grpc.unary', [target.host, target.port, path, message, timeoutMs ?? null], { signal })
      .then((bytes) => ({ message: bytes }));
  }

  /**
   * Takes no abort signal: the caller controls a running stream through the returned call object.
   */
  serverStream(
    req: Omit<GrpcUnaryRequest, 'signal'>,
    handlers: GrpcStreamHandlers,
  ): GrpcStreamCall {
    const { target, path, message, timeoutMs } = req;
    return this.conn.open(
      'grpc.stream',
      [target.host, target.port, path, message, timeoutMs ?? null],
      {
        onData: (item) => handlers.onMessage(item),
        // A null error is a normal end and is reported as gRPC status 0, OK; any other end is
        // translated into a status, so the handler sees one shape for both.
        onEnd: (error) =>
          handlers.onEnd(error === null ? { code: 0, message: '' } : grpcStatusOf(error)),
      },
    );
  }

  async shutdown(target: GrpcTarget, mode: 'shutdown' | 'terminate'): Promise<void> {
    await this.conn.call('grpc.shutdown', [target.host, target.port, mode]);
  }
}
