/** Network services: HTTP, TCP, TLS, ICMP ping, interfaces and connectivity, gRPC. */

export type HttpHeaders = ReadonlyArray<readonly [string, string]>;

export interface HttpProxy {
  readonly host: string;
  readonly port: number;
  /** Basic credentials for the proxy; never logged. */
  readonly username?: string;
  readonly password?: string;
}

/** The largest HTTP response body read, unless a request asks for less. */
export const MAX_HTTP_BODY_BYTES = 64 * 1024 * 1024;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: HttpHeaders;
  readonly body?: string | Uint8Array;
  /** Time allowed to open the connection (and finish TLS). */
  readonly connectTimeoutMs?: number;
  /** Time allowed from sending the request to the end of the response head. */
  readonly headersTimeoutMs?: number;
  /**
   * Time allowed for the whole body once the head has arrived. Without it the body has no
   * overall limit, but a body that stops arriving fails after the host's idle limit.
   */
  readonly bodyTimeoutMs?: number;
  /**
   * How long the body may go without data when it has no overall limit; the host's own idle
   * limit when missing. Ignored with `bodyTimeoutMs`.
   */
  readonly idleTimeoutMs?: number;
  /**
   * Largest body accepted: MAX_HTTP_BODY_BYTES (64 MiB) when missing, and never more. A larger
   * body fails with code too_large, naming the limit.
   */
  readonly maxBodyBytes?: number;
  /** No proxy when missing or null. */
  readonly proxy?: HttpProxy | null;
  /** Follow 3xx answers (default true); when false the 3xx answer itself is returned. */
  readonly followRedirects?: boolean;
  readonly maxRedirects?: number;
  /**
   * Dial this address instead of resolving the URL's host. TLS still uses the URL's host as
   * server name and checks the certificate against it.
   */
  readonly connectTo?: { readonly address: string; readonly port?: number };
  /** Cancels the request; the promise then rejects with code cancelled. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** Header names in lower case, in the order received; repeated headers stay repeated. */
  readonly headers: HttpHeaders;
  /** The URL that answered, after redirects. */
  readonly url: string;
  readonly body: Uint8Array;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface TcpConnectResult {
  /** Time from starting the connect to the established connection, in milliseconds. */
  readonly elapsedMs: number;
  readonly remoteAddress: string;
}

export interface TcpService {
  /**
   * Opens a TCP connection and closes it at once. Rejects with code timeout, refused (with
   * errno and osCode of the system) or network.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult>;
  /**
   * Binds a listening socket to address:port and closes it at once. Resolves when the bind
   * worked; rejects with the system's error (EADDRINUSE ...) or timeout.
   */
  bindTest(address: string, port: number, timeoutMs: number): Promise<void>;
}

export interface TlsExchangeRequest {
  readonly host: string;
  readonly port: number;
  /** Server name for SNI and certificate checks; the host when missing. */
  readonly serverName?: string;
  readonly payload: Uint8Array;
  readonly timeoutMs: number;
  /**
   * How the answer ends: "length16" reads a 2-byte big-endian length and that many bytes
   * (DNS over TCP/TLS framing); "close" reads until the peer closes.
   */
  readonly framing: 'length16' | 'close';
}

export interface TlsService {
  /** Connects, sends the payload and returns the answer (with its length prefix for length16). */
  exchange(req: TlsExchangeRequest): Promise<Uint8Array>;
}

export interface PingResult {
  readonly stdout: string;
  readonly stderr: string;
  /** Exit code, null when killed by the time-out. */
  readonly exitCode: number | null;
  readonly timedOut: boolean;
}

export interface PingService {
  /**
   * Runs the system ping command with these arguments, without a shell. The last argument is
   * the host and is always placed after "--", so it can never be read as an option.
   */
  run(args: readonly string[], host: string, timeoutMs: number): Promise<PingResult>;
}

export interface NetworkAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  readonly internal: boolean;
}

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly NetworkAddress[];
}

/** Every connectivity result, in the order a list of them is given. */
export const connectivityResults = [
  'wifi',
  'ethernet',
  'mobile',
  'vpn',
  'bluetooth',
  'other',
  'none',
] as const;

export type ConnectivityResult = (typeof connectivityResults)[number];

/** The same results in the same order: no change to tell listeners of. */
export function sameConnectivity(
  a: readonly ConnectivityResult[],
  b: readonly ConnectivityResult[],
): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export interface NetworkInfo {
  /** Interfaces without loopback ones and without link-local-only addresses. */
  interfaces(): Promise<NetworkInterfaceInfo[]>;
  /** Every interface with every address, loopback and link-local ones included. */
  allInterfaces(): Promise<NetworkInterfaceInfo[]>;
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Called with the new list whenever it differs from the previous one. Returns unsubscribe. */
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void;
}

/** A gRPC status carried by a failed call. */
export interface GrpcStatus {
  readonly code: number;
  readonly message: string;
}

export interface GrpcTarget {
  readonly host: string;
  readonly port: number;
}

export interface GrpcUnaryRequest {
  readonly target: GrpcTarget;
  /** "/package.Service/Method" */
  readonly path: string;
  readonly message: Uint8Array;
  readonly timeoutMs?: number;
  readonly headers?: HttpHeaders;
  readonly signal?: AbortSignal;
}

export interface GrpcStreamHandlers {
  onMessage(message: Uint8Array): void;
  /** The stream ended: with a status of code 0 it ended normally. */
  onEnd(status: GrpcStatus): void;
}

export interface GrpcStreamCall {
  cancel(): void;
}

/**
 * Plain HTTP/2 gRPC calls with raw message bytes; encoding is the caller's. A failure that is
 * not a gRPC status (connection refused, reset) answers status 14 (unavailable).
 */
export interface GrpcService {
  unary(req: GrpcUnaryRequest): Promise<{ message: Uint8Array }>;
  serverStream(req: Omit<GrpcUnaryRequest, 'signal'>, handlers: GrpcStreamHandlers): GrpcStreamCall;
  /** Closes idle connections to a target; running calls finish (terminate cancels them). */
  shutdown(target: GrpcTarget, mode: 'shutdown' | 'terminate'): Promise<void>;
}
