/**
 * Opens an app link in the running host, as tapping a link does on the phone:
 *   ORVANE_HOST_URL='http://127.0.0.1:8787/?token=…' npm run open-link -- 'orvane://…'
 * The address is the one the host printed at launch; without its token the host refuses.
 */
import { TOKEN_PARAM } from '../../src/platform/bridge_protocol';
import { APP_LINK_PATH } from './channels/deeplink';

export const OPEN_LINK_USAGE =
  "usage: ORVANE_HOST_URL='<the address the host printed>' npm run open-link -- [--host URL] LINK";

export class OpenLinkError extends Error {}

export interface OpenLinkRequest {
  readonly endpoint: string;
  readonly token: string;
  readonly link: string;
}

/** Reads the command line; the host's address comes from --host or ORVANE_HOST_URL. */
export function parseOpenLinkArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): OpenLinkRequest {
  let hostUrl = env.ORVANE_HOST_URL;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--host') hostUrl = argv[++i];
    else if (arg.startsWith('--host=')) hostUrl = arg.slice('--host='.length);
    else rest.push(arg);
  }
  if (rest.length !== 1 || rest[0]!.trim() === '') throw new OpenLinkError('give one link');
  if (hostUrl === undefined || hostUrl === '') {
    throw new OpenLinkError('the host address is missing (ORVANE_HOST_URL or --host)');
  }
  let url: URL;
  try {
    url = new URL(hostUrl);
  } catch {
    throw new OpenLinkError('the host address is not a URL');
  }
  // Only the host on this machine gets the token.
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(url.hostname)) {
    throw new OpenLinkError('the host address must be http://127.0.0.1:PORT/…');
  }
  return {
    endpoint: `http://${url.host}${APP_LINK_PATH}`,
    token: url.searchParams.get(TOKEN_PARAM) ?? '',
    link: rest[0]!.trim(),
  };
}

/** Sends the link; answers the host's reply, or fails with it. */
export async function openLink(request: OpenLinkRequest, timeoutMs = 5000): Promise<string> {
  const res = await fetch(request.endpoint, {
    method: 'POST',
    headers: { authorization: `Bearer ${request.token}`, 'content-type': 'text/plain' },
    body: request.link,
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = (await res.text()).trim();
  if (!res.ok) throw new OpenLinkError(`the host refused the link (${res.status}): ${text}`);
  return text;
}

async function main(): Promise<void> {
  try {
    const reply = await openLink(parseOpenLinkArgs(process.argv.slice(2), process.env));
    process.stdout.write(`${reply}\n`);
  } catch (e) {
    const usage = e instanceof OpenLinkError && !e.message.startsWith('the host refused');
    process.stderr.write(
      `${e instanceof Error ? e.message : String(e)}\n${usage ? `${OPEN_LINK_USAGE}\n` : ''}`,
    );
    process.exitCode = 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === new URL(process.argv[1], 'file://').href) {
  void main();
}
