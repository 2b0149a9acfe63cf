/**
 * The custom rule-set manager and the JSON rule editor in Chromium, over the host and the
 * stand-in core: real files picked from disk, the browser's clipboard, the host's preference
 * file, and rules saved in the editor reaching the configuration the running core runs. The
 * split-routing screen that opens them is not built yet, so a test page of the whole app
 * (e2e/routing_rules) pushes them over the shell. Screenshots of every screen in both themes
 * and both languages go to a folder outside the repository, for a person to look at.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type OpenedApp, useHostPool } from './host_pool';
import {
  connectFromHome,
  listenServers,
  newUserPrefs,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
} from './journeys/journey_kit';
import { type Prefs, str, strList } from './phone_page';
import { type BuiltTestPage, buildTestPage } from './test_page';

/**
 * The environment variable picks another folder. The screenshot tests create the folder before the
 * first picture.
 */
const SHOTS_DIR = process.env.ROUTING_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-routing-shots');
const pool = useHostPool('orvane-e2e-routing-');
let built: BuiltTestPage | undefined;
/**
 * Holds the files the tests pick from disk, apart from the device's own data folder, so a copy
 * made by the app can be told from its source.
 */
let filesDir: string;

beforeAll(async () => {
  built = await buildTestPage('routing_rules');
  filesDir = mkdtempSync(path.join(tmpdir(), 'orvane-routing-files-'));
});
afterAll(() => {
  built?.remove();
  // If the build in beforeAll fails, the folder was not created yet and the variable is still
  // undefined, which rmSync would refuse with an error of its own.
  if (filesDir) rmSync(filesDir, { recursive: true, force: true });
});

/**
 * Filled by the test that connects and left undefined by the others. Closing after each test and
 * clearing the variable keeps a later test from closing the same servers again.
 */
let servers: TcpServers | undefined;
afterEach(async () => {
  await servers?.close();
  servers = undefined;
});

/**
 * The extra preferences come after the expert setting and can override it. The page opens on the
 * app itself; push() then lays a routing screen over it.
 */
async function openPages(extra: Prefs = {}, device: { mouse?: boolean } = {}): Promise<OpenedApp> {
  await waitForFreeCorePorts();
  const app = await pool.openApp(newUserPrefs({ ui_complexity: str('expert'), ...extra }), device, {
    distDir: built!.outDir,
  });
  // The permission is tied to an origin, which is known only once the host is up, so it is granted
  // after opening. The export, import and preset copy steps rely on it.
  await app.page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.host.origin });
  return app;
}

/**
 * These two strings are the data-page values that push() looks for. They stay Russian in the
 * English run as well, so they work as keys there and not as translated titles.
 */
const kRuleSets = 'Кастомные rule-set';
const kEditor = 'Правила роутинга (JSON)';

/**
 * Opens a routing screen through the functions the test page puts on window and returns the
 * locator of its layer. The call is repeated until it answers true, so it may come before the app
 * is ready to push.
 */
async function push(page: Page, which: 'ruleSets' | 'editor'): Promise<Locator> {
  await expect.poll(() => page.evaluate((w) => window.routingPages[w](), which)).toBe(true);
  const layer = page.locator(`[data-page="${which === 'ruleSets' ? kRuleSets : kEditor}"]`);
  // The heading shows that the layer has its content, so callers can use its buttons at once.
  await layer.getByRole('heading', { level: 1 }).waitFor();
  return layer;
}

/** A file on disk for the picker; `bytes` as text, or a sparse file of that many bytes. */
function diskFile(name: string, content: string | number): string {
  const file = path.join(filesDir, name);
  // An empty string counts as text here and gives a file of zero bytes, which is how the
  // empty-file case is made.
  if (typeof content === 'string') writeFileSync(file, content);
  else {
    // truncateSync needs an existing file, so an empty one is written first. Stretching it sets
    // the size without writing the content, which keeps a file of more than 64 MB cheap.
    writeFileSync(file, '');
    truncateSync(file, content);
  }
  return file;
}

async function pick(page: Page, button: Locator, file: string): Promise<void> {
  // The wait for the chooser is registered before the tap. The other way round, the event could
  // fire before anyone listened and the wait would time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.tap()]);
  await chooser.setFiles(file);
}

/**
 * Waits for a status message that contains the text, so a caller may give just its beginning. The
 * first match is taken because several messages can be on the page together.
 */
const snack = (page: Page, text: string) =>
  page.locator('[role="status"]', { hasText: text }).first().waitFor();
/** The add or edit dialog of a rule set (the page under it is a dialog too). */
const dialog = (page: Page) =>
  page.locator('[role="dialog"][aria-label*="rule-set"]:not([data-page])');
const managed = (app: OpenedApp) => path.join(app.dataDir, 'app_support', 'data', 'rule-sets');
/**
 * A folder that does not exist counts as empty, since the app may not have created it yet. The
 * names are sorted because the order of a directory listing is not guaranteed.
 */
const managedFiles = (app: OpenedApp) =>
  existsSync(managed(app)) ? readdirSync(managed(app)).sort() : [];

/** A value of the host's preference file, as the app stored it. */
function storedPref(app: OpenedApp, key: string): unknown {
  const prefs = JSON.parse(readFileSync(path.join(app.dataDir, 'prefs.json'), 'utf8')) as Record<
    string,
    { value: unknown }
  >;
  // Gives undefined for a key that was not stored, so a poll can go on comparing until the app
  // writes it.
  return prefs[key]?.value;
}
/**
 * Parses a preference that holds JSON text. A missing or empty value and one that is not a string
 * come back unchanged, so they fail a comparison without throwing; text that is not JSON does
 * throw.
 */
const storedJson = (app: OpenedApp, key: string) => {
  const v = storedPref(app, key);
  return typeof v === 'string' && v !== '' ? (JSON.parse(v) as unknown) : v;
};

/** The document the running core keeps as active.json; null while none is there. */
function activeConfig(
  app: OpenedApp,
): { route?: { rules?: unknown[]; rule_set?: unknown[] } } | null {
  // The file is looked up anew at each call, so a poll sees the configuration change while the
  // core runs.
  const file = path.join(app.dataDir, 'app_support', 'data', 'active.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as never) : null;
}

describe('the rule-set manager in Chromium', () => {
  it('adds by URL and by real files, refuses bad input, deletes, exports and imports', async () => {
    const app = await openPages();
    const { page, errors } = app;
    const layer = await push(page, 'ruleSets');
    await layer.getByText('Кастомных rule-set пока нет').waitFor();

    // By URL; a bad tag first, which keeps the dialog and what was typed.
    await layer.getByRole('button', { name: 'Добавить' }).tap();
    let d = dialog(page);
    // This tag breaks the rule twice, with its capitals and with the space. The URL is valid, so
    // the message can come only from the tag.
    await d.getByLabel('Тег').fill('Bad Tag');
    await d.getByLabel('URL').fill('https://lists.example/ads.srs');
    await d.getByRole('button', { name: 'Сохранить' }).tap();
    await snack(page, 'Тег: только строчные латинские буквы, цифры и дефис (например my-list)');
    // The typed URL is still there, so a refused save costs the user nothing.
    expect(await d.getByLabel('URL').inputValue()).toBe('https://lists.example/ads.srs');
    await d.getByLabel('Тег').fill('ads-list');
    await d.getByLabel('URL').fill('ftp://lists.example/ads.srs');
    // Enter in the field submits the dialog like the save button. The tag is valid by now, so the
    // refusal concerns the ftp scheme.
    await d.getByLabel('URL').press('Enter');
    await snack(page, 'URL должен быть http(s)-ссылкой на файл rule-set');
    await d.getByLabel('URL').fill('https://lists.example/ads.srs');
    await d.getByLabel('URL').press('Enter');
    await snack(page, 'Rule-set «ads-list» добавлен — тег доступен в JSON-правилах');
    await layer.locator('li[data-tag="ads-list"]').waitFor();
    // The format was not entered anywhere: the address ends in .srs and is stored as "binary". The
    // extra.json import further down gives "source".
    await expect
      .poll(() => storedJson(app, 'custom_rule_sets_v1'))
      .toEqual([{ tag: 'ads-list', url: 'https://lists.example/ads.srs', format: 'binary' }]);

    // By file: the picked file's bytes land in the app's rule-set folder under the tag.
    await layer.getByRole('button', { name: 'Добавить' }).tap();
    d = dialog(page);
    await d.getByRole('radio', { name: 'Файл' }).tap();
    await d.getByLabel('Тег').fill('my-list');
    const json = '{"version":2,"rules":[{"domain_suffix":["corp.example"]}]}';
    await pick(
      page,
      d.getByRole('button', { name: 'Выбрать файл (.srs / .json)' }),
      diskFile('corp.json', json),
    );
    // The button takes on the name of the picked file. Waiting for that keeps the save from
    // running before the choice has arrived.
    await d.getByRole('button', { name: 'corp.json' }).waitFor();
    await d.getByRole('button', { name: 'Сохранить' }).tap();
    await snack(page, 'Rule-set «my-list» добавлен — тег доступен в JSON-правилах');
    // The stored name is the tag plus the extension of the picked file, so corp.json becomes
    // my-list.json. Comparing the text shows that the content was copied unchanged.
    expect(readFileSync(path.join(managed(app), 'my-list.json'), 'utf8')).toBe(json);

    // Bad files: the dialog closes, the reason shows, nothing is added or written.
    for (const [name, content, message] of [
      ['empty.srs', '', 'Файл пуст'],
      ['huge.srs', 64 * 1024 * 1024 + 1, 'Файл больше 64 МБ — это не похоже на rule-set'],
    ] as const) {
      // The dialog is opened anew in each round because a refused file closes it. The same tag
      // serves both rounds, as neither adds a set. The second size is 67,108,865 bytes, one more
      // than 64 MB.
      await layer.getByRole('button', { name: 'Добавить' }).tap();
      d = dialog(page);
      await d.getByRole('radio', { name: 'Файл' }).tap();
      await d.getByLabel('Тег').fill('bad-file');
      await pick(
        page,
        d.getByRole('button', { name: 'Выбрать файл (.srs / .json)' }),
        diskFile(name, content),
      );
      await d.getByRole('button', { name }).waitFor();
      await d.getByRole('button', { name: 'Сохранить' }).tap();
      await snack(page, message);
    }
    // The single file is the one added before the loop; neither refused file left anything in the
    // folder.
    expect(managedFiles(app)).toEqual(['my-list.json']);

    // Replacing the file with one of another extension: the old file goes.
    await layer.locator('li[data-tag="my-list"] button').first().tap();
    // Tapping the first button in the row opens the set for editing, and the dialog then offers to
    // replace the file it names.
    d = dialog(page);
    await pick(
      page,
      d.getByRole('button', { name: 'Заменить файл (my-list.json)' }),
      diskFile('corp.srs', 'SRS\x01compiled'),
    );
    await d.getByRole('button', { name: 'corp.srs' }).waitFor();
    await d.getByRole('button', { name: 'Сохранить' }).tap();
    await snack(page, 'Rule-set «my-list» обновлён');
    // The tag stays and the extension changes, so the new file has another name and does not
    // overwrite the old one. The list must hold one name, which shows my-list.json was removed.
    await expect.poll(() => managedFiles(app)).toEqual(['my-list.srs']);
    expect(readFileSync(path.join(managed(app), 'my-list.srs'), 'utf8')).toBe('SRS\x01compiled');
    await layer.locator('li[data-tag="my-list"]', { hasText: 'my-list.srs' }).waitFor();

    // Export through the browser's clipboard: URL sets only.
    await layer.getByRole('button', { name: 'Экспорт всех в буфер' }).tap();
    // Two sets exist at this point. The URL set is copied and the file set is counted as skipped,
    // because its entry points at a file on this device.
    await snack(page, 'Скопировано в буфер (1), file-записей пропущено: 1');
    const exported = await page.evaluate(() => navigator.clipboard.readText());
    expect(JSON.parse(exported)).toEqual([
      { tag: 'ads-list', url: 'https://lists.example/ads.srs', format: 'binary' },
    ]);

    // Import: the good element goes in, the number is skipped and named.
    await page.evaluate(
      (t) => navigator.clipboard.writeText(t),
      '[{"tag":"extra","url":"https://lists.example/extra.json"}, 3]',
    );
    // The clipboard holds an array with one valid object and the number 3. One bad element must
    // not stop the import of the other.
    await layer.getByRole('button', { name: 'Импорт из буфера' }).tap();
    await snack(page, 'Импортировано: 1, пропущено с ошибкой (элемент не объект {tag, url})');
    await layer.locator('li[data-tag="extra"]', { hasText: 'source' }).waitFor();

    // Deleting an unreferenced set asks nothing; the file set's file goes with it.
    await layer.locator('li[data-tag="my-list"]').getByRole('button', { name: 'Удалить' }).tap();
    await snack(page, 'Rule-set «my-list» удалён');
    await expect.poll(() => managedFiles(app)).toEqual([]);
    // The manager page is itself a dialog, so a count of one means that no confirmation was opened
    // on top of it.
    expect(await page.getByRole('dialog').count()).toBe(1);

    // Escape closes the page.
    await layer.getByRole('button', { name: 'Назад' }).focus();
    // The focus was put on a button of the page first, so the key press lands inside the layer
    // that is to close.
    await page.keyboard.press('Escape');
    await layer.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('names a refused clipboard and works by mouse and keyboard', async () => {
    const app = await openPages({}, { mouse: true });
    const { page, errors } = app;
    // Takes back the clipboard access that openPages() has just granted, so the read in the next
    // step is refused.
    await page.context().clearPermissions();
    const layer = await push(page, 'ruleSets');
    await layer.getByRole('button', { name: 'Импорт из буфера' }).click();
    // The text ends after the colon because what follows is the reason, whose wording is left open
    // here.
    await snack(page, 'Не удалось прочитать буфер обмена: ');

    // The dialog by keyboard alone: Enter on the button, type, arrows switch the source.
    await layer.getByRole('button', { name: 'Добавить' }).focus();
    await page.keyboard.press('Enter');
    const d = dialog(page);
    // The typing below goes to whatever element has the focus, so the test first waits until the
    // dialog has moved it to the tag field.
    await expect
      .poll(() => d.getByLabel('Тег').evaluate((el) => el === document.activeElement))
      .toBe(true);
    await page.keyboard.type('kb-list');
    await d.getByRole('radio', { name: 'URL' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await d.getByRole('radio', { name: 'Файл' }).getAttribute('aria-checked')).toBe('true');
    // Goes back to the URL source, because the address field filled next belongs to that choice.
    await page.keyboard.press('ArrowLeft');
    await d.getByLabel('URL').fill('https://lists.example/kb.srs');
    // fill() left the focus in the URL field, so this Enter submits the dialog from there.
    await page.keyboard.press('Enter');
    await snack(page, 'Rule-set «kb-list» добавлен — тег доступен в JSON-правилах');
    // A button inside a row acts for itself only.
    await layer.locator('li[data-tag="kb-list"]').getByRole('button', { name: 'Удалить' }).click();
    await snack(page, 'Rule-set «kb-list» удалён');
    // One dialog, the page itself, means that the click on the delete button did not also open the
    // row's editing dialog.
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('the JSON rule editor in Chromium', () => {
  it('checks the text as it is typed, and a save reaches the configuration of the running core', async () => {
    // Gives the stored server a real port on this machine to connect to. afterEach closes it.
    servers = await listenServers(1);
    const config = JSON.stringify({
      id: 'c1',
      name: 'Loopback',
      uri: vlessLink(servers.ports[0]!, 'Loopback'),
      createdAt: '2025-03-05T14:07:09.123',
    });
    writeFileSync(path.join(filesDir, 'mine.srs'), 'SRS');
    // The server goes in as the user's own configuration, so the home screen has something to
    // connect with.
    const app = await openPages({ custom_servers_v1: strList([config]) });
    const { page, errors } = app;
    // The connection is made before any rule exists. What the core runs later must therefore come
    // from the save in the editor and not from the start.
    await connectFromHome(page);

    // A file rule set the rules can name.
    let layer = await push(page, 'ruleSets');
    await layer.getByRole('button', { name: 'Добавить' }).tap();
    const d = dialog(page);
    await d.getByRole('radio', { name: 'Файл' }).tap();
    await d.getByLabel('Тег').fill('corp');
    await pick(
      page,
      d.getByRole('button', { name: 'Выбрать файл (.srs / .json)' }),
      path.join(filesDir, 'mine.srs'),
    );
    await d.getByRole('button', { name: 'mine.srs' }).waitFor();
    await d.getByRole('button', { name: 'Сохранить' }).tap();
    await snack(page, 'Rule-set «corp» добавлен — тег доступен в JSON-правилах');
    // The manager is closed before the editor opens, so the buttons and the back action below
    // belong to one layer.
    await layer.getByRole('button', { name: 'Назад' }).tap();
    await layer.waitFor({ state: 'detached' });

    layer = await push(page, 'editor');
    // The banner's data-tone attribute tells an error from a warning, which lets the test check
    // the severity apart from the wording.
    const banner = layer.locator('[data-tone]');
    const editor = layer.getByLabel('Правила JSON');
    const save = layer.getByRole('button', { name: 'Сохранить' });
    await expect.poll(() => banner.textContent()).toBe('Правил нет (пусто = ок)');

    // The text stops in the middle of a rule, as it does while someone is typing. Saving has to be
    // blocked in that state.
    await editor.fill('[{"domain_suffix": ');
    expect(await banner.getAttribute('data-tone')).toBe('error');
    expect(await banner.textContent()).toMatch(/^Невалидный JSON: /);
    expect(await save.isDisabled()).toBe(true);

    // This is valid JSON with a valid condition, but its outbound is a name and not one of the
    // known targets. That yields a warning, where the broken text above gave an error.
    await editor.fill('[{"domain_suffix":["example.org"],"outbound":"some-server"}]');
    expect(await banner.getAttribute('data-tone')).toBe('warning');

    // The two rules are chosen to be stored differently. The first is a single domain with a plain
    // target and fits a structured rule; the second combines a rule set with a port and has to be
    // kept as JSON.
    const rules = [
      { domain_suffix: ['example.org'], outbound: 'direct' },
      { rule_set: ['corp'], port: [8443], outbound: 'block' },
    ];
    await editor.fill(JSON.stringify(rules));
    expect(await banner.textContent()).toBe('2 правил — валидно');
    // The attribute is present with an empty value while the text differs from what is saved.
    // After the save it is gone, which getAttribute reports as null.
    expect(await save.getAttribute('data-accent')).toBe('');
    await layer.getByRole('button', { name: 'Форматировать' }).tap();
    // Formatting changes the layout alone: the same rules, indented by two spaces.
    expect(await editor.inputValue()).toBe(JSON.stringify(rules, null, 2));
    await save.tap();
    await snack(page, 'Сохранено (2 правил). Применится к активному соединению.');
    expect(await save.getAttribute('data-accent')).toBeNull();

    // Stored as a structured rule and a custom rule, and run by the core.
    await expect
      .poll(() => storedJson(app, 'routing_rules_v1'))
      .toEqual([{ match: 'domain', value: 'example.org', target: 'direct' }]);
    // Just the second rule is expected here. The first went into routing_rules_v1, and keeping it
    // in both places would apply it twice.
    expect(storedJson(app, 'custom_route_rules_json')).toEqual([rules[1]]);
    // The save reaches the core with a delay, so the file is polled for up to 30 seconds. While it
    // is missing, both parts fall back to empty lists and the pattern does not match. The pattern
    // asks for the domain, then the rule naming corp, then the definition of that set.
    await expect
      .poll(
        () => {
          const route = activeConfig(app)?.route;
          return JSON.stringify([route?.rules ?? [], route?.rule_set ?? []]);
        },
        { timeout: 30_000 },
      )
      .toMatch(/"example\.org".*"rule_set":\["corp"\].*"tag":"corp"/);
    // The non-null assertions hold because the poll above has already found this tag in the same
    // file.
    const ruleSet = (activeConfig(app)!.route!.rule_set as Array<Record<string, unknown>>).find(
      (r) => r.tag === 'corp',
    );
    // The path is relative to the core's data folder, the one managed() builds its path from, so
    // it names the copy made by the app and not mine.srs in the test's folder.
    expect(ruleSet).toMatchObject({ type: 'local', path: 'rule-sets/corp.srs' });
    expect(errors).toEqual([]);
  });

  it('saves presets, replaces one by name, deletes, and keeps the good ones of a list with a bad element', async () => {
    // The 5 is not a preset and must be dropped without losing its neighbours. The preset "Два" is
    // well formed as an entry although its rules text is not JSON, so it stays in the list.
    const app = await openPages({
      routing_presets_v1: str(
        JSON.stringify([{ name: 'Один', rulesJson: '[]' }, 5, { name: 'Два', rulesJson: 'x' }]),
      ),
    });
    const { page, errors } = app;
    const layer = await push(page, 'editor');
    const editor = layer.getByLabel('Правила JSON');
    const sheet = page.getByRole('dialog', { name: 'Пресеты' });
    const openSheet = async () => {
      await layer.getByRole('button', { name: 'Пресеты' }).tap();
      await sheet.waitFor();
    };
    // Saves the editor's current text under a name. The pattern is anchored at the start, which
    // allows the button's label to go on after those words, and Enter confirms the name.
    const saveAs = async (name: string) => {
      await openSheet();
      await sheet.getByRole('button', { name: /^Сохранить как пресет/ }).tap();
      const d = page.getByRole('dialog', { name: 'Сохранить как пресет' });
      await d.getByLabel('Имя пресета').fill(name);
      await d.getByLabel('Имя пресета').press('Enter');
    };

    await openSheet();
    // Both good entries remain, in their stored order.
    expect(await sheet.getByRole('listitem').allTextContents()).toEqual(['Один', 'Два']);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Both saves below store this text, so the two presets end up with equal rules under different
    // names.
    await editor.fill('[{"ip_cidr":["10.0.0.0/8"],"outbound":"direct"}]');
    await saveAs('Один');
    await snack(page, 'Пресет «Один» сохранён');
    await saveAs('Три');
    await snack(page, 'Пресет «Три» сохранён');
    // Saving under an existing name replaces the rules in place, so "Один" stays first. The new
    // name is appended, and the unreadable 5 is gone from what is stored.
    await expect
      .poll(() => storedJson(app, 'routing_presets_v1'))
      .toEqual([
        { name: 'Один', rulesJson: '[{"ip_cidr":["10.0.0.0/8"],"outbound":"direct"}]' },
        { name: 'Два', rulesJson: 'x' },
        { name: 'Три', rulesJson: '[{"ip_cidr":["10.0.0.0/8"],"outbound":"direct"}]' },
      ]);

    await openSheet();
    // Every row has the same buttons, so the row is picked by its text before its delete button is
    // tapped.
    await sheet
      .getByRole('listitem')
      .filter({ hasText: 'Два' })
      .getByRole('button', { name: 'Удалить пресет' })
      .tap();
    await snack(page, 'Пресет «Два» удалён');
    await expect.poll(() => sheet.getByRole('listitem').allTextContents()).toEqual(['Один', 'Три']);
    await sheet
      .getByRole('listitem')
      .filter({ hasText: 'Три' })
      .getByRole('button', { name: 'Скопировать в буфер (экспорт)' })
      .tap();
    await snack(page, 'Пресет «Три» скопирован в буфер');
    // The copied text is the stored rules string itself, without the preset's name and without
    // formatting.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '[{"ip_cidr":["10.0.0.0/8"],"outbound":"direct"}]',
    );

    // Tapping a preset puts its rules into the editor and closes the sheet. As the message says,
    // they take effect only after a save, and this test does not make one.
    await sheet.getByRole('button', { name: 'Один' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await snack(page, 'Загружен пресет «Один» — нажмите «Сохранить», чтобы применить');
    // The preset was stored on one line and is shown with two-space indentation, so loading it
    // formats the text.
    expect(await editor.inputValue()).toBe(
      JSON.stringify([{ ip_cidr: ['10.0.0.0/8'], outbound: 'direct' }], null, 2),
    );
    // Loading a preset leaves the stored list alone: the deleted "Два" is missing and the other
    // two are unchanged.
    await expect
      .poll(() => storedJson(app, 'routing_presets_v1'))
      .toEqual([
        { name: 'Один', rulesJson: '[{"ip_cidr":["10.0.0.0/8"],"outbound":"direct"}]' },
        { name: 'Три', rulesJson: '[{"ip_cidr":["10.0.0.0/8"],"outbound":"direct"}]' },
      ]);
    // Nothing of the editor was saved into the routing rules.
    expect(storedPref(app, 'routing_rules_v1') ?? '[]').toBe('[]');
    expect(errors).toEqual([]);
  });
});

describe('routing screens as a user sees them', () => {
  // The loop registers one test per language, so a failure in one does not hide the other.
  for (const lang of ['en', 'ru'] as const) {
    it(`shows every screen and dialog in both themes (${lang})`, async () => {
      mkdirSync(SHOTS_DIR, { recursive: true });
      writeFileSync(path.join(filesDir, 'antizapret.srs'), 'SRS');
      // The long tag and the long address are there to show in the pictures how rows cope with
      // text that does not fit.
      const sets = [
        {
          tag: 'antizapret',
          url: 'https://community.example/lists/antizapret-community-long-name.srs',
          format: 'binary',
        },
        {
          tag: 'corp-domains-with-a-rather-long-tag',
          url: 'https://lists.example/corp.json',
          format: 'source',
        },
      ];
      // The custom rule names the set antizapret. That reference makes the manager ask before
      // deleting it, which the first test shows it does not do for an unreferenced set.
      const app = await openPages({
        app_locale: str(lang),
        custom_rule_sets_v1: str(JSON.stringify(sets)),
        custom_route_rules_json: str(
          JSON.stringify([{ rule_set: ['antizapret'], outbound: 'direct' }]),
        ),
        routing_presets_v1: str(
          JSON.stringify([
            { name: 'Только банки', rulesJson: '[]' },
            { name: 'Работа и очень длинное имя пресета, которое не помещается', rulesJson: '[]' },
          ]),
        ),
      });
      const { page, errors } = app;
      // Takes each picture twice by switching the browser's preferred colour scheme, with a short
      // pause for the repaint. The app is not reopened, so open dialogs and typed text stay as
      // they are.
      const shot = async (name: string) => {
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          await page.waitForTimeout(350);
          await page.screenshot({ path: path.join(SHOTS_DIR, `${lang}-${scheme}-${name}.png`) });
        }
      };

      let layer = await push(page, 'ruleSets');
      // A file set, added the way a user adds one.
      await layer.getByRole('button', { name: 'Добавить' }).tap();
      let d = dialog(page);
      await d.getByRole('radio', { name: 'Файл' }).tap();
      await d.getByLabel('Тег').fill('my-file');
      await pick(
        page,
        d.getByRole('button', { name: 'Выбрать файл (.srs / .json)' }),
        path.join(filesDir, 'antizapret.srs'),
      );
      await d.getByRole('button', { name: 'antizapret.srs' }).waitFor();
      await shot('rule-set-dialog-file');
      await d.getByRole('button', { name: 'Сохранить' }).tap();
      await d.waitFor({ state: 'detached' });
      await page.waitForTimeout(2300);
      await shot('rule-sets');

      await layer.getByRole('button', { name: 'Добавить' }).tap();
      d = dialog(page);
      await shot('rule-set-dialog-url');
      // Leaves without saving, so the list keeps the three sets it has.
      await page.keyboard.press('Escape');
      await d.waitFor({ state: 'detached' });
      await layer
        .locator('li[data-tag="antizapret"]')
        .getByRole('button', { name: 'Удалить' })
        .tap();
      await page.getByRole('dialog', { name: 'Удалить «antizapret»?' }).waitFor();
      await shot('rule-set-delete-dialog');
      // Cancelling keeps the set, and with it the rule that names it stays meaningful in the
      // editor opened next.
      await page
        .getByRole('dialog', { name: 'Удалить «antizapret»?' })
        .getByRole('button', { name: 'Отмена' })
        .tap();
      await layer.getByRole('button', { name: 'Назад' }).tap();
      await layer.waitFor({ state: 'detached' });

      layer = await push(page, 'editor');
      const editor = layer.getByLabel('Правила JSON');
      // The editor opens with the stored rule for antizapret, so this picture needs no typing.
      await shot('editor-valid');
      await editor.fill('');
      await shot('editor-empty');
      // The first rule sends a domain to an outbound that is not a known target, the case that
      // gave a warning in the editor test above.
      await editor.fill(
        JSON.stringify(
          [
            { domain_suffix: ['example.org'], outbound: 'some-server' },
            { inbound: ['mixed-in'], outbound: 'direct' },
          ],
          null,
          2,
        ),
      );
      await shot('editor-warning');
      // The text parses as JSON, so the error shown comes from the check of the second rule and
      // not from the parser.
      await editor.fill(
        '[{"domain_suffix": ["a.ru"], "outbound": "direct"},\n {"geosite": ["ru"]}]',
      );
      await shot('editor-error');

      await layer.getByRole('button', { name: 'Пресеты' }).tap();
      const sheet = page.getByRole('dialog', { name: 'Пресеты' });
      await sheet.waitFor();
      await shot('presets-sheet');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // The editor still holds the text with the error. An empty list is valid again and gives the
      // preset dialog something it can save.
      await editor.fill('[]');
      await layer.getByRole('button', { name: 'Пресеты' }).tap();
      await sheet.getByRole('button', { name: /^Сохранить как пресет/ }).tap();
      await page.getByRole('dialog', { name: 'Сохранить как пресет' }).waitFor();
      // The dialog is left open, as it is the last picture and nothing after it uses the page.
      await shot('preset-name-dialog');
      expect(errors).toEqual([]);
    });
  }
});
