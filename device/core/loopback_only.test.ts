/**
 * A core told to dial loopback only (as in test runs): addresses off this machine are refused
 * without a dial, by the probes and by the mixed inbound, while loopback servers work as ever.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCoreClient, openCoreChannel, type CoreClient } from '../../src/core/core_client';
import { MessageType } from '../../src/generated/proto/zcore_pb';
import { NodeGrpcService } from '../host/services/grpc';
import { CoreLog } from './core_log';
import { isLoopbackHost } from './probe';
import { startStandInServer, type StandInServer } from './server';
import {
  apiRequest,
  proxyTunnel,
  sampleDocument,
  startEchoServer,
  type EchoServer,
} from './testing';

const SECRET = 'clash-secret';
const LOGIN = { username: 'user1', password: 'pass1' };

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.9.8.7', true],
    ['localhost', true],
    ['LocalHost', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['162.159.192.1', false],
    ['10.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['fe80::1', false],
    ['1::1', false],
    ['::ffff:10.0.0.1', false],
    // Names are never resolved: a lookup would leave the machine.
    ['localhost.example', false],
    ['engage.cloudflareclient.com', false],
    ['', false],
  ])('%j: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('a loopback-only core', () => {
  let echo: EchoServer;
  let server: StandInServer;
  let grpc: NodeGrpcService;
  let client: CoreClient;
  let logLines: string[];

  beforeEach(async () => {
    echo = await startEchoServer();
    logLines = [];
    server = await startStandInServer({
      grpcPort: 0,
      apiPort: 0,
      loopbackOnly: true,
      log: new CoreLog((t) => logLines.push(t)),
    });
    grpc = new NodeGrpcService();
    client = createCoreClient(openCoreChannel(grpc, server.grpcPort));
  });
  afterEach(async () => {
    await grpc.close();
    await server.close();
    await echo.close();
  });

  /** The app's shape, with a WireGuard endpoint whose peer is off this machine, selected. */
  function document(): Record<string, unknown> {
    const doc = sampleDocument({ mixedPort: 0, serverPort: echo.port, secret: SECRET }) as {
      outbounds: Array<Record<string, unknown>>;
      endpoints?: unknown[];
    };
    doc.endpoints = [
      {
        type: 'wireguard',
        tag: 'warp',
        address: ['172.16.0.2/32'],
        private_key: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
        peers: [
          {
            address: '192.0.2.1',
            port: 2408,
            public_key: 'bmXOC+F1FxEMF9dyiK2H5/1SUtzH0JuVo51h2wPfgyo=',
            allowed_ips: ['0.0.0.0/0'],
          },
        ],
      },
    ];
    doc.outbounds[0] = {
      ...doc.outbounds[0],
      outbounds: ['warp', 'proxy-a', 'direct'],
      default: 'warp',
    };
    return doc;
  }

  it('refuses a probe of a peer off loopback without dialling, and still measures loopback', async () => {
    const r = await client.urlTestConfig({
      configJson: JSON.stringify(document()),
      timeoutMs: 3000,
    });
    expect(r.error).toBe(
      'dial tcp 192.0.2.1:2408: not dialled (this stand-in core dials loopback only)',
    );
    const started = await client.start({ configContent: JSON.stringify(document()) });
    expect(started.messageType, started.message).toBe(MessageType.EMPTY);
    const api = (tag: string) =>
      apiRequest(server.core.apiPort, `/proxies/${tag}/delay?timeout=2000`, SECRET);
    expect((await api('warp')).status).toBe(503);
    const loopback = await api('proxy-a');
    expect(loopback.status).toBe(200);
    expect((loopback.body as { delay: number }).delay).toBeGreaterThan(0);
  });

  it('the mixed inbound refuses a destination off loopback and forwards to loopback', async () => {
    await client.start({ configContent: JSON.stringify(document()) });
    const mixedPort = server.core.inboundPorts[0]!;
    await expect(proxyTunnel(mixedPort, '192.0.2.1', 80, LOGIN)).rejects.toThrow(/^HTTP\/1\.1 5/);
    expect(logLines.some((l) => l.includes('192.0.2.1:80: not dialled'))).toBe(true);
    const through = await proxyTunnel(mixedPort, '127.0.0.1', echo.port, LOGIN);
    through.destroy();
  });
});
