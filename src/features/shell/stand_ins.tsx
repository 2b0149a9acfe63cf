/**
 * Stand-ins, with their real names, for what later work brings: the pages the shell shows, the
 * sidebar's source rows and the preset dialog. Each does the least its callers rely on.
 */
import { useTr } from '../../core/i18n/localizations';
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
export { ConnectionsPage } from '../connections/connections_page';
export { LogsPage } from '../logs/logs_page';
export const SettingsPage = placeholderPage('settings', 'Settings', 'Настройки');

export {
  _SubscriptionAvatars as SidebarSourceRows,
  type SourceRowsProps,
} from './subscription_avatars';

export { showProviderPresetDialog } from '../profile/widget/provider_preset_dialog';
