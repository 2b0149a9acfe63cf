/**
 * `pingAll` with the default method against the stand-in core over real gRPC and its
 * Clash-style API: the core holds every row's server, as it does for a sweep, and each row is
 * one delay request. A row of a 10,000-server sweep must cost about what a row of a
 * 1,000-server sweep costs; work per request that grows with the list would make the long
 * sweep quadratic.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, bench, describe } from 'vitest';
import { startStandInServer } from '../device/core/server';
import { freePort, sampleDocument } from '../device/core/testing';
import { NodeGrpcService } from '../device/host/services/grpc';
import { NodeHttpClient } from '../device/host/services/http';
import { NodeTcpService } from '../device/host/services/tcp';
import { CoreBridge } from '../src/core/bridge';
import { coreBridgeProvider } from '../src/core/core_bridge_provider';
import { NetworkMonitor } from '../src/core/network/network_monitor';
import { liveCoreSlotProvider } from '../src/features/proxy/notifier/live_core_slot';
import { proxyProvider } from '../src/features/proxy/notifier/proxy_notifier';
import { ServerState } from '../src/features/proxy/notifier/server_state';
import { FakeLiveCoreView } from '../src/features/proxy/testing/fake_live_core_view';
import {
  loopbackServer,
  RowsProxy,
  settingsWithSecret,
} from '../src/features/proxy/testing/probe_notifiers';
import { settingsProvider } from '../src/features/settings/settings_notifier';
import { installPlatform } from '../src/platform/platform';
import { MemoryPreferenceStore } from '../src/platform/testing/memory_preferences';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { Container } from '../src/state';
import { ONCE, reportRow, spread } from './bench_table';

// Replaced for the whole run, so that lines logged while a sweep is timed add no console cost to
// its figure.
console.log = () => {};

const SMALL = 1_000;
const LARGE = 10_000;
const RUNS = 3;
/**
 * Compares time per row, not time per sweep. Ten times the rows in ten times the time gives 1, and
 * quadratic work would give about 10, so 2 leaves room for noise and still catches growth with the
 * list.
 */
const PER_ROW_RATIO_LIMIT = 2;
const SECRET = 's';

/**
 * What the bench opened, closed last to first: a container goes before the core it talks to, and
 * the gRPC service, pushed before the sweeps, goes after them. A core that a sweep has already
 * closed gets a second close() here.
 */
const closers: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** Rows on loopback, every other one on a port that refuses. */
function rowsOf(count: number, open: number, closed: number): ServerState[] {
  // Even indexes get the open port and odd ones the closed port. The count must be even, since the
  // check after a sweep expects exactly half the rows dead: 500 of 1,000.
  return Array.from({ length: count }, (_, i) => {
    const server = loopbackServer(`s${i}`, i % 2 === 0 ? open : closed);
    return new ServerState({ server });
  });
}

/** The main core runs a document holding these rows' servers, and a tunnel is up. */
async function sweepOver(rows: ServerState[]): Promise<() => Promise<number>> {
  // Each sweep gets its own core, so nothing piles up from one sweep to the next. Port 0 leaves
  // the choice to the system; the ports in use are read back from the started server below.
  const core = await startStandInServer({ grpcPort: 0, apiPort: 0 });
  closers.push(() => core.close());
  const bridge = await CoreBridge.resetForTest({ endpoints: { mainPort: core.grpcPort } });
  const failure = await bridge.init();
  // init() hands its failure back as a value, with null for success, so it has to be checked
  // before the bridge is used.
  if (failure !== null) throw new Error(`core init: ${String(failure)}`);
  const doc = sampleDocument({ mixedPort: await freePort(), serverPort: 1, secret: SECRET });
  // The sample's second outbound serves as the template for every row: only its tag and port
  // change. It has to be taken before doc.outbounds is replaced.
  const base = (doc.outbounds as Array<Record<string, unknown>>)[1]!;
  // The tags are the rows' own names, s0, s1 and so on, which ties each row to its outbound in the
  // core. They must stay unique, and the selector's default needs at least one row.
  const tags = rows.map((row) => row.server.name);
  doc.outbounds = [
    { type: 'selector', tag: 'select', outbounds: tags, default: tags[0] },
    ...rows.map((row) => ({ ...base, tag: row.server.name, server_port: row.server.port })),
    { type: 'direct', tag: 'direct' },
    { type: 'block', tag: 'block' },
  ];
  await bridge.start({ configContent: JSON.stringify(doc) });
  const view = new FakeLiveCoreView();
  view.tunnelConnected = true;
  // The container joins the real bridge to scripted notifiers. Both API ports point at this
  // sweep's core, and the secret in the settings must be the one written into the document.
  const container = new Container({
    overrides: [
      coreBridgeProvider.overrideWithValue(bridge),
      proxyProvider.overrideWith(
        () =>
          new RowsProxy({
            clashApiPort: core.core.apiPort,
            standaloneClashApiPort: core.core.apiPort,
          }),
      ),
      settingsProvider.overrideWith(() => new (settingsWithSecret(SECRET))() as never),
    ],
  });
  closers.push(() => container.dispose());
  container.read(liveCoreSlotProvider).view = view;
  // Settings are loaded before the sweep is handed back, so their loading is not part of the timed
  // stretch.
  await container.read(settingsProvider.future);
  const proxy = container.notifier(proxyProvider) as RowsProxy;
  // Good for one call only: the sweep stops the bridge and closes the core before it returns.
  return async () => {
    proxy.put(rows);
    const start = performance.now();
    await proxy.pingAll();
    const elapsed = performance.now() - start;
    const list = container.read(proxyProvider);
    // 9999 marks a row found dead. A wrong count means the sweep did not tell the two ports apart,
    // and its time would say nothing.
    if (list.filter((row) => row.pingMs === 9999).length !== rows.length / 2) {
      throw new Error('the closed ports were not all found dead');
    }
    if (list.some((row) => row.pingMs === undefined || row.isPinging)) {
      throw new Error('a row was not measured');
    }
    await bridge.stop();
    await core.close();
    return elapsed;
  };
}

describe(`default-method sweep against the stand-in core`, () => {
  bench(
    `sweeps of ${SMALL.toLocaleString('en')} and ${LARGE.toLocaleString('en')} servers`,
    async () => {
      const grpc = new NodeGrpcService();
      closers.push(() => grpc.close());
      // Real TCP, HTTP and gRPC services replace the test platform's own, so requests cross real
      // sockets. This must precede sweepOver, whose bridge and notifiers run on the installed
      // platform.
      installPlatform(
        createTestPlatform({
          preferences: { instance: async () => new MemoryPreferenceStore() },
          tcp: new NodeTcpService(),
          http: new NodeHttpClient(),
          grpc,
        }),
      );
      NetworkMonitor.resetForTest();
      const listener = net.createServer((socket) => socket.destroy());
      await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
      closers.push(() => void listener.close());
      const open = (listener.address() as AddressInfo).port;
      // Picked while the listener already holds its port, so the two ports differ.
      const closed = await freePort();
      const small = rowsOf(SMALL, open, closed);
      const large = rowsOf(LARGE, open, closed);

      const ratios: number[] = [];
      const largeMs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The first await builds the core and container, the second runs the timed sweep. Small
        // and large run back to back, so each ratio compares sweeps made under similar conditions.
        const smallSweep = await (await sweepOver(small))();
        const largeSweep = await (await sweepOver(large))();
        largeMs.push(largeSweep);
        // For example, 500 ms for the small sweep is 0.5 ms a row and 8,000 ms for the large one
        // is 0.8 ms, a ratio of 1.6, which holds.
        ratios.push(largeSweep / LARGE / (smallSweep / SMALL));
      }
      const ratio = spread(ratios).median;
      reportRow(import.meta.url, {
        name: `ping sweep: default method on the stand-in core, a row of ${LARGE} against ${SMALL}`,
        unit: 'x',
        value: spread(ratios),
        ratio,
        baseline: `a row of a ${SMALL}-server sweep`,
        target: `at most ${PER_ROW_RATIO_LIMIT}x`,
        holds: ratio <= PER_ROW_RATIO_LIMIT,
        note: `a ${LARGE}-server sweep took ${Math.round(spread(largeMs).median)} ms (median)`,
      });
    },
    ONCE,
  );
});
