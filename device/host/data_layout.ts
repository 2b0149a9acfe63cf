/**
 * Where each piece lives in the host's data folder. prefs.json and the scripted device state
 * sit outside both file areas so the app cannot overwrite them through file calls.
 */
import * as path from 'node:path';

export function dataLayout(dataDir: string) {
  return {
    appSupport: path.join(dataDir, 'app_support'),
    temp: path.join(dataDir, 'tmp'),
    prefs: path.join(dataDir, 'prefs.json'),
    core: path.join(dataDir, 'core'),
    installedApps: path.join(dataDir, 'installed_apps.json'),
    /** One <name>.json per scripted part of the device (see scripted_state.ts). */
    scripted: path.join(dataDir, 'scripted'),
  };
}
