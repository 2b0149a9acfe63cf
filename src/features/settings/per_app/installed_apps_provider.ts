/**
 * The installed apps and their icons as the pickers show them: fetched on first use and kept
 * for the app's lifetime, so an icon is asked for at most once per package in a run.
 */
import { InstalledApp, InstalledApps } from '../../../core/platform/installed_apps';
import { family, futureProvider } from '../../../state';

export { InstalledApp };

/** In the channel's order; loads again only when a screen invalidates it (a refresh). */
export const installedAppsProvider = futureProvider(() => InstalledApps.list(), {
  name: 'installedAppsProvider',
});

/** The icon bytes of one package, or null; a failed fetch stays failed for the run. */
export const appIconProvider = family((packageName: string) =>
  futureProvider(() => InstalledApps.icon(packageName), {
    name: `appIconProvider(${packageName})`,
  }),
);
