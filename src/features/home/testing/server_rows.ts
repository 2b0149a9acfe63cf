/** Server rows for the home tests: a name and the measurement fields that matter. */
import { ParsedServer } from '../../proxy/data/parsed_server';
import { ServerState, type ServerStateFields } from '../../proxy/notifier/server_state';

/**
 * Shared by all rows made from this module, so hosts keep counting across tests and should not be
 * hard-coded in expectations.
 */
let next = 0;

export function testServer(
  name: string,
  fields: Partial<ConstructorParameters<typeof ParsedServer>[0]> = {},
): ParsedServer {
  // The last octet runs from 1 to 250: counter 0 gives .1, 249 gives .250, and 250 starts again at
  // .1.
  const host = `198.51.100.${(next++ % 250) + 1}`;
  return new ParsedServer({
    name,
    type: 'vless',
    host,
    port: 443,
    uri: `vless://id@${host}:443?type=tcp#${encodeURIComponent(name)}`,
    params: new Map([['type', 'tcp']]),
    ...fields,
  });
}

export function testRow(
  name: string,
  fields: Omit<ServerStateFields, 'server'> = {},
  server: Partial<ConstructorParameters<typeof ParsedServer>[0]> = {},
): ServerState {
  return new ServerState({ server: testServer(name, server), ...fields });
}
