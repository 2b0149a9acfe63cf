/**
 * The About tab in Chromium against the host and the stand-in core, with the release page on
 * loopback (the device's build setting points there): each state of the update button, in both
 * themes and both languages, shot to a folder outside the repository for a person to look at;
 * the found update opens its download; a connection in proxy mode runs the automatic check
 * through the core's mixed inbound and marks the sidebar's About entry.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ReleasePage, serveReleasePage } from '../device/host/testing/release_page';
import { useHostPool } from './host_pool';
import {
  connectFromHome,
  listenServers,
  newUserPrefs,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
} from './journeys/journey_kit';
import { type Prefs, str, strList } from './phone_page';
import { writeScriptedState } from './scripted_state';

/**
 * Screenshots go to a fixed folder, so a later run overwrites files of the same name;
 * ABOUT_SHOTS_DIR moves them elsewhere.
 */
const SHOTS_DIR = process.env.ABOUT_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-about-shots');
const pool = useHostPool('orvane-e2e-about-');

/**
 * Replaced by every openApp call, so a test must set answers and read requests after opening the
 * app. The TCP servers below are shared by the whole file instead.
 */
let release: ReleasePage;
let servers: TcpServers;
beforeAll(async () => {
  servers = await listenServers(1);
});
afterAll(() => servers.close());
// The optional call covers a first test that fails before openApp has assigned a release page. The
// keyboard test closes its page itself, so close can run twice on one page.
afterEach(() => release?.close());

/**
 * The release page has to be listening first, because its address is written into the host's data
 * folder as the app's build setting. The caller's prefs are spread last and so win over the expert
 * default.
 */
async function openApp(prefs: Prefs): Promise<{ page: Page; errors: string[] }> {
  release = await serveReleasePage();
  const { page, errors } = await pool.openApp(
    newUserPrefs({ ui_complexity: str('expert'), ...prefs }),
    {},
    {
      seed: (dir) =>
        writeScriptedState(dir, 'build_settings', { releaseRepository: release.repository }),
    },
  );
  return { page, errors };
}

/**
 * Scoped to the sidebar, so another element with the same destination elsewhere on the page cannot
 * match.
 */
const aboutEntry = (page: Page) =>
  page.locator('[data-testid="sidebar"] [data-destination="about"]');

async function openAbout(prefs: Prefs): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(prefs);
  await aboutEntry(opened.page).tap();
  await opened.page.locator('[data-page="about"]').waitFor({ timeout: 5_000 });
  return opened;
}

const updateButton = (page: Page) => page.getByTestId('update-button');
/**
 * The tests follow data-state rather than the label, because the label changes with the language
 * and the state name does not.
 */
const buttonState = (page: Page) => updateButton(page).getAttribute('data-state');

describe('the About tab in Chromium', () => {
  for (const theme of ['dark', 'light']) {
    for (const lang of ['en', 'ru']) {
      it(`shows every state of the update button (${theme}, ${lang})`, async () => {
        mkdirSync(SHOTS_DIR, { recursive: true });
        const tx = (en: string, ru: string) => (lang === 'ru' ? ru : en);
        const { page, errors } = await openAbout({
          theme_mode: str(theme),
          app_locale: str(lang),
        });
        // The pause gives a running transition time to finish before the capture. Theme and
        // language are part of the file name, as in dark-en-idle.png, so the four runs do not
        // overwrite one another.
        const shot = async (name: string) => {
          await page.waitForTimeout(300);
          await page.screenshot({ path: path.join(SHOTS_DIR, `${theme}-${lang}-${name}.png`) });
        };
        // The host plays the phone: its package version, and its system as the device.
        await expect
          .poll(() => page.getByTestId('info-row').first().textContent())
          .toBe(`${tx('Version', 'Версия')}0.1.0`);
        expect(await updateButton(page).textContent()).toBe(
          tx('Check for updates', 'Проверить обновления'),
        );
        // The messenger mark is the app's own asset.
        const asset = await page.evaluate(async () => {
          // Fetched from inside the page, so the path resolves against the host's own origin, as
          // it would for the app.
          const res = await fetch('/assets/images/icon_telegram.svg');
          return [res.status, res.headers.get('content-type')];
        });
        expect(asset).toEqual([200, expect.stringContaining('image/svg+xml')]);
        await shot('idle');

        // The answer is set before the tap so that the request meets it. While it is held the
        // check cannot finish, which keeps the button in its checking state long enough to inspect
        // and capture.
        release.answer({ hold: true });
        await updateButton(page).tap();
        await expect.poll(() => buttonState(page)).toBe('checking');
        expect(await updateButton(page).isDisabled()).toBe(true);
        await shot('checking');

        // There is no tap here: the check still waiting receives this answer. A 200 carries no
        // redirect to a release tag, so no version can be read from it and the check ends as
        // failed.
        release.answer({ status: 200 });
        await expect.poll(() => buttonState(page)).toBe('failed');
        expect(await updateButton(page).textContent()).toBe(
          tx('Failed to parse response', 'Не удалось распарсить ответ'),
        );
        await shot('failed');

        // The tag equals the 0.1.0 shown in the version row, so there is nothing newer to offer. A
        // failed check does not lock the button: the tap starts another.
        release.answer({ location: release.tagUrl('v0.1.0') });
        await updateButton(page).tap();
        await expect.poll(() => buttonState(page)).toBe('upToDate');
        expect(await updateButton(page).textContent()).toBe(
          tx('You have the latest version', 'У вас последняя версия'),
        );
        await shot('up-to-date');

        // 9.9.9 is above the running 0.1.0, so the button turns into an offer; the label drops the
        // tag's leading v.
        release.answer({ location: release.tagUrl('v9.9.9') });
        await updateButton(page).tap();
        await expect.poll(() => buttonState(page)).toBe('update');
        expect(await updateButton(page).textContent()).toBe(
          tx('Update to 9.9.9', 'Обновить до 9.9.9'),
        );
        // The found update also puts an image on the sidebar entry.
        await aboutEntry(page).getByRole('img').waitFor();
        await shot('update');

        // The download opens outside the app, and only the release page's own server is asked.
        const [download] = await Promise.all([
          page.context().waitForEvent('page'),
          updateButton(page).tap(),
        ]);
        await download.waitForLoadState();
        expect(download.url()).toBe(`${release.repository}/releases/latest/download/OrVane.apk`);
        await download.close();

        // Scrolls to the end so the last capture shows the bottom of the page.
        await page.getByTestId('about-scroll').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        await shot('contacts');
        expect(errors).toEqual([]);
        await page.context().close();
      });
    }
  }

  it('the keyboard reaches the rows and the button', async () => {
    const { page, errors } = await openAbout({ app_locale: str('en'), theme_mode: str('dark') });
    release.answer({ location: release.tagUrl('v0.1.0') });
    await updateButton(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => buttonState(page)).toBe('upToDate');
    await updateButton(page).focus();
    await page.keyboard.press('Space');
    // The state is already upToDate from the Enter check and could not tell a second check apart.
    // The request count can: one from Enter and one from Space make 2.
    await expect.poll(() => release.requests.length).toBe(2);
    // Listening for the new page starts before the key press, so a page that opens at once is not
    // missed.
    const [releases] = await Promise.all([
      page.context().waitForEvent('page'),
      (async () => {
        await page.getByTestId('info-row').first().focus();
        await page.keyboard.press('Enter');
      })(),
    ]);
    await releases.waitForLoadState();
    expect(releases.url()).toBe(`${release.repository}/releases`);
    await releases.close();

    // A page that cannot be reached: the system's words, on two lines at most.
    await release.close();
    await updateButton(page).tap();
    // With the server closed, nothing listens on its port and the connection is refused, which is
    // the reason the label must begin with.
    await expect.poll(() => buttonState(page)).toBe('failed');
    expect(await updateButton(page).textContent()).toMatch(/^PlatformError\(refused\)/);
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'dark-en-failed-unreachable.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Connecting through a running core takes longer than the page-only tests, hence the larger
  // limit.
  it(
    'a connection in proxy mode checks through the core and marks the About entry',
    { timeout: 120_000 },
    async () => {
      await waitForFreeCorePorts();
      // A stored server is itself a JSON string inside the list preference. Its link points at the
      // loopback port opened in beforeAll, so the connection needs no outside server.
      const config = JSON.stringify({
        id: 'c1',
        name: 'Frankfurt',
        uri: vlessLink(servers.ports[0]!, 'Frankfurt'),
        createdAt: '2025-03-05T14:07:09.123',
      });
      // Opens the app without going to About, so a request that arrives later comes from the
      // automatic check and not from a tap on the button.
      const { page, errors } = await openApp({
        app_locale: str('en'),
        vpn_mode: str('proxy'),
        custom_servers_v1: strList([config]),
      });
      // Set before connecting, because the connection is what sets off the check.
      release.answer({ location: release.tagUrl('v9.9.9') });
      await connectFromHome(page);
      // Exactly one request is expected: a second one already recorded would keep the poll from
      // ever matching 1.
      await expect.poll(() => release.requests.length, { timeout: 20_000 }).toBe(1);
      // The core's mixed inbound forwards one request per connection and says so.
      expect(release.requests[0]).toMatchObject({
        method: 'HEAD',
        path: '/orvane/app/releases/latest',
        headers: { connection: 'close', 'user-agent': 'OrVane-App' },
      });
      // The mark has to appear while About is still unopened; the tap after it confirms that the
      // page shows the same result without another check being requested here.
      await aboutEntry(page).getByRole('img', { name: 'New version available' }).waitFor();
      await aboutEntry(page).tap();
      await expect.poll(() => updateButton(page).textContent()).toBe('Update to 9.9.9');
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});
