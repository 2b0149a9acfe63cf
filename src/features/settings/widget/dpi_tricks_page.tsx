/**
 * The settings that change how the tunnel's traffic looks on the wire. Each switch goes to its
 * setter at once; the builder applies them at the next connect, DAITA reaches the running core
 * at once.
 */
import { useTr } from '../../../core/i18n/localizations';
import { useViewContext, type ViewContext } from '../../../core/widgets/overlay';
import { showOrvaneSelect } from '../../../core/widgets/select_sheet';
import { SmoothWheelScroll } from '../../../core/widgets/smooth_wheel_scroll';
import { useNotifier, useWatch } from '../../../state';
import { PageTitleBar } from '../../profile/widget/page_parts';
import { pushPage } from '../../profile/widget/page_route';
import { settingsProvider } from '../settings_notifier';
import type { SettingsState } from '../settings_state';
import { _utlsSubtitle, utlsChoices } from './dpi_tricks';
import styles from './settings_pages.module.css';
import { _SettingsSection, SettingsAsync, SettingsTile } from './settings_parts';

export function openDpiTricksPage(context: ViewContext, title: string): Promise<void> {
  return pushPage(context, (pop) => <DpiTricksPage onClose={pop} />, title);
}

/**
 * The title bar stands outside SettingsAsync, so the way back doesn't depend on the settings
 * having a value. The body is built only inside the callback that receives the settings, which
 * lets it take a plain SettingsState and skip any check for loading or failure.
 */
export function DpiTricksPage({ onClose }: { onClose: () => void }) {
  const t = useTr();
  // This subscription is what brings a changed setting back to the screen; the body below only
  // receives the result as a prop.
  const settings = useWatch(settingsProvider);
  return (
    <div className={styles.page} data-testid="dpi-page">
      <PageTitleBar
        title={t('Traffic obfuscation', 'Обфускация трафика')}
        onBack={onClose}
        backLabel={t('Back', 'Назад')}
      />
      <SettingsAsync value={settings} t={t}>
        {(s) => <_DpiBody settings={s} />}
      </SettingsAsync>
    </div>
  );
}

/**
 * Values are read from the settings prop and changes go out through the notifier, never the other
 * way round. Some tile texts are fixed strings and others pass through the translator, so
 * switching the language changes only part of the page.
 */
function _DpiBody({ settings: s }: { settings: SettingsState }) {
  const t = useTr();
  // The fingerprint picker opens over this view, so its context is taken here during render and
  // used later in the tap handler.
  const context = useViewContext();
  const notifier = useNotifier(settingsProvider);
  // Builds the toggle props shared by the switches. With fragmentEnabled at false, the tile gets
  // value false, and turning it on calls onChanged(true), which runs setFragmentEnabled(true). The
  // setter is passed as a bare function and called without the notifier in front of it, so a
  // setter used here must work without relying on its call receiver.
  const full = (value: boolean, set: (v: boolean) => Promise<void>) => ({
    value,
    // The setter's promise is dropped on purpose of the handler's type: the tile gets nothing to
    // wait for, and the switch follows the settings rather than the end of this call.
    onChanged: (v: boolean) => void set(v),
    full: true,
  });
  return (
    <SmoothWheelScroll
      builder={(c) => (
        <div ref={c.attach} className={styles.scroll}>
          <p className={styles.intro}>
            {t(
              'Methods to randomize connection metadata for enhanced privacy. Each option targets a specific traffic pattern — combine as needed.',
              'Методы рандомизации метаданных соединения для приватности. Каждая опция работает с конкретным паттерном трафика — комбинируй по необходимости.',
            )}
          </p>
          <div className={styles.card}>
            <SettingsTile
              title="Adaptive padding (experimental)"
              subtitle="Инжектирует случайные пакеты-заглушки в TCP поток поверх шифрованного туннеля. ⚠️ Текущая реализация работает на application-уровне (внутри уже зашифрованного TLS) — наблюдатели видят только размеры TLS records, не наши вставки. Польза против локального наблюдателя с kernel-доступом, не против сетевой инспекции. Полная защита требует WireGuard-layer интеграции (Wave 17+). Увеличивает трафик и CPU."
              subtitleLines={5}
              toggle={full(s.daitaEnabled, notifier.setDaitaEnabled)}
              testId="dpi-daita"
            />
          </div>
          <div className={styles.card}>
            <SettingsTile
              title="uTLS fingerprint"
              subtitle={_utlsSubtitle(s.forceUtlsFingerprint)}
              chevron
              testId="dpi-utls"
              onTap={() =>
                void showOrvaneSelect({
                  context,
                  title: 'uTLS fingerprint',
                  current: s.forceUtlsFingerprint,
                  options: utlsChoices.map((u) => ({
                    value: u.value,
                    label: u.label,
                    ...(u.description !== undefined ? { description: u.description } : {}),
                  })),
                  // The option's value, not its label, goes to the setter: picking "iOS" stores
                  // "ios", and the subtitle is then worked out from that. The current value is
                  // passed to the picker unchanged, so a stored value outside utlsChoices, such as
                  // "360", marks no option as chosen.
                  onSelected: (v) => void notifier.setForceUtlsFingerprint(v),
                })
              }
            />
          </div>
          <_SettingsSection title="TLS Fragmentation">
            <SettingsTile
              title="TLS Fragment"
              subtitle={t(
                'Splits the ClientHello into small chunks with a delay. Hides the SNI from observers that read only the first TCP segment.',
                'Разбивает ClientHello на маленькие куски с задержкой. Скрывает SNI от наблюдателей которые читают только первый TCP-сегмент.',
              )}
              toggle={full(s.fragmentEnabled, notifier.setFragmentEnabled)}
            />
          </_SettingsSection>
          <_SettingsSection title={t('Protection', 'Защита')}>
            <SettingsTile
              title="Reject QUIC (UDP:443)"
              subtitle={t(
                'Drops QUIC packets on port 443 — the browser falls back to HTTP/2 (TCP). Useful when QUIC via VPN underperforms: networks often QoS-limit UDP, while TCP runs better. Downside: HTTP/3 features (0-RTT) become unavailable.',
                'Сбрасывает QUIC-пакеты на порту 443 — браузер делает fallback на HTTP/2 (TCP). Полезно когда QUIC через VPN проседает: сети часто делают QoS-ограничение на UDP, а TCP идёт лучше. Минус: HTTP/3 фишки (0-RTT) недоступны.',
              )}
              toggle={full(s.rejectQuic, notifier.setRejectQuic)}
            />
            <SettingsTile
              title={t('Block BitTorrent / P2P', 'Заблокировать BitTorrent / P2P')}
              subtitle={t(
                'Protects our exit servers from DMCA notices. Sing-box detects BitTorrent handshake (TCP), µTP (UDP) and UDP Tracker — after detection traffic is dropped. Enabled by default. Disable only if you knowingly want P2P.',
                'Защита наших exit-серверов от DMCA-уведомлений. Sing-box детектит BitTorrent handshake (TCP), µTP (UDP) и UDP Tracker — после detect трафик дропается. Включено по умолчанию. Выключай только если осознанно хочешь P2P.',
              )}
              toggle={full(s.rejectBittorrent, notifier.setRejectBittorrent)}
            />
          </_SettingsSection>
        </div>
      )}
    />
  );
}
