/**
 * Where the home screen's servers and the connect button's choice come from. Not stored: every
 * start of the app begins with the subscriptions.
 */
import { stateProvider } from '../../state';

export enum ServerSource {
  subscriptions = 'subscriptions',
  customConfigs = 'customConfigs',
  warp = 'warp',
}

/** "ServerSource.warp" and so on, as log lines write a source. */
export function serverSourceText(source: ServerSource): string {
  return `ServerSource.${source}`;
}

export const serverSourceProvider = stateProvider<ServerSource>(() => ServerSource.subscriptions, {
  name: 'serverSourceProvider',
  autoDispose: false,
});
