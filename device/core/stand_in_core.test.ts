/**
 * What the stand-in core measures and serves: document checking through Start, the status
 * stream, the Clash-style API with its secret and delay probes, the mixed inbound and its
 * connections, and the probes of UrlTestConfig and SpeedTest.
 */
import http from 'node:http';
import net from 'node:net';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCoreClient, openCoreChannel, type CoreClient } from '../../src/core/core_client';
import { CoreStates, MessageType, type CoreInfoResponse } from '../../src/generated/proto/zcore_pb';
import { NodeGrpcService } from '../host/services/grpc';
import { CoreLog } from './core_log';
import { startStandInServer, type StandInServer } from './server';
import {
  apiRequest,
  freePort,
  sampleDocument,
  probeOf,
  proxyTunnel,
  socks5Connect,
  startEchoServer,
  startSpeedServer,
  type DocumentOptions,
  type EchoServer,
  type LocalServer,
} from './testing';

const SECRET = 'clash-secret';
/**
 * The login that the sample document's mixed inbound accepts; the plain HTTP test below spells the
 * same pair out in its header.
 */
const LOGIN = { username: 'user1', password: 'pass1' };

/**
 * The echo server lives for the whole run, while the other four variables are replaced by every
 * bootCore.
 */
let echo: EchoServer;
let grpcService: NodeGrpcService;
let server: StandInServer;
let client: CoreClient;
let logLines: string[];

beforeAll(async () => {
  echo = await startEchoServer();
});

afterAll(async () => {
  await echo.close();
});

/**
 * Starts a fresh core and client and replaces the shared variables, so each call needs its own
 * shutCore before the next one; otherwise the earlier server would stay open with nothing pointing
 * to it. The testUrl key is left out altogether when no address is given.
 */
async function bootCore(testUrl?: string): Promise<void> {
  logLines = [];
  server = await startStandInServer({
    grpcPort: 0,
    apiPort: 0,
    log: new CoreLog((t) => logLines.push(t)),
    ...(testUrl ? { testUrl } : {}),
  });
  grpcService = new NodeGrpcService();
  client = createCoreClient(openCoreChannel(grpcService, server.grpcPort));
}

async function shutCore(): Promise<void> {
  // The client goes first: closing the server waits for its sessions to end, and destroys those
  // that remain only after a grace of 1 s.
  await grpcService.close();
  await server.close();
}

/**
 * Values in "over" replace the defaults, since they are spread last. The mixed inbound asks for
 * port 0, so the port really bound has to be read back from the core after the start.
 */
async function startDocument(over: Partial<DocumentOptions> = {}): Promise<{ mixedPort: number }> {
  const doc = sampleDocument({ mixedPort: 0, serverPort: echo.port, secret: SECRET, ...over });
  const r = await client.start({ configContent: JSON.stringify(doc), configName: 'OrVane' });
  // The core's message is passed along so that a failed start shows its reason in the test output.
  expect(r.messageType, r.message).toBe(MessageType.EMPTY);
  return { mixedPort: server.core.inboundPorts[0]! };
}

/**
 * A null secret stands for a request without an authorization header. The port is read at each
 * call because every boot binds a new one.
 */
const api = (p: string, method = 'GET', secret: string | null = SECRET) =>
  apiRequest(server.core.apiPort, p, secret, method);

/** Reads the status stream into a list until it ends. */
function collectStatus(signal?: AbortSignal): { items: CoreInfoResponse[]; ended: Promise<void> } {
  // The list fills in the background: callers poll items while the stream runs, or await ended
  // when the core is expected to finish it.
  const items: CoreInfoResponse[] = [];
  const ended = (async () => {
    for await (const r of client.coreInfoListener({}, signal ? { signal } : {})) items.push(r);
  })();
  return { items, ended };
}

/**
 * Checks before it waits, so a condition that already holds returns at once; otherwise it looks
 * again every 20 ms and throws after the time allowed.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A SOCKS outbound "peer" in the selector "select", chosen there, and the echo server it names. */
async function selectEchoPeer(): Promise<LocalServer> {
  // A server of its own, so that a test can close it and leave the shared echo server listening.
  // Closing it is up to the caller.
  const peer = await startEchoServer();
  await client.addOutbound({
    content: JSON.stringify({
      type: 'socks',
      tag: 'p',
      server: '127.0.0.1',
      server_port: peer.port,
    }),
    selectorTags: ['select'],
    tagOverride: 'peer',
  });
  await client.selectOutbound({ groupTag: 'select', outboundTag: 'peer' });
  return peer;
}

describe('Start with a bad document', () => {
  beforeEach(() => bootCore());
  afterEach(shutCore);

  it('answers an error type and reports the failed start on the status stream', async () => {
    const watch = collectStatus();
    // The first item proves that the listener is subscribed; a start sent earlier could run before
    // that, and STARTING would be missing from the list.
    await until(() => watch.items.length === 1);
    const doc = sampleDocument({ mixedPort: 1, serverPort: 1 }) as { outbounds: object[] };
    // The sample document has four outbounds (select, proxy-a, direct, block), so this one gets
    // index 4, the number named in the expected message.
    doc.outbounds.push({ type: 'warp9', tag: 'w' });
    const r = await client.start({ configContent: JSON.stringify(doc) });
    expect(r).toMatchObject({
      coreState: CoreStates.STOPPED,
      messageType: MessageType.ERROR_PARSING_CONFIG,
      message: 'outbounds[4]: unknown outbound type "warp9"',
    });
    // The stream ends without a cancel: the first STOPPED does not end it because nothing had run
    // yet, but STARTING counts as running, so the second STOPPED does.
    await watch.ended;
    expect(watch.items.map((i) => [i.coreState, i.messageType])).toEqual([
      [CoreStates.STOPPED, MessageType.EMPTY],
      [CoreStates.STARTING, MessageType.EMPTY],
      [CoreStates.STOPPED, MessageType.ERROR_PARSING_CONFIG],
    ]);
    // A listener that comes later still learns why the core is stopped.
    expect(await firstStatus()).toMatchObject({
      coreState: CoreStates.STOPPED,
      messageType: MessageType.ERROR_PARSING_CONFIG,
    });
  });

  // Positions count from zero. In the first text the P of the bare word is character 43; the cut
  // document is 54 characters long, so its error lies at its end; in the third the stray x follows
  // the closing quote at 38.
  it.each([
    ['a bare word', '{"outbounds":[{"type":"trojan","password": Pa55-w0rd-x}]}', 43],
    ['a cut document', '{"outbounds":[{"type":"trojan","password":"Pa55-w0rd-x', 54],
    ['a stray letter', '{"outbounds":[{"password":"Pa55-w0rd-x"x}]}', 39],
  ])(
    'reports malformed JSON (%s) by position only, in the answer and the log',
    async (_n, text, at) => {
      const r = await client.start({ configContent: text });
      expect(r).toMatchObject({
        messageType: MessageType.ERROR_PARSING_CONFIG,
        message: `decode config: malformed JSON at position ${at}`,
      });
      const seen = [r.message, ...logLines].join('\n');
      expect(seen).toContain(`position ${at}`);
      // Looks for fragments as well as the whole password, because a parser's message may quote
      // just a few characters around the error.
      for (const piece of ['Pa55', 'w0rd', '-x', 'trojan']) expect(seen).not.toContain(piece);
    },
  );

  // Each request fails at a different stage: nothing to parse, a path where content is needed, and
  // valid JSON whose route names an outbound that does not exist.
  it.each([
    ['an empty document', { configContent: '' }, MessageType.EMPTY_CONFIGURATION],
    ['a path instead of content', { configPath: '/etc/passwd' }, MessageType.ERROR_READING_CONFIG],
    [
      'a missing reference',
      { configContent: '{"route":{"final":"x"}}' },
      MessageType.ERROR_BUILDING_CONFIG,
    ],
  ])('answers %s with its error type', async (_n, req, type) => {
    expect(await client.start(req)).toMatchObject({
      coreState: CoreStates.STOPPED,
      messageType: type,
    });
  });

  it('answers START_SERVICE when the mixed port is taken, and starts later once it is free', async () => {
    const holder = net.createServer();
    // The port is held by a real listener, so the start fails on the bind itself and not on a
    // check of the document.
    const port = await new Promise<number>((r) =>
      holder.listen({ host: '127.0.0.1', port: 0 }, () =>
        r((holder.address() as net.AddressInfo).port),
      ),
    );
    const doc = JSON.stringify(
      sampleDocument({ mixedPort: port, serverPort: echo.port, secret: SECRET }),
    );
    const busy = await client.start({ configContent: doc });
    expect(busy.messageType).toBe(MessageType.START_SERVICE);
    expect(busy.message).toContain(`127.0.0.1:${port}`);
    await new Promise<void>((r) => holder.close(() => r()));
    // The same document starts now, which shows that the failed attempt left nothing behind that
    // blocks a later one.
    expect((await client.start({ configContent: doc })).coreState).toBe(CoreStates.STARTED);
  });
});

/** The first status of a new listener; the call is cancelled after it. */
async function firstStatus(): Promise<CoreInfoResponse | undefined> {
  const ac = new AbortController();
  try {
    // The stream sends the current state first, so this returns without waiting for a change.
    for await (const x of client.coreInfoListener({}, { signal: ac.signal })) return x;
  } finally {
    // Without the cancel the stream would stay open on the server, waiting for the next run.
    ac.abort();
  }
  return undefined;
}

describe('the Clash-style API', () => {
  beforeEach(async () => {
    await bootCore();
    await startDocument();
  });
  afterEach(shutCore);

  // The suffixed secret catches a comparison that stops at the expected length.
  it.each([
    ['no authorization header', null],
    ['a wrong secret', 'not-the-secret'],
    ['the secret with a suffix', `${SECRET}x`],
  ])('refuses %s with 401', async (_n, secret) => {
    expect((await api('/version', 'GET', secret)).status).toBe(401);
    // A request that changes something needs the secret just as a read does.
    expect((await api('/connections', 'DELETE', secret)).status).toBe(401);
  });

  it('answers the right secret (control)', async () => {
    const r = await api('/version');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ version: expect.stringContaining('stand-in') });
  });

  it("lists the outbounds with the selector's choice", async () => {
    const r = await api('/proxies');
    const proxies = (r.body as { proxies: Record<string, Record<string, unknown>> }).proxies;
    // The order matters too: the entries come in the order of the document's outbounds.
    expect(Object.keys(proxies)).toEqual(['select', 'proxy-a', 'direct', 'block']);
    expect(proxies.select).toMatchObject({
      type: 'Selector',
      now: 'proxy-a',
      all: ['proxy-a', 'direct'],
    });
    expect(proxies['proxy-a']).toMatchObject({ type: 'Shadowsocks', name: 'proxy-a' });
    // One tag alone gives the same entry as the list; an unknown tag, or an inherited
    // property's name, is not an outbound.
    expect((await api('/proxies/select')).body).toEqual(proxies.select);
    for (const ghost of ['ghost', 'constructor', '__proto__']) {
      expect((await api(`/proxies/${ghost}`)).status).toBe(404);
    }
  });

  it('answers a delay for a listening server, a failure for a closed port and 404 for an unknown tag', async () => {
    // probeOf counts the connects to the echo server and times the whole call. fresh=1 is needed
    // because a remembered result would be answered without any connect.
    const listening = await probeOf(echo, async () => {
      const r = await api('/proxies/proxy-a/delay?timeout=2000&fresh=1');
      expect(r.status).toBe(200);
      return (r.body as { delay: number }).delay;
    });
    // Measured: a real connect to the server, no longer than the whole request took.
    expect(listening.connects).toBe(1);
    expect(Number.isInteger(listening.delay)).toBe(true);
    // A success is at least 1, so a very fast local connect is not rounded down to a delay of 0.
    expect(listening.delay).toBeGreaterThanOrEqual(1);
    expect(listening.delay).toBeLessThanOrEqual(listening.elapsedMs);

    // Nothing listens on this port, so the connect is refused quickly and the time-out of 2000 ms
    // is not what ends the probe.
    const closedPort = await freePort();
    const added = await client.addOutbound({
      content: JSON.stringify({
        type: 'trojan',
        tag: 't',
        server: '127.0.0.1',
        server_port: closedPort,
        password: 'p',
      }),
      selectorTags: ['select'],
      tagOverride: 'dead one',
    });
    // The tag holds a space and must be encoded to fit in the path. The answered tag is used
    // rather than the requested one, since the core may number it.
    const dead = await api(`/proxies/${encodeURIComponent(added.outboundTag)}/delay?timeout=2000`);
    expect(dead.status).toBe(503);
    expect(dead.body).not.toHaveProperty('delay');

    // The remaining two answers: 404 for a tag that does not exist, and 400 for a known tag when
    // the timeout parameter is missing.
    expect((await api('/proxies/ghost/delay?timeout=2000')).status).toBe(404);
    expect((await api('/proxies/proxy-a/delay')).status).toBe(400);
  });

  it('measures a selector through its current member, and reuses a recent result unless fresh', async () => {
    const peer = await selectEchoPeer();
    // This fresh probe leaves the result that the second request gets back after the peer is gone.
    // The third asks for a new measurement and finds the closed port, which also shows that the
    // selector is measured through "peer".
    expect((await api('/proxies/select/delay?timeout=2000&fresh=1')).status).toBe(200);
    await peer.close();
    expect((await api('/proxies/select/delay?timeout=2000')).status).toBe(200);
    expect((await api('/proxies/select/delay?timeout=2000&fresh=1')).status).toBe(503);
  });

  it("resolves a name with the core's DNS", async () => {
    const r = await api('/dns/query?name=localhost&type=A');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      Status: 0,
      Answer: [expect.objectContaining({ data: '127.0.0.1' })],
    });
    // Two dots in a row make an empty label, so the name is malformed and is refused as a bad
    // request rather than looked up.
    expect((await api('/dns/query?name=bad..name')).status).toBe(400);
  });

  it('is gone once the core stops', async () => {
    // Read while the core runs, so that the request below dials the address that was really
    // served.
    const port = server.core.apiPort;
    await client.stop({});
    await expect(apiRequest(port, '/version', SECRET)).rejects.toThrow(/ECONNREFUSED/);
  });
});

/**
 * Has the same parameters as httpConnect, so that one set of tests can run over both protocols.
 */
const socksConnect = (proxyPort: number, targetPort: number, login = LOGIN) =>
  socks5Connect(proxyPort, targetPort, login);

function httpConnect(proxyPort: number, targetPort: number, login = LOGIN): Promise<net.Socket> {
  return proxyTunnel(proxyPort, '127.0.0.1', targetPort, login);
}

/**
 * Listens before it writes, so the reply cannot be missed. It resolves with the first chunk, which
 * for a longer text may be just a part of it.
 */
function echoOnce(s: net.Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    s.once('data', (d: Buffer) => resolve(d.toString('utf8')));
    s.write(text);
  });
}

type ConnectionsBody = {
  uploadTotal: number;
  downloadTotal: number;
  connections: {
    id: string;
    chains: string[];
    upload: number;
    download: number;
    metadata: Record<string, string>;
  }[];
};

describe('the API rows the diagnostics and the connections screen rely on', () => {
  afterEach(shutCore);

  // The direct outbound has no server of its own to connect to, so its delay is measured against
  // the test address; with none configured the probe answers 503.
  it.each([
    ['with a test address', true, 200],
    ['without one', false, 503],
  ])('measures the direct outbound %s', async (_n, withTestUrl, status) => {
    const speed = await startSpeedServer();
    // The core boots inside the try block, so the speed server is closed even when the boot or the
    // start fails.
    try {
      await bootCore(withTestUrl ? `http://127.0.0.1:${speed.port}/` : undefined);
      await startDocument();
      const r = await api('/proxies/direct/delay?timeout=4000');
      expect(r.status).toBe(status);
      if (status === 200) expect((r.body as { delay: number }).delay).toBeGreaterThanOrEqual(1);
    } finally {
      await speed.close();
    }
  });

  it('answers 404 for the direct probe when the document has no direct outbound', async () => {
    await bootCore();
    // The same document with its direct outbound under another tag.
    const doc = sampleDocument({ mixedPort: 0, serverPort: echo.port, secret: SECRET }) as {
      outbounds: Array<{ tag: string; outbounds?: string[] }>;
      route: { rules: Array<{ outbound?: string }> };
      dns: { rules: Array<{ outbound?: string }> };
    };
    // Every reference has to follow the new tag, in the selector's members and in both rule lists.
    // One left behind would make Start answer ERROR_BUILDING_CONFIG before the probe is reached.
    const rename = (tag: string | undefined) => (tag === 'direct' ? 'freedom' : tag);
    for (const o of doc.outbounds) {
      o.tag = rename(o.tag)!;
      if (o.outbounds) o.outbounds = o.outbounds.map((t) => rename(t)!);
    }
    // Rules without an outbound get undefined here, and JSON.stringify drops such keys, so those
    // rules stay as they were.
    for (const r of [...doc.route.rules, ...doc.dns.rules]) r.outbound = rename(r.outbound);
    const r = await client.start({ configContent: JSON.stringify(doc), configName: 'OrVane' });
    expect(r.messageType, r.message).toBe(MessageType.EMPTY);
    // "direct" is looked up as a tag like others; the renamed outbound of the same type does not
    // stand in for it.
    expect((await api('/proxies/direct/delay?timeout=4000')).status).toBe(404);
  });

  it('serves no API for a document with an empty secret, and says so', async () => {
    await bootCore();
    const doc = sampleDocument({ mixedPort: 0, serverPort: echo.port });
    // Replaces the whole experimental block, so no setting of the sample's API is left beside
    // these two.
    doc.experimental = { clash_api: { external_controller: '127.0.0.1:9090', secret: '' } };
    const r = await client.start({ configContent: JSON.stringify(doc), configName: 'OrVane' });
    // The start itself succeeds: the document runs, and just the API is left out.
    expect(r.messageType, r.message).toBe(MessageType.EMPTY);
    expect(logLines.some((l) => l.includes('clash-api: not served without a secret'))).toBe(true);
    await expect(apiRequest(server.core.apiPort, '/version', '')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('takes an encoded id as one path segment, and closes only that connection', async () => {
    await bootCore();
    const { mixedPort } = await startDocument();
    const a = await httpConnect(mixedPort, echo.port);
    const b = await httpConnect(mixedPort, echo.port);
    // Both connections must be listed before one is picked, or the counts below would mean
    // nothing.
    await until(() => server.core.tracker!.list().length === 2);
    // Relies on the tracker listing connections in the order they were opened: the first row has
    // to be that of "a", whose close is awaited further down.
    const [first] = server.core.tracker!.list();
    // An id with a slash and a percent sign names no connection and closes nothing.
    expect((await api(`/connections/${encodeURIComponent('a/b%2F')}`, 'DELETE')).status).toBe(204);
    // An unknown id is answered with 204 as well, so it is the count, not the status, that shows
    // nothing was closed.
    expect(server.core.tracker!.list()).toHaveLength(2);
    // The listener is in place before the request, because the socket may close before the answer
    // to DELETE arrives.
    const closed = new Promise<void>((r) => a.once('close', () => r()));
    expect((await api(`/connections/${encodeURIComponent(first!.id)}`, 'DELETE')).status).toBe(204);
    await closed;
    expect(server.core.tracker!.list().map((c) => c.id)).not.toContain(first!.id);
    // The other connection must survive; closing by id must not act like DELETE on the whole list.
    expect(b.destroyed).toBe(false);
    b.destroy();
  });
});

describe('the mixed inbound', () => {
  let mixedPort: number;
  beforeEach(async () => {
    await bootCore();
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as an assignment.
    ({ mixedPort } = await startDocument());
  });
  afterEach(shutCore);

  // The third column is what a refused destination looks like in each protocol: SOCKS5 has reply
  // code 5 for a refused connection, while HTTP answers 502.
  describe.each([
    ['SOCKS5', socksConnect, /SOCKS5 reply 5/],
    ['HTTP CONNECT', httpConnect, /502 Bad Gateway/],
  ])('over %s', (_n, connect, refused) => {
    it('forwards direct; the connection appears in /connections and DELETE closes it', async () => {
      const s = await connect(mixedPort, echo.port);
      // The echo comes before the listing, so that by then the 4 bytes of "ping" have passed in
      // both directions and the counters can be checked against 4.
      expect(await echoOnce(s, 'ping')).toBe('ping');
      const listed = (await api('/connections')).body as ConnectionsBody;
      expect(listed.connections).toHaveLength(1);
      const c = listed.connections[0]!;
      // The chain starts with the outbound that carries the connection and ends with the selector
      // that chose it.
      expect(c.chains).toEqual(['proxy-a', 'select']);
      expect(c.metadata).toMatchObject({
        destinationPort: String(echo.port),
        type: 'mixed/mixed-in',
        network: 'tcp',
      });
      expect(c.download).toBeGreaterThanOrEqual(4);
      expect(listed.uploadTotal).toBeGreaterThanOrEqual(4);

      const closed = new Promise<void>((r) => s.once('close', () => r()));
      expect((await api(`/connections/${c.id}`, 'DELETE')).status).toBe(204);
      await closed;
      // The row has to go along with the socket, otherwise closed connections would pile up in the
      // list.
      expect(((await api('/connections')).body as ConnectionsBody).connections).toEqual([]);
    });

    it('answers a destination that refuses the connection in its own protocol', async () => {
      // A destination that could not be reached must leave no row, which the next line checks.
      await expect(connect(mixedPort, await freePort())).rejects.toThrow(refused);
      expect(((await api('/connections')).body as ConnectionsBody).connections).toEqual([]);
    });

    // One pattern covers both protocols: 407 is the HTTP status for a missing or wrong proxy
    // login, the other wording is that of the SOCKS5 side.
    it('refuses a wrong login', async () => {
      await expect(
        connect(mixedPort, echo.port, { username: 'user1', password: 'wrong' }),
      ).rejects.toThrow(/login refused|407/);
      expect(((await api('/connections')).body as ConnectionsBody).connections).toEqual([]);
    });
  });

  it('DELETE /connections closes every connection', async () => {
    const a = await socksConnect(mixedPort, echo.port);
    const b = await httpConnect(mixedPort, echo.port);
    // DELETE closes what the tracker holds at that moment, so a connection not yet listed would
    // survive it and the wait for "gone" would hang.
    await until(() => server.core.tracker!.list().length === 2);
    const gone = Promise.all([a, b].map((s) => new Promise((r) => s.once('close', r))));
    expect((await api('/connections', 'DELETE')).status).toBe(204);
    await gone;
  });

  it('passes a plain HTTP request on in origin form, without the proxy login', async () => {
    let seen: http.IncomingMessage | null = null;
    const web = http.createServer((req, res) => {
      seen = req;
      res.end('hello');
    });
    await new Promise<void>((r) => web.listen({ host: '127.0.0.1', port: 0 }, () => r()));
    const port = (web.address() as net.AddressInfo).port;
    const auth = Buffer.from('user1:pass1').toString('base64');
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: mixedPort,
          path: `http://127.0.0.1:${port}/a?b=1`,
          headers: { 'proxy-authorization': `Basic ${auth}` },
          agent: false,
        },
        (res) => {
          let t = '';
          res.on('data', (d: Buffer) => (t += d.toString()));
          res.on('end', () => resolve(t));
        },
      );
      req.on('error', reject);
      req.end();
    });
    await new Promise<void>((r) => web.close(() => r()));
    expect(body).toBe('hello');
    expect(seen!.url).toBe('/a?b=1');
    // This header is meant for the proxy itself; passed on, it would hand the user's proxy login
    // to the destination.
    expect(seen!.headers['proxy-authorization']).toBeUndefined();
  });

  it('is counted in GetSystemInfo', async () => {
    const s = await socksConnect(mixedPort, echo.port);
    // 1000 bytes go up and the echo sends the same number down, which gives both totals below a
    // known minimum.
    await echoOnce(s, 'x'.repeat(1000));
    const info = await client.getSystemInfo({});
    // Exact counts work here because each test boots its own core, so this is its single
    // connection.
    expect(info.connectionsIn).toBe(1);
    expect(info.connectionsOut).toBe(1);
    expect(Number(info.uplinkTotal)).toBeGreaterThanOrEqual(1000);
    expect(Number(info.downlinkTotal)).toBeGreaterThanOrEqual(1000);
    s.destroy();
  });

  it('reaches a name under localhost on this machine, and lists the connection by that name', async () => {
    // Names under localhost are this machine's, though the system's resolver may not know them.
    const s = await proxyTunnel(mixedPort, 'Video.Site.localhost', echo.port, LOGIN);
    expect(await echoOnce(s, 'ping')).toBe('ping');
    const listed = (await api('/connections')).body as ConnectionsBody;
    // The name is listed as the client wrote it, capitals included, although matching it against
    // localhost ignores case.
    expect(listed.connections.map((c) => c.metadata.host)).toEqual(['Video.Site.localhost']);
    s.destroy();
    // A name elsewhere is still refused in this mode, however it ends.
    await expect(proxyTunnel(mixedPort, 'localhost.example', echo.port, LOGIN)).rejects.toThrow(
      /502 Bad Gateway/,
    );
  });
});

describe('listen addresses', () => {
  beforeEach(() => bootCore());
  afterEach(shutCore);

  it('narrows a mixed inbound asking for all interfaces to loopback, and says so', async () => {
    // The address is narrowed, not rejected: startDocument expects a start without error, so the
    // log line is what tells the user about the change.
    const { mixedPort } = await startDocument({ listen: '0.0.0.0' });
    expect(logLines.some((l) => l.includes('listen "0.0.0.0" narrowed to 127.0.0.1'))).toBe(true);
    const s = await socksConnect(mixedPort, echo.port);
    expect(s.localAddress).toBe('127.0.0.1');
    s.destroy();
  });

  it('never writes a secret or a password to its log', async () => {
    // A distinctive password, so that finding it in the log could not be a coincidence.
    await startDocument({ users: [{ username: 'u', password: 'hunter2-password' }] });
    // Generating a WARP configuration writes log lines too, so a token from the request is among
    // the strings searched for.
    await client.generateWarpConfig({ accessToken: 'tok-123456', accountId: 'acc' });
    // Stopping first brings the lines of the shutdown into the search as well.
    await client.stop({});
    const all = logLines.join('\n');
    for (const s of [SECRET, 'hunter2-password', 'tok-123456']) expect(all).not.toContain(s);
  });
});

describe('outbound control on the running selector', () => {
  beforeEach(async () => {
    await bootCore();
    await startDocument();
  });
  afterEach(shutCore);

  it('removing the selected outbound moves the selector to what is left', async () => {
    await client.addOutbound({
      content: JSON.stringify({
        type: 'http',
        tag: 'h',
        server: '127.0.0.1',
        server_port: echo.port,
      }),
      selectorTags: ['select'],
      tagOverride: 'h',
    });
    await client.selectOutbound({ groupTag: 'select', outboundTag: 'h' });
    expect((await client.getSystemInfo({})).currentOutbound).toBe('h');
    expect((await client.removeOutbound({ outboundTag: 'h' })).code).toBe(0);
    // With "h" gone the members are proxy-a and direct, and the selector falls back to the first
    // of them.
    expect((await client.getSystemInfo({})).currentOutbound).toBe('proxy-a');
  });

  // An outbound stays as long as something depends on it. "hop" dials through proxy-a, which is
  // what ties that tag down, while "hop" itself is in no selector and can go.
  it.each([
    ['a selector', 'select'],
    ["another outbound's detour", 'proxy-a'],
    ['an unknown tag', 'ghost'],
  ])('refuses to remove %s', async (_n, tag) => {
    await client.addOutbound({
      content: JSON.stringify({
        type: 'http',
        tag: 'hop',
        server: '127.0.0.1',
        server_port: 1,
        detour: 'proxy-a',
      }),
      selectorTags: [],
    });
    // The refusal is a code in a normal answer, 0 for done and 1 for refused; AddOutbound, by
    // contrast, fails the call with a gRPC status.
    expect((await client.removeOutbound({ outboundTag: tag })).code).toBe(1);
    // control: an outbound nothing depends on goes
    expect((await client.removeOutbound({ outboundTag: 'hop' })).code).toBe(0);
  });

  // The gopher link has a valid port, so its scheme alone is at fault, while the vless link has a
  // word where its port should be. A taken tag is refused when it stands in the content itself;
  // the next test covers one asked for through tagOverride.
  it.each([
    ['an unreadable share link', 'vless://uuid@host:port', Code.InvalidArgument],
    ['a link of an unknown scheme', 'gopher://uuid@host:443', Code.InvalidArgument],
    ['an existing tag', JSON.stringify({ type: 'direct', tag: 'direct' }), Code.AlreadyExists],
    [
      'an outbound missing its fields',
      JSON.stringify({ type: 'vmess', tag: 'v' }),
      Code.InvalidArgument,
    ],
  ])('AddOutbound refuses %s with a status', async (_n, content, code) => {
    const e = await client
      .addOutbound({ content, selectorTags: ['select'] })
      .catch((x: unknown) => x);
    // The catch above turns a rejection into a value. Had the call succeeded, e would be a plain
    // response and this check would fail.
    expect(e).toBeInstanceOf(ConnectError);
    expect((e as ConnectError).code).toBe(code);
  });

  it('adds under a free numbered tag when the asked-for tag is taken, and answers it', async () => {
    // The content has no tag, so the name comes from tagOverride. With proxy-a taken, numbering
    // starts at 2, and the second call finds proxy-a-2 taken and gets 3. A client must therefore
    // use the answered tag, not the one it asked for.
    const content = JSON.stringify({ type: 'http', server: '127.0.0.1', server_port: echo.port });
    const first = await client.addOutbound({
      content,
      selectorTags: ['select'],
      tagOverride: 'proxy-a',
    });
    const second = await client.addOutbound({
      content,
      selectorTags: ['select'],
      tagOverride: 'proxy-a',
    });
    expect([first.outboundTag, second.outboundTag]).toEqual(['proxy-a-2', 'proxy-a-3']);
    await client.selectOutbound({ groupTag: 'select', outboundTag: 'proxy-a-3' });
    expect((await client.getSystemInfo({})).currentOutbound).toBe('proxy-a-3');
  });

  it('reports the current outbound down once its server stops answering', async () => {
    const peer = await selectEchoPeer();
    expect((await client.getSystemInfo({})).currentOutboundDown).toBe(false);
    await peer.close();
    // A fresh selection starts a fresh verdict; the answer never waits for the check.
    await client.selectOutbound({ groupTag: 'select', outboundTag: 'proxy-a' });
    await client.getSystemInfo({});
    await client.selectOutbound({ groupTag: 'select', outboundTag: 'peer' });
    // This call prompts the check of the closed peer, but its own answer is not tested, because
    // the verdict may not be in yet.
    await client.getSystemInfo({});
    // The log line marks the moment the verdict is in; the next answer can then report it without
    // a race.
    await until(() => logLines.some((l) => l.includes('monitor: peer is down')));
    expect((await client.getSystemInfo({})).currentOutboundDown).toBe(true);
  });
});

describe('UrlTestConfig', () => {
  beforeEach(() => bootCore());
  afterEach(shutCore);

  // Gives the probe a complete document as text; the extra outbounds go after the sample's own, so
  // references within the sample stay valid.
  const probeDoc = (serverPort: number, extra: object[] = []) => {
    const d = sampleDocument({ mixedPort: 12354, serverPort }) as { outbounds: object[] };
    d.outbounds.push(...extra);
    return JSON.stringify(d);
  };

  it('answers the delay of a listening server', async () => {
    // probeOf takes a delay from its callback, so the error text is carried out through this
    // variable.
    let error = '';
    const p = await probeOf(echo, async () => {
      const r = await client.urlTestConfig({ configJson: probeDoc(echo.port), timeoutMs: 3000 });
      error = r.error;
      return r.delayMs;
    });
    expect(error).toBe('');
    // Exactly one connect: the delay comes from really reaching the server, and the probe does not
    // try twice.
    expect(p.connects).toBe(1);
    expect(p.delay).toBeGreaterThanOrEqual(1);
    expect(p.delay).toBeLessThanOrEqual(p.elapsedMs);
  });

  it('answers a closed port as a dead server, not as a failed bring-up', async () => {
    const r = await client.urlTestConfig({
      configJson: probeDoc(await freePort()),
      timeoutMs: 3000,
    });
    // The flags tell three failures apart: neither set means that the server is dead,
    // bringUpFailed alone that the outbound could not be probed, and both that the document was
    // rejected. A delay of 0 goes with an error and is no measurement.
    expect(r).toMatchObject({ delayMs: 0, bringUpFailed: false, configRejected: false });
    expect(r.error).toMatch(/connection refused/);
  });

  it('answers a rejected document with both flags', async () => {
    const r = await client.urlTestConfig({ configJson: probeDoc(1, [{ type: 'nope', tag: 'n' }]) });
    expect(r).toMatchObject({ bringUpFailed: true, configRejected: true });
  });

  it('answers an outbound it has no address for as a failed bring-up', async () => {
    const d = sampleDocument({ mixedPort: 12354, serverPort: 1 }) as {
      outbounds: Record<string, unknown>[];
    };
    // Index 1 is proxy-a, and the new outbound keeps that tag so that the selector's reference
    // still holds. The document is therefore accepted, but a tor outbound names no server to
    // connect to.
    d.outbounds[1] = { type: 'tor', tag: 'proxy-a' };
    const r = await client.urlTestConfig({ configJson: JSON.stringify(d) });
    expect(r).toMatchObject({ bringUpFailed: true, configRejected: false });
  });
});

describe('SpeedTest', () => {
  afterEach(shutCore);

  it('uploads the requested bytes to the test address', async () => {
    const speed = await startSpeedServer();
    await bootCore(`http://127.0.0.1:${speed.port}/`);
    await startDocument();
    // 300,000 bytes are four full chunks of 65,536 and a rest of 37,856, so the shorter last write
    // is covered as well.
    const r = await client.speedTest({
      outboundTag: 'select',
      testBytes: 300_000n,
      upload: true,
      timeoutSec: 10,
    });
    await speed.close();
    expect(r.error).toBe('');
    expect(r.bytesTransferred).toBe(300_000n);
    // The speed server's own count confirms the figure, which otherwise rests on what the sender
    // says it wrote.
    expect(speed.uploaded()).toBe(300_000);
  });

  it('answers an error when no test address is configured', async () => {
    await bootCore();
    await startDocument();
    // upload is left out and so defaults to false, which asks for a download. The failure comes
    // back in the error field and the call itself succeeds, with the speed at its default of 0.
    const r = await client.speedTest({ outboundTag: 'proxy-a', testBytes: 1000n, timeoutSec: 5 });
    expect(r.error).toMatch(/no speed test address/);
    expect(r.speedKbps).toBe(0n);
  });
});

describe('in loopback-only mode (set by the test harness)', () => {
  // Broadcast: the system itself refuses to dial it, so nothing could leave if the mode failed.
  const AWAY = '255.255.255.255';
  // The same sentence is expected in the core's log for the inbound and in the error of the speed
  // test, so it is spelled out once.
  const MODE = `loopback-only mode (ORVANE_LOOPBACK_ONLY): ${AWAY} is not this machine`;
  afterEach(shutCore);

  it('the mixed inbound answers a destination off this machine as unreachable, and says why', async () => {
    await bootCore();
    const { mixedPort } = await startDocument();
    const auth = Buffer.from(`${LOGIN.username}:${LOGIN.password}`).toString('base64');
    const head = await new Promise<string>((resolve, reject) => {
      // A bare socket is used so that the test sees the proxy's raw status line instead of a
      // helper's error.
      const s = net.connect({ host: '127.0.0.1', port: mixedPort });
      let text = '';
      s.on('error', reject);
      s.on('data', (d: Buffer) => {
        text += d.toString('latin1');
        // The head may arrive in several pieces, so it is collected until the blank line that ends
        // it.
        if (text.includes('\r\n\r\n')) {
          s.destroy();
          resolve(text);
        }
      });
      s.write(
        `CONNECT ${AWAY}:443 HTTP/1.1\r\nHost: x\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`,
      );
    });
    expect(head).toMatch(/^HTTP\/1\.1 502 Bad Gateway/);
    expect(logLines.some((l) => l.includes(MODE))).toBe(true);
    // The destination was refused before a connection existed, so there is nothing to list.
    expect(((await api('/connections')).body as ConnectionsBody).connections).toEqual([]);
  });

  it('runs no speed test against an address off this machine', async () => {
    await bootCore(`http://${AWAY}:8080/`);
    await startDocument();
    // The host is checked before a request is created, so the refusal arrives at once and does not
    // wait for the 5 s time-out.
    const r = await client.speedTest({ outboundTag: 'proxy-a', testBytes: 1000n, timeoutSec: 5 });
    expect(r.error).toContain(MODE);
  });
});
