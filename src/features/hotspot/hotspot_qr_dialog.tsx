/**
 * What another device on the hotspot needs to use the phone's proxy: the URL as a QR code
 * (login included), the address and port to type in by hand, and the URL to copy.
 */
import { useMemo } from 'react';
import { AppLog } from '../../core/app_log';
import { errorText } from '../../core/utils/error_text';
import { singleLine } from '../../core/utils/text_sanitize';
import { useViewContext } from '../../core/widgets/overlay';
import { platform } from '../../platform/platform';
import { showSnackBar } from '../proxy/widget/snack_bar';
import styles from './hotspot.module.css';
import { CopyIcon, HotspotIcon } from './hotspot_icons';
import { hotspotQrSvg } from './hotspot_qr';

export const kCopiedSnackMs = 2000;
const kCopyFailedSnackMs = 3000;

export function _HotspotQrDialog(props: { url: string; gateway: string; port: number }) {
  const context = useViewContext();
  const src = useMemo(
    () => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(hotspotQrSvg(props.url))}`,
    [props.url],
  );
  const copy = async () => {
    try {
      await platform().clipboard.writeText(props.url);
    } catch (e) {
      AppLog.warn(`[hotspot] URL не скопирован: ${singleLine(errorText(e))}`);
      showSnackBar(context, 'Не удалось скопировать', kCopyFailedSnackMs, { error: true });
      return;
    }
    showSnackBar(context, 'Скопировано', kCopiedSnackMs);
  };
  return (
    <div className={styles.qrContent} data-testid="hotspot-qr-dialog">
      <div className={styles.qrHeader}>
        <HotspotIcon size={24} className={styles.bannerIcon} />
        <h2 className={styles.qrTitle}>VPN через Hotspot</h2>
      </div>
      <div className={styles.qrPanel}>
        <div className={styles.qrSquare}>
          <img
            className={styles.qrImage}
            data-testid="hotspot-qr"
            data-url={props.url}
            src={src}
            width={180}
            height={180}
            alt="QR"
          />
        </div>
      </div>
      <p className={styles.qrHint}>Отсканируйте QR или введите вручную:</p>
      <dl className={styles.rows}>
        <_InfoRow label="Сервер" value={props.gateway} />
        <_InfoRow label="Порт" value={String(props.port)} />
        <_InfoRow label="Тип" value="SOCKS5 / HTTP" />
      </dl>
      <button type="button" className={styles.copyButton} onClick={() => void copy()}>
        <CopyIcon size={18} />
        Скопировать URL
      </button>
      <p className={styles.qrFoot}>
        {'Настройте SOCKS5/HTTP прокси на устройстве.\nОба типа прокси работают на одном порту.'}
      </p>
    </div>
  );
}

export function _InfoRow(props: { label: string; value: string }) {
  return (
    <div className={styles.row}>
      <dt className={styles.rowLabel}>{props.label}</dt>
      <dd className={styles.rowValue}>{props.value}</dd>
    </div>
  );
}
