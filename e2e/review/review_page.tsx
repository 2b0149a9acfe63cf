/**
 * A page for the end-to-end tests only, never part of the app: the home page's bottom bars
 * (a last error, a connected server that does not answer), a failed server row, the sidebar's
 * configs and WARP rows while each is selected, and a button that opens the provider preset
 * dialog, in the theme and language the address asks for (?theme=light&lang=ru).
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useViewContext } from '../../src/core/widgets/overlay';
import {
  ConnLiveness,
  connLivenessProvider,
  type ConnLivenessNotifier,
} from '../../src/features/connection/notifier/conn_liveness';
import {
  type VpnNotifier,
  vpnProvider,
  VpnStatus,
} from '../../src/features/connection/notifier/vpn_provider';
import { BottomInfoBar } from '../../src/features/home/home_page';
import { ServerTile } from '../../src/features/home/server_tile';
import {
  ProviderPreset,
  ProviderPresetSettings,
} from '../../src/features/profile/data/provider_preset';
import { showProviderPresetDialog } from '../../src/features/profile/widget/provider_preset_dialog';
import { _parseUri } from '../../src/features/proxy/data/subscription_parser';
import { ServerState } from '../../src/features/proxy/notifier/server_state';
import { ServerSource } from '../../src/features/shell/server_source';
import { _SubscriptionAvatars } from '../../src/features/shell/subscription_avatars';
import { _PointerTracker, OrVaneApp } from '../../src/orvane_app';
import { installPlatform } from '../../src/platform/platform';
import { MemoryPreferences } from '../../src/platform/testing/memory_preferences';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { Container, ContainerProvider, Notifier } from '../../src/state';

/**
 * Read once at load. An address without parameters gives the dark theme in English, and another
 * combination needs a new page load.
 */
const query = new URLSearchParams(window.location.search);
const str = (value: string) => ({ type: 'string' as const, value });

// Installed before the container and the render below, so the first render already finds these
// preferences. One custom server and no subscription are stored.
installPlatform(
  createTestPlatform({
    preferences: new MemoryPreferences({
      theme_mode: str(query.get('theme') ?? 'dark'),
      app_locale: str(query.get('lang') ?? 'en'),
      ui_complexity: str('expert'),
      subscriptions_v1: { type: 'stringList', value: [] },
      custom_servers_v1: {
        type: 'stringList',
        value: [
          JSON.stringify({
            id: 'c1',
            name: 'Home box',
            uri: 'vless://u@192.0.2.9:443?security=none&type=tcp#Home%20box',
            createdAt: '2025-03-05T14:07:09.123',
          }),
        ],
      },
    }),
  }),
);

/** A connection in the error state with a text, as the bar reads it. */
class ErrorVpn extends Notifier<VpnStatus> {
  /**
   * Fixed data, not a translated string, so the bar shows this Russian text with lang=en as well.
   */
  lastError: string | null = 'Пользователь отклонил VPN permission';
  build(): VpnStatus {
    return VpnStatus.error;
  }
  /**
   * Does nothing, so the error stays on screen whatever the widgets call.
   */
  clearLastError(): void {}
}

/**
 * Reports the same state for good and probes nothing, which keeps the bar steady for measuring.
 */
class DownLiveness extends Notifier<ConnLiveness> {
  build(): ConnLiveness {
    return ConnLiveness.activeOutboundDown;
  }
}

/**
 * The casts through `unknown` switch off type checking for the fakes. They carry only the members
 * written above, so a widget that starts using another notifier member fails at run time, not when
 * compiling.
 */
const container = new Container({
  overrides: [
    vpnProvider.overrideWith(() => new ErrorVpn() as unknown as VpnNotifier),
    connLivenessProvider.overrideWith(() => new DownLiveness() as unknown as ConnLivenessNotifier),
  ],
});

/**
 * The address belongs to a range reserved for documentation. The `!` relies on this fixed link
 * being one the parser accepts, so keep it valid when editing. The colour test expects this row's
 * ping badge in the error red.
 */
const failed = new ServerState({
  server: _parseUri('vless://u@192.0.2.1:443?security=none&type=tcp#DE%20Frankfurt')!,
  pingMs: 9999,
});

/**
 * A component of its own because `useViewContext` is a hook and has to run below `OrVaneApp` in
 * the tree. The dialog's promise is dropped with `void`, as nothing here uses its answer.
 */
function PresetButton() {
  const context = useViewContext();
  const preset = new ProviderPreset({
    name: 'Nord Lights',
    settings: new ProviderPresetSettings({ fragmentEnabled: true, tunMtu: 1400 }),
    routeRules: [],
  });
  return (
    <button type="button" onClick={() => void showProviderPresetDialog(context, preset, null)}>
      open preset
    </button>
  );
}

/**
 * `current` becomes part of the test id, giving "sources-customConfigs" and "sources-warp", which
 * the tests look up literally. The empty callbacks keep the selection fixed when a row is tapped.
 */
function Sources({ current }: { current: ServerSource }) {
  return (
    <div
      data-testid={`sources-${current}`}
      style={{ width: 240, padding: '8px 0', background: 'var(--color-background)' }}
    >
      <_SubscriptionAvatars
        showLabels
        current={current}
        warpOffered
        onSubscriptions={() => {}}
        onCustomConfigs={() => {}}
        onWarp={() => {}}
      />
    </div>
  );
}

// Both bars share one container whose connection is in the error state. They differ through the
// `status` prop, which is how an error and a connected but unresponsive server can be on the page
// together. The fixed test ids, here and in the widgets, are what the tests search for.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ContainerProvider container={container}>
      <_PointerTracker>
        <OrVaneApp>
          <div style={{ padding: '16px 12px', display: 'flex', flexDirection: 'column', gap: 16 }}>
            <div data-testid="bar-error">
              <BottomInfoBar status={VpnStatus.error} />
            </div>
            <div data-testid="bar-down">
              <BottomInfoBar status={VpnStatus.connected} />
            </div>
            <div style={{ borderRadius: 12, border: '0.5px solid var(--color-outline-variant)' }}>
              <ServerTile index={0} state={failed} />
            </div>
            <div style={{ display: 'flex', gap: 8 }}>
              <Sources current={ServerSource.customConfigs} />
              <Sources current={ServerSource.warp} />
            </div>
            <PresetButton />
          </div>
        </OrVaneApp>
      </_PointerTracker>
    </ContainerProvider>
  </StrictMode>,
);
