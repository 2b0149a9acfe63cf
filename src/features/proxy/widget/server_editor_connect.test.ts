/**
 * A trojan server built by hand in the editor's way, its password holding "@" and "#", saved as
 * a hand-made config and connected through: a device host in this process, the page's bridge
 * over a real WebSocket, the "com.orvane.app/vpn" far end starting a stand-in core, gRPC on
 * loopback. The link reads back the same, and the core runs it with the password in clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, freePort } from '../../../../device/core/testing';
import type { VpnFarEnd } from '../../../../device/host/channels/vpn';
import { startVpnTestHost } from '../../../../device/host/testing/page_host';
import { useTempDirs } from '../../../../device/host/testing/temp_dirs';
import { AppLog } from '../../../core/app_log';
import { CoreBridge } from '../../../core/bridge';
import { homeCountryProvider } from '../../../core/network/country_detector';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { openPageBridge } from '../../../platform/testing/page_bridge_services';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { vpnProvider, VpnStatus } from '../../connection/notifier/vpn_provider';
import { vpnOperations, vpnOperationsProvider } from '../../connection/notifier/vpn_operations';
import { availableUpdateProvider, AvailableUpdateNotifier } from '../../about/update_checker';
import {
  SubscriptionsNotifier,
  subscriptionsProvider,
  SubscriptionsState,
} from '../../profile/notifier/subscriptions_notifier';
import { SettingsNotifier, settingsProvider } from '../../settings/settings_notifier';
import { settingsDefaults, SettingsState, UiComplexity } from '../../settings/settings_state';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { buildDraftUri, switchDraftType } from '../data/draft_edit';
import { effectiveSpecFor } from '../data/protocol_registry';
import { applySecurity, newServerInput, openDraft } from '../data/server_editor_model';
import { _parseUri } from '../data/subscription_parser';
import { customServersProvider } from '../notifier/custom_servers_notifier';
import { laneIntentProvider, resetPersistedUiStateForTest } from '../notifier/persisted_ui_state';
import { proxyProvider } from '../notifier/proxy_notifier';

/**
 * Placed in the settings as clashApiSecret and sent again with the "/proxies" request, so both
 * sides must take it from this one constant.
 */
const SECRET = 'api-secret-for-tests';
/**
 * Both "@" and "#" are delimiters in a URI: unescaped, "@" would end the user part early and "#"
 * would start the fragment. The password survives the link only if it is escaped on writing and
 * unescaped on reading.
 */
const PASSWORD = 'p@ss#word';
/**
 * Closers of what rig has started, in the order of starting. afterEach runs them last first, so a
 * new resource is pushed as soon as it exists; a rig that fails halfway still gets its started
 * parts closed.
 */
const open: Array<() => Promise<void> | void> = [];
const tempDir = useTempDirs();

/**
 * Serves the settings handed to the constructor, so the ports, secret and mode the test picked are
 * the ones every reader of settingsProvider gets.
 */
class FixedSettings extends SettingsNotifier {
  constructor(private readonly fixed: SettingsState) {
    super();
  }

  override async build(): Promise<SettingsState> {
    return this.fixed;
  }
}

class NoSubscriptions extends SubscriptionsNotifier {
  override async build(): Promise<SubscriptionsState> {
    return new SubscriptionsState([], null);
  }
}

/**
 * The automatic update check does nothing here, so connecting cannot set one off.
 */
class NoUpdates extends AvailableUpdateNotifier {
  override async maybeAutoCheck(): Promise<void> {}
}

/**
 * Builds the whole chain from the host up: device host, page bridge, platform, CoreBridge, then
 * the container. Each step uses what came before it, so the order is fixed. The caller gets the
 * far end to learn the ports the core really runs on.
 */
async function rig(): Promise<{
  container: Container;
  farEnd: VpnFarEnd;
  settings: SettingsState;
}> {
  const host = await startVpnTestHost(await tempDir(), {
    apiPort: await freePort(),
    standaloneGrpcPort: 0,
    standaloneApiPort: 0,
    vpnPermission: 'grant',
  });
  open.push(() => host.close());
  const page = await openPageBridge(host);
  open.push(() => page.close());
  const { farEnd } = host;
  const store = new MemoryPreferenceStore();
  // The preferences come after the spread of the page's services, so the in-memory store wins over
  // any preferences among them. The platform is installed before the bridge is reset and the
  // container made.
  installPlatform(
    createTestPlatform({
      ...page.services,
      preferences: { instance: async () => store },
    }),
  );
  await CoreBridge.resetForTest({
    endpoints: { mainPort: await freePort(), standalonePort: await freePort() },
  });
  // The reset yields a bridge while a closer must yield nothing, hence the empty then.
  open.push(() => CoreBridge.resetForTest().then(() => {}));
  const settings = new SettingsState({
    ...settingsDefaults,
    mixedPort: await freePort(),
    clashApiSecret: SECRET,
    vpnMode: 'proxy',
    uiComplexity: UiComplexity.expert,
  });
  // These overrides pin what would otherwise vary from run to run: settings, subscriptions, update
  // check, home country and lane intent. The custom servers, the proxy list and the VPN notifier
  // stay the real ones, as they are what is being tested.
  const container = new Container({
    overrides: [
      settingsProvider.overrideWith(() => new FixedSettings(settings)),
      availableUpdateProvider.overrideWith(() => new NoUpdates()),
      homeCountryProvider.overrideWithValue(null),
      subscriptionsProvider.overrideWith(() => new NoSubscriptions()),
      laneIntentProvider.overrideWithValue(null),
      vpnOperationsProvider.overrideWith(() => vpnOperations()),
    ],
  });
  open.push(() => container.dispose());
  // Pushed last, so it runs first, while the container, page and host are still up. Its failure is
  // swallowed because a rejection would end the loop in afterEach and leave the other closers
  // unrun.
  open.push(() => CoreBridge.instance.stopAndroidService().catch(() => {}));
  return { container, farEnd, settings };
}

beforeEach(() => {
  resetPersistedUiStateForTest();
  AppLog.resetForTest();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // splice(0) empties the list while returning its closers, so the next test starts with none.
  // Each is awaited before the next, as later ones shut down what earlier ones still use.
  for (const close of open.splice(0).reverse()) await close();
  resetPlatform();
  AppLog.resetForTest();
  vi.restoreAllMocks();
});

/** The new-server draft switched to trojan and filled in row by row. */
function handMadeTrojanLink(): string {
  const start = newServerInput();
  const draft = openDraft(start);
  switchDraftType(draft, 'trojan');
  draft.name = 'Hand trojan';
  draft.host = '127.0.0.1';
  draft.port = 8443;
  draft.id = PASSWORD;
  applySecurity(draft.params, 'tls');
  draft.params.set('sni', 'tr.example.org');
  // The draft's current type picks the spec, while the type and link the draft was opened from are
  // passed along with it.
  return buildDraftUri(draft, effectiveSpecFor(draft.type), start.type, start.uri);
}

describe('a hand-made trojan server', () => {
  it('is saved as a config and connected through the stand-in core', async () => {
    const r = await rig();
    const link = handMadeTrojanLink();
    const server = _parseUri(link)!;
    // The id is compared after decoding, so the check is on the password as typed, whatever
    // escaping the link carries.
    expect([server.type, server.port, decodeURIComponent(server.id!)]).toEqual([
      'trojan',
      8443,
      PASSWORD,
    ]);
    // Opened again in the editor, it builds the same link.
    expect(buildDraftUri(openDraft(server), effectiveSpecFor('trojan'), 'trojan', link)).toBe(link);
    // Waits for the stored list to load before adding to it; the second read below then returns
    // the list with the new server in it.
    await r.container.read(customServersProvider.future);
    await r.container.notifier(customServersProvider).add('Hand trojan', server.uri);
    r.container.notifier(serverSourceProvider).state = ServerSource.customConfigs;
    const configs = await r.container.read(customServersProvider.future);
    r.container.notifier(proxyProvider).loadCustomConfigs(configs.map((c) => c.server!));

    const vpn = r.container.notifier(vpnProvider);
    // The settings are built asynchronously, so they are awaited before the toggle that needs
    // them.
    await r.container.read(settingsProvider.future);
    await vpn.toggle();
    expect(r.container.read(vpnProvider)).toBe(VpnStatus.connected);
    // Read only after the connected state is confirmed; the non-null assertion relies on that.
    const ports = r.farEnd.mainPorts!;
    const answer = await apiRequest(ports.api, '/proxies', SECRET);
    const proxies = (answer.body as { proxies: Record<string, { type: string }> }).proxies;
    // Looked up by display name, so this also shows that the name reached the core. The type is
    // lowercased, leaving its letter case open.
    expect(proxies['Hand trojan']?.type.toLowerCase()).toBe('trojan');
    // The document the core runs holds the password in clear, as the core's link reader gave it.
    const doc = JSON.parse(vpn.lastConfigJson!) as {
      outbounds: Array<{ type: string; password?: string; server?: string }>;
    };
    const trojan = doc.outbounds.find((o) => o.type === 'trojan')!;
    expect([trojan.password, trojan.server]).toEqual([PASSWORD, '127.0.0.1']);

    // The same call now disconnects, since toggle acts on the present state.
    await vpn.toggle();
    expect(r.container.read(vpnProvider)).toBe(VpnStatus.disconnected);
  });
});
