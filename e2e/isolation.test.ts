/**
 * App isolation in a real Chromium through the host's scripted work profile: the entry and
 * the system's set-up, the dashboard, risky apps picked in their risk order with their badges,
 * a batch of five with progress and results, a batch the clone call breaks off, the failure
 * views by blocker, the outside links, the isolated apps and the removal of the profile.
 * Screenshots of every screen and dialog, in both themes and both languages, go to a folder
 * outside the repository, for a person to look at.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenedApp, useHostPool } from './host_pool';
import { newUserPrefs, waitForFreeCorePorts } from './journeys/journey_kit';
import { type Prefs, str } from './phone_page';
import { patchScriptedState, readScriptedState, writeScriptedState } from './scripted_state';

const SHOTS_DIR = process.env.ISOLATION_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-isolation-shots');
const pool = useHostPool('orvane-e2e-isolation-');

/**
 * Twelve apps, deliberately not in risk order. The picker is expected to show ten of them, without
 * the one marked `isOwnApp` and the one marked `isSystem`, so an app added here must also be added
 * to the expected order in the first test.
 */
const phoneApps = [
  { packageName: 'com.orvane.app', label: 'OrVane', isOwnApp: true },
  { packageName: 'org.telegram.messenger', label: 'Telegram' },
  { packageName: 'ru.yandex.music', label: 'Яндекс Музыка' },
  { packageName: 'com.idamob.tinkoff.android', label: 'Т-Банк' },
  { packageName: 'com.android.chrome', label: 'Chrome' },
  { packageName: 'ru.sberbankmobile', label: 'СберБанк' },
  { packageName: 'ru.ozon.app.android', label: 'Ozon' },
  { packageName: 'com.wildberries.ru', label: 'Wildberries' },
  { packageName: 'com.vkontakte.android', label: 'ВКонтакте' },
  { packageName: 'ru.gazprombank.online', label: 'Газпромбанк' },
  { packageName: 'com.whatsapp', label: 'WhatsApp' },
  { packageName: 'com.android.settings', label: 'Settings', isSystem: true },
];

/** Five risky apps, two of them banks that warn before they move. */
const FIVE = [
  'com.idamob.tinkoff.android',
  'com.vkontakte.android',
  'ru.sberbankmobile',
  'ru.ozon.app.android',
  'com.wildberries.ru',
];

let server: Server;
let origin = '';
/**
 * The paths of all requests, gathered across the tests and never cleared. The refresh test looks
 * in it to prove that the risk list really came from this server.
 */
const served: string[] = [];
/**
 * Two `high_risk` packages, one `russian` package and one name pattern make four entries. The
 * refresh test expects a snack with 4 and v7, so a change here changes that text too.
 */
const riskList = {
  version: 7,
  high_risk: { packages: ['com.idamob.tinkoff.android', 'org.telegram.messenger'] },
  russian: { packages: ['com.wildberries.ru'], name_patterns: ['банк'] },
};
beforeAll(async () => {
  // One path answers with the risk list as JSON. Any other path gets a small HTML page that shows
  // the path itself, which is enough for an article link to open.
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    if (req.url === '/api/v1/risk_apps.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(riskList));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
  });
  // Port 0 lets the system pick a free port, so `origin` can be put together only after the server
  // is listening. `links()` reads it when a test opens the app, which is after this hook.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** The outside pages on this machine; `unopenable` gives them a scheme the app never opens. */
function links(unopenable = false): Record<string, string> {
  // Only the three article links follow `unopenable`. The risk list keeps the real origin, so it
  // can be fetched even in a test whose links cannot be opened.
  const base = unopenable ? 'ftp://127.0.0.1:9' : origin;
  return {
    riskListOrigin: origin,
    rksArticleUrl: `${base}/rks/article`,
    rksPermissionsUrl: `${base}/rks/permissions`,
    privacyArticleUrl: `${base}/law/article-23`,
  };
}

interface OpenOptions {
  readonly prefs?: Prefs;
  readonly unopenableLinks?: boolean;
  readonly apps?: unknown;
}

/** The app of an expert user on the isolation screen, the work profile as `script` says. */
async function openIsolation(
  script: Record<string, unknown>,
  options: OpenOptions = {},
): Promise<OpenedApp> {
  // The app is started only after the fixed core ports are free. A test that opens two apps in
  // turn must therefore stop the first host itself, or this wait has nothing to end it.
  await waitForFreeCorePorts();
  // `options.prefs` is spread last, so a test can add preferences such as theme and language, and
  // could also replace the `ui_complexity` given here.
  const app = await pool.openApp(
    newUserPrefs({ ui_complexity: str('expert'), ...options.prefs }),
    {},
    {
      seed: (dir) => {
        writeScriptedState(dir, 'isolation', script);
        writeScriptedState(dir, 'build_settings', links(options.unopenableLinks));
        // A string is written as it is, so a test can supply text that is not JSON. Any other
        // value is serialised, and `phoneApps` is used when `apps` is left out.
        writeFileSync(
          path.join(dir, 'installed_apps.json'),
          typeof options.apps === 'string'
            ? options.apps
            : JSON.stringify(options.apps ?? phoneApps),
        );
      },
    },
  );
  // Without the grant the page's `readText()` would be refused or wait for a prompt. It covers the
  // app's own origin only, so the context's other pages do not get it.
  await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.host.url).origin,
  });
  // The way a user takes: the settings tab, then the isolation tile. On return the set-up page is
  // there, but its state may still be loading, so each test goes on to wait for the view it
  // expects.
  await app.page.locator('button[data-destination="settings"]').tap();
  await app.page.getByTestId('isolation-tile').getByRole('button').first().tap();
  await setup(app.page).waitFor({ timeout: 10_000 });
  return app;
}

const setup = (page: Page) => page.locator('[data-page="isolation-setup"]');
const dashboard = (page: Page) => page.getByTestId('isolation-dashboard');
const pickerRows = (page: Page) => page.getByTestId('per-app-list').getByRole('checkbox');
/**
 * Reads the rows that are in the page at this moment and does not wait for any, which is why the
 * order is checked through `expect.poll`.
 */
const rowPackages = (page: Page) =>
  pickerRows(page).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.package));
/**
 * Matches by the end of the test id, so one locator finds every kind of badge, whether it shows a
 * score or `RU`. An app without a badge gives a count of zero.
 */
const badgeOf = (page: Page, pkg: string) =>
  page.locator(`[data-app-row="${pkg}"] [data-testid$="-chip"]`);
const snack = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });
const progressDialog = (page: Page) => page.getByRole('dialog', { name: 'Изолируем приложения' });

/** The app goes to the background and comes back, as after a visit to the system settings. */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    // An own property on `document` hides the built-in getter. It has to be `configurable`, or the
    // second pass could not redefine it from hidden to visible and would throw. Setting the value
    // fires no event, so `visibilitychange` is dispatched by hand.
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** Until the tabs' track has slid to where it is going. */
async function tabsSettled(page: Page): Promise<void> {
  // The parent of the first tab panel is the track that slides. Its running animations are awaited
  // together; when there are none, `Promise.all` resolves at once, so call this only after the key
  // or tap that starts the slide.
  await page.getByRole('tablist').evaluate((tabs) =>
    Promise.all(
      tabs
        .parentElement!.querySelectorAll('[role="tabpanel"]')[0]!
        .parentElement!.getAnimations()
        .map((a) => a.finished),
    ),
  );
}

/** Runs `body` with the page's animations held still, then lets them go on. */
async function holdingAnimations(page: Page, body: () => Promise<void>): Promise<void> {
  // The DevTools protocol can set the playback rate for the whole page. At rate 0 an animation
  // started inside `body` stays at its first frame and never finishes, so `tabsSettled` must not
  // be awaited in there.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  // The rate is restored even when `body` throws. Otherwise the page would stay frozen for every
  // later step that waits for a slide.
  try {
    await body();
  } finally {
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
  }
}

/** The element lies wholly inside the phone's screen, across as well as down. */
async function expectInView(page: Page, target: Locator): Promise<void> {
  // `boundingBox()` gives null for an element that is not visible, so that is checked before the
  // numbers are read. The half pixel on the right allows for fractional layout widths: on a screen
  // 400 wide, an edge at 400.4 still passes.
  const box = await target.boundingBox();
  const screen = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(screen.width + 0.5);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeLessThan(screen.height);
}

/**
 * A tap toggles the row, so a second call for the same package would untick it. Callers check the
 * result through the number in the button's label.
 */
async function tick(page: Page, pkg: string): Promise<void> {
  await page.locator(`[data-package="${pkg}"]`).tap();
}

describe('app isolation in Chromium', () => {
  it('goes from the entry through the set-up to the dashboard and isolates five risky apps', async () => {
    // A null `provisioningOutcome` keeps the system's dialog open until the test patches it. The
    // step of 250 ms stretches the batch, so that its progress can be seen, and one app is set to
    // fail in the middle of the others.
    const { page, errors, host, dataDir } = await openIsolation({
      provisioningAllowed: true,
      provisioningOutcome: null,
      provisioningDelayMs: 0,
      cloneStepMs: 250,
      cloneFailures: { 'ru.ozon.app.android': 'INSTALL_FAILED_USER_RESTRICTED' },
    });
    await page.getByTestId('isolation-entry').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Создать' }).tap();
    // The system's dialog is open until the script gives its outcome.
    await page.getByTestId('isolation-provisioning').waitFor({ timeout: 10_000 });
    // Patched only after the waiting view has been seen. With the outcome in the script from the
    // start, that view could be gone before the test looked for it.
    await patchScriptedState(host, 'isolation', { provisioningOutcome: true });
    await dashboard(page).waitFor({ timeout: 10_000 });
    // An empty profile opens on the picker.
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Основной');

    // The studied high-risk apps first by their score, medium-risk next, then the rest.
    await expect
      .poll(() => rowPackages(page), { timeout: 10_000 })
      .toEqual([
        'com.idamob.tinkoff.android',
        'com.vkontakte.android',
        'ru.sberbankmobile',
        'ru.ozon.app.android',
        'com.wildberries.ru',
        'ru.gazprombank.online',
        'ru.yandex.music',
        'com.android.chrome',
        'org.telegram.messenger',
        'com.whatsapp',
      ]);
    // The scores fall along the order checked above: 65 in first place, 56 in fourth. The sixth
    // app has no score, only the `RU` badge.
    expect(await badgeOf(page, 'com.idamob.tinkoff.android').textContent()).toBe('RKS 65');
    expect(await badgeOf(page, 'ru.ozon.app.android').textContent()).toBe('RKS 56');
    expect(await badgeOf(page, 'ru.gazprombank.online').textContent()).toBe('RU');
    // This app has no badge under the list the app starts with. The list served by this test's own
    // server names it as high risk, and the refresh test relies on that difference.
    expect(await badgeOf(page, 'org.telegram.messenger').count()).toBe(0);

    // The badge opens the findings and leaves the row unticked.
    await badgeOf(page, 'com.idamob.tinkoff.android').tap();
    const findings = page.getByTestId('rks-findings');
    await findings.waitFor({ timeout: 5_000 });
    expect(await findings.locator('h2').textContent()).toBe('Т-Банк');
    // `textContent` joins the chips without a separator, so these are three labels in a row, and
    // their order is checked along with their wording.
    expect(await findings.getByTestId('rks-chips').textContent()).toBe(
      'Шлёт VPN-статус на серверВысокий риск миграцииАктивный VPN-детект',
    );
    await page.keyboard.press('Escape');
    await findings.waitFor({ state: 'detached', timeout: 5_000 });
    // The badge lies inside the app's row, so its tap could also have reached the checkbox. An
    // unticked row shows that it did not.
    expect(
      await page
        .locator('[data-package="com.idamob.tinkoff.android"]')
        .getAttribute('aria-checked'),
    ).toBe('false');

    // `FIVE` is in the same order as the picker, and the results further down are expected in that
    // order as well.
    for (const pkg of FIVE) await tick(page, pkg);
    const bar = page.getByRole('button', { name: 'Изолировать (5)' });
    await bar.tap();
    const warning = page.getByRole('dialog', { name: /^Внимание: 2 приложений/ });
    await warning.waitFor({ timeout: 10_000 });
    // The second name differs from the label in `phoneApps`, so the warning does not take its
    // names from the phone's list. The results further down do show the phone's labels.
    expect(await warning.getByTestId('migration-apps').textContent()).toBe(
      '•  Т-Банк•  Сбербанк Онлайн',
    );
    await warning.getByRole('button', { name: 'Понимаю, изолировать' }).tap();

    const dialog = progressDialog(page);
    await dialog.waitFor({ timeout: 10_000 });
    // Polled, since the line names an app only while the batch is running. By the end it is back
    // at its waiting text, as checked below.
    await expect
      .poll(() => dialog.getByTestId('batch-now').textContent(), { timeout: 10_000 })
      .toMatch(/^Сейчас: /);
    // A tap outside leaves it open.
    await page.mouse.click(5, 5);
    // Also proves that the tap outside did nothing: had it closed the dialog, this button would
    // never appear and the wait would time out.
    await dialog.getByRole('button', { name: 'Готово' }).waitFor({ timeout: 15_000 });
    // The counter takes in the failed app too: four successes and one failure make 5 of 5.
    expect(await dialog.getByTestId('batch-counter').textContent()).toBe('5 из 5');
    expect(await dialog.getByTestId('batch-now').textContent()).toBe('Готовимся...');
    // Each row becomes its success flag and its text, for example `true:Wildberries`. A failed app
    // keeps its place in the order and does not move to the end.
    const results = await dialog
      .getByTestId('batch-results')
      .locator('li')
      .evaluateAll((rows) =>
        rows.map((r) => `${(r as HTMLElement).dataset.success}:${r.textContent}`),
      );
    expect(results).toEqual([
      'true:Т-Банк',
      'true:ВКонтакте',
      'true:СберБанк',
      'false:Ozon',
      'true:Wildberries',
    ]);
    // The error code is the accessible name of a button in the failed row, not part of the row's
    // text, which is why the results above show the label alone. The tap brings the code up as a
    // tooltip.
    await dialog.getByRole('button', { name: 'INSTALL_FAILED_USER_RESTRICTED' }).tap();
    await dialog.getByRole('tooltip').waitFor();
    await dialog.getByRole('button', { name: 'Готово' }).tap();
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
    // Read from the scripted state on disk, not from the screen: only the four apps that were
    // cloned may be in the profile.
    expect(readScriptedState(dataDir, 'isolation').isolatedApps).toEqual([
      'com.idamob.tinkoff.android',
      'com.vkontakte.android',
      'ru.sberbankmobile',
      'com.wildberries.ru',
    ]);
    // The selection stays; the second tab shows the old list until it is pulled down.
    await bar.waitFor();
    await page.getByRole('tab', { name: 'Защищённая' }).tap();
    await page.getByTestId('isolated-empty').waitFor({ timeout: 5_000 });
    expect(errors).toEqual([]);
  });

  it('closes the progress dialog and says why when the clone call breaks off', async () => {
    // With `profileExists` set, the app skips the set-up and opens on the dashboard, where the
    // picker is ready at once.
    const { page, errors, host } = await openIsolation({
      profileExists: true,
      errors: { cloneApps: 'not_implemented' },
    });
    await dashboard(page).waitFor({ timeout: 10_000 });
    await pickerRows(page).first().waitFor({ timeout: 10_000 });
    await tick(page, 'ru.ozon.app.android');
    await page.getByRole('button', { name: 'Изолировать (1)' }).tap();
    await snack(page, /^Не удалось изолировать приложения: /).waitFor({ timeout: 10_000 });
    await progressDialog(page).waitFor({ state: 'detached', timeout: 5_000 });

    // A platform error of the call stays one failed row per app, and the dialog waits.
    await patchScriptedState(host, 'isolation', { errors: { cloneApps: 'dead_object' } });
    // Nothing is ticked again before this tap. The `(1)` in the label shows that the selection
    // survived the call that broke off.
    await page.getByRole('button', { name: 'Изолировать (1)' }).tap();
    const dialog = progressDialog(page);
    await dialog.getByRole('button', { name: 'Готово' }).waitFor({ timeout: 10_000 });
    expect(await dialog.getByTestId('batch-results').textContent()).toBe('Ozon');
    await dialog.getByRole('button', { name: 'PlatformException: dead_object' }).waitFor();
    await dialog.getByRole('button', { name: 'Готово' }).tap();
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
    expect(errors).toEqual([]);
  });

  it('says so when the installed apps cannot be listed for a batch', async () => {
    const { page, errors, dataDir } = await openIsolation({ profileExists: true });
    await pickerRows(page).first().waitFor({ timeout: 10_000 });
    await tick(page, 'ru.ozon.app.android');
    // Spoilt only after the picker has shown its rows and one is ticked. Done earlier, there would
    // be no row to tick; done here, it hits the fresh read that starting a batch makes.
    writeFileSync(path.join(dataDir, 'installed_apps.json'), 'not a list');
    // Both ways into a batch need the list of installed apps: the ticked selection, and the button
    // that takes all Russian apps.
    for (const action of ['Изолировать (1)', /Изолировать ВСЕ российские приложения/]) {
      await page.getByRole('button', { name: action }).tap();
      await snack(page, /^Не удалось получить список приложений: /).waitFor({ timeout: 10_000 });
      // The pattern matches a snack with any text. The first message has to be gone before the
      // second pass, or it would satisfy that pass's wait without the second button having done
      // anything.
      await snack(page, /./).waitFor({ state: 'detached', timeout: 10_000 });
    }
    // Neither way may go further than the message: no progress dialog for the selection, and no
    // question about how many apps to isolate.
    expect(await progressDialog(page).count()).toBe(0);
    expect(await page.getByRole('dialog', { name: /^Изолировать \d+ приложений\?$/ }).count()).toBe(
      0,
    );
    expect(errors).toEqual([]);
  });

  it('shows the failure view of each blocker, and the unsupported card', async () => {
    const { page, errors, host, dataDir } = await openIsolation({
      provisioningAllowed: false,
      blocker: { type: 'generic', hint: 'Политика устройства запрещает рабочий профиль.' },
      settingsOpens: false,
    });
    const failure = page.getByTestId('isolation-failure');
    await failure.waitFor({ timeout: 10_000 });
    expect(await failure.locator('h2').textContent()).toBe('Не удалось создать защищённую среду');
    expect(await page.getByTestId('isolation-failure-text').textContent()).toBe(
      'Политика устройства запрещает рабочий профиль.',
    );
    // `settingsOpens` is false here, so the tap ends in a snack. The attempt is recorded all the
    // same, and it is the first of the three entries expected in `openedSettings` below.
    await page.getByRole('button', { name: 'Открыть Settings → Аккаунты' }).tap();
    await snack(page, 'Не удалось открыть настройки аккаунтов.').waitFor({ timeout: 5_000 });

    const views: [Record<string, unknown>, string, string][] = [
      [
        { type: 'oem_block', manufacturer: 'Xiaomi', hint: 'MIUI не даёт создать профиль.' },
        'Производитель блокирует Work Profile',
        'Настройки приложения',
      ],
      [
        { type: 'existing_device_owner', package_name: 'com.corp.mdm' },
        'Уже есть администратор устройства',
        'Открыть настройки безопасности',
      ],
    ];
    // The new blocker has no effect on the screen until the retry button makes the app ask again.
    // Waiting for the new heading ensures that the settings button tapped next belongs to this
    // blocker's view and not to the one before.
    for (const [blocker, title, settings] of views) {
      await patchScriptedState(host, 'isolation', { blocker, settingsOpens: true });
      await page.getByRole('button', { name: 'Попробовать снова' }).tap();
      await page.getByRole('heading', { name: title }).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: settings }).tap();
    }
    await page.getByTestId('isolation-owner-package').getByText('com.corp.mdm').waitFor();
    await expect
      .poll(() => readScriptedState(dataDir, 'isolation').openedSettings, { timeout: 5_000 })
      .toEqual([
        'android.settings.SYNC_SETTINGS',
        'android.settings.APPLICATION_DETAILS_SETTINGS',
        'android.settings.SECURITY_SETTINGS',
      ]);

    await patchScriptedState(host, 'isolation', { sdkInt: 24 });
    await page.getByRole('button', { name: 'Попробовать снова' }).tap();
    const card = page.getByTestId('isolation-unsupported');
    await card.waitFor({ timeout: 10_000 });
    expect(await card.textContent()).toContain('У вас API уровень 24.');
    expect(errors).toEqual([]);
  });

  it('opens the entry links on this machine, and copies one that cannot be opened', async () => {
    const first = await openIsolation({});
    await first.page.getByTestId('isolation-entry').waitFor({ timeout: 10_000 });
    // The wait for the new page starts together with the tap. Started afterwards, it could miss a
    // tab that had already opened.
    const [tab] = await Promise.all([
      first.page.context().waitForEvent('page', { timeout: 10_000 }),
      first.page.getByRole('button', { name: 'Статья →' }).tap(),
    ]);
    await tab.waitForURL(`${origin}/rks/article`, { timeout: 10_000 });
    // Opened apart from the app: the new page has no hold on it.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    // The first device goes before the next opens: a core it started would hold the fixed
    // ports that the next app's start waits on.
    await first.page.context().close();
    await first.host.stop();

    // The second app has links with a scheme it will not open, so the same kind of tap ends in a
    // snack, and the address has to be on the clipboard in full.
    const { page, errors } = await openIsolation({}, { unopenableLinks: true });
    await page.getByTestId('isolation-entry').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'ст. 23 Конституции РФ' }).tap();
    const url = 'ftp://127.0.0.1:9/law/article-23';
    await snack(page, `Не удалось открыть ссылку. Скопировано: ${url}`).waitFor({
      timeout: 10_000,
    });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    expect(errors).toEqual([]);
  });

  it('opens on the isolated apps when there are some, refreshes the risk list, and removes the profile', async () => {
    const { page, errors, dataDir } = await openIsolation({
      profileExists: true,
      isolatedApps: ['ru.sberbankmobile', 'org.example.notes'],
      keepProfileMs: 0,
    });
    await dashboard(page).waitFor({ timeout: 10_000 });
    // The tab's text is its label followed directly by the number of isolated apps, two here. It
    // is polled because the choice of tab depends on a list that is still being read.
    await expect
      .poll(() => page.getByRole('tab', { selected: true }).textContent(), { timeout: 10_000 })
      .toBe('Защищённая2');
    const rows = page.getByTestId('isolated-apps').locator('li');
    // The second package is not among `phoneApps`, so its row has no name to show and consists of
    // the package alone. The first row is a name and its package, joined by `textContent`.
    expect(await rows.evaluateAll((li) => li.map((r) => r.textContent))).toEqual([
      'Сбербанк Онлайнru.sberbankmobile',
      'org.example.notes',
    ]);
    await rows.first().getByRole('button', { name: 'Удалить из защищённой среды' }).tap();
    await snack(page, /Wave 14D-4/).waitFor({ timeout: 5_000 });

    await page.getByRole('button', { name: 'Обновить список приложений' }).tap();
    await snack(page, 'Список обновлён: 4 приложений (v7)').waitFor({ timeout: 10_000 });
    // The snack's numbers could come from elsewhere; the recorded path shows that the request
    // reached this server.
    expect(served).toContain('/api/v1/risk_apps.json');
    // The new list badges the apps it names.
    await page.getByRole('tab', { name: 'Основной' }).tap();
    await expect
      .poll(() => badgeOf(page, 'org.telegram.messenger').textContent(), { timeout: 10_000 })
      .toBe('RKS');

    // The removal is tried twice: the cancelled round must leave the profile in the scripted
    // state, and only the confirmed one may take it out and lead back to the entry. The locators
    // are looked up anew at each use, so both rounds share them.
    const remove = page.getByRole('button', { name: 'Удалить защищённую среду' });
    await remove.tap();
    const confirm = page.getByRole('dialog', { name: 'Удалить защищённую среду?' });
    await confirm.getByRole('button', { name: 'Отмена' }).tap();
    await confirm.waitFor({ state: 'detached', timeout: 5_000 });
    expect(readScriptedState(dataDir, 'isolation').profileExists).toBe(true);
    await remove.tap();
    await confirm.getByRole('button', { name: 'Удалить' }).tap();
    await page.getByTestId('isolation-entry').waitFor({ timeout: 15_000 });
    expect(readScriptedState(dataDir, 'isolation').profileExists).toBe(false);
    expect(errors).toEqual([]);
  });

  // Two themes times two languages give four pairs: light en, light ru, dark en, dark ru. Both
  // tests run for each pair and open an app of their own, so eight apps are started in all.
  describe.each(['light', 'dark'].flatMap((theme) => ['en', 'ru'].map((lang) => [theme, lang])))(
    'as seen in the %s theme, %s',
    (theme, lang) => {
      // The tests below look for Russian texts under both languages, so these screens are expected
      // to keep them whatever `app_locale` says.
      const prefs = { theme_mode: str(theme!), app_locale: str(lang!) };
      beforeAll(() => mkdirSync(SHOTS_DIR, { recursive: true }));

      it('shows the entry, the set-up, the picker, the findings and a batch', async () => {
        const first = await openIsolation(
          {
            provisioningOutcome: null,
            provisioningDelayMs: 0,
            cloneStepMs: 900,
            cloneFailures: { 'ru.ozon.app.android': 'INSTALL_FAILED_USER_RESTRICTED' },
          },
          { prefs, unopenableLinks: true },
        );
        const page = first.page;
        // The pause lets movement end before the picture. Theme and language lead the file name,
        // as in `dark-ru-picker.png`, so the four runs do not overwrite one another.
        const shot = async (name: string) => {
          await page.waitForTimeout(400);
          await page.screenshot({ path: path.join(SHOTS_DIR, `${theme}-${lang}-${name}.png`) });
        };
        await page.getByTestId('isolation-entry').waitFor({ timeout: 10_000 });
        await shot('entry');
        // The links cannot be opened in this run, so the tap leaves the app in place and brings up
        // the snack, which the next picture is meant to show together with the bottom of the page.
        await page.getByRole('button', { name: 'Статья →' }).tap();
        await snack(page, /^Не удалось открыть ссылку/).waitFor({ timeout: 10_000 });
        await page.getByRole('button', { name: 'Создать' }).scrollIntoViewIfNeeded();
        await shot('entry-bottom-link-copied');
        await page.getByRole('button', { name: 'Создать' }).tap();
        await page.getByTestId('isolation-provisioning').waitFor({ timeout: 10_000 });
        await shot('provisioning');
        await patchScriptedState(first.host, 'isolation', { provisioningOutcome: true });
        await pickerRows(page).first().waitFor({ timeout: 10_000 });
        await badgeOf(page, 'com.idamob.tinkoff.android').waitFor({ timeout: 10_000 });
        // Any snack still up, such as the one about the copied link, has to go first, or it would
        // lie over the picker in the picture.
        await snack(page, /./).waitFor({ state: 'detached', timeout: 10_000 });
        await shot('picker');
        await badgeOf(page, 'com.idamob.tinkoff.android').tap();
        await page.getByTestId('rks-findings').waitFor({ timeout: 5_000 });
        await shot('findings-tbank');
        await page.keyboard.press('Escape');
        await page.getByTestId('rks-findings').waitFor({ state: 'detached', timeout: 5_000 });
        await badgeOf(page, 'ru.ozon.app.android').tap();
        await page.getByTestId('rks-findings').waitFor({ timeout: 5_000 });
        await shot('findings-ozon');
        await page.keyboard.press('Escape');
        await page.getByTestId('rks-findings').waitFor({ state: 'detached', timeout: 5_000 });

        await page.getByRole('button', { name: /Изолировать ВСЕ российские приложения/ }).tap();
        const all = page.getByRole('dialog', { name: /^Изолировать \d+ приложений\?$/ });
        await all.waitFor({ timeout: 10_000 });
        await shot('isolate-all');
        await all.getByRole('button', { name: 'Отмена' }).tap();
        await all.waitFor({ state: 'detached', timeout: 5_000 });

        // The dialog for all apps was cancelled and must not have ticked anything. As `tick`
        // toggles, a row that was already ticked would be lost here, and the label would not reach
        // `(5)`.
        for (const pkg of FIVE) await tick(page, pkg);
        await shot('picker-selected');
        await page.getByRole('button', { name: 'Изолировать (5)' }).tap();
        const warning = page.getByRole('dialog', { name: /^Внимание: / });
        await warning.waitFor({ timeout: 10_000 });
        await shot('migration-warning');
        await warning.getByRole('button', { name: 'Понимаю, изолировать' }).tap();
        const dialog = progressDialog(page);
        // The batch is photographed part of the way through. `cloneStepMs` is 900 here against 250
        // in the first test, since `shot` waits 400 ms before it takes the picture and the batch
        // has to be still running then.
        await expect
          .poll(() => dialog.getByTestId('batch-counter').textContent(), { timeout: 10_000 })
          .toBe('2 из 5');
        await shot('progress');
        await dialog.getByRole('button', { name: 'Готово' }).waitFor({ timeout: 15_000 });
        await dialog.getByRole('button', { name: 'INSTALL_FAILED_USER_RESTRICTED' }).tap();
        await shot('progress-done');
        await dialog.getByRole('button', { name: 'Готово' }).tap();
        await dialog.waitFor({ state: 'detached', timeout: 5_000 });
        await page.getByRole('tab', { name: 'Защищённая' }).tap();
        await page.getByTestId('isolated-empty').waitFor({ timeout: 5_000 });
        await shot('isolated-empty');
      }, 120_000);

      it('shows the failure views, the ADB steps, the isolated apps and the removal', async () => {
        // With creation refused and no blocker named, the app shows its general failure view, the
        // starting point for the ADB steps.
        const second = await openIsolation(
          { provisioningAllowed: false, blocker: null },
          { prefs },
        );
        const page = second.page;
        const shot = async (name: string) => {
          await page.waitForTimeout(400);
          await page.screenshot({ path: path.join(SHOTS_DIR, `${theme}-${lang}-${name}.png`) });
        };
        await page.getByTestId('isolation-failure').waitFor({ timeout: 10_000 });
        await shot('failed-generic');
        await page.getByRole('button', { name: /Инструкция через ADB/ }).tap();
        await page.getByRole('button', { name: 'Скопировать все команды' }).tap();
        await snack(page, 'Команды скопированы в буфер обмена').waitFor({ timeout: 5_000 });
        await page.getByTestId('adb-instructions').scrollIntoViewIfNeeded();
        await shot('adb');
        for (const [name, blocker] of [
          [
            'failed-oem',
            {
              type: 'oem_block',
              manufacturer: 'Samsung',
              hint: 'Knox запрещает рабочий профиль на этом устройстве.',
            },
          ],
          ['failed-owner', { type: 'existing_device_owner', package_name: 'com.corp.mdm.agent' }],
        ] as const) {
          await patchScriptedState(second.host, 'isolation', { blocker });
          await page.getByRole('button', { name: 'Попробовать снова' }).tap();
          // The ADB steps had scrolled the page down. The element that scrolls is the nearest
          // ancestor with `data-page`, and it is put back to the top so that the picture shows the
          // new view from its heading.
          await page
            .getByTestId('isolation-setup')
            .evaluate((e) => e.closest('[data-page]')!.scrollTo(0, 0));
          // A text that only the new blocker carries, the manufacturer or the owner's package, so
          // the picture cannot be taken of the previous view.
          await page
            .getByText(name === 'failed-oem' ? 'Samsung' : 'com.corp.mdm.agent')
            .waitFor({ timeout: 10_000 });
          await shot(name);
        }
        await patchScriptedState(second.host, 'isolation', {
          profileExists: true,
          isolatedApps: ['ru.sberbankmobile', 'com.vkontakte.android', 'org.example.notes'],
        });
        await page.getByRole('button', { name: 'Попробовать снова' }).tap();
        await page.getByTestId('isolated-apps').waitFor({ timeout: 10_000 });
        await shot('isolated');
        // The keyboard's way to the refresh of the list: a button shown while it has the focus,
        // here reached from the tabs while they still slide (the slide held at its start), when
        // the button lies outside the pager's box.
        const keyRefresh = page.getByRole('button', { name: 'Обновить список', exact: true });
        // The tab's name begins with the label and goes on with the count, so it is matched by its
        // start. The refresh button above needs `exact` because the dashboard has another button
        // whose longer name begins with the same words.
        const isolatedTab = page.getByRole('tab', { name: /^Защищённая/ });
        await isolatedTab.focus();
        // Goes back to the first tab, so that the next arrow key has a slide to start. This first
        // slide must end before the hold, or it would be frozen as well.
        await page.keyboard.press('ArrowLeft');
        await tabsSettled(page);
        await holdingAnimations(page, async () => {
          await page.keyboard.press('ArrowRight');
          await page.keyboard.press('Tab');
          await expect
            .poll(() => keyRefresh.evaluate((b) => b === document.activeElement))
            .toBe(true);
        });
        // The animations run again from here, and the slide has to reach its end before the
        // picture and the position checks.
        await tabsSettled(page);
        await shot('isolated-key-refresh');
        // One of the three apps is taken out, so a count of 2 can come only from a new read of the
        // list, started by Enter on the focused button.
        await patchScriptedState(second.host, 'isolation', {
          isolatedApps: ['ru.sberbankmobile', 'com.vkontakte.android'],
        });
        await page.keyboard.press('Enter');
        await page
          .getByTestId('isolated-count')
          .getByText('2', { exact: true })
          .waitFor({ timeout: 10_000 });
        // A browser scrolls a focused element into view, even inside a box that hides its
        // overflow. Focusing the button during the slide could thus leave the pager shifted and
        // the tab partly off the screen after the slide has ended.
        await expectInView(page, page.getByRole('tabpanel', { name: /^Защищённая/ }));
        await expectInView(page, page.getByTestId('isolated-apps'));
        expect(
          await page.getByRole('tabpanel', { name: /^Защищённая/ }).evaluate((panel) => {
            // Two steps up: the panel's parent is the sliding track, and the track's parent is the
            // pager. Both of its scroll offsets must still be zero.
            const pager = panel.parentElement!.parentElement!;
            return [pager.scrollLeft, pager.scrollTop];
          }),
        ).toEqual([0, 0]);
        await shot('isolated-key-refreshed');
        await page.getByRole('button', { name: 'Удалить защищённую среду' }).tap();
        const confirm = page.getByRole('dialog', { name: 'Удалить защищённую среду?' });
        await confirm.waitFor();
        await shot('remove-dialog');
        await confirm.getByRole('button', { name: 'Отмена' }).tap();
        await confirm.waitFor({ state: 'detached', timeout: 5_000 });
        await patchScriptedState(second.host, 'isolation', { sdkInt: 25 });
        // No retry button is tapped this time: coming back to the foreground alone has to make the
        // app check the device again and replace the dashboard with the unsupported card.
        await leaveAndReturn(page);
        await page.getByTestId('isolation-unsupported').waitFor({ timeout: 10_000 });
        await shot('unsupported');
      }, 120_000);
    },
  );
});
