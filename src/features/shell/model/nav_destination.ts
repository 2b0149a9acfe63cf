/** The shell's pages, in sidebar order; a member's position is its page index. */
import { type AppLocalizations } from '../../../l10n/app_localizations';
import { tr } from '../../../core/i18n/localizations';

export enum NavDestination {
  home = 'home',
  settings = 'settings',
  connections = 'connections',
  logs = 'logs',
  about = 'about',
}

export const navDestinations: readonly NavDestination[] = [
  NavDestination.home,
  NavDestination.settings,
  NavDestination.connections,
  NavDestination.logs,
  NavDestination.about,
];

const labels: Record<NavDestination, readonly [string, string]> = {
  [NavDestination.home]: ['Subscriptions', 'Подписки'],
  [NavDestination.settings]: ['Settings', 'Настройки'],
  [NavDestination.connections]: ['Connections', 'Соединения'],
  [NavDestination.logs]: ['Logs', 'Логи'],
  [NavDestination.about]: ['About', 'О программе'],
};

export function navDestinationLabel(d: NavDestination, l10n: AppLocalizations): string {
  const [en, ru] = labels[d];
  return tr(l10n, en, ru);
}

/** Connections and logs are expert pages: hidden in the simple mode and while settings load. */
export function visibleDestinations(expertPages: boolean): readonly NavDestination[] {
  return expertPages
    ? navDestinations
    : navDestinations.filter((d) => d !== NavDestination.connections && d !== NavDestination.logs);
}
