/** The system name lookup on the host (getaddrinfo through Node), bounded by the caller's time-out. */
import { promises as dns } from 'node:dns';
import { isIP } from 'node:net';
import { PlatformError } from '../../../src/platform/errors';
import type { SystemResolver } from '../../../src/platform/dns';
import { loopbackRefusal } from '../../core/loopback_only';
import { osFields } from './os_errors';

export type LookupFunction = (host: string) => Promise<ReadonlyArray<{ address: string }>>;

export interface NodeSystemResolverOptions {
  /** Where answers come from; tests give their own. */
  readonly lookup?: LookupFunction;
}

const MAX_NAME_LENGTH = 253;
// White space and control characters never belong to a host name.
const NOT_A_NAME = /[\s\p{Cc}]/u;

/** In loopback-only mode a name outside this machine is not looked up: the query would leave it. */
const systemLookup: LookupFunction = (host) => {
  const refused = isIP(host) === 0 ? loopbackRefusal(host) : undefined;
  if (refused !== undefined) {
    return Promise.reject(new PlatformError('not_found', refused, { osCode: 'ENOTFOUND' }));
  }
  return dns.lookup(host, { all: true, order: 'verbatim' });
};

function lookupFailure(e: unknown, host: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const fields = osFields(e);
  const message = `lookup of ${host} failed: ${e instanceof Error ? e.message : String(e)}`;
  const missing = fields.osCode === 'ENOTFOUND' || fields.osCode === 'ENODATA';
  return new PlatformError(missing ? 'not_found' : 'network', message, fields);
}

export class NodeSystemResolver implements SystemResolver {
  private readonly resolve: LookupFunction;

  constructor(options: NodeSystemResolverOptions = {}) {
    this.resolve = options.lookup ?? systemLookup;
  }

  lookup(host: string, timeoutMs: number): Promise<string[]> {
    if (host === '' || host.length > MAX_NAME_LENGTH || NOT_A_NAME.test(host)) {
      return Promise.reject(new PlatformError('invalid_argument', 'lookup needs a host name'));
    }
    return new Promise((resolve, reject) => {
      // getaddrinfo cannot be cancelled: the time-out ends the wait and a late answer is dropped.
      const timer = setTimeout(
        () =>
          reject(
            new PlatformError('timeout', `lookup of ${host} timed out after ${timeoutMs} ms`, {
              osCode: 'ETIMEDOUT',
            }),
          ),
        timeoutMs,
      );
      this.resolve(host).then(
        (answers) => {
          clearTimeout(timer);
          resolve(answers.map((a) => a.address));
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(lookupFailure(e, host));
        },
      );
    });
  }
}
