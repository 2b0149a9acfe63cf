/**
 * The home page's hotspot card: while the phone shares its connection as a hotspot it offers
 * the local proxy to the devices on it, as a QR code of the proxy's address and login. Without
 * LAN access the proxy is out of their reach, so a tap offers to switch that on instead.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import { tr, useAppLocalizations, useTr } from '../../core/i18n/localizations';
import { useViewContext, type ViewContext } from '../../core/widgets/overlay';
import { type Container, useContainer, useWatch } from '../../state';
import dialog from '../deeplink/dialog.module.css';
import { showAppDialog } from '../proxy/widget/app_dialog';
import { settingsProvider } from '../settings/settings_notifier';
import styles from './hotspot.module.css';
import { HotspotIcon, QrIcon } from './hotspot_icons';
import {
  buildHotspotProxyUrl,
  getHotspotGatewayIp,
  hotspotActiveProvider,
} from './hotspot_service';

export function HotspotBanner() {
  const active = useWatch(hotspotActiveProvider);
  const container = useContainer();
  const context = useViewContext();
  const l10n = useAppLocalizations();
  if (active.valueOrNull !== true) return null;
  return (
    <button
      type="button"
      className={styles.banner}
      data-testid="hotspot-banner"
      onClick={() => void _showQrDialog(context, container, l10n)}
    >
      <HotspotIcon size={24} className={styles.bannerIcon} />
      <span className={styles.bannerTexts}>
        <span className={styles.bannerTitle}>Hotspot активен</span>
        <span className={styles.bannerSubtitle}>Поделитесь VPN с устройствами в сети</span>
      </span>
      <QrIcon size={22} className={styles.bannerIcon} />
    </button>
  );
}

/**
 * The banner's tap. The values are those of this moment; the dialog does not follow later
 * changes. A banner gone from the screen while the address was asked for opens nothing.
 */
export async function _showQrDialog(
  context: ViewContext,
  container: Container,
  l10n: AppLocalizations,
): Promise<void> {
  const settings = container.read(settingsProvider).valueOrNull;
  if (settings === null || !settings.allowLan) {
    void _showNetworkAccessDialog(context, container, l10n);
    return;
  }
  const port = settings.mixedPort;
  const user = settings.localProxyUser;
  const password = settings.localProxyPass;
  const gateway = await getHotspotGatewayIp();
  const url = buildHotspotProxyUrl(gateway, port, user, password);
  // The QR writer loads with the first code shown, not with the home screen.
  const { _HotspotQrDialog } = await import('./hotspot_qr_dialog');
  if (!context.isMounted()) return;
  await showAppDialog(context, () => <_HotspotQrDialog url={url} gateway={gateway} port={port} />, {
    label: 'VPN через Hotspot',
    panelClassName: styles.qrDialogPanel,
  });
}

/**
 * Offers LAN access. "Enable" switches it on without waiting for the save and opens nothing
 * more: the next tap on the banner finds it on. Before the settings have loaded the switch
 * changes nothing.
 */
export function _showNetworkAccessDialog(
  context: ViewContext,
  container: Container,
  l10n: AppLocalizations,
): Promise<void> {
  return showAppDialog(
    context,
    (c) => (
      <_NetworkAccessDialog
        cancel={c.close}
        enable={() => {
          void container.notifier(settingsProvider).setAllowLan(true);
          c.close();
        }}
      />
    ),
    { label: tr(l10n, 'Network access required', 'Нужен доступ по сети') },
  );
}

function _NetworkAccessDialog(props: { cancel: () => void; enable: () => void }) {
  const t = useTr();
  return (
    <div className={dialog.content} data-testid="network-access-dialog">
      <h2 className={dialog.title}>{t('Network access required', 'Нужен доступ по сети')}</h2>
      <p className={dialog.body}>
        {t(
          'The proxy is currently listening on 127.0.0.1 only — other devices will not be able to connect. Enable "LAN access" (allow LAN) so the QR code works.',
          'Прокси сейчас слушает только 127.0.0.1 — другие устройства не смогут подключиться. Включите «Доступ по локальной сети» (allow LAN), чтобы QR заработал.',
        )}
      </p>
      <div className={dialog.buttons}>
        <button type="button" className={`${dialog.button} ${dialog.text}`} onClick={props.cancel}>
          {t('Cancel', 'Отмена')}
        </button>
        <button
          type="button"
          className={`${dialog.button} ${dialog.filled}`}
          onClick={props.enable}
        >
          {t('Enable', 'Включить')}
        </button>
      </div>
    </div>
  );
}
