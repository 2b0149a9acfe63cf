/** A system resolver for unit tests: answers from a handler, rejects not_implemented without one. */
import type { SystemResolver } from '../dns';
import { PlatformError } from '../errors';

export class FakeSystemResolver implements SystemResolver {
  readonly lookups: Array<{ host: string; timeoutMs: number }> = [];
  constructor(
    public handler:
      ((host: string, timeoutMs: number) => string[] | Promise<string[]>) | null = null,
  ) {}

  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    this.lookups.push({ host, timeoutMs });
    if (!this.handler) {
      throw new PlatformError('not_implemented', 'dns.lookup: no handler set in this test');
    }
    return this.handler(host, timeoutMs);
  }
}
