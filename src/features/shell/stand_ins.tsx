/**
 * Stand-ins, with their real names, for what later work brings: the pages the shell shows, the
 * sidebar's source rows, the admin-rights and preset dialogs, the tray hook and the tile label
 * sync. Each does the least its callers rely on.
 */
import type { ReactNode } from 'react';
import { useTr } from '../../core/i18n/localizations';
import type { ViewContext } from '../../core/widgets/overlay';
import { vpnProvider } from '../connection/notifier/vpn_provider';
import type { ProviderPreset } from '../profile/data/provider_preset';
import type { PresetOverwriteConflict } from '../profile/data/provider_preset_records';
import { showAppDialog } from '../proxy/widget/app_dialog';
import { futureProvider, provider } from '../../state';
import { ServerSource } from './server_source';
import shell from './app_shell.module.css';
import styles from './stand_ins.module.css';

function placeholderPage(name: string, en: string, ru: string) {
  return function PlaceholderPage() {
    const t = useTr();
    return (
      <section className={styles.page} data-page={name}>
        <h1 className={styles.pageTitle}>{t(en, ru)}</h1>
      </section>
    );
  };
}

export { HomePage } from '../home/home_page';
export const SettingsPage = placeholderPage('settings', 'Settings', 'Настройки');
export const ConnectionsPage = placeholderPage('connections', 'Connections', 'Соединения');
export const LogsPage = placeholderPage('logs', 'Logs', 'Логи');
export const AboutPage = placeholderPage('about', 'About', 'О программе');

/** The tray hook: nothing to do on this platform. */
export const systemTrayProvider = futureProvider<void>(async () => undefined, {
  name: 'systemTrayProvider',
  autoDispose: false,
});

/** Follows the connection, so watching it creates the VPN notifier. */
export const quickTileLabelSyncProvider = provider<void>(
  (ref) => {
    ref.watch(vpnProvider);
  },
  { name: 'quickTileLabelSyncProvider', autoDispose: false },
);

export interface SourceRowsProps {
  readonly showLabels: boolean;
  readonly current: ServerSource;
  readonly warpOffered: boolean;
  readonly onSubscriptions: () => void;
  readonly onCustomConfigs: () => void;
  readonly onWarp: () => void;
}

/** The server-source rows: one per source, the current one marked. */
export function SidebarSourceRows(props: SourceRowsProps) {
  const t = useTr();
  const rows: { source: ServerSource; label: string; glyph: ReactNode; tap: () => void }[] = [
    {
      source: ServerSource.subscriptions,
      label: t('Subscriptions', 'Подписки'),
      glyph: <path d="M4 6h16M4 12h16M4 18h10" />,
      tap: props.onSubscriptions,
    },
    {
      source: ServerSource.customConfigs,
      label: t('My configs', 'Мои конфиги'),
      glyph: <path d="M12 4v16M4 12h16" />,
      tap: props.onCustomConfigs,
    },
  ];
  if (props.warpOffered) {
    rows.push({
      source: ServerSource.warp,
      label: 'WARP',
      glyph: <path d="M13 3 5 14h6l-1 7 8-11h-6z" />,
      tap: props.onWarp,
    });
  }
  return (
    <div className={shell.items}>
      {rows.map((r) => {
        const selected = r.source === props.current;
        return (
          <button
            key={r.source}
            type="button"
            className={`${shell.item} ${selected ? shell.selected : ''}`}
            data-source={r.source}
            aria-pressed={selected}
            aria-label={r.label}
            onClick={r.tap}
          >
            <span className={shell.icon}>
              <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
                {r.glyph}
              </svg>
            </span>
            {props.showLabels && <span className={shell.label}>{r.label}</span>}
          </button>
        );
      })}
    </div>
  );
}

/** Explains that tunnel mode needs administrator rights; always answers false. */
export async function showAdminRequiredDialog(context: ViewContext): Promise<boolean> {
  await showAppDialog(context, (controls) => <AdminRequired close={controls.close} />, {
    label: 'admin-required',
  });
  return false;
}

function AdminRequired({ close }: { close: () => void }) {
  const t = useTr();
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>
        {t('Administrator rights required', 'Нужны права администратора')}
      </h2>
      <p className={styles.dialogBody}>
        {t(
          'Tunnel mode currently needs administrator rights. For now, use Proxy mode — it works without extra rights.',
          'Режим туннеля пока требует прав администратора. Пока используйте режим прокси — он работает без дополнительных прав.',
        )}
      </p>
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.filled} onClick={close}>
          {t('OK', 'ОК')}
        </button>
      </div>
    </div>
  );
}

/** Asks whether to apply the provider's preset: true applies, false or null keeps servers only. */
export async function showProviderPresetDialog(
  context: ViewContext,
  preset: ProviderPreset,
  conflict: PresetOverwriteConflict | undefined,
): Promise<boolean | null> {
  let answer: boolean | null = null;
  await showAppDialog(
    context,
    (controls) => (
      <PresetConsent
        version={preset.presetVersion}
        conflict={conflict !== undefined}
        answer={(v) => {
          answer = v;
          controls.close();
        }}
      />
    ),
    { label: 'provider-preset' },
  );
  return answer;
}

function PresetConsent(props: {
  version: number;
  conflict: boolean;
  answer: (apply: boolean) => void;
}) {
  const t = useTr();
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>
        {t('Provider settings', 'Настройки поставщика')} · v{props.version}
      </h2>
      {props.conflict && (
        <p className={styles.dialogBody}>
          {t(
            'This replaces values another provider set.',
            'Это заменит значения другого поставщика.',
          )}
        </p>
      )}
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.text} onClick={() => props.answer(false)}>
          {t('Servers only', 'Только серверы')}
        </button>
        <button type="button" className={styles.filled} onClick={() => props.answer(true)}>
          {t('Apply', 'Применить')}
        </button>
      </div>
    </div>
  );
}
