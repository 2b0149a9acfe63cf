/** The system name lookup over the bridge; the host runs it with the caller's time-out. */
import type { SystemResolver } from '../dns';
import type { BridgeConnection } from './connection';

export class BridgeSystemResolver implements SystemResolver {
  constructor(private readonly conn: Pick<BridgeConnection, 'call'>) {}
  lookup(host: string, timeoutMs: number): Promise<string[]> {
    return this.conn.call('dns.lookup', [host, timeoutMs]);
  }
}
