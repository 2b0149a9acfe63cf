/**
 * The site-scan sheet over the real settings notifier and a loopback server that plays the
 * core's connection list: the intro, the capture with its countdown, the result with its notes
 * and rows, ticks that outlive a repeat, adding the ticked domains and taking them back. Only
 * the scan's interval timers are faked.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ScriptedReply,
  startScriptedApi,
  type ScriptedApi,
} from '../../../../device/core/testing';
import { NodeHttpClient } from '../../../../device/host/services/http';
import { renderInApp } from '../../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { FixedSettings } from '../../connection/testing/fixed_notifiers';
import { settingsProvider } from '../../settings/settings_notifier';
import { SettingsState, settingsDefaults } from '../../settings/settings_state';
import { SiteScanNotifier, siteScanProvider } from '../data/site_scan_notifier';
import {
  RoutingRule,
  routingRulesFromJsonString,
  routingRulesToJsonString,
  RuleMatch,
  RuleTarget,
} from '../model/routing_rule';
import { captureAppLog } from '../testing/log_capture';
import { _fmtBytes, showSiteScanSheet } from './site_scan_sheet';

const SECRET = 'sheet-secret';
captureAppLog();

let api: ScriptedApi;
/**
 * The callback handed to startScriptedApi returns the current value, so assigning this variable
 * changes later replies without restarting the server. It is not reset between tests, so a test
 * that depends on particular connections calls answer() first.
 */
let reply: ScriptedReply = { status: 200, body: '{"connections":[]}' };
let prefs: MemoryPreferences;

beforeEach(async () => {
  // With the interval timers faked, advanceTimersByTime moves the countdown. setTimeout stays
  // real, so the 10 ms waits in record() and the loopback requests go on in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  api = await startScriptedApi(() => reply);
});
afterEach(async () => {
  // Unmounting goes first, while the fake timers, the installed platform and the server are all
  // still there for whatever the unmounted sheet releases.
  cleanup();
  vi.useRealTimers();
  resetPlatform();
  await api.close();
});

const SERVER_URI = 'vless://00000000-0000-4000-8000-000000000001@192.0.2.1:443?type=tcp#DE%201';
/** The anchor: a domain pinned to a server of a subscription. */
const anchorRule = new RoutingRule({
  match: RuleMatch.domain,
  value: 'video.site.example',
  target: RuleTarget.server,
  serverUri: SERVER_URI,
  serverTag: 'DE 1',
  serverSubId: 'work',
});
/**
 * Matches px.tracker.com in splitPage by keyword, so that domain is reported as covered and gets
 * no row to tick.
 */
const trackerRule = new RoutingRule({
  match: RuleMatch.domainKeyword,
  value: 'tracker.com',
  target: RuleTarget.block,
});

/**
 * Upload is fixed at 0, so the byte totals expected in the rows come from the downloads alone.
 */
const conn = (id: string, host: string, chains: string[], download = 0) => ({
  id,
  metadata: { host },
  chains,
  upload: 0,
  download,
});
function answer(connections: unknown[]): void {
  reply = { status: 200, body: JSON.stringify({ connections }) };
}

/** A page whose player and images go elsewhere than the page itself. */
const splitPage = [
  conn('1', 'video.site.example', ['DE 1', 'select'], 2048),
  conn('2', 'img.site.example', ['DE 1'], 10),
  conn('3', 'a.player.net', ['direct'], 1024 * 1024),
  conn('4', 'b.player.net', ['direct'], 1024 * 1024),
  conn('5', 'c.player.net', ['direct'], 512 * 1024),
  conn('6', 'api.mixed.io', ['DE 1'], 1023),
  conn('7', 'ws.mixed.io', ['direct'], 1),
  conn('8', 'px.tracker.com', ['direct'], 5),
];

/**
 * Builds the whole setup in the order it needs: stored rules and secret, then the platform that
 * serves them, then the container that reads them. Passing settings replaces the real notifier
 * with a fixed one, so the stored preferences no longer decide what the sheet sees.
 */
async function open(settings?: SettingsState) {
  prefs = new MemoryPreferences({
    clash_api_secret: { type: 'string', value: SECRET } satisfies PrefValue,
    routing_rules_v1: {
      type: 'string',
      value: routingRulesToJsonString([anchorRule, trackerRule]),
    },
  });
  installPlatform(createTestPlatform({ http: new NodeHttpClient(), preferences: prefs }));
  const container = new Container({
    overrides: [
      siteScanProvider.overrideWith(() => new SiteScanNotifier({ port: api.port })),
      ...(settings ? [settingsProvider.overrideWith(() => new FixedSettings(settings))] : []),
    ],
  });
  // Settings load asynchronously; waiting here makes sure they are in before the sheet is opened.
  await container.read(settingsProvider.future);
  const view = renderInApp(undefined, container);
  // This promise settles only once the sheet has closed, so awaiting it here would hang. It is
  // handed back inside an object because an async function that returned the bare promise would
  // wait for it too.
  const shown = showSiteScanSheet(view.context(), container, anchorRule);
  const sheet = await screen.findByRole('dialog', { name: 'Куда ходит video.site.example' });
  return { container, sheet, shown };
}

const button = (sheet: HTMLElement, name: string | RegExp) =>
  within(sheet).getByRole('button', { name });
const tap = (el: HTMLElement) => act(() => fireEvent.click(el));
/**
 * The non-null assertion only quiets the type checker: for a domain without a row this is null,
 * and the test fails where the row is used.
 */
const rowOf = (sheet: HTMLElement, domain: string) =>
  sheet.querySelector<HTMLElement>(`[data-domain="${domain}"]`)!;
/**
 * Relies on the markup of CandidateRow: the texts are the row's last child, and the subtitle is
 * the last of those texts.
 */
const subtitle = (row: HTMLElement) => row.lastElementChild!.lastElementChild!;
/** The rules as the preference store holds them once written. */
const storedRules = () =>
  routingRulesFromJsonString(prefs.store.getString('routing_rules_v1')).map((r) => r.toJson());

/** Starts the scan and runs its 30 seconds. */
async function record(sheet: HTMLElement): Promise<void> {
  // The button reads differently before the first recording and after one, and the pattern accepts
  // both, so this helper also serves for a repeat.
  await tap(button(sheet, /^(Начать запись|Повторить)$/));
  await within(sheet).findByText('Запись… 30 с');
  // The scan's two timers start once the first sample is in. (`waitFor` would add a timer of
  // its own to the count.)
  const end = Date.now() + 10_000;
  // Both fake intervals must exist before the clock moves, otherwise the first advances would pass
  // without a tick. The 10 second limit turns a scan that never starts into a clear error.
  while (vi.getTimerCount() < 2) {
    if (Date.now() > end) throw new Error('the scan never started its timers');
    // The pause runs inside act so that state changes caused by the server's reply are rendered
    // while waiting.
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  // Steps of one second, each in its own async act, let promises and renders settle between ticks.
  // One jump of 30 seconds would fire the ticks back to back.
  for (let i = 0; i < 30; i++) await act(async () => vi.advanceTimersByTime(1_000));
  // ResultView shows exactly one of these two texts, depending on whether there are uncovered
  // domains, so either one proves that the recording has ended.
  await within(sheet).findByText(/^(Других доменов|В записи все)/);
}

describe('the site-scan sheet', () => {
  it('records, shows where the site went, adds the ticked domains as pinned rules and takes them back', async () => {
    answer(splitPage);
    const { sheet, container, shown } = await open();
    // The intro.
    expect(within(sheet).getByText(/^Правило применяется только к этому адресу\./)).toBeTruthy();
    expect(
      within(sheet).getByText(
        'Начните запись и воспроизведите проблему — например, обновите сайт.',
      ),
    ).toBeTruthy();

    await tap(button(sheet, 'Начать запись'));
    // The eight connections of splitPage have eight different hosts; the count includes the anchor
    // itself and the hosts already under rules.
    await within(sheet).findByText('Найдено адресов: 8');
    expect(within(sheet).getByText('Запись… 30 с')).toBeTruthy();
    expect(within(sheet).getByText('Воспроизведите проблему на сайте.')).toBeTruthy();
    // 29 ticks leave one second on the countdown; the thirtieth, below, ends the recording.
    for (let i = 0; i < 29; i++) await act(async () => vi.advanceTimersByTime(1_000));
    expect(within(sheet).getByText('Запись… 1 с')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1_000));

    expect(
      within(sheet).getByText(
        'Домены сайта идут через разные выходы: часть — не через тот, что video.site.example.',
      ),
    ).toBeTruthy();
    // player.net sums 1 MiB + 1 MiB + 512 KiB = 2621440 bytes, shown as 2.5 МБ over three hosts.
    // mixed.io sums 1023 + 1 = 1024 bytes, shown as 1 КБ. textContent joins the domain and the
    // subtitle without a space.
    const rows = within(sheet).getAllByRole('checkbox');
    expect(rows.map((r) => r.textContent)).toEqual([
      'player.net3 адреса · 2.5 МБ · идёт мимо правила',
      'mixed.io2 адреса · 1 КБ',
    ]);
    // Only the row that never used the anchor's exit is amber.
    expect(subtitle(rowOf(sheet, 'player.net')).hasAttribute('data-off')).toBe(true);
    expect(subtitle(rowOf(sheet, 'mixed.io')).hasAttribute('data-off')).toBe(false);
    expect(within(sheet).getByTestId('site-scan-covered').textContent).toBe(
      'Уже под правилами: site.example, tracker.com',
    );
    expect(button(sheet, 'Добавить').hasAttribute('disabled')).toBe(true);

    // The order of these taps matters later: player.net is ticked, unticked and ticked again after
    // mixed.io, which leaves the ticks as mixed.io, player.net.
    await tap(rowOf(sheet, 'player.net'));
    await tap(rowOf(sheet, 'mixed.io'));
    await tap(rowOf(sheet, 'player.net'));
    expect(rowOf(sheet, 'player.net').getAttribute('aria-checked')).toBe('false');
    await tap(rowOf(sheet, 'player.net'));
    expect(button(sheet, 'Добавить (2)').hasAttribute('disabled')).toBe(false);

    // A repeat that no longer sees the player keeps both ticks, and the count.
    answer(splitPage.filter((c) => !c.metadata.host.endsWith('player.net')));
    await record(sheet);
    // The row of player.net is gone, but its tick lives in the sheet's own state rather than in
    // the result, so the button below still counts two.
    expect(
      within(sheet)
        .getAllByRole('checkbox')
        .map((r) => r.dataset.domain),
    ).toEqual(['mixed.io']);
    await tap(button(sheet, 'Добавить (2)'));
    await shown;
    // Closing the sheet lets go of the scan notifier, so the container no longer holds it when
    // showSiteScanSheet returns.
    expect(container.exists(siteScanProvider)).toBe(false);

    const note = await screen.findByRole('status');
    expect(within(note).getByText('Добавлено правил: 2')).toBeTruthy();
    // The server fields each added rule must copy from the anchor rule.
    const pinned = {
      target: 'server',
      serverUri: SERVER_URI,
      serverTag: 'DE 1',
      serverSubId: 'work',
    };
    // Existing rules keep their places, and the new ones follow in the order of the ticks, not in
    // the order of the rows.
    expect(storedRules()).toEqual([
      anchorRule.toJson(),
      trackerRule.toJson(),
      { match: 'domain', value: 'mixed.io', ...pinned },
      { match: 'domain', value: 'player.net', ...pinned },
    ]);
    await tap(within(note).getByRole('button', { name: 'Отменить' }));
    // The undo handler starts its removals without anyone awaiting them, so the stored rules reach
    // their old state some time after the tap.
    await waitFor(() => expect(storedRules()).toEqual([anchorRule.toJson(), trackerRule.toJson()]));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('shows an empty recording as such, with nothing to add', async () => {
    // Neither a bare host name nor an IPv6 address yields a candidate domain, so the result has no
    // rows and no covered line, and the anchor was not seen either.
    answer([conn('9', 'printer', ['direct']), conn('10', 'fe80::1', ['direct'])]);
    const { sheet } = await open();
    await record(sheet);
    expect(
      within(sheet).getByText(
        'Соединений с video.site.example в записи нет: сайт не открывали либо страница загрузилась из кеша браузера.',
      ),
    ).toBeTruthy();
    expect(within(sheet).getByText('Других доменов не обнаружено.')).toBeTruthy();
    expect(within(sheet).queryByTestId('site-scan-covered')).toBeNull();
    expect(button(sheet, 'Добавить').hasAttribute('disabled')).toBe(true);
    expect(button(sheet, 'Повторить').hasAttribute('disabled')).toBe(false);
  });

  it('shows the unavailable scan, and its close button closes the sheet', async () => {
    const { sheet, shown } = await open(
      new SettingsState({ ...settingsDefaults, clashApiSecret: '' }),
    );
    // Counted before the tap to show below that the failing start sends no request at all.
    const before = api.seen.length;
    await tap(button(sheet, 'Начать запись'));
    const alert = within(sheet).getByRole('alert');
    expect(alert.textContent).toBe('Список соединений недоступен: подключите VPN и повторите.');
    expect(api.seen.length).toBe(before);
    // The error branch replaces the whole action row, so no start button is left beside the
    // message.
    expect(within(sheet).queryByRole('button', { name: 'Начать запись' })).toBeNull();
    // The header's close button and the action row's both say "Закрыть".
    const closers = within(sheet).getAllByRole('button', { name: 'Закрыть' });
    expect(closers).toHaveLength(2);
    // Matches come in document order: the header's button is first, the action row's second.
    await tap(closers[1]!);
    await shown;
  });

  it('drops the scan and its timers when closed while recording', async () => {
    answer(splitPage);
    const { sheet, container, shown } = await open();
    await tap(button(sheet, 'Начать запись'));
    await within(sheet).findByText('Найдено адресов: 8');
    // The same two intervals that record() waits for; the check for zero at the end means
    // something only because they were running here.
    expect(vi.getTimerCount()).toBe(2);
    expect(button(sheet, 'Остановить')).toBeTruthy();
    await act(async () => fireEvent.keyDown(sheet, { key: 'Escape' }));
    await shown;
    // The notifier may be released slightly after the sheet's promise settles, so this polls
    // instead of checking at once.
    await waitFor(() => expect(container.exists(siteScanProvider)).toBe(false));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops on demand and shows what it had seen; its handle switches the height', async () => {
    answer(splitPage);
    const { sheet } = await open();
    await tap(button(sheet, 'Начать запись'));
    await within(sheet).findByText('Найдено адресов: 8');
    await tap(button(sheet, 'Остановить'));
    // The result is read without waiting: stopping builds it from the samples already taken, and
    // both intervals are cleared by then.
    expect(within(sheet).getAllByRole('checkbox')).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
    // The handle is a button too: a tap (or Enter, Space) switches between 70 % and 95 %.
    await tap(button(sheet, 'Развернуть'));
    expect(button(sheet, 'Свернуть').getAttribute('aria-expanded')).toBe('true');
    await tap(button(sheet, 'Свернуть'));
    expect(button(sheet, 'Развернуть').getAttribute('aria-expanded')).toBe('false');
  });
});

describe('_fmtBytes', () => {
  // The cases sit on the rounding edges. 1535 / 1024 is just under 1.5 and gives 1, while 1536 /
  // 1024 is exactly 1.5 and gives 2. 1048575 stays in КБ because the unit is chosen before
  // rounding. The last case is 5.390625 МБ, rounded to 5.4.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1535, '1 КБ'],
    [1536, '2 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1.0 МБ'],
    [5 * 1024 * 1024 + 400 * 1024, '5.4 МБ'],
  ])('%d → %s', (bytes, text) => {
    expect(_fmtBytes(bytes)).toBe(text);
  });
});
