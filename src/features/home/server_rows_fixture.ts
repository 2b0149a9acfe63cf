/** Rows of the server list for tests: a loopback server of a name and type. */
import { ParsedServer } from '../proxy/data/parsed_server';
import { ServerState } from '../proxy/notifier/server_state';

export function serverRow(
  name: string,
  o: { type?: string; ping?: number; selected?: boolean; params?: Record<string, string> } = {},
): ServerState {
  const type = o.type ?? 'vless';
  return new ServerState({
    server: new ParsedServer({
      name,
      type,
      host: '127.0.0.1',
      port: 1,
      uri: `${type}://x@127.0.0.1:1#${encodeURIComponent(name)}`,
      params: new Map(Object.entries(o.params ?? {})),
    }),
    pingMs: o.ping,
    isSelected: o.selected ?? false,
  });
}
