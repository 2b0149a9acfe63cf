/** The far end registered for each channel the app uses. */
import { dataLayout } from '../data_layout';
import type { ChannelFarEnd } from './far_end';
import { createDeeplinkFarEnd } from './deeplink';
import { createHapticFarEnd } from './haptic';
import { createHotspotFarEnd } from './hotspot';
import { createHotspotStateFarEnd } from './hotspot_state';
import { createInstalledAppsFarEnd } from './installed_apps';
import { createIsolationFarEnd } from './isolation';
import { createVpnFarEnd } from './vpn';

export function defaultFarEnds(
  dataDir: string,
  options: { launchArgs?: readonly string[] } = {},
): ChannelFarEnd[] {
  const layout = dataLayout(dataDir);
  return [
    createVpnFarEnd({ dataDir: layout.core, appSupportDir: layout.appSupport }),
    createInstalledAppsFarEnd({ file: layout.installedApps }),
    createHapticFarEnd(),
    createDeeplinkFarEnd({ launchArgs: options.launchArgs ?? [] }),
    createIsolationFarEnd(),
    createHotspotFarEnd(),
    createHotspotStateFarEnd(),
  ];
}
