/**
 * Where each piece lives in the host's data folder. prefs.json sits outside both file areas
 * so the app cannot overwrite it through file calls.
 */
import * as path from 'node:path';

export function dataLayout(dataDir: string) {
  return {
    appSupport: path.join(dataDir, 'app_support'),
    temp: path.join(dataDir, 'tmp'),
    prefs: path.join(dataDir, 'prefs.json'),
    core: path.join(dataDir, 'core'),
    installedApps: path.join(dataDir, 'installed_apps.json'),
  };
}
