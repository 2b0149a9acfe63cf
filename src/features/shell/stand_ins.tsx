/**
 * Stand-ins, with their real names, for what later work brings: the pages the shell shows or
 * the settings screen opens, the sidebar's source rows and the preset dialog. Each does the
 * least its callers rely on.
 */

export { HomePage } from '../home/home_page';
export { ConnectionsPage } from '../connections/connections_page';
export { LogsPage } from '../logs/logs_page';

export {
  _SubscriptionAvatars as SidebarSourceRows,
  type SourceRowsProps,
} from './subscription_avatars';

export { showProviderPresetDialog } from '../profile/widget/provider_preset_dialog';
