/** The app's bundled files, fetched from the host's static server under /assets/. */
import { PlatformError } from '../errors';
import type { Assets } from '../storage';
import { relativeSegments } from '../paths';

export class FetchAssets implements Assets {
  /**
   * The default wraps fetch in an arrow function, because calling the bare fetch as a member of
   * this object would give it a receiver browsers reject.
   */
  constructor(
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly base = '/assets/',
    private readonly timeoutMs = 15_000,
  ) {}

  private async load(path: string): Promise<Response> {
    const segments = relativeSegments(path);
    if (segments.length === 0) throw new PlatformError('path_refused', 'an asset needs a name');
    // Segments are encoded one at a time so the slashes between them stay separators: "a b" and
    // "c.txt" give /assets/a%20b/c.txt.
    const url = this.base + segments.map(encodeURIComponent).join('/');
    let res: Response;
    try {
      res = await this.fetchFn(url, { signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (e) {
      // AbortSignal.timeout rejects with this error name, which separates a slow host from other
      // network failures.
      const timedOut = e instanceof Error && e.name === 'TimeoutError';
      throw new PlatformError(
        timedOut ? 'timeout' : 'io',
        `asset ${path} could not be loaded: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    // Tested before the general status check, so a missing asset gets its own code instead of
    // "io".
    if (res.status === 404) throw new PlatformError('not_found', `no asset ${path}`);
    if (!res.ok) throw new PlatformError('io', `asset ${path}: HTTP ${res.status}`);
    return res;
  }

  async loadText(path: string): Promise<string> {
    return (await this.load(path)).text();
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.load(path)).arrayBuffer());
  }
}
