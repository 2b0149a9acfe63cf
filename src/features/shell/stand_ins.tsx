/**
 * Stand-ins, with their real names, for what later work brings: the pages the shell shows or
 * the settings screen opens, the sidebar's source rows and the preset dialog. Each does the
 * least its callers rely on.
 */
import { useTr } from '../../core/i18n/localizations';
import type { ViewContext } from '../../core/widgets/overlay';
import { PageTitleBar } from '../profile/widget/page_parts';
import { pushPage } from '../profile/widget/page_route';
import styles from './stand_ins.module.css';

export { HomePage } from '../home/home_page';
export { ConnectionsPage } from '../connections/connections_page';
export { LogsPage } from '../logs/logs_page';

function pushedPlaceholder(context: ViewContext, name: string, en: string, ru: string) {
  function PlaceholderPage({ onClose }: { onClose: () => void }) {
    const t = useTr();
    return (
      <section className={styles.pushed} data-page={name}>
        <PageTitleBar title={t(en, ru)} onBack={onClose} backLabel={t('Back', 'Назад')} />
      </section>
    );
  }
  const label = document.documentElement.lang === 'ru' ? ru : en;
  return pushPage(context, (pop) => <PlaceholderPage onClose={pop} />, label);
}

/** The split-routing screen, pushed as a page; completes once it has been closed. */
export function openUnifiedRoutingPage(context: ViewContext): Promise<void> {
  return pushedPlaceholder(context, 'unified-routing', 'Split routing', 'Разделение трафика');
}

export {
  _SubscriptionAvatars as SidebarSourceRows,
  type SourceRowsProps,
} from './subscription_avatars';

export { showProviderPresetDialog } from '../profile/widget/provider_preset_dialog';
