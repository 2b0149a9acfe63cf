/** Helpers for tests of the stand-in core and its clients: free ports, local peers, documents. */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import { pathToFileURL } from 'node:url';
import { create } from '@bufbuild/protobuf';
import { MessageType, StartRequestSchema } from '../../src/generated/proto/zcore_pb';
import { boundPort } from './loopback';
import { startStandInServer, type StandInServer } from './server';

// Below the kernel's ephemeral range (32768 and up on Linux), so a server that binds port 0 in
// another test can never be handed a port given out here before its owner binds it.
const kFreePortLow = 20_000;
const kFreePortSpan = 12_000;
// Each test worker draws from a slice of its own: two workers could otherwise both find one
// port free and hand it out before either of their servers binds it.
const kSlices = 24;
const kSliceSpan = Math.floor(kFreePortSpan / kSlices);
const kSliceLow = kFreePortLow + ((Number(process.env.VITEST_POOL_ID) || 0) % kSlices) * kSliceSpan;
const handedOut = new Set<number>();

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen({ host: '127.0.0.1', port }, () => s.close(() => resolve(true)));
  });
}

/** A port that was free a moment ago on 127.0.0.1, and not handed out before in this process. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    // A worker that used up most of its slice looks in the whole range.
    const port =
      tries < 100
        ? kSliceLow + Math.floor(Math.random() * kSliceSpan)
        : kFreePortLow + Math.floor(Math.random() * kFreePortSpan);
    if (handedOut.has(port)) continue;
    if (await bindable(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error('no free port below the ephemeral range');
}

export interface LocalServer {
  readonly port: number;
  close(): Promise<void>;
}

export interface EchoServer extends LocalServer {
  /** Connections accepted so far. */
  readonly accepted: () => number;
}

/** A TCP server that echoes what it receives. */
export function startEchoServer(): Promise<EchoServer> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((s) => {
    accepted++;
    sockets.add(s);
    s.on('error', () => {});
    s.once('close', () => sockets.delete(s));
    s.pipe(s);
  });
  return listening(server, () => {
    for (const s of sockets) s.destroy();
  }).then((l) => ({ ...l, accepted: () => accepted }));
}

/**
 * Runs a delay probe of `server` and says what it did: the delay it answered, how long the
 * probe took in all, and how many connections the server saw meanwhile.
 */
export async function probeOf(
  server: EchoServer,
  probe: () => Promise<number>,
): Promise<{ delay: number; elapsedMs: number; connects: number }> {
  const before = server.accepted();
  const started = performance.now();
  const delay = await probe();
  const elapsedMs = Math.ceil(performance.now() - started);
  // The server counts the connection once its accept has run.
  for (let i = 0; i < 50 && server.accepted() === before; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  return { delay, elapsedMs, connects: server.accepted() - before };
}

/** A speed-test peer: GET ?bytes=N sends N bytes, POST reads the body and answers "ok". */
export function startSpeedServer(): Promise<LocalServer & { readonly uploaded: () => number }> {
  let uploaded = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      req.on('data', (d: Buffer) => (uploaded += d.length));
      req.on('end', () => res.end('ok'));
      return;
    }
    const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes') ?? 0);
    res.writeHead(200, { 'content-length': String(n) });
    res.end(Buffer.alloc(n, 0x61));
  });
  return listening(server, () => server.closeAllConnections()).then((s) => ({
    ...s,
    uploaded: () => uploaded,
  }));
}

function listening(server: net.Server, dropAll: () => void): Promise<LocalServer> {
  return new Promise((resolve) => {
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      resolve({
        port: boundPort(server),
        close: () =>
          new Promise<void>((r) => {
            dropAll();
            server.close(() => r());
          }),
      });
    });
  });
}

export interface ApiAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** One request to a Clash-style API on 127.0.0.1. */
export function apiRequest(
  port: number,
  path: string,
  secret: string | null,
  method = 'GET',
): Promise<ApiAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent: false,
        headers: secret === null ? {} : { authorization: `Bearer ${secret}` },
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            body: text === '' ? null : (JSON.parse(text) as unknown),
          });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('API request timed out')));
    req.on('error', reject);
    req.end();
  });
}

export interface DocumentOptions {
  readonly mixedPort: number;
  /** Server port of the outbound "proxy-a" (on 127.0.0.1). */
  readonly serverPort: number;
  readonly secret?: string;
  readonly listen?: string;
  readonly users?: readonly { username: string; password: string }[];
}

/** A document shaped like the app's: selector "select", one server, direct and block. */
export function sampleDocument(o: DocumentOptions): Record<string, unknown> {
  return {
    log: { level: 'info', output: 'box.log', timestamp: true },
    dns: {
      servers: [
        { tag: 'remote', address: 'tcp://127.0.0.1', detour: 'select' },
        { tag: 'dns-local', type: 'local' },
        { tag: 'direct', type: 'multi', parallel: true, servers: ['dns-local'] },
      ],
      rules: [
        { outbound: 'any', server: 'direct' },
        { outbound: 'direct', server: 'direct' },
      ],
      final: 'remote',
      strategy: 'ipv4_only',
    },
    inbounds: [
      {
        type: 'mixed',
        tag: 'mixed-in',
        listen: o.listen ?? '127.0.0.1',
        listen_port: o.mixedPort,
        users: o.users ?? [{ username: 'user1', password: 'pass1' }],
      },
    ],
    outbounds: [
      { type: 'selector', tag: 'select', outbounds: ['proxy-a', 'direct'], default: 'proxy-a' },
      {
        type: 'shadowsocks',
        tag: 'proxy-a',
        server: '127.0.0.1',
        server_port: o.serverPort,
        method: 'aes-128-gcm',
        password: 'x',
      },
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
    ],
    route: {
      rules: [{ ip_is_private: true, outbound: 'direct' }],
      final: 'select',
      auto_detect_interface: true,
      default_domain_resolver: 'direct',
    },
    experimental: o.secret
      ? { clash_api: { external_controller: '127.0.0.1:9090', secret: o.secret } }
      : {},
  };
}

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface TsxChild {
  readonly child: ChildProcess;
  /** Everything the child printed on stdout so far. */
  readonly output: () => string;
  /** Resolves with the first output line that matches. */
  line(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  readonly exited: Promise<void>;
}

/** Runs ES module code in a Node child that can import TypeScript files. */
export function spawnTsx(code: string): TsxChild {
  const child = spawn(
    process.execPath,
    ['--import', tsxLoader, '--input-type=module', '-e', code],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr?.on('data', (d: Buffer) => (err = (err + d.toString('utf8')).slice(-2000)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    child,
    output: () => out,
    exited,
    line: (pattern, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(out);
          if (!m) return;
          done();
          resolve(m);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no line ${String(pattern)} in ${timeoutMs} ms: ${out} ${err}`));
        }, timeoutMs);
        const gone = () => {
          done();
          reject(new Error(`child exited before ${String(pattern)}: ${out} ${err}`));
        };
        const done = () => {
          clearTimeout(timer);
          child.stdout?.off('data', check);
          child.off('exit', gone);
        };
        child.stdout?.on('data', check);
        child.once('exit', gone);
        check();
      }),
  };
}

/**
 * The sample document with `count` more servers in the selector, each a VLESS outbound over
 * REALITY with the fields and the name length of a real subscription's entry.
 */
export function manyServersDocument(count: number, o: DocumentOptions): Record<string, unknown> {
  const doc = sampleDocument(o) as { outbounds: Record<string, unknown>[] };
  const select = doc.outbounds[0] as { outbounds: string[] };
  for (let i = 0; i < count; i++) {
    const tag = `🇩🇪 Germany · Frankfurt am Main #${i} | premium-${(i * 7919) % 100_000} [vless]`;
    select.outbounds.push(tag);
    doc.outbounds.push({
      type: 'vless',
      tag,
      server: `de-fra-${i}.nodes.example-provider.test`,
      server_port: 443,
      uuid: `6f3a1c2e-9b4d-4e5f-8a7b-${String(i).padStart(12, '0')}`,
      flow: 'xtls-rprx-vision',
      packet_encoding: 'xudp',
      tls: {
        enabled: true,
        server_name: `www.cdn-front-${i % 97}.example.test`,
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: {
          enabled: true,
          public_key: 'Qx3bB0m2u7lTqK8dS9vWnY1cF4gH6jE5rA0pZ2xC3vM',
          short_id: (i * 2654435761).toString(16).slice(-8),
        },
      },
      multiplex: { enabled: false },
    });
  }
  return doc;
}

/**
 * A tunnel through a local proxy by HTTP CONNECT to `host`:`port`, with a Basic login; the
 * socket once the proxy answered 200, or the proxy's status line as the failure.
 */
export function proxyTunnel(
  proxyPort: number,
  host: string,
  port: number,
  login: { readonly username: string; readonly password: string },
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port: proxyPort });
    const auth = Buffer.from(`${login.username}:${login.password}`).toString('base64');
    let head = '';
    s.on('error', reject);
    s.on('data', function onData(d: Buffer) {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      s.off('data', onData);
      if (head.startsWith('HTTP/1.1 200')) resolve(s);
      else reject(new Error(head.split('\r\n')[0]));
    });
    s.write(
      `CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`,
    );
  });
}

/**
 * A loopback HTTP server in the place of the core's API. A test sets what it answers; it
 * records each request as "METHOD /path?query", and can hold a request unanswered.
 */
export type ScriptedReply = { status: number; body: string | Uint8Array } | 'hold';

export interface ScriptedApi {
  readonly port: number;
  /** The requests so far. */
  readonly seen: string[];
  /** For each held request, its connection closing. */
  readonly held: Array<Promise<void>>;
  close(): Promise<void>;
}

export async function startScriptedApi(
  reply: (req: http.IncomingMessage) => ScriptedReply,
): Promise<ScriptedApi> {
  const seen: string[] = [];
  const held: Array<Promise<void>> = [];
  const server = http.createServer((req, res) => {
    req.resume();
    seen.push(`${req.method} ${req.url}`);
    const answer = reply(req);
    if (answer === 'hold') {
      held.push(new Promise((r) => req.socket.once('close', () => r())));
      return;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: boundPort(server),
    seen,
    held,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Sends `bytes` through a tunnel to an echo peer and resolves once they have all come back. */
export function echoBytes(s: net.Socket, bytes: number): Promise<void> {
  return new Promise((resolve) => {
    let got = 0;
    const onData = (d: Buffer) => {
      got += d.length;
      if (got < bytes) return;
      s.off('data', onData);
      resolve();
    };
    s.on('data', onData);
    s.write(Buffer.alloc(bytes, 0x61));
  });
}

/** The login of the sample document's mixed inbound. */
export const kSampleLogin = { username: 'user1', password: 'pass1' } as const;

export interface SampleCore {
  readonly server: StandInServer;
  /** The port the document's mixed inbound was given. */
  readonly mixedPort: number;
  /** A tunnel through the mixed inbound to 127.0.0.1:`port`, asked for by the name `host`. */
  tunnel(host: string, port: number): Promise<net.Socket>;
  /** Closes the tunnels, then the core. */
  close(): Promise<void>;
}

/**
 * A stand-in core on ephemeral ports running the sample document, its server "proxy-a" at
 * `serverPort` and its API behind `secret`.
 */
export async function startSampleCore(o: {
  readonly serverPort: number;
  readonly secret: string;
}): Promise<SampleCore> {
  const server = await startStandInServer({ grpcPort: 0, apiPort: 0 });
  const doc = sampleDocument({ mixedPort: 0, serverPort: o.serverPort, secret: o.secret });
  const started = await server.core.start(
    create(StartRequestSchema, { configContent: JSON.stringify(doc), configName: 'OrVane' }),
  );
  if (started.messageType !== MessageType.EMPTY) {
    await server.close();
    throw new Error(`the sample document did not start: ${started.message}`);
  }
  const mixedPort = server.core.inboundPorts[0]!;
  const sockets: net.Socket[] = [];
  return {
    server,
    mixedPort,
    tunnel: async (host, port) => {
      const s = await proxyTunnel(mixedPort, host, port, kSampleLogin);
      s.on('error', () => {});
      sockets.push(s);
      return s;
    },
    close: async () => {
      for (const s of sockets.splice(0)) s.destroy();
      await server.close();
    },
  };
}

/**
 * A SOCKS5 CONNECT to 127.0.0.1:`targetPort` through the proxy at 127.0.0.1:`proxyPort`,
 * logging in with `login`; resolves with the socket once the proxy has connected it.
 */
export function socks5Connect(
  proxyPort: number,
  targetPort: number,
  login: { readonly username: string; readonly password: string },
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port: proxyPort });
    const steps: Buffer[] = [];
    let stage = 0;
    s.on('error', reject);
    s.on('data', function onData(d: Buffer) {
      steps.push(d);
      const buf = Buffer.concat(steps);
      if (stage === 0 && buf.length >= 2) {
        steps.length = 0;
        stage = 1;
        const u = Buffer.from(login.username);
        const p = Buffer.from(login.password);
        s.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
      } else if (stage === 1 && buf.length >= 2) {
        steps.length = 0;
        if (buf[1] !== 0) {
          reject(new Error('login refused'));
          return;
        }
        stage = 2;
        const port = Buffer.alloc(2);
        port.writeUInt16BE(targetPort);
        s.write(Buffer.concat([Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]), port]));
      } else if (stage === 2 && buf.length >= 10) {
        s.off('data', onData);
        if (buf[1] === 0) resolve(s);
        else reject(new Error(`SOCKS5 reply ${buf[1]}`));
      }
    });
    s.write(Buffer.from([5, 1, 2]));
  });
}
