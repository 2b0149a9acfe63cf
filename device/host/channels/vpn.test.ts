/** The "com.orvane.app/vpn" far end with real stand-in core processes on free ports. */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Code } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCoreClient, openCoreChannel } from '../../../src/core/core_client';
import { CoreStates } from '../../../src/generated/proto/zcore_pb';
import { ChannelError, type ChannelValue } from '../../../src/platform/channels';
import { apiRequest, sampleDocument } from '../../core/testing';
import { NodeGrpcService } from '../services/grpc';
import type { FarEndContext } from './far_end';
import { createVpnFarEnd, type VpnFarEnd, type VpnFarEndOptions } from './vpn';

let root: string;
let logs: string[];
let grpc: NodeGrpcService;
const farEnds: VpnFarEnd[] = [];

const ctx: FarEndContext = {
  callApp: () => Promise.reject(new Error('no page')),
  log: (line) => logs.push(line),
};

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orvane-vpn-'));
  logs = [];
  grpc = new NodeGrpcService();
});

afterEach(async () => {
  await Promise.all(farEnds.splice(0).map((f) => f.dispose?.()));
  await grpc.close();
  rmSync(root, { recursive: true, force: true });
});

function farEnd(extra: Partial<VpnFarEndOptions> = {}): VpnFarEnd {
  const f = createVpnFarEnd({ dataDir: path.join(root, 'core'), ...extra });
  farEnds.push(f);
  return f;
}

const call = (f: VpnFarEnd, method: string, args: ChannelValue = null) =>
  f.handle(method, args, ctx);

async function channelError(p: Promise<unknown>): Promise<ChannelError> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof ChannelError)) throw new Error(`expected a ChannelError, got ${String(e)}`);
  return e;
}

describe('the main core', () => {
  it('startVpn runs it, isRunning reports it, gRPC works, stopVpn ends it', async () => {
    const f = farEnd({ grpcPort: 0, apiPort: 0 });
    expect(await call(f, 'isRunning')).toBe(false);
    const args = {
      basePath: root,
      workingDir: path.join(root, 'w'),
      tempDir: root,
      listen: '127.0.0.1:18078',
      mode: 4,
      debug: false,
    };
    expect(await call(f, 'startVpn', args)).toBeNull();
    expect(await call(f, 'isRunning')).toBe(true);

    const client = createCoreClient(openCoreChannel(grpc, f.mainPorts!.grpc));
    expect((await client.getSystemInfo({})).memory).toBeGreaterThan(0n);

    expect(await call(f, 'stopVpn')).toBeNull();
    expect(await call(f, 'isRunning')).toBe(false);
    await expect(client.getSystemInfo({})).rejects.toMatchObject({ code: Code.Unavailable });
    expect(readFileSync(path.join(root, 'core', 'core.log'), 'utf8')).toContain(
      'stand-in core ready',
    );
  });

  it('keeps active.json in the workingDir only when it lies inside the app-support folder', async () => {
    const appSupport = path.join(root, 'app_support');
    const inside = path.join(appSupport, 'data');
    const outside = path.join(root, 'elsewhere');
    mkdirSync(appSupport, { recursive: true });
    for (const [workingDir, expected] of [
      [inside, path.join(inside, 'active.json')],
      [outside, path.join(root, 'core', 'main', 'active.json')],
      [path.join(appSupport, '..', 'elsewhere'), path.join(root, 'core', 'main', 'active.json')],
    ] as const) {
      const f = farEnd({ grpcPort: 0, apiPort: 0, appSupportDir: appSupport });
      await call(f, 'startVpn', { workingDir, listen: '127.0.0.1:18078' });
      const client = createCoreClient(openCoreChannel(grpc, f.mainPorts!.grpc));
      const doc = sampleDocument({ mixedPort: 0, serverPort: 1 });
      expect((await client.start({ configContent: JSON.stringify(doc) })).coreState).toBe(
        CoreStates.STARTED,
      );
      expect(existsSync(expected), `${workingDir} → ${expected}`).toBe(true);
      expect(existsSync(path.join(outside, 'active.json'))).toBe(false);
      await call(f, 'stopVpn');
      rmSync(expected);
    }
    expect(logs.filter((l) => l.includes('workingDir not used'))).toHaveLength(2);
  });

  it.each([['0.0.0.0:18078'], ['10.0.0.1:18078'], ['127.0.0.1:99999'], ['127.0.0.1']])(
    'refuses a listen address %s that is not loopback host:port',
    async (listen) => {
      const f = farEnd();
      expect((await channelError(call(f, 'startVpn', { listen }))).code).toBe('invalid_argument');
      expect(await call(f, 'isRunning')).toBe(false);
    },
  );

  it('answers a platform error when the core cannot listen', async () => {
    const holder = net.createServer();
    const port = await new Promise<number>((r) =>
      holder.listen({ host: '127.0.0.1', port: 0 }, () =>
        r((holder.address() as net.AddressInfo).port),
      ),
    );
    const f = farEnd();
    const e = await channelError(call(f, 'startVpn', { listen: `127.0.0.1:${port}` }));
    await new Promise<void>((r) => holder.close(() => r()));
    expect(e.code).toBe('start_failed');
    expect(e.message).toMatch(/EADDRINUSE|address already in use/);
    expect(await call(f, 'isRunning')).toBe(false);
  });
});

describe('the stand-alone ping core', () => {
  it('runs the lite document on its own ports until stopStandaloneCore', async () => {
    const f = farEnd({ standaloneGrpcPort: 0, standaloneApiPort: 0 });
    const lite = sampleDocument({ mixedPort: 1, serverPort: 1, secret: 'ping-secret' }) as Record<
      string,
      unknown
    >;
    delete lite.inbounds;
    await call(f, 'startStandaloneCore', {
      configContent: JSON.stringify(lite),
      basePath: root,
      workingDir: root,
      tempDir: root,
    });
    const { grpc: grpcPort, api: apiPort } = f.standalonePorts!;
    const info = await createCoreClient(openCoreChannel(grpc, grpcPort)).getSystemInfo({});
    expect(info.currentOutbound).toBe('proxy-a');
    expect((await apiRequest(apiPort, '/proxies', 'ping-secret')).status).toBe(200);
    await call(f, 'stopStandaloneCore');
    expect(f.standalonePorts).toBeNull();
    await expect(apiRequest(apiPort, '/proxies', 'ping-secret')).rejects.toThrow();
  });

  it('needs its configContent', async () => {
    expect((await channelError(call(farEnd(), 'startStandaloneCore', {}))).code).toBe(
      'invalid_argument',
    );
  });
});

describe('device answers', () => {
  it.each([
    ['grant', true],
    ['refuse', false],
  ] as const)('requestVpnPermission with "%s" answers %s', async (mode, answer) => {
    expect(await call(farEnd({ vpnPermission: mode }), 'requestVpnPermission')).toBe(answer);
  });

  it('requestVpnPermission with "never" stays unanswered until the host shuts down', async () => {
    const f = farEnd({ vpnPermission: 'never' });
    let answered: ChannelValue | undefined;
    const p = call(f, 'requestVpnPermission').then((v) => (answered = v));
    await new Promise((r) => setTimeout(r, 200));
    expect(answered).toBeUndefined();
    await f.dispose?.();
    await p;
    expect(answered).toBe(false);
  });

  it('simCountry answers the host setting, none by default', async () => {
    expect(await call(farEnd(), 'simCountry')).toBeNull();
    expect(await call(farEnd({ simCountry: 'kz' }), 'simCountry')).toBe('kz');
  });

  it('setTileLabel records and logs the label', async () => {
    const f = farEnd();
    await call(f, 'setTileLabel', { label: 'Germany 42 ms' });
    expect(f.tileLabel).toBe('Germany 42 ms');
    expect(logs).toContain('[vpn] tile label: Germany 42 ms');
    expect((await channelError(call(f, 'setTileLabel', { label: 5 }))).code).toBe(
      'invalid_argument',
    );
  });

  it('an unknown method answers not_implemented', async () => {
    expect((await channelError(call(farEnd(), 'noSuchMethod', { content: 'x' }))).code).toBe(
      'not_implemented',
    );
  });

  it('refuses arguments that are not a map', async () => {
    expect((await channelError(call(farEnd(), 'startVpn', 'x'))).code).toBe('invalid_argument');
  });
});
