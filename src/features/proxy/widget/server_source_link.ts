/**
 * Where the home screen's servers come from. The shell owns this value; until its module is in,
 * the config screen reaches it here under the same names.
 */
import { stateProvider } from '../../../state';

export enum ServerSource {
  subscriptions = 'subscriptions',
  customConfigs = 'customConfigs',
  warp = 'warp',
}

export const serverSourceProvider = stateProvider<ServerSource>(() => ServerSource.subscriptions, {
  name: 'serverSourceProvider',
});
