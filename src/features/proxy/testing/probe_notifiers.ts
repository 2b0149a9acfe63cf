/** For tests of the probes: a server list whose rows the test sets, and settings with a secret. */
import { AsyncNotifier } from '../../../state';
import { SettingsState, settingsDefaults } from '../../settings/settings_state';
import { ParsedServer } from '../data/parsed_server';
import { ProxyNotifier } from '../notifier/proxy_notifier';
import type { ServerState } from '../notifier/server_state';

export class RowsProxy extends ProxyNotifier {
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
}

/** Loaded settings: the defaults with the given Clash API secret. */
export function settingsWithSecret(secret: string): new () => AsyncNotifier<SettingsState> {
  return class extends AsyncNotifier<SettingsState> {
    override build(): Promise<SettingsState> {
      return Promise.resolve(new SettingsState({ ...settingsDefaults, clashApiSecret: secret }));
    }
  };
}

/** A Shadowsocks server on 127.0.0.1, tagged by its name in a core document. */
export function loopbackServer(name: string, port: number): ParsedServer {
  return new ParsedServer({
    name,
    type: 'shadowsocks',
    host: '127.0.0.1',
    port,
    uri: `ss://x@127.0.0.1:${port}#${name}`,
    params: new Map(),
  });
}
