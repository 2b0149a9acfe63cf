/*
 * Runs app links through a started host with a connected page client, then checks the argument
 * parser of the open-link command alone. A link reaches the page in two ways: it asks for one
 * given at launch, or it is pushed one posted to the host while it runs. The push test depends on
 * order: the stream is opened first, refused posts come next, and the accepted post is last.
 */
import { describe, expect, it } from 'vitest';
import { PageClient } from '../testing/page_client';
import { useTestHosts } from '../testing/test_host';
import { OpenLinkError, openLink, parseOpenLinkArgs } from '../open_link';
import { parseCli } from '../cli';

const startHost = useTestHosts();
/**
 * The nested address carries a key, percent-encoded, so the log checks below have a word to search
 * for.
 */
const link = 'orvane://import?sub=https%3A%2F%2Fsub.example%2Fs%3Fkey%3Dsecret';
const channel = 'orvane/deeplink';

describe('app links on the host', () => {
  it('gives a link of the command line as launch argument and initial link', async () => {
    const cli = parseCli(['--port', '0', '--autostart', link], {});
    // The host's own port option is taken out; the flag and the link stay in order. The link comes
    // second, so the initial link has to be found by its scheme, not its position.
    expect(cli.launchArgs).toEqual(['--autostart', link]);
    const host = await startHost({ launchArgs: cli.launchArgs });
    const page = await PageClient.connect(host);
    expect(await page.value('channel.invoke', [channel, 'getInitialLink', null])).toBe(link);
    expect(await page.value('channel.invoke', [channel, 'getLaunchArguments', null])).toEqual([
      '--autostart',
      link,
    ]);
    // A method the channel does not have comes back as a failed reply, not as a null value.
    const other = await page.call('channel.invoke', [channel, 'open', null]);
    expect(other).toMatchObject({ ok: false, error: { message: 'orvane/deeplink: open' } });
    await page.close();
  });

  it('has no initial link without one on the command line', async () => {
    const host = await startHost();
    const page = await PageClient.connect(host);
    expect(await page.value('channel.invoke', [channel, 'getInitialLink', null])).toBeNull();
    await page.close();
  });

  it('sends an opened link to the page on the stream and as onUrl, only with the token', async () => {
    const host = await startHost();
    const page = await PageClient.connect(host);
    const id = page.id();
    // Sent without waiting for a reply, since a stream stays open; the id is kept to pick out its
    // data frames later.
    page.send({ t: 'open', id, svc: 'channel.listen', args: [channel, null] });
    // The stream is open once the host answers a later call.
    await page.value('channel.invoke', [channel, 'getInitialLink', null]);

    const endpoint = `http://127.0.0.1:${host.port}/app-link`;
    await expect(openLink({ endpoint, token: '', link })).rejects.toThrow(
      /refused the link \(401\)/,
    );
    await expect(openLink({ endpoint, token: 'x'.repeat(43), link })).rejects.toThrow(/401/);
    // This post carries the right token, so the 403 comes from its foreign origin alone.
    const fromPage = await fetch(endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${host.token}`, origin: 'http://evil.example' },
      body: link,
    });
    expect(fromPage.status).toBe(403);
    // Has to run before the accepted post, whose own data and incall frames would make it fail.
    expect(page.frames.some((f) => f.t === 'data' || f.t === 'incall')).toBe(false);

    const request = parseOpenLinkArgs([link], { ORVANE_HOST_URL: host.url });
    // The count is of open listeners, so it is 1 only because the page is already listening.
    expect(await openLink(request)).toBe('sent to 1 page(s)');
    expect(await page.waitFor((f) => f.t === 'data' && f.id === id)).toMatchObject({ value: link });
    const incall = await page.waitFor((f) => f.t === 'incall');
    expect(incall).toMatchObject({ channel, method: 'onUrl', args: link });
    // Answers the onUrl call that deliver left pending; a rejected one would be logged as
    // unanswered.
    page.send({ t: 'inreply', id: incall.id as number, ok: true, value: null });
    // The host logs neither the token nor the link's query.
    const logged = host.log.lines.join('\n');
    expect(logged).not.toContain(host.token);
    expect(logged).not.toContain('secret');
    // Shows that the refusals did reach the log, so the two checks above are not passing on an
    // empty one.
    expect(logged).toContain('refused an app link: missing or wrong token');
    await page.close();
  });

  // Each row gives arguments, environment and expected message. The environment is passed in, so a
  // variable set on the developer's machine cannot change the result.
  it.each([
    [[link], {}, 'the host address is missing (ORVANE_HOST_URL or --host)'],
    [[], { ORVANE_HOST_URL: 'http://127.0.0.1:1/?token=t' }, 'give one link'],
    [
      ['--host', 'http://192.0.2.1:8787/?token=t', link],
      {},
      'the host address must be http://127.0.0.1:PORT/…',
    ],
  ])('open-link refuses %j', (argv, env, message) => {
    expect(() => parseOpenLinkArgs(argv, env)).toThrow(new OpenLinkError(message));
  });
});
