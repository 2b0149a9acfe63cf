/**
 * A page for the end-to-end tests only, never part of the app: the routing pickers over the
 * real device host (bridge, preferences, files, installed apps) and its core, until the
 * split-routing screen hosts them. It lists the stored rules with their target chips and opens
 * the app page from a button; the root view's connection notifier is brought up as the shell
 * would, so the active subscription is fetched and cached.
 */
import { useTr } from '../../src/core/i18n/localizations';
import { useViewContext } from '../../src/core/widgets/overlay';
import { vpnProvider } from '../../src/features/connection/notifier/vpn_provider';
import { projPerAppMode, RuleTarget } from '../../src/features/routing/model/routing_rule';
import { availableTargets } from '../../src/features/routing/model/target_label';
import { showAppPickerPage } from '../../src/features/routing/widget/app_picker_page';
import { _TargetChip } from '../../src/features/routing/widget/target_chip';
import { settingsProvider } from '../../src/features/settings/settings_notifier';
import { useWatch } from '../../src/state';
import {
  benchAction,
  benchCard,
  benchHeader,
  benchPage,
  benchTitle,
  installHostPlatform,
  mountBench,
} from '../host_bench';

installHostPlatform();

function Bench() {
  useWatch(vpnProvider);
  const settings = useWatch(settingsProvider).valueOrNull;
  const context = useViewContext();
  const t = useTr();
  const rules = settings?.routingRules ?? [];
  const base = projPerAppMode(rules) === 'include' ? RuleTarget.vpn : RuleTarget.direct;
  return (
    <div data-testid="routing-bench" style={benchPage}>
      <div style={benchHeader}>
        <h1 style={benchTitle}>{t('Routing rules', 'Правила маршрутизации')}</h1>
        <button
          type="button"
          data-testid="open-apps"
          onClick={() => void showAppPickerPage(context, { platform: 'android', target: base })}
          style={benchAction}
        >
          {t('Apps', 'Приложения')}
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
              gap: 10,
              minHeight: 52,
              padding: '6px 14px',
              borderTop: i === 0 ? 'none' : '0.5px solid var(--color-divider)',
            }}
          >
            <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <span style={{ fontSize: 14, fontWeight: 500, overflowWrap: 'anywhere' }}>
                {r.value}
              </span>
              <span style={{ fontSize: 11, opacity: 0.55 }}>
                {r.match}
                {r.platform ? ` · ${r.platform}` : ''}
              </span>
            </span>
            <_TargetChip rule={r} targets={availableTargets(r.match, { appBase: base })} />
          </div>
        ))}
      </div>
    </div>
  );
}

mountBench(<Bench />);
