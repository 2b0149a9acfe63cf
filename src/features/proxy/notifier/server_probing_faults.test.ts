/**
 * A sweep whose core is killed under it: a device host in this process, the page's bridge over a
 * real WebSocket, the "com.orvane.app/vpn" far end running the stand-in core as its own process,
 * the probes over its Clash-style API. The core gets SIGKILL part-way through the sweep.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort, sampleDocument, startEchoServer } from '../../../../device/core/testing';
import { startVpnTestHost } from '../../../../device/host/testing/page_host';
import { useTempDirs } from '../../../../device/host/testing/temp_dirs';
import { AppLog, type AppLogEvent, AppLogLevel } from '../../../core/app_log';
import { CoreBridge } from '../../../core/bridge';
import { NetworkMonitor } from '../../../core/network/network_monitor';
import { CoreStates } from '../../../generated/proto/zcore_pb';
import type { HttpClient } from '../../../platform/network';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { openPageBridge } from '../../../platform/testing/page_bridge_services';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import type { Container } from '../../../state';
import { ParsedServer } from '../data/parsed_server';
import {
  probeContainer,
  type RowsProxy,
  settingsWithSecret,
  withProbeOutbounds,
} from '../testing/probe_notifiers';
import { resetPersistedUiStateForTest } from './persisted_ui_state';
import { proxyProvider } from './proxy_notifier';
import { ServerState } from './server_state';

const SECRET = 'sweep-secret';
const USER_INFO = Buffer.from('aes-128-gcm:x').toString('base64url');
const ROWS = 40;
/** The core is killed once this many delay answers came back. */
const KILL_AT = 10;
/** Far more than a sweep of refused connections takes; a hung promise would run into it. */
const HANG_MS = 6_000;

const open: Array<() => Promise<void> | void> = [];
const tempDir = useTempDirs();

const LoadedSettings = settingsWithSecret(SECRET);

interface Rig {
  readonly bridge: CoreBridge;
  readonly proxy: RowsProxy;
  readonly container: Container;
  readonly logs: AppLogEvent[];
  /** Delay requests the app made so far. */
  readonly delays: () => number;
  /** Runs once, as the n-th delay answer reaches the app. */
  onAnswer(n: number, act: () => void): void;
  corePid(): number;
}

async function rig(): Promise<Rig> {
  const apiPort = await freePort();
  const host = await startVpnTestHost(await tempDir(), {
    apiPort,
    standaloneGrpcPort: 0,
    standaloneApiPort: 0,
  });
  open.push(() => host.close());
  const page = await openPageBridge(host);
  open.push(() => page.close());
  let delays = 0;
  let answers = 0;
  const hooks = new Map<number, () => void>();
  const inner = page.services.http;
  const http: HttpClient = {
    request(req) {
      if (!req.url.includes('/delay?')) return inner.request(req);
      delays++;
      return inner.request(req).then((res) => {
        hooks.get(++answers)?.();
        return res;
      });
    },
  };
  const store = new MemoryPreferenceStore();
  installPlatform(
    createTestPlatform({
      ...page.services,
      http,
      preferences: { instance: async () => store },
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
  open.push(() => bridge.stopAndroidService().catch(() => {}));
  const logs: AppLogEvent[] = [];
  AppLog.attachSink((e) => logs.push(e));

  const { container, proxy } = await probeContainer({
    bridge,
    clashApiPort: apiPort,
    standaloneClashApiPort,
    settings: LoadedSettings,
  });
  open.push(() => container.dispose());
  return {
    bridge,
    proxy,
    container,
    logs,
    delays: () => delays,
    onAnswer: (n, act) => hooks.set(n, act),
    corePid: () =>
      (
        JSON.parse(readFileSync(path.join(host.layout.core, 'main_core.pid'), 'utf8')) as {
          pid: number;
        }
      ).pid,
  };
}

/** A running core holding one outbound per row, each to `port`. */
async function startCore(bridge: CoreBridge, names: readonly string[], port: number) {
  const doc = sampleDocument({ mixedPort: await freePort(), serverPort: port, secret: SECRET });
  withProbeOutbounds(
    doc,
    names.map((tag) => ({ tag })),
  );
  await bridge.start({ configContent: JSON.stringify(doc) });
}

/** The sweep's outcome, or 'hung' when it is still pending long after it should have ended. */
function sweep(proxy: RowsProxy): Promise<boolean | 'hung'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<'hung'>((r) => (timer = setTimeout(() => r('hung'), HANG_MS)));
  return Promise.race([proxy.pingAll(), hung]).finally(() => clearTimeout(timer));
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(() => {
  resetPersistedUiStateForTest();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Last of all: what the rig installed goes.
  open.push(() => {
    resetPlatform();
    AppLog.resetForTest();
    vi.restoreAllMocks();
  });
});

afterEach(async () => {
  for (const close of open.splice(0).reverse()) await close();
});

describe('a core killed during a sweep', () => {
  it('ends the sweep with no verdict for the rest and no spinner, and a sweep after a new bring-up measures all', async () => {
    const echo = await startEchoServer();
    open.push(() => echo.close());
    const r = await rig();
    const names = Array.from({ length: ROWS }, (_, i) => `s${i}`);
    r.proxy.put(
      names.map(
        (name) =>
          new ServerState({
            server: new ParsedServer({
              name,
              type: 'shadowsocks',
              host: '127.0.0.1',
              port: echo.port,
              uri: `ss://${USER_INFO}@127.0.0.1:${echo.port}#${name}`,
              params: new Map(),
            }),
          }),
      ),
    );
    expect(await r.bridge.init()).toBeNull();
    const states: CoreStates[] = [];
    const sub = r.bridge.statusStream.listen((s) => states.push(s));
    open.push(() => sub.cancel());
    await startCore(r.bridge, names, echo.port);
    await until(() => states.at(-1) === CoreStates.STARTED, 'the run');

    r.onAnswer(KILL_AT, () => process.kill(r.corePid(), 'SIGKILL'));
    expect(await sweep(r.proxy)).toBe(true);
    const rows = r.container.read(proxyProvider);
    expect(rows.filter((row) => row.isPinging)).toEqual([]);
    const measured = rows.filter((row) => row.pingMs !== undefined && !row.pingStale);
    const unknown = rows.filter((row) => row.pingMs === undefined && row.pingStale);
    // control: the rows asked before the kill got their delays
    expect(measured.length).toBeGreaterThanOrEqual(KILL_AT);
    expect(measured.length).toBeLessThan(ROWS);
    expect(measured.every((row) => row.pingMs! > 0 && row.pingMs! < 3000)).toBe(true);
    // A dead core says nothing about the servers: the others have no verdict, none is dead.
    expect(measured.length + unknown.length).toBe(ROWS);
    // Both the warm probe and its cold fall-back saw the core gone.
    const warnings = r.logs.filter((l) => l.level === AppLogLevel.warning).map((l) => l.message);
    expect(warnings.some((m) => m.startsWith('[proxy] clash-проба недоступна'))).toBe(true);
    expect(warnings.some((m) => /^\[bridge\] pingOutbound\(s\d+\) gRPC error/.test(m))).toBe(true);
    await until(() => states.at(-1) === CoreStates.STOPPED, 'the break');

    // Stands in for the connection lifecycle's reset once the core stopped outside the app.
    r.bridge._resetInitialized();
    expect(await r.bridge.init()).toBeNull();
    await startCore(r.bridge, names, echo.port);
    const before = r.delays();
    expect(await sweep(r.proxy)).toBe(true);
    const again = r.container.read(proxyProvider);
    expect(again.filter((row) => row.isPinging || row.pingStale)).toEqual([]);
    expect(again.every((row) => row.pingMs! > 0 && row.pingMs! < 3000)).toBe(true);
    expect(r.delays() - before).toBe(ROWS);
  });
});
