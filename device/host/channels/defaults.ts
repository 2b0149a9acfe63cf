/** The far end registered for each channel the app uses. */
import { dataLayout } from '../data_layout';
import { ScriptedState } from '../scripted_state';
import { createBuildSettingsFarEnd } from './build_settings';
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
  options: {
    launchArgs?: readonly string[];
    /** The host's scripted device state; one over the data folder when missing. */
    scripted?: ScriptedState;
    log?: (line: string) => void;
  } = {},
): ChannelFarEnd[] {
  const layout = dataLayout(dataDir);
  const log = options.log ?? (() => {});
  const scripted = options.scripted ?? new ScriptedState(layout.scripted, log);
  return [
    createVpnFarEnd({
      dataDir: layout.core,
      appSupportDir: layout.appSupport,
      // What the WARP account service would answer is scripted (see device/core/warp.ts).
      warpScript: scripted.file('warp'),
    }),
    createInstalledAppsFarEnd({ file: layout.installedApps }),
    createHapticFarEnd(),
    createDeeplinkFarEnd({ launchArgs: options.launchArgs ?? [] }),
    createIsolationFarEnd({ scripted, log }),
    createHotspotFarEnd({ scripted, log }),
    createHotspotStateFarEnd({ scripted }),
    createBuildSettingsFarEnd({ scripted, log }),
  ];
}
