/** Serves the built page: files of one folder only, no listings, nothing outside it. */
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Logger, errorText } from './log';

/** The app's icon, for browsers that ask for /favicon.ico when the build has none of its own. */
const APP_ICON = fileURLToPath(new URL('./favicon.ico', import.meta.url));

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * The extension is compared in lower case, so LOGO.PNG gives image/png. Unknown extensions fall
 * back to plain bytes.
 */
export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
}

/** The file a request path names inside root, or null when it names none. */
async function fileFor(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    // Malformed escapes such as %zz throw here and become null. Decoding comes before the split so
    // that an encoded slash or dot is judged as the character it stands for.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Node's file calls reject a NUL in a path, and a backslash is a separator on Windows that the
  // split below would miss.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Empty and single-dot segments drop out: /assets//./app.js becomes assets, app.js. A path with
  // none left, such as /, means index.html.
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return null;
  const wanted = segments.length === 0 ? ['index.html'] : segments;
  try {
    // Links are resolved first, so the check below judges where the file really is. It needs root
    // to be a real path too, which realRoot provides.
    const real = await fs.realpath(path.join(root, ...wanted));
    // The added separator keeps a sibling out: /srv/dist-old starts with /srv/dist but not with
    // /srv/dist/.
    if (!real.startsWith(root + path.sep)) return null;
    // A folder gives null, so there is neither a listing nor an index page for subfolders.
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function createStaticHandler(distDir: string, log: Logger) {
  // Holds the lookup's promise, so requests arriving together share one realpath call and later
  // ones reuse its result.
  let root: Promise<string | null> | null = null;
  const realRoot = (): Promise<string | null> =>
    (root ??= fs.realpath(distDir).catch(() => {
      root = null; // built later: look again next time
      return null;
    }));

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      plain(res, 405, 'method not allowed');
      return;
    }
    const dist = await realRoot();
    if (dist === null) {
      plain(res, 404, 'the page is not built (run npm run build)');
      return;
    }
    // The base exists so that a relative request target can be parsed; the query is dropped with
    // it.
    const urlPath = new URL(req.url ?? '/', 'http://host.invalid').pathname;
    // The build's own icon wins, and the app's icon is used when fileFor finds none.
    const file = (await fileFor(dist, urlPath)) ?? (urlPath === '/favicon.ico' ? APP_ICON : null);
    if (file === null) {
      plain(res, 404, 'not found');
      return;
    }
    try {
      const stat = await fs.stat(file);
      res.writeHead(200, {
        'content-type': contentTypeOf(file),
        'content-length': stat.size,
        'x-content-type-options': 'nosniff',
        // The page's URL carries the launch token: never pass it on as a referrer.
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-cache',
      });
      // HEAD gets the same headers as GET, including the length, but no body.
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file)
        .on('error', (e) => {
          // The 200 and its length are already written, so dropping the connection is the way left
          // to signal failure.
          log.warn(`serving ${urlPath} failed: ${errorText(e)}`);
          res.destroy();
        })
        .pipe(res);
    } catch (e) {
      log.warn(`serving ${urlPath} failed: ${errorText(e)}`);
      // An error from stat comes before any header, so a proper 500 can still be sent.
      if (!res.headersSent) plain(res, 500, 'could not read the file');
      else res.destroy();
    }
  };
}
