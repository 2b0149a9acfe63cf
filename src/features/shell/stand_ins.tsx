/**
 * Stand-ins, with their real names, for what later work brings: the pages the shell shows, the
 * sidebar's source rows and the preset dialog. Each does the least its callers rely on.
 */
import { useTr } from '../../core/i18n/localizations';
import { useViewContext } from '../../core/widgets/overlay';
import { openIsolationSetupPage } from '../isolation/isolation_setup_screen';
import styles from './stand_ins.module.css';

export { HomePage } from '../home/home_page';
export { ConnectionsPage } from '../connections/connections_page';
export { LogsPage } from '../logs/logs_page';
/**
 * The settings screen comes later; until then its secure-environment tile stands here alone,
 * so that the isolation screens can be reached. The settings screen takes it over.
 */
export function SettingsPage() {
  const t = useTr();
  const context = useViewContext();
  return (
    <section className={styles.page} data-page="settings">
      <h1 className={styles.pageTitle}>{t('Settings', 'Настройки')}</h1>
      <button
        type="button"
        className={styles.tile}
        onClick={() => void openIsolationSetupPage(context)}
      >
        {t('Secure environment', 'Защищённая среда')}
      </button>
    </section>
  );
}

export {
  _SubscriptionAvatars as SidebarSourceRows,
  type SourceRowsProps,
} from './subscription_avatars';

export { showProviderPresetDialog } from '../profile/widget/provider_preset_dialog';
