/**
 * The sweep and the speed test against the stand-in core over real gRPC and its Clash-style
 * API, with servers on loopback: one that answers, one whose port is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../../device/core/server';
import {
  freePort,
  sampleDocument,
  startEchoServer,
  startSpeedServer,
} from '../../../../device/core/testing';
import { NodeGrpcService } from '../../../../device/host/services/grpc';
import { NodeHttpClient } from '../../../../device/host/services/http';
import { NodeTcpService } from '../../../../device/host/services/tcp';
import { CoreBridge } from '../../../core/bridge';
import { NetworkMonitor } from '../../../core/network/network_monitor';
import { installPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import type { Container } from '../../../state';
import { captureAppLog } from '../../routing/testing/log_capture';
import {
  loopbackServer,
  probeContainer,
  type RowsProxy,
  settingsWithSecret,
  withProbeOutbounds,
} from '../testing/probe_notifiers';
import { resetPersistedUiStateForTest } from './persisted_ui_state';
import { proxyProvider } from './proxy_notifier';
import { ServerState } from './server_state';

/**
 * The same value goes into the settings the probes use and into the document the core runs, so
 * both sides agree on it.
 */
const SECRET = 'probe-secret';

const LoadedSettings = settingsWithSecret(SECRET);

captureAppLog();
/**
 * Closers are pushed in the order things start and run in reverse, so a server outlives whatever
 * was started after it.
 */
const open: Array<() => Promise<void>> = [];
let core: StandInServer;
let container: Container;

const server = loopbackServer;

// The speed server comes first because its port goes into the core's test URL. The core gets port
// 0 twice, and the ports it really uses are read back later from `core`.
beforeEach(async () => {
  resetPersistedUiStateForTest();
  const speed = await startSpeedServer();
  open.push(() => speed.close());
  core = await startStandInServer({
    grpcPort: 0,
    apiPort: 0,
    testUrl: `http://127.0.0.1:${speed.port}/`,
  });
  open.push(() => core.close());
  const grpc = new NodeGrpcService();
  open.push(() => grpc.close());
  const store = new MemoryPreferenceStore();
  installPlatform(
    createTestPlatform({
      preferences: { instance: async () => store },
      tcp: new NodeTcpService(),
      http: new NodeHttpClient(),
      grpc,
    }),
  );
  NetworkMonitor.resetForTest();
});

// The container goes first, then the bridge, and only then the servers they talk to. The `?.`
// covers a test that failed before `connected` set a container; `splice(0)` empties the list for
// the next test.
afterEach(async () => {
  container?.dispose();
  await CoreBridge.resetForTest();
  for (const close of open.splice(0).reverse()) await close();
  vi.restoreAllMocks();
});

/** The main core runs a document with `outbounds` (tag → server port) and a tunnel is up. */
async function connected(outbounds: Record<string, number>): Promise<RowsProxy> {
  const bridge = await CoreBridge.resetForTest({ endpoints: { mainPort: core.grpcPort } });
  expect(await bridge.init()).toBeNull();
  const doc = sampleDocument({ mixedPort: await freePort(), serverPort: 1, secret: SECRET });
  // For example, { a: 5001, gone: 5002 } becomes two entries, tag a with server_port 5001 and tag
  // gone with server_port 5002.
  withProbeOutbounds(
    doc,
    Object.entries(outbounds).map(([tag, port]) => ({ tag, server_port: port })),
  );
  await bridge.start({ configContent: JSON.stringify(doc) });
  // No stand-alone core runs here: its API port is one where nothing listens.
  const standaloneClashApiPort = await freePort();
  const probing = await probeContainer({
    bridge,
    clashApiPort: core.core.apiPort,
    standaloneClashApiPort,
    settings: LoadedSettings,
  });
  // Kept outside the function so the test can read the rows from it and `afterEach` can dispose
  // it.
  container = probing.container;
  return probing.proxy;
}

describe('against the stand-in core', () => {
  it('a sweep measures the live server and marks the closed one dead; the speed test measures only the live one', async () => {
    const echo = await startEchoServer();
    open.push(() => echo.close());
    // A port that was free a moment ago and gets no listener here, so connections to it are
    // refused.
    const closed = await freePort();
    // The tags repeat the names given to the rows below: a row without `resolvedTag` is known to
    // the core by its server name.
    const proxy = await connected({ a: echo.port, gone: closed });
    proxy.put(
      [server('a', echo.port), server('gone', closed)].map((s) => new ServerState({ server: s })),
    );

    expect(await proxy.pingAll()).toBe(true);
    const [a, gone] = container.read(proxyProvider);
    // The upper bound also rules out 9999, the mark of a failed probe, and an undefined ping fails
    // both comparisons.
    expect(a!.pingMs! > 0 && a!.pingMs! < 3000).toBe(true);
    // 9999 with `pingStale` false is a real verdict of failure, unlike a row that got no answer at
    // all.
    expect([gone!.pingMs, gone!.pingStale, a!.isPinging, gone!.isPinging]).toEqual([
      9999,
      false,
      false,
      false,
    ]);

    // Runs after the sweep, so the closed server already carries 9999 when the speed test starts.
    expect(await proxy.speedTestAll()).toBe(true);
    const [measured, skipped] = container.read(proxyProvider);
    expect(measured!.dlSpeedKbps).toBeGreaterThan(0);
    expect(measured!.ulSpeedKbps).toBeGreaterThan(0);
    // Undefined rather than 0: no speed was recorded for this row, and its spinner is off.
    expect([skipped!.dlSpeedKbps, skipped!.ulSpeedKbps, skipped!.isPinging]).toEqual([
      undefined,
      undefined,
      false,
    ]);
  });
});
