/** The whole server list while the source is WARP: one row for the WARP tunnel. */
import { AppLog } from '../../core/app_log';
import { useTr } from '../../core/i18n/localizations';
import { ToolkitHaptics } from '../../core/platform/haptic';
import { type Container, useContainer, useWatch } from '../../state';
import { vpnProvider, VpnStatus, vpnStatusText } from '../connection/notifier/vpn_provider';
import { warpSelectedProvider } from '../proxy/notifier/persisted_ui_state';
import { settingsProvider } from '../settings/settings_notifier';
import { warpReady } from '../shell/startup_source';
import { vpnCalls } from './vpn_calls';
import styles from './warp_only_list.module.css';

/** Selects WARP and connects unless already connected; ignored while disconnecting. */
export function _onTap(container: Container, status: VpnStatus): void {
  if (status === VpnStatus.disconnecting) {
    AppLog.warn(`[ui] warp-тап проглочен: status=${vpnStatusText(status)} (disconnecting)`);
    return;
  }
  ToolkitHaptics.mediumImpact();
  void vpnCalls.switchToWarp(container);
  if (status !== VpnStatus.connected) void container.notifier(vpnProvider).connect();
}

export function CloudIcon({ size = 20 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path
        d="M7 18.5h10.5a4 4 0 0 0 .6-7.96A6 6 0 0 0 6.5 9.6 4.5 4.5 0 0 0 7 18.5z"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function _WarpOnlyList() {
  const settings = useWatch(settingsProvider).valueOrNull;
  const selected = useWatch(warpSelectedProvider);
  const status = useWatch(vpnProvider);
  const container = useContainer();
  const tr = useTr();
  const ready = warpReady(settings);
  const plus = (settings?.warpLicenseKey ?? '').trim().length > 0;
  const content = (
    <>
      <span className={`${styles.lead} ${selected ? styles.leadOn : ''}`}>
        <CloudIcon />
      </span>
      <span className={styles.texts}>
        <span className={`${styles.title} ${selected ? styles.bold : ''}`}>Cloudflare WARP</span>
        <span className={styles.subtitle}>
          {tr('Cloudflare cloud tunnel', 'Облачный канал Cloudflare')}
        </span>
      </span>
      {plus && <span className={styles.plus}>WARP+</span>}
    </>
  );
  return (
    <div className={styles.section} data-testid="warp-only-list">
      <div className={styles.label}>WARP</div>
      <div className={styles.card}>
        {ready ? (
          <button
            type="button"
            className={`${styles.row} ${selected ? styles.rowOn : ''}`}
            aria-pressed={selected}
            onClick={() => _onTap(container, status)}
          >
            {content}
          </button>
        ) : (
          <div className={`${styles.row} ${selected ? styles.rowOn : ''}`} aria-disabled="true">
            {content}
          </div>
        )}
      </div>
      {!ready && (
        <p className={styles.hint}>
          {tr('Not configured. Tap to enable.', 'Не настроен. Тапните, чтобы включить.')}
        </p>
      )}
    </div>
  );
}
