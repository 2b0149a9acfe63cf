/** What the sweep benchmarks put in place of the core and the list's own loading. */
import type { CoreBridgeApi } from '../src/core/core_bridge_api';
import { coreBridgeProvider } from '../src/core/core_bridge_provider';
import { NetworkMonitor } from '../src/core/network/network_monitor';
import { liveCoreSlotProvider } from '../src/features/proxy/notifier/live_core_slot';
import { ProxyNotifier, proxyProvider } from '../src/features/proxy/notifier/proxy_notifier';
import type { ServerState } from '../src/features/proxy/notifier/server_state';
import { FakeLiveCoreView } from '../src/features/proxy/testing/fake_live_core_view';
import { settingsProvider } from '../src/features/settings/settings_notifier';
import type { SettingsState } from '../src/features/settings/settings_state';
import { AsyncNotifier, Container } from '../src/state';

/** The server list, filled by the benchmark instead of a subscription. */
export class BenchProxy extends ProxyNotifier {
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
}

/** The core answers every delay probe at once. */
export const instantCore = {
  isInitialized: true,
  clashDelay: async () => ({ delay: 42, status: 200 }),
} as unknown as CoreBridgeApi;

/**
 * The server list in a container of its own: these settings, the instant core, and a tunnel
 * that is up, so a sweep asks the running core.
 */
export function sweepApp(settings: SettingsState): { container: Container; proxy: BenchProxy } {
  class Settings extends AsyncNotifier<SettingsState> {
    override build(): Promise<SettingsState> {
      return Promise.resolve(settings);
    }
  }
  NetworkMonitor.resetForTest();
  const container = new Container({
    overrides: [
      coreBridgeProvider.overrideWithValue(instantCore),
      proxyProvider.overrideWith(() => new BenchProxy()),
      settingsProvider.overrideWith(() => new Settings() as never),
    ],
  });
  const view = new FakeLiveCoreView();
  view.tunnelConnected = true;
  container.read(liveCoreSlotProvider).view = view;
  return { container, proxy: container.notifier(proxyProvider) as BenchProxy };
}
