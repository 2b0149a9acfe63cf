/**
 * Auto-select, heal and lanes as the connection hosts them: a notifier over a stand-in core that
 * already runs on the main gRPC port (attached, not started), with the real server list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../../device/core/server';
import { NodeGrpcService } from '../../../../device/host/services/grpc';
import { NodeHttpClient } from '../../../../device/host/services/http';
import { NodeTcpService } from '../../../../device/host/services/tcp';
import { CoreBridge } from '../../../core/bridge';
import { homeCountryProvider } from '../../../core/network/country_detector';
import { NetworkMonitor } from '../../../core/network/network_monitor';
import { installPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { LanePin, ServerLane } from '../../proxy/data/network_lanes';
import { ParsedServer } from '../../proxy/data/parsed_server';
import {
  autoSelectProvider,
  laneLocalPinProvider,
  laneMemoryLocalProvider,
  resetPersistedUiStateForTest,
  serverCountryFilterProvider,
} from '../../proxy/notifier/persisted_ui_state';
import { ProxyNotifier, proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { ServerState } from '../../proxy/notifier/server_state';
import {
  SubscriptionsNotifier,
  subscriptionsProvider,
  SubscriptionsState,
} from '../../profile/notifier/subscriptions_notifier';
import { captureAppLog } from '../../routing/testing/log_capture';
import { SettingsNotifier, settingsProvider } from '../../settings/settings_notifier';
import { settingsDefaults, SettingsState, UiComplexity } from '../../settings/settings_state';
import { pickBest } from '../model/selection_policy';
import { SelectionSource } from '../model/selection_queue';
import { AvailableUpdateNotifier, availableUpdateProvider } from '../stand_ins/update_check';
import { vpnProvider } from './vpn_provider';

/**
 * Fills the list directly; the attached core did not build it, so a test decides which rows and
 * tags the notifier sees.
 */
class TestProxy extends ProxyNotifier {
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
}

class FixedSettings extends SettingsNotifier {
  constructor(private readonly fixed: SettingsState) {
    super();
  }
  override async build(): Promise<SettingsState> {
    return this.fixed;
  }
}

/**
 * An empty list with no active id, so no subscription is there to load over the rows a test puts
 * in.
 */
class NoSubscriptions extends SubscriptionsNotifier {
  override async build(): Promise<SubscriptionsState> {
    return new SubscriptionsState([], null);
  }
}

class NoUpdates extends AvailableUpdateNotifier {
  override async maybeAutoCheck(): Promise<void> {}
}

const log = captureAppLog();
/**
 * Closers pushed as things are opened and run in reverse: the container first, then the core link,
 * the gRPC service and the core.
 */
const open: Array<() => Promise<void> | void> = [];
let core: StandInServer;

beforeEach(async () => {
  resetPersistedUiStateForTest();
  // Port 0 leaves the choice to the system; the core link below is then pointed at the port
  // actually taken, `core.grpcPort`.
  core = await startStandInServer({ grpcPort: 0, apiPort: 0 });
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
  // Comes after `installPlatform`, because the link talks to the core through the gRPC service
  // installed there. With `mainPort` set to the running core, it attaches instead of starting one.
  await CoreBridge.resetForTest({ endpoints: { mainPort: core.grpcPort } });
  open.push(() => CoreBridge.resetForTest().then(() => {}));
});

afterEach(async () => {
  for (const close of open.splice(0).reverse()) await close();
});

/**
 * Port and link follow the index: the list 'DE 1', 'NL 2', 'RU 3' gets ports 1, 2 and 3. The link
 * is what a lane pin stores, so it has to differ between rows.
 */
const server = (name: string, i: number) =>
  new ParsedServer({
    name,
    type: 'shadowsocks',
    host: '127.0.0.1',
    port: 1 + i,
    uri: `ss://x@127.0.0.1:${1 + i}#${encodeURIComponent(name)}`,
    params: new Map(),
  });

/**
 * `home` is the home country the selection context will read, null for none. The complexity
 * decides where a manual choice is written, to the lane pin or to the lane memory.
 */
async function rig(complexity: UiComplexity, home: string | null = null) {
  const container = new Container({
    overrides: [
      settingsProvider.overrideWith(
        () =>
          new FixedSettings(new SettingsState({ ...settingsDefaults, uiComplexity: complexity })),
      ),
      proxyProvider.overrideWith(() => new TestProxy()),
      availableUpdateProvider.overrideWith(() => new NoUpdates()),
      homeCountryProvider.overrideWithValue(home),
      subscriptionsProvider.overrideWith(() => new NoSubscriptions()),
    ],
  });
  open.push(() => container.dispose());
  // Settings and network kind are loaded before the notifier exists, so the synchronous calls in
  // the tests find both instead of a pending value.
  await container.read(settingsProvider.future);
  await NetworkMonitor.instance.networkKind();
  const vpn = container.notifier(vpnProvider);
  const proxy = container.notifier(proxyProvider) as TestProxy;
  proxy.put(
    ['DE 1', 'NL 2', 'RU 3'].map(
      (name, i) =>
        new ServerState({ server: server(name, i), isSelected: i === 0, resolvedTag: name }),
    ),
  );
  return { container, vpn, proxy };
}

describe('the connection hosts auto-select', () => {
  // The same manual choice in both modes; the last column names the place expected to hold the
  // pin, and the other place must stay null.
  it.each<[string, UiComplexity, 'pin' | 'memory']>([
    ['expert: a lane pin', UiComplexity.expert, 'pin'],
    ['simple: the lane memory', UiComplexity.simple, 'memory'],
  ])('a manual choice turns auto-select off and writes %s', async (_n, mode, written) => {
    const { container, vpn, proxy } = await rig(mode);
    container.notifier(autoSelectProvider).state = true;
    // Started by hand so that the later check for a stopped watch proves something: the choice has
    // to end a watch that was running.
    vpn._startAutoSelectWatch();
    // Index 1 is 'NL 2'. The source `manual` marks it as a human choice; the next test commits the
    // same row with another source and nothing is recorded.
    await vpn._commitChoice(1, SelectionSource.manual, 'тап по списку');

    expect(proxy.selected?.server.name).toBe('NL 2');
    expect(container.read(autoSelectProvider)).toBe(false);
    expect(vpn._autoSelectWatching).toBe(false);
    const pin = new LanePin(proxy.state[1]!.server.uri, 'NL 2');
    expect([container.read(laneLocalPinProvider), container.read(laneMemoryLocalProvider)]).toEqual(
      written === 'pin' ? [pin, null] : [null, pin],
    );
  });

  it('a choice of another source records nothing', async () => {
    const { container, vpn } = await rig(UiComplexity.expert);
    container.notifier(autoSelectProvider).state = true;
    await vpn._commitChoice(1, SelectionSource.requested, 'подключение');
    expect(container.read(autoSelectProvider)).toBe(true);
    expect(container.read(laneLocalPinProvider)).toBeNull();
  });

  it('the selection context reads the home country, the filter and the network lane', async () => {
    const { container, vpn, proxy } = await rig(UiComplexity.simple, 'DE');
    container.notifier(serverCountryFilterProvider).state = null;
    // The last argument becomes `repairOnly`, the mode in which a connect replaces a selected
    // server that may not be used.
    const context = vpn._selectionContext(proxy.state, SelectionSource.requested, true);
    expect(context).toMatchObject({
      homeCountry: 'DE',
      countryFilter: null,
      lane: ServerLane.local,
      currentIndex: 0,
      repairOnly: true,
    });
    // The selected German server is excluded by the home country and nothing is measured: the
    // connect's repair pick is the first other server.
    expect(
      pickBest(
        proxy.state.map((row) => row.server),
        context,
      ),
    ).toBe(1);
    // With the filter on 'RU' the pick moves from index 1 to index 2, the one Russian row. The
    // context is built anew because it holds the filter as read at that moment.
    container.notifier(serverCountryFilterProvider).state = 'RU';
    expect(
      pickBest(
        proxy.state.map((row) => row.server),
        vpn._selectionContext(proxy.state, SelectionSource.requested, true),
      ),
    ).toBe(2);
  });

  it('the lane intent of a lane the list holds is assigned once the notifier starts', async () => {
    const { container, proxy } = await rig(UiComplexity.expert);
    // Points at the third row, which the list holds, so the intent can be assigned to a listed
    // server.
    const pin = new LanePin(proxy.state[2]!.server.uri, 'RU 3');
    container.notifier(laneLocalPinProvider).state = pin;
    // The assignment runs in the background, so its log line is polled for up to 100 rounds of 5
    // ms. When the line does not come, the loop just ends and the expectation after it fails.
    for (
      let i = 0;
      i < 100 && !log.messages().some((m) => m.includes('назначение для local'));
      i++
    ) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(log.messages().filter((m) => m.includes('назначение для local'))).not.toEqual([]);
  });
});
