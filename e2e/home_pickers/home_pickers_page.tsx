/**
 * A page for the end-to-end tests only, never part of the app: the server list's WARP row, the
 * auto-select row and the multi-hop button with its wizard, which the home page shows only
 * inside the server list, in the theme and language the address asks for (?theme=light&lang=ru).
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  type VpnNotifier,
  vpnProvider,
  VpnStatus,
} from '../../src/features/connection/notifier/vpn_provider';
import { AutoSelectTile } from '../../src/features/home/simple_auto_select_card';
import { _MultiHopButton } from '../../src/features/home/multi_hop';
import { _WarpOnlyList } from '../../src/features/home/warp_only_list';
import { _parseUri } from '../../src/features/proxy/data/subscription_parser';
import {
  autoSelectProvider,
  warpSelectedProvider,
} from '../../src/features/proxy/notifier/persisted_ui_state';
import { proxyProvider } from '../../src/features/proxy/notifier/proxy_notifier';
import { _PointerTracker, OrVaneApp } from '../../src/orvane_app';
import { installPlatform } from '../../src/platform/platform';
import { MemoryPreferences } from '../../src/platform/testing/memory_preferences';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { Container, ContainerProvider, Notifier } from '../../src/state';

/**
 * A missing parameter falls back below to the dark theme or to English, so the bare address works
 * too.
 */
const query = new URLSearchParams(window.location.search);
const str = (value: string) => ({ type: 'string' as const, value });
const on = { type: 'bool' as const, value: true };

// Preferences live in memory only, so a reload starts again from exactly these values. The
// platform is installed before the container is created and filled, so whatever reads preferences
// from there on finds these.
installPlatform(
  createTestPlatform({
    preferences: new MemoryPreferences({
      theme_mode: str(query.get('theme') ?? 'dark'),
      app_locale: str(query.get('lang') ?? 'en'),
      ui_complexity: str('expert'),
      multi_hop_enabled: on,
      warp_enabled: on,
      warp_private_key: str('page-private'),
      warp_peer_public_key: str('page-peer'),
      warp_license: str('page-licence'),
    }),
  }),
);

/** A connection that stays disconnected; the page only looks. */
class StillVpn extends Notifier<VpnStatus> {
  build(): VpnStatus {
    return VpnStatus.disconnected;
  }
}

/**
 * The cast hides that StillVpn defines nothing but build(): a method that only VpnNotifier has
 * would be undefined at run time. Components shown here must therefore only read the status.
 */
const container = new Container({
  overrides: [vpnProvider.overrideWith(() => new StillVpn() as unknown as VpnNotifier)],
});
/**
 * The hosts lie in a range reserved for documentation, so no real server is behind them. The
 * end-to-end test expects the first two names to end in 01 and 02, in this order, because the
 * multi-hop title shows them.
 */
const links = [
  'vless://11111111-2222-3333-4444-555555555555@192.0.2.1:443?type=tcp#%F0%9F%87%A9%F0%9F%87%AA%20DE-Frankfurt-01',
  'vless://11111111-2222-3333-4444-555555555555@192.0.2.2:443?type=ws#NL-Amsterdam-02',
  'trojan://pw@192.0.2.3:443?security=tls#Edge%20node%2003',
];
// The `!` asserts that each link parses. A link the parser rejects would put a null into the list,
// so check any edited link against it.
container.notifier(proxyProvider).loadCustomConfigs(links.map((l) => _parseUri(l)!));
// Servers, auto-select and the WARP choice are all set before the first render, so the page needs
// no clicks to reach the state in the screenshots.
container.notifier(autoSelectProvider).state = true;
container.notifier(warpSelectedProvider).state = true;

// ContainerProvider wraps the root view and the rows alike, so all of them read the one container
// filled above. The rows sit directly in OrVaneApp, without the home page or its server list
// around them.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ContainerProvider container={container}>
      <_PointerTracker>
        <OrVaneApp>
          <div style={{ padding: '16px 12px', display: 'flex', flexDirection: 'column', gap: 16 }}>
            <div
              data-testid="tile-card"
              style={{ borderRadius: 12, border: '0.5px solid var(--color-outline-variant)' }}
            >
              <AutoSelectTile />
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ fontSize: 11, letterSpacing: 1.2, opacity: 0.5 }}>SERVERS</span>
              <_MultiHopButton />
            </div>
            <_WarpOnlyList />
          </div>
        </OrVaneApp>
      </_PointerTracker>
    </ContainerProvider>
  </StrictMode>,
);
