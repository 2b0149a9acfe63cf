/**
 * The logs screen in a real Chromium at phone size: in the app over the host and the stand-in
 * core (live core and app lines, copy, the level the core is set to), and on a test page over a
 * core whose stream the test writes (following the newest line, bad input, a core that goes and
 * comes back). Screenshots of both themes and both languages go to a folder outside the
 * repository, for a person to look at.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLink, parseOpenLinkArgs } from '../device/host/open_link';
import { NodeGrpcService } from '../device/host/services/grpc';
import { createCoreClient, openCoreChannel } from '../src/core/core_client';
import { useHostPool } from './host_pool';
import { openNewUserApp } from './journeys/journey_kit';
import { openPhonePage, str } from './phone_page';
import { type ServedTestPage, serveTestPage } from './test_page';

/**
 * LOGS_SHOTS_DIR replaces the folder under the system's temp directory. The tests that take
 * pictures create the folder themselves, so it need not exist beforehand.
 */
const SHOTS_DIR = process.env.LOGS_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-logs-shots');
const pool = useHostPool('orvane-e2e-logs-');

/**
 * Stays undefined if serving fails in beforeAll, which is why afterAll closes it with `?.`.
 */
let served: ServedTestPage | undefined;
beforeAll(async () => {
  served = await serveTestPage('logs_page');
});
afterAll(async () => {
  await served?.close();
});

/**
 * This element is the scroll container itself, and its direct div children are the rows. The row
 * counts and all scroll arithmetic below depend on that structure.
 */
const list = (page: Page) => page.getByTestId('log-lines');
const autoscroll = (page: Page) => page.getByTestId('logs-autoscroll');

/** The rows on screen as time, level word and message. */
const rows = (page: Page) =>
  page
    .locator('[data-testid="log-lines"] > div')
    .evaluateAll((els) =>
      els.map((e) => [...e.children].map((c) => (c as HTMLElement).innerText) as string[]),
    );

/**
 * `max` is the largest scrollTop the list can reach: with 6000 px of content in a 600 px box it is
 * 5400.
 */
const scroll = (page: Page) =>
  list(page).evaluate((e) => ({
    top: e.scrollTop,
    max: e.scrollHeight - e.clientHeight,
  }));

/**
 * A list too short to scroll has max 0 and never counts as being at the end, so tests must add
 * enough lines to overflow it. One pixel of slack allows for fractional positions: with max 5400,
 * 5399 passes and 5398 does not.
 */
const atEnd = async (page: Page) => {
  const s = await scroll(page);
  return s.max > 0 && s.top >= s.max - 1;
};

/**
 * Needs `served`, so it works only after beforeAll. Each call opens a page with its own error
 * list, and the caller closes the context. Waiting for the fonts matters because a font that
 * arrives late can change row heights, and with them the scroll positions the tests compare.
 */
async function openTestPage(query = 'theme=dark&lang=en') {
  const { page, errors } = await openPhonePage(pool.browser());
  await page.goto(`${served!.origin}/?${query}`, { timeout: 15_000 });
  await page.locator('[data-page="logs"]').waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors };
}

const app = (page: Page, count: number, prefix = 'line', level = 'info') =>
  page.evaluate(([n, p, l]) => window.logsTest.app(n, p, l), [count, prefix, level] as const);

describe('the logs screen on a test page', () => {
  it('follows the newest line; scrolling up stops it, scrolling back or the button brings it back', async () => {
    const { page, errors } = await openTestPage();
    expect(await page.getByText('Логи пусты').isVisible()).toBe(true);
    await app(page, 300);
    await page.getByText('line 300', { exact: true }).waitFor();
    await expect.poll(() => atEnd(page)).toBe(true);

    // A stream of lines while automatic scrolls run: following stays on and reaches the end.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          // Thirty ticks of 7 lines add 210 lines in about 0.75 s. `n` is raised before it is
          // used, so the last tick writes "burst30 1" to "burst30 7", the text awaited next.
          let n = 0;
          const id = setInterval(() => {
            window.logsTest.app(7, `burst${++n}`);
            if (n === 30) {
              clearInterval(id);
              done();
            }
          }, 25);
        }),
    );
    await page.getByText('burst30 7', { exact: true }).waitFor();
    await expect.poll(() => atEnd(page)).toBe(true);
    // Being at the end is not enough: the button must still be pressed, which shows that the
    // automatic scrolls were not mistaken for the user's.
    expect(await autoscroll(page).getAttribute('aria-pressed')).toBe('true');

    // The user drags the list up while lines stream in and automatic scrolls run.
    await page.evaluate(() => {
      // The timer id is kept on window because separate evaluate calls share nothing but the
      // page's globals. A later call needs it to stop the flood.
      (window as unknown as { flood: number }).flood = window.setInterval(
        () => window.logsTest.app(3, 'flood'),
        20,
      );
    });
    // About 15 ticks pass here, so the drag below starts while lines are arriving and the list is
    // being scrolled.
    await page.waitForTimeout(300);
    // All three steps run in one go inside the page. The browser sends the scroll event later,
    // when the pointer is already up, so the drag has to be recognised even then. The release goes
    // to window, not to the list.
    await list(page).evaluate((e) => {
      e.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      e.scrollTop -= 400;
      window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
    await expect.poll(() => autoscroll(page).getAttribute('aria-pressed')).toBe('false');
    // Read only after following has gone off, while the flood still runs. The exact comparison 300
    // ms later therefore covers some 45 further lines that must not move the list.
    const held = (await scroll(page)).top;
    await page.waitForTimeout(300);
    expect((await scroll(page)).top).toBe(held);
    // The flood ends before the button is tapped, so the single "caught up" line is what has to
    // bring the list to its end.
    await page.evaluate(() => clearInterval((window as unknown as { flood: number }).flood));
    await autoscroll(page).tap();
    await app(page, 1, 'caught up');
    await expect.poll(() => atEnd(page)).toBe(true);

    // The user scrolls up by more than 60 px: new lines no longer move the list.
    const { max } = await scroll(page);
    await list(page).evaluate((e, top) => (e.scrollTop = top), max - 400);
    // No pointer events are sent this time: a changed scroll position alone has to switch
    // following off.
    await expect.poll(() => autoscroll(page).getAttribute('aria-pressed')).toBe('false');
    expect(await autoscroll(page).getAttribute('title')).toBe('Автоскролл');
    await app(page, 20, 'unseen');
    // The new rows lie below the visible part of the list, so being in the document is all that is
    // asked of them.
    await page.getByText('unseen 20', { exact: true }).waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    expect((await scroll(page)).top).toBe(max - 400);

    // Back to within 60 px of the end turns following on again.
    const s = await scroll(page);
    await list(page).evaluate((e, top) => (e.scrollTop = top), s.max - 30);
    await expect.poll(() => autoscroll(page).getAttribute('aria-pressed')).toBe('true');

    // Up again, then the button: the next line scrolls to the end.
    await list(page).evaluate((e) => (e.scrollTop = 0));
    await expect.poll(() => autoscroll(page).getAttribute('aria-pressed')).toBe('false');
    await autoscroll(page).tap();
    expect(await autoscroll(page).getAttribute('aria-pressed')).toBe('true');
    // The button only turns following on and leaves the position alone. The move to the end comes
    // with the next line.
    expect((await scroll(page)).top).toBe(0);
    await app(page, 1, 'after the button');
    await expect.poll(() => atEnd(page)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps following once the store is full, and opens again at the newest line with its filter', async () => {
    const { page, errors } = await openTestPage();
    await app(page, 1100);
    await page.getByText('line 1100', { exact: true }).waitFor();
    await expect.poll(() => atEnd(page)).toBe(true);
    // 1100 lines went in and 1000 rows remain, with the newest among them.
    expect(await page.locator('[data-testid="log-lines"] > div').count()).toBe(1000);
    // 20 px above the end is inside the 60 px zone, so following stays on, yet atEnd is false
    // there. The later check can therefore pass only if the new lines really scroll the list.
    await list(page).evaluate((e) => (e.scrollTop = e.scrollHeight - e.clientHeight - 20));
    // The count stays at 1000: following goes by the newest line.
    await app(page, 5, 'more');
    await page.getByText('more 5', { exact: true }).waitFor();
    await expect.poll(() => atEnd(page)).toBe(true);

    await page.evaluate(() => window.logsTest.remount());
    await page.getByText('more 5', { exact: true }).waitFor();
    // Checked once without polling: a remounted screen must already stand at the end when its
    // newest row shows, and a poll would hide a late jump.
    expect(await atEnd(page)).toBe(true);

    // The rows read "more 1" to "more 5", so the upper-case text also checks that the filter
    // ignores case. The filter has to outlive the remount that follows.
    await page.getByTestId('logs-filter').fill('MORE');
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(5);
    await page.evaluate(() => window.logsTest.remount());
    expect(await page.getByTestId('logs-filter').inputValue()).toBe('MORE');
    expect((await rows(page)).map((r) => r[2])).toEqual([1, 2, 3, 4, 5].map((i) => `more ${i}`));
    await page.getByTestId('logs-filter-clear').tap();
    expect(await page.getByTestId('logs-filter').inputValue()).toBe('');
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(1000);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the newest line again once a filter that narrowed the list is cleared', async () => {
    const { page, errors } = await openTestPage();
    await app(page, 300);
    await page.getByText('line 300', { exact: true }).waitFor();
    await expect.poll(() => atEnd(page)).toBe(true);
    for (const [narrow, widen] of [
      [
        () => page.getByTestId('logs-filter').fill('line 7'),
        () => page.getByTestId('logs-filter-clear').tap(),
      ],
      [
        () => page.getByTestId('logs-filter').fill('no such line'),
        () => page.getByTestId('logs-filter').fill(''),
      ],
    ] as const) {
      await narrow();
      await expect.poll(() => rows(page).then((r) => r.length)).toBeLessThan(20);
      await widen();
      await expect.poll(() => rows(page).then((r) => r.length)).toBe(300);
      // Following is still on, and the list shows the end, not the top the short list left.
      expect(await autoscroll(page).getAttribute('aria-pressed')).toBe('true');
      // A shortened list forces the browser to lower scrollTop, so once all 300 rows are back the
      // position is near the top unless the screen scrolls again.
      await expect.poll(() => atEnd(page)).toBe(true);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows bad input as it came, and follows a core that goes and comes back', async () => {
    const { page, errors } = await openTestPage();
    // Months count from 0, so this is 31 January 2025, 06:05:03 UTC. The single-digit parts make
    // the zero padding of the clock visible.
    const stamped = Date.UTC(2025, 0, 31, 6, 5, 3);
    // Worked out inside the page so that it uses the browser's time zone, the one the screen shows
    // times in, and not that of the test process.
    const shownClock = await page.evaluate((t) => {
      const d = new Date(t);
      return [d.getHours(), d.getMinutes(), d.getSeconds()]
        .map((n) => String(n).padStart(2, '0'))
        .join(':');
    }, stamped);
    await page.evaluate((t) => {
      window.logsTest.core('stamped line', 3, t);
      window.logsTest.core('line without a time');
      window.logsTest.core('line of an unknown level', 42);
      // One message of 1024 text lines, about 65,000 characters. It must stay a single row, which
      // is why four rows are expected in total.
      const long = Array.from({ length: 1024 }, (_, i) => `${i}: ${'x'.repeat(58)}`).join('\n');
      window.logsTest.core(long, 4);
    }, stamped);
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(4);
    const shown = await rows(page);
    expect(shown[0]).toEqual([shownClock, 'WARN', 'stamped line']);
    // Without a time of its own the line gets a clock that depends on the run, so only its shape
    // can be checked.
    expect(shown[1]![0]).toMatch(/^\d\d:\d\d:\d\d$/);
    // Level 42 matches no known level and is shown as DEBUG; the line is not dropped.
    expect(shown[2]!.slice(1)).toEqual(['DEBUG', 'line of an unknown level']);
    expect(shown[3]![1]).toBe('ERROR');
    expect(shown[3]![2]!.split('\n')).toHaveLength(1024);
    await app(page, 1, 'after the long one');
    await page.getByText('after the long one 1', { exact: true }).waitFor();
    // The long line is tens of thousands of pixels tall: its layout takes a while.
    await expect.poll(() => atEnd(page), { timeout: 10_000 }).toBe(true);
    expect(await autoscroll(page).getAttribute('aria-pressed')).toBe('true');

    // The core's stream ends: the store asks again 2 s later and shows what the new one brings.
    await page.evaluate(() => window.logsTest.endCore());
    // The count covers the first stream and its replacement. Waiting for 2 before writing makes
    // sure the next line goes to a stream that is being read.
    await expect
      .poll(() => page.evaluate(() => window.logsTest.watches()), { timeout: 10_000 })
      .toBe(2);
    await page.evaluate(() => window.logsTest.core('the core is back'));
    await page.getByText('the core is back', { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('pauses the core lines only, and the filters leave copy and clear without lines', async () => {
    const { page, errors } = await openTestPage();
    await page.getByTestId('logs-pause').tap();
    // The title names what a tap would do next, so it reads "resume" while paused and "pause"
    // otherwise.
    expect(await page.getByTestId('logs-pause').getAttribute('title')).toBe('Возобновить');
    // The core line is sent first. Once the app line behind it shows, the missing core line means
    // it was held back and is not merely late.
    await page.evaluate(() => {
      window.logsTest.core('core while paused');
      window.logsTest.app(1, 'app while paused');
    });
    await page.getByText('app while paused 1', { exact: true }).waitFor();
    expect(await page.getByText('core while paused').count()).toBe(0);
    await page.getByTestId('logs-pause').tap();
    expect(await page.getByTestId('logs-pause').getAttribute('title')).toBe('Пауза');

    // The app line is still stored here. Copy and clear go by the rows shown, so a filter that
    // matches nothing disables both, and it must be emptied before clear can be tapped.
    await page.getByTestId('logs-filter').fill('nothing like it');
    await page.getByText('Ничего не найдено').waitFor();
    expect(await page.getByTestId('logs-copy').isDisabled()).toBe(true);
    expect(await page.getByTestId('logs-clear').isDisabled()).toBe(true);
    await page.getByTestId('logs-filter').fill('');
    await page.getByTestId('logs-clear').tap();
    await page.getByText('Логи пусты').waitFor();

    // The level menu works by keyboard: its entries are buttons in a menu.
    await page.getByTestId('logs-level').focus();
    await page.keyboard.press('Enter');
    // The menu opens on the entry shown; Tab moves on to the next one.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-value')))
      .toBe('ALL');
    // ERROR is the fifth entry after ALL. A menu entry added or removed between them changes this
    // count.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('ERROR');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByTestId('logs-level').getAttribute('data-level'))
      .toBe('error');
    // The level shown and the level sent are separate values: the menu is on "error" while "warn"
    // is the one level recorded. Choosing ALL in the app test also ends with the core at "warn".
    expect(await page.evaluate(() => window.logsTest.levels())).toEqual(['warn']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** The main core's fixed gRPC port, which the host's core listens on. */
const kMainCorePort = 18078;

/**
 * Waits until the screen follows the core: the core writes a line on request (from this test,
 * over its own gRPC connection) until one shows. A line written before the store listened is
 * not sent again, so asking once is not enough while the app is still bringing the core up.
 */
async function untilCoreFollowed(page: Page): Promise<void> {
  // A connection separate from the app's, closed in the finally block even when the wait gives up.
  // As a side effect the core is left at level "info".
  const grpc = new NodeGrpcService();
  const client = createCoreClient(openCoreChannel(grpc, kMainCorePort));
  // Several requests may succeed before the first line shows, so several rows can match. Without
  // first(), isVisible would throw on more than one match.
  const marker = page.getByText('[core] log level set to info', { exact: true }).first();
  try {
    const end = Date.now() + 30_000;
    while (!(await marker.isVisible())) {
      if (Date.now() > end) throw new Error('the logs screen never showed a core line');
      // Calls may fail while the core is still starting, so errors are swallowed and the loop
      // tries again. The 2 s limit keeps one hanging call from using up the 30 s allowed, which is
      // checked before each attempt.
      await client
        .changeOrvaneSettings({ orvaneSettingsJson: '{"log-level":"info"}' }, { timeoutMs: 2_000 })
        .catch(() => undefined);
      await page.waitForTimeout(300);
    }
  } finally {
    await grpc.close();
  }
}

describe('the logs screen on a test page, as it looks', () => {
  for (const theme of ['dark', 'light']) {
    for (const lang of ['en', 'ru']) {
      it(`every level and a long line (${theme}, ${lang})`, async () => {
        mkdirSync(SHOTS_DIR, { recursive: true });
        const { page, errors } = await openTestPage(`theme=${theme}&lang=${lang}`);
        // Core levels are numbers, 0 to 5 here, while app levels are words. The level 4 message
        // spans three text lines, and the 30 filler lines make the list tall enough for its end
        // and its top to give different pictures.
        await page.evaluate(() => {
          const t = window.logsTest;
          t.core('[dns] query example.org A via remote', 0);
          t.core('outbound/vless[proxy-a]: dial tcp 127.0.0.1:443', 1);
          t.app(1, '[vpn] подключено к «Frankfurt 1» за 412 мс —', 'info');
          t.core('inbound/mixed[mixed-in]: connection from 127.0.0.1:51514', 2);
          t.app(1, '[liveness] активный сервер не отвечает, проба', 'warning');
          t.core('router: rule-set bypass-ru not ready, retrying in 5s', 3);
          t.core(
            'outbound/vless[proxy-a]: handshake failed: read tcp 127.0.0.1:51514->127.0.0.1:443: connection reset by peer\n  at stage 2 (tls)\n  at stage 3 (reality)',
            4,
          );
          t.core('fatal: configuration cannot be applied', 5);
          t.app(30, 'filler line', 'debug');
          t.core('the newest line', 2);
        });
        await page.getByText('the newest line', { exact: true }).waitFor();
        await expect.poll(() => atEnd(page)).toBe(true);
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(SHOTS_DIR, `${theme}-${lang}-levels-end.png`) });
        await list(page).evaluate((e) => (e.scrollTop = 0));
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(SHOTS_DIR, `${theme}-${lang}-levels-top.png`) });
        // The jump to the top for the second picture counts as scrolling away, so following must
        // be off.
        expect(await autoscroll(page).getAttribute('aria-pressed')).toBe('false');
        expect(errors).toEqual([]);
        await page.context().close();
      });
    }
  }
});

/**
 * Builds the text the copy button is expected to produce. The level word is padded to 7 characters
 * and followed by a space, so DEBUG has three spaces after it and WARN four, as the pattern in the
 * copy test spells out.
 */
const rowTexts = (r: string[][]) =>
  r.map(([time, word, message]) => `[${time}] ${word!.padEnd(7)} ${message}`).join('\n');

describe('the logs screen in the app', () => {
  it('shows core and app lines live, sets the core to the chosen level, and copies the lines shown', async () => {
    const opened = await openNewUserApp(pool, { ui_complexity: str('expert') });
    const { page, errors, host } = opened;
    // Reading the clipboard from the page needs this permission, which is granted for the host's
    // origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: host.origin,
    });
    await page.getByRole('button', { name: 'Logs' }).tap();
    // What the app logged before the screen came is there first.
    await page
      .getByText(/^\[network\] /)
      .first()
      .waitFor({ timeout: 15_000 });
    // Must come before the level is changed: the core's line about the change is not sent again,
    // so a screen not yet listening would miss it.
    await untilCoreFollowed(page);

    await page.getByTestId('logs-level').tap();
    await page.getByRole('menuitem', { name: 'DEBUG' }).tap();
    await page.getByText('[core] log level set to debug', { exact: true }).waitFor();

    // An app line while the screen is shown: the host passes the app a link it does not take.
    await openLink(parseOpenLinkArgs(['--host', host.url, 'https://logs.invalid/x'], {}));
    await page.getByText(/^\[deeplink\] not an orvane:\/\/ link, dropped/).waitFor();

    await page.getByTestId('logs-level').tap();
    await page.getByRole('menuitem', { name: 'ALL' }).tap();
    // Waiting for this line fixes the order of the last two level lines, debug and then warn,
    // which the final pattern relies on.
    await page.getByText('[core] log level set to warn', { exact: true }).waitFor();

    await page.getByTestId('logs-filter').fill('SET TO DEBUG');
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(1);
    await page.getByTestId('logs-filter').fill('LOG LEVEL SET TO');
    // At least three lines match: info from untilCoreFollowed, then debug and warn.
    await expect.poll(() => rows(page).then((r) => r.length)).toBeGreaterThan(2);
    await page.getByTestId('logs-copy').tap();
    await page.getByText('Скопировано').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The rows are read after the copy, so the two agree only if no matching line arrives in
    // between. The filter lets through just the level messages, and nothing here changes the level
    // any more.
    expect(copied).toBe(rowTexts(await rows(page)));
    expect(copied.split('\n').slice(-2).join('\n')).toMatch(
      /^\[\d\d:\d\d:\d\d\] DEBUG {3}\[core\] log level set to debug\n\[\d\d:\d\d:\d\d\] WARN {4}\[core\] log level set to warn$/,
    );
    expect(errors).toEqual([]);
  });

  for (const theme of ['dark', 'light']) {
    for (const lang of ['en', 'ru']) {
      it(`looks right (${theme}, ${lang})`, async () => {
        mkdirSync(SHOTS_DIR, { recursive: true });
        const { page, errors } = await openNewUserApp(pool, {
          ui_complexity: str('expert'),
          theme_mode: str(theme),
          app_locale: str(lang),
        });
        // The pause gives menus and messages time to settle before the picture is taken.
        const shot = async (name: string) => {
          await page.waitForTimeout(350);
          await page.screenshot({ path: path.join(SHOTS_DIR, `${theme}-${lang}-${name}.png`) });
        };
        // The button is found by its label, which follows the app_locale preference set above.
        await page.getByRole('button', { name: lang === 'ru' ? 'Логи' : 'Logs' }).tap();
        await untilCoreFollowed(page);
        await page.getByTestId('logs-level').tap();
        await page.getByRole('menuitem', { name: 'TRACE' }).waitFor();
        await shot('level-menu');
        await page.getByRole('menuitem', { name: 'TRACE' }).tap();
        await page.getByText('[core] log level set to trace', { exact: true }).waitFor();
        await shot('lines');
        await page.getByTestId('logs-filter').fill('nothing like it');
        await page.getByText('Ничего не найдено').waitFor();
        await shot('nothing-found');
        // The order matters: with no rows shown the clear button is disabled, so the filter goes
        // first. Pausing before clearing keeps new core lines, frequent at trace level, from
        // filling the list again before the picture.
        await page.getByTestId('logs-filter-clear').tap();
        await page.getByTestId('logs-pause').tap();
        await page.getByTestId('logs-clear').tap();
        await page.getByText('Логи пусты').waitFor();
        await shot('paused-empty');
        expect(errors).toEqual([]);
      });
    }
  }
});
