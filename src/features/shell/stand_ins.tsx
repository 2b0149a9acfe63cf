/**
 * Stand-ins, with their real names, for what later work brings: the pages the shell shows, the
 * sidebar's source rows, the admin-rights and preset dialogs, the tray hook and the tile label
 * sync. Each does the least its callers rely on.
 */
import { useTr } from '../../core/i18n/localizations';
import type { ViewContext } from '../../core/widgets/overlay';
import { vpnProvider } from '../connection/notifier/vpn_provider';
import { showAppDialog } from '../proxy/widget/app_dialog';
import { futureProvider, provider } from '../../state';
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

export {
  _SubscriptionAvatars as SidebarSourceRows,
  type SourceRowsProps,
} from './subscription_avatars';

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

export { showProviderPresetDialog } from '../profile/widget/provider_preset_dialog';
