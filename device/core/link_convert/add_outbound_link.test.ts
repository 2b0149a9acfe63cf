/** AddOutbound with a share link on a running stand-in core, over real gRPC. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createCoreClient, openCoreChannel, type CoreClient } from '../../../src/core/core_client';
import { MessageType } from '../../../src/generated/proto/zcore_pb';
import { NodeGrpcService } from '../../host/services/grpc';
import { CoreLog } from '../core_log';
import { startStandInServer, type StandInServer } from '../server';
import { apiRequest, sampleDocument, startEchoServer, type LocalServer } from '../testing';

const SECRET = 'clash-secret';
let echo: LocalServer;
let server: StandInServer;
let grpc: NodeGrpcService;
let client: CoreClient;

beforeAll(async () => {
  echo = await startEchoServer();
  // Port 0 lets the system pick free ports, so the real ones are read back from the server
  // afterwards. The log prints to a function that does nothing, which keeps the test output quiet.
  server = await startStandInServer({ grpcPort: 0, apiPort: 0, log: new CoreLog(() => {}) });
  grpc = new NodeGrpcService();
  client = createCoreClient(openCoreChannel(grpc, server.grpcPort));
  const doc = sampleDocument({ mixedPort: 0, serverPort: echo.port, secret: SECRET });
  const r = await client.start({ configContent: JSON.stringify(doc), configName: 't' });
  // The core's message is passed along so that a refused document shows its reason when this
  // fails.
  expect(r.messageType, r.message).toBe(MessageType.EMPTY);
});

// Closed in the reverse order of opening: the client's side first, then the core, then the echo
// server its outbounds point at.
afterAll(async () => {
  await grpc.close();
  await server.close();
  await echo.close();
});

/**
 * A function, because the port is known only once beforeAll has started the server.
 */
const api = (path: string) => apiRequest(server.core.apiPort, path, SECRET);

it('adds the outbound of a vless link, which SelectOutbound then selects and which answers', async () => {
  const link =
    `vless://0a0b0c0d-1111-4222-8333-444455556666@127.0.0.1:${echo.port}` +
    '?security=tls&sni=example.com&type=ws&path=%2Fws#Hot%20one';
  // With an empty override the tag comes from the link's fragment, decoded: Hot%20one becomes "Hot
  // one".
  const added = await client.addOutbound({
    content: link,
    selectorTags: ['select'],
    tagOverride: '',
  });
  expect(added.outboundTag).toBe('Hot one');
  await client.selectOutbound({ groupTag: 'select', outboundTag: 'Hot one' });

  const proxies = (await api('/proxies')).body as {
    proxies: Record<string, { now?: string; all?: string[]; type: string }>;
  };
  // toMatchObject compares arrays whole, so this also proves that the new outbound joined the
  // group last and displaced no member.
  expect(proxies.proxies.select).toMatchObject({
    now: 'Hot one',
    all: ['proxy-a', 'direct', 'Hot one'],
  });
  expect(proxies.proxies['Hot one']).toMatchObject({ type: 'VLESS' });
  // The tag holds a space and must be encoded to stand in a URL path. A 200 needs the echo server
  // to be reached through the new outbound.
  const delay = await api(`/proxies/${encodeURIComponent('Hot one')}/delay?timeout=2000&fresh=1`);
  expect(delay.status).toBe(200);
});

it('names the added outbound by the tag override when one is given', async () => {
  // The fragment is there to lose: the result must be the override, not "ignored".
  const link = `trojan://pw@127.0.0.1:${echo.port}#ignored`;
  const added = await client.addOutbound({
    content: link,
    selectorTags: ['select'],
    tagOverride: 'hot-2',
  });
  expect(added.outboundTag).toBe('hot-2');
});
