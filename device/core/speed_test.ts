/**
 * Speed test against a test address (an HTTP URL on a machine the user controls): a download
 * GETs "<url>?bytes=N" and reads N bytes; an upload POSTs N bytes. Outbounds forward direct, so
 * the bytes go straight to that address.
 */
import http from 'node:http';
import { loopbackRefusal } from './loopback_only';

export interface SpeedResult {
  readonly bytes: number;
  readonly elapsedMs: number;
  /** Kilobits per second: bits per millisecond. */
  readonly kbps: number;
}

/**
 * One zero-filled buffer serves all writes; the last write takes a shorter view of it rather than
 * a copy.
 */
const CHUNK = Buffer.alloc(64 * 1024);

/**
 * Checks the address before any request exists, then makes a single request whose outcomes all go
 * through finish.
 */
export function speedTest(
  testUrl: string,
  bytes: number,
  upload: boolean,
  timeoutMs: number,
): Promise<SpeedResult> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(testUrl);
    } catch {
      reject(new Error(`speed test address "${testUrl}" is not a URL`));
      return;
    }
    if (url.protocol !== 'http:') {
      reject(new Error('speed test address must be an http: URL'));
      return;
    }
    const refused = loopbackRefusal(url.hostname);
    if (refused !== undefined) {
      reject(new Error(`speed test failed: ${refused}`));
      return;
    }
    // set replaces a "bytes" parameter already in the address and keeps the others.
    if (!upload) url.searchParams.set('bytes', String(bytes));
    const started = performance.now();
    let moved = 0;
    let settled = false;
    // The first outcome wins. Destroying the request can raise further events, and settled makes
    // those calls do nothing.
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      if (err) {
        reject(err);
        return;
      }
      // At least 1 ms, so the division below never meets zero. For example 300,000 bytes in 20 ms
      // are 2,400,000 bits, giving 120,000 kbps.
      const elapsedMs = Math.max(1, Math.round(performance.now() - started));
      resolve({ bytes: moved, elapsedMs, kbps: Math.round((moved * 8) / elapsedMs) });
    };
    const req = http.request(url, {
      method: upload ? 'POST' : 'GET',
      headers: upload
        ? { 'content-type': 'application/octet-stream', 'content-length': String(bytes) }
        : {},
      agent: false,
    });
    const timer = setTimeout(
      () => finish(new Error(`speed test timed out after ${timeoutMs} ms (${moved} bytes)`)),
      timeoutMs,
    );
    req.on('error', (e) => finish(new Error(`speed test failed: ${e.message}`)));
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        finish(new Error(`speed test address answered HTTP ${res.statusCode ?? '?'}`));
        return;
      }
      // An upload counts as done once the answer has ended, not when the last byte was written;
      // resume discards the body so that 'end' can come.
      if (upload) {
        res.resume();
        res.on('end', () => finish(null));
        return;
      }
      res.on('data', (d: Buffer) => {
        // Capped, so bytes sent beyond the request do not raise the result.
        moved = Math.min(bytes, moved + d.length);
        if (moved >= bytes) finish(null);
      });
      res.on('end', () =>
        finish(moved >= bytes ? null : new Error(`speed test got ${moved} of ${bytes} bytes`)),
      );
    });
    if (!upload) {
      req.end();
      return;
    }
    // Writes until the socket's buffer is full, then goes on at 'drain', so a large upload is not
    // queued in memory. 150,000 bytes go as 65,536, 65,536 and 18,928.
    const pump = () => {
      while (!settled && moved < bytes) {
        const n = Math.min(CHUNK.length, bytes - moved);
        moved += n;
        if (!req.write(CHUNK.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
      }
      if (!settled) req.end();
    };
    pump();
  });
}
