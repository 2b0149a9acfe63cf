/**
 * A page for the end-to-end tests only, never part of the app: the site-scan sheet over the real
 * device host and its core, until the split-routing screen opens it from its domain rows. It
 * lists the stored domain rules, each with its target chip and a scan button, and has a button
 * that connects and disconnects as the home screen's does, with the hand-made configs as the
 * servers. Two query parameters serve the
 * screenshots: "scanPort" points the scan at a loopback server that plays the core's list, and
 * "noSecret" drops the core API secret from the loaded settings.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useTr } from '../../src/core/i18n/localizations';
import { useViewContext } from '../../src/core/widgets/overlay';
import { vpnProvider } from '../../src/features/connection/notifier/vpn_provider';
import {
  SiteScanNotifier,
  siteScanProvider,
} from '../../src/features/routing/data/site_scan_notifier';
import { RuleMatch } from '../../src/features/routing/model/routing_rule';
import { availableTargets } from '../../src/features/routing/model/target_label';
import { showSiteScanSheet } from '../../src/features/routing/widget/site_scan_sheet';
import { _TargetChip } from '../../src/features/routing/widget/target_chip';
import { SettingsNotifier, settingsProvider } from '../../src/features/settings/settings_notifier';
import { SettingsState } from '../../src/features/settings/settings_state';
import { ServerSource, serverSourceProvider } from '../../src/features/shell/server_source';
import { _PointerTracker, OrVaneApp } from '../../src/orvane_app';
import { BridgeConnection } from '../../src/platform/bridge/connection';
import { createBridgePlatform } from '../../src/platform/bridge/platform';
import { bridgeSocketUrl, takeBridgeToken } from '../../src/platform/bridge/token';
import { installPlatform } from '../../src/platform/platform';
import {
  Container,
  ContainerProvider,
  type Override,
  useContainer,
  useWatch,
} from '../../src/state';

const query = new URL(window.location.href).searchParams;
const token = takeBridgeToken(window);
const connection = new BridgeConnection({
  url: token === null ? null : bridgeSocketUrl(window.location.href, token),
});
installPlatform(createBridgePlatform(connection));
connection.start();

class SettingsWithoutSecret extends SettingsNotifier {
  override async build(): Promise<SettingsState> {
    const loaded = await super.build();
    return new SettingsState({ ...loaded.fields, clashApiSecret: '' });
  }
}

const overrides: Override[] = [];
const scanPort = Number(query.get('scanPort'));
if (scanPort > 0) {
  overrides.push(siteScanProvider.overrideWith(() => new SiteScanNotifier({ port: scanPort })));
}
if (query.has('noSecret')) {
  overrides.push(settingsProvider.overrideWith(() => new SettingsWithoutSecret()));
}

const card = {
  borderRadius: 16,
  background: 'var(--color-card-fill, var(--color-surface-container))',
  border: 'var(--card-border-width, 0.5px) solid var(--color-outline-variant)',
  overflow: 'hidden',
} as const;

function RadarGlyph() {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d="M12 12 18.4 5.6" />
      <path d="M20.5 12A8.5 8.5 0 1 1 12 3.5" />
      <path d="M16.5 12A4.5 4.5 0 1 1 12 7.5" />
    </svg>
  );
}

function Bench() {
  const status = useWatch(vpnProvider);
  const settings = useWatch(settingsProvider).valueOrNull;
  const container = useContainer();
  const context = useViewContext();
  const t = useTr();
  const rules = (settings?.routingRules ?? []).filter((r) => r.match === RuleMatch.domain);
  return (
    <div
      data-testid="site-scan-bench"
      style={{ padding: '20px 14px', display: 'flex', flexDirection: 'column', gap: 14 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <h1 style={{ margin: 0, flex: 1, fontSize: 22, fontWeight: 700 }}>
          {t('Domains', 'Домены')}
        </h1>
        <button
          type="button"
          data-testid="connect"
          data-status={status}
          data-error={container.notifier(vpnProvider).lastError ?? undefined}
          onClick={() => {
            // As the shell does for a device with only hand-made configs.
            container.notifier(serverSourceProvider).state = ServerSource.customConfigs;
            void container.notifier(vpnProvider).toggle();
          }}
          style={{
            minHeight: 40,
            padding: '0 16px',
            borderRadius: 20,
            border: 'none',
            background: 'var(--color-accent)',
            color: '#1d1400',
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {status === 'connected' ? t('Disconnect', 'Отключить') : t('Connect', 'Подключить')}
        </button>
      </div>
      <div style={card}>
        {rules.map((r, i) => (
          <div
            key={r.identityKey}
            data-testid={`rule-${r.value}`}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              minHeight: 52,
              padding: '6px 6px 6px 14px',
              borderTop: i === 0 ? 'none' : '0.5px solid var(--color-divider)',
            }}
          >
            <span style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 500 }}>{r.value}</span>
            <_TargetChip rule={r} targets={availableTargets(r.match)} />
            <button
              type="button"
              aria-label={`Куда ходит ${r.value}`}
              title="Куда ходит сайт"
              onClick={() => void showSiteScanSheet(context, container, r)}
              style={{
                display: 'grid',
                placeItems: 'center',
                width: 40,
                height: 40,
                border: 'none',
                borderRadius: 20,
                background: 'transparent',
                color: 'var(--color-on-surface-variant)',
                cursor: 'pointer',
              }}
            >
              <RadarGlyph />
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ContainerProvider container={new Container({ overrides })}>
      <_PointerTracker>
        <OrVaneApp>
          <Bench />
        </OrVaneApp>
      </_PointerTracker>
    </ContainerProvider>
  </StrictMode>,
);
