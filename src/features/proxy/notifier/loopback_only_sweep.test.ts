/**
 * A list that holds outside addresses, swept and fetched in loopback-only mode (the test harness
 * switches it on for the host and every core it starts): the device host in this process, the
 * page's bridge over a real WebSocket, the stand-in core as its own process. The outside
 * addresses are broadcast and multicast ones, which the system itself refuses to dial, so
 * nothing could leave this machine even if the mode failed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort, sampleDocument, startEchoServer } from '../../../../device/core/testing';
import { startVpnTestHost } from '../../../../device/host/testing/page_host';
import { useTempDirs } from '../../../../device/host/testing/temp_dirs';
import { AppLog } from '../../../core/app_log';
import { CoreBridge } from '../../../core/bridge';
import { NetworkMonitor } from '../../../core/network/network_monitor';
import { CoreStates } from '../../../generated/proto/zcore_pb';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { openPageBridge } from '../../../platform/testing/page_bridge_services';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { fetchSubscription } from '../../profile/data/subscription_fetch';
import { ParsedServer } from '../data/parsed_server';
import { probeContainer, settingsWithSecret, withProbeOutbounds } from '../testing/probe_notifiers';
import { resetPersistedUiStateForTest } from './persisted_ui_state';
import { proxyProvider } from './proxy_notifier';
import { ServerState } from './server_state';

/**
 * Goes into both the core's document and the app's settings, so that the two agree.
 */
const SECRET = 'sweep-secret';
const USER_INFO = Buffer.from('aes-128-gcm:x').toString('base64url');
const OUTSIDE = ['255.255.255.255', '224.0.0.251'];
/**
 * Start of the refusal text, expected alike from the core's log, the host's TCP connect and the
 * subscription fetch.
 */
const MODE = 'loopback-only mode (ORVANE_LOOPBACK_ONLY)';

/**
 * Cleanups in the order their resources were opened; afterEach runs them backwards, so that each
 * resource closes before those it was built on.
 */
const open: Array<() => Promise<void> | void> = [];
const tempDir = useTempDirs();

/**
 * The name has to be unique within a list: it becomes the outbound tag in the core and the key in
 * the delays map.
 */
function server(name: string, host: string, port: number): ParsedServer {
  return new ParsedServer({
    name,
    type: 'shadowsocks',
    host,
    port,
    uri: `ss://${USER_INFO}@${host}:${port}#${name}`,
    params: new Map(),
  });
}

/**
 * Wires host, page bridge, platform, core bridge and notifiers together for one ping method. The
 * platform is installed before the monitor and the bridge are reset, and apiPort is handed to the
 * host, the bridge and the container alike, so all three mean the same core API. No core is
 * started here.
 */
async function rig(pingMethod: string) {
  const dataDir = await tempDir();
  const apiPort = await freePort();
  const host = await startVpnTestHost(dataDir, {
    apiPort,
    standaloneGrpcPort: 0,
    standaloneApiPort: 0,
  });
  open.push(() => host.close());
  const page = await openPageBridge(host);
  open.push(() => page.close());
  installPlatform(
    createTestPlatform({
      ...page.services,
      preferences: { instance: async () => new MemoryPreferenceStore() },
    }),
  );
  NetworkMonitor.resetForTest();
  const standaloneClashApiPort = await freePort();
  const bridge = await CoreBridge.resetForTest({
    endpoints: {
      mainPort: await freePort(),
      standalonePort: await freePort(),
      clashApiPort: apiPort,
      standaloneClashApiPort,
    },
  });
  open.push(() => CoreBridge.resetForTest().then(() => {}));
  // Pushed after the bridge reset, so it runs before it. A failed stop is swallowed because a
  // rejection in afterEach would skip the cleanups still waiting.
  open.push(() => bridge.stopAndroidService().catch(() => {}));
  const { container, proxy } = await probeContainer({
    bridge,
    clashApiPort: apiPort,
    standaloneClashApiPort,
    settings: settingsWithSecret(SECRET, pingMethod),
  });
  open.push(() => container.dispose());
  return {
    bridge,
    page,
    layout: host.layout,
    // Wraps each server in a new state, so no delay from an earlier sweep is carried in.
    put: (servers: readonly ParsedServer[]) =>
      proxy.put(servers.map((s) => new ServerState({ server: s }))),
    sweep: () => proxy.pingAll(),
    delays: () =>
      Object.fromEntries(container.read(proxyProvider).map((r) => [r.server.name, r.pingMs])),
  };
}

/** A running core with one outbound per server, each to its own address, logging its probes. */
async function startCore(bridge: CoreBridge, servers: readonly ParsedServer[]) {
  // The mixed port is picked afresh for each core, while the secret must match the settings given
  // to the container.
  const doc = sampleDocument({ mixedPort: await freePort(), serverPort: 1, secret: SECRET });
  // The test reads the reason for each refused probe from the core's log, so the probe lines have
  // to be written there.
  (doc.log as Record<string, unknown>).level = 'debug';
  withProbeOutbounds(
    doc,
    servers.map((s) => ({ tag: s.name, server: s.host, server_port: s.port })),
  );
  const states: CoreStates[] = [];
  // Listens before the start call, so that a state sent while the start is still running is not
  // missed.
  const sub = bridge.statusStream.listen((s) => states.push(s));
  open.push(() => sub.cancel());
  await bridge.start({ configContent: JSON.stringify(doc) });
  const end = Date.now() + 10_000;
  // Start returning is not taken as proof that the core runs. The loop looks at the latest state
  // every 10 ms and gives up after ten seconds.
  while (states.at(-1) !== CoreStates.STARTED) {
    if (Date.now() > end) throw new Error('the core did not start');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(() => {
  resetPersistedUiStateForTest();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Pushed before any test opens something, so it runs last: the platform stays installed while
  // the bridge, container and host close.
  open.push(() => {
    resetPlatform();
    AppLog.resetForTest();
    vi.restoreAllMocks();
  });
});

afterEach(async () => {
  // splice(0) empties the shared array in place, so the next test starts with none. Awaiting one
  // by one keeps the reverse order strict.
  for (const close of open.splice(0).reverse()) await close();
});

describe('loopback-only mode over a list with outside addresses', () => {
  it('the core measures the loopback servers and refuses the outside ones with the mode’s error', async () => {
    const echo = await startEchoServer();
    open.push(() => echo.close());
    const r = await rig('clash_http');
    // Loopback and outside servers alternate, so a refusal between two good probes must not stop
    // the sweep or spoil the next result.
    const servers = [
      server('here-1', '127.0.0.1', echo.port),
      server('away-1', OUTSIDE[0]!, 443),
      server('here-2', '127.0.0.1', echo.port),
      server('away-2', OUTSIDE[1]!, 8443),
    ];
    r.put(servers);
    // Null means that the bridge came up without an error.
    expect(await r.bridge.init()).toBeNull();
    await startCore(r.bridge, servers);
    expect(await r.sweep()).toBe(true);
    const delays = r.delays();
    // 9999 is the delay a failed probe leaves, so a real measurement lies above 0 and below it.
    expect(delays['here-1']).toBeGreaterThan(0);
    expect(delays['here-1']).toBeLessThan(9999);
    expect(delays['here-2']).toBeLessThan(9999);
    expect([delays['away-1'], delays['away-2']]).toEqual([9999, 9999]);
    // The core says why: its own refusal, not a failed or timed-out connect.
    // The core works in the folder the app names: <app support>/data.
    const log = readFileSync(path.join(r.layout.appSupport, 'data', 'box.log'), 'utf8');
    for (const [name, where] of [
      ['away-1', `${OUTSIDE[0]}:443`],
      ['away-2', `${OUTSIDE[1]}:8443`],
    ]) {
      expect(log).toContain(`urltest: ${name} dial tcp ${where}: ${MODE}: `);
    }
    // This system error would mean that the address had reached a real dial before being turned
    // down.
    expect(log).not.toContain('ENETUNREACH');
  });

  it('a TCP sweep measures loopback and refuses the outside through the host', async () => {
    const echo = await startEchoServer();
    open.push(() => echo.close());
    // No core is started in this test, so the delays cannot come from a running one.
    const r = await rig('tcp');
    r.put([
      server('here', '127.0.0.1', echo.port),
      ...OUTSIDE.map((h, i) => server(`away-${i}`, h, 443)),
    ]);
    expect(await r.sweep()).toBe(true);
    const delays = r.delays();
    expect(delays.here).toBeLessThan(9999);
    expect([delays['away-0'], delays['away-1']]).toEqual([9999, 9999]);
    // The sweep reduces a failure to 9999, so the same connect is made directly to see its reason.
    // The code and the mode's text together tell this refusal from a timeout.
    for (const h of OUTSIDE) {
      await expect(r.page.services.tcp.connect(h, 443, 5000)).rejects.toMatchObject({
        code: 'refused',
        message: expect.stringContaining(MODE),
      });
    }
  });

  it('a subscription fetch of an outside URL fails with the mode’s error', async () => {
    // Called for the platform it installs, which the fetch below needs; no server is put into the
    // list.
    const r = await rig('tcp');
    const result = await fetchSubscription(`http://${OUTSIDE[0]}:8080/sub/abc`, null, false);
    expect(result.error).toContain(
      `${MODE}: ${OUTSIDE[0]} is not this machine, connection refused`,
    );
    expect(r.delays()).toEqual({});
  });
});
