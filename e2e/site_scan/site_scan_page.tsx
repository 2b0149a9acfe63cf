/**
 * A page for the end-to-end tests only, never part of the app: the site-scan sheet over the real
 * device host and its core, until the split-routing screen opens it from its domain rows. It
 * lists the stored domain rules, each with its target chip and a scan button, and has a button
 * that connects and disconnects as the home screen's does, with the hand-made configs as the
 * servers. Two query parameters serve the
 * screenshots: "scanPort" points the scan at a loopback server that plays the core's list, and
 * "noSecret" drops the core API secret from the loaded settings.
 */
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
import { Container, type Override, useContainer, useWatch } from '../../src/state';
import {
  benchAction,
  benchCard,
  benchHeader,
  benchPage,
  benchTitle,
  installHostPlatform,
  mountBench,
} from '../host_bench';

const query = new URL(window.location.href).searchParams;
installHostPlatform();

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
    <div data-testid="site-scan-bench" style={benchPage}>
      <div style={benchHeader}>
        <h1 style={benchTitle}>{t('Domains', 'Домены')}</h1>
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
          style={benchAction}
        >
          {status === 'connected' ? t('Disconnect', 'Отключить') : t('Connect', 'Подключить')}
        </button>
      </div>
      <div style={benchCard}>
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

mountBench(<Bench />, new Container({ overrides }));
