/**
 * The connections screen over a loopback HTTP server that plays the core's API: the table,
 * sorting and filtering, the messages while the list is unavailable, the details dialog and
 * closing. The clock runs in a zone other than UTC, where the core's UTC start times must be
 * shown in the user's own time.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../../device/host/services/http';
import { renderInApp } from '../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container, Notifier } from '../../state';
import { type VpnNotifier, vpnProvider, VpnStatus } from '../connection/notifier/vpn_provider';
import { FixedSettings } from '../connection/testing/fixed_notifiers';
import { captureAppLog } from '../routing/testing/log_capture';
import { settingsProvider } from '../settings/settings_notifier';
import { SettingsState, settingsDefaults } from '../settings/settings_state';
import { _elapsed, _elapsedSpaced, ConnectionsPage } from './connections_page';
import { ConnectionsNotifier, connectionsProvider } from './notifier/connections_notifier';
import { type ScriptedApi, startScriptedApi } from '../../../device/core/testing';

// The local getters of Date follow this zone, which is ten hours ahead of UTC: a start of 04:03:09
// UTC has to read 14:03:09 in the details. With the runner in UTC, a page that printed UTC by
// mistake would still pass.
process.env.TZ = 'Asia/Vladivostok';

/**
 * The one bearer secret the server accepts. A test that hands show() another value gets 401.
 */
const SECRET = 'page-secret';
captureAppLog();

/**
 * The server reads this at each request, so assigning it between two polls changes the next
 * answer. Nothing resets it between tests, so each test that shows the page sets it first.
 */
let reply: { status: number; body: string } = { status: 200, body: '{}' };
let api: ScriptedApi;
let port: number;
/**
 * The requests received, in order, as method and path, such as "DELETE /connections".
 */
let seen: string[];

// The page lays nothing out: the table's scroll box gets a phone's height so rows render.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  // The property stays configurable because afterAll defines it again; without that the second
  // definition would throw.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // Only the scroll box reports a height. Every other element keeps 0, as in a DOM without
      // layout.
      return this.getAttribute('data-testid') === 'connections-body' ? 600 : 0;
    },
  });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

beforeAll(async () => {
  // The secret is checked before the reply is used: a wrong one gives 401 with an empty body
  // whatever the test has scripted.
  api = await startScriptedApi((req) =>
    req.headers.authorization === `Bearer ${SECRET}` ? reply : { status: 401, body: '' },
  );
  ({ port, seen } = api);
});
afterAll(() => api.close());
beforeEach(() => {
  // Only the interval functions are faked. Interval polls then happen when a test advances the
  // clock, while timeouts, loopback requests and Date stay real, so ages still grow with the wall
  // clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // A real HTTP client, so the notifier's requests travel to the loopback server.
  installPlatform(createTestPlatform({ http: new NodeHttpClient() }));
  // Emptied in place, because this variable was taken from the server once in beforeAll. Assigning
  // a new array here would leave the tests reading a list that the server does not fill.
  seen.length = 0;
});
afterEach(() => {
  // Unmounting goes first, while the faked clearInterval and the test platform are still there for
  // whatever the page does on its way out.
  cleanup();
  vi.useRealTimers();
  resetPlatform();
});

/**
 * A VPN status under the test's control: build() gives the first value and set() publishes a later
 * one, which watching widgets then follow.
 */
class FixedVpn extends Notifier<VpnStatus> {
  constructor(private readonly initial: VpnStatus) {
    super();
  }
  build(): VpnStatus {
    return this.initial;
  }
  set(status: VpnStatus): void {
    this.state = status;
  }
}

/**
 * Gives a UTC timestamp in ISO form, counted back from the moment of the call. The samples below
 * call it once, when the module loads.
 */
const secondsAgo = (s: number) => new Date(Date.now() - s * 1000).toISOString();

/**
 * The id holds a slash and a percent sign so that closing it proves the path is encoded. The age
 * of 3725 seconds is 1 h 2 min 5 s, and its table text does not change until 3780 seconds.
 */
const video = {
  id: 'c/1%',
  metadata: {
    host: 'video.example',
    network: 'tcp',
    type: 'mixed/mixed-in',
    sourceIP: '127.0.0.1',
    sourcePort: '50123',
    destinationIP: '10.0.0.9',
    destinationPort: '443',
  },
  chains: ['DE 1', 'select'],
  rule: 'domain_suffix',
  rulePayload: 'video.example',
  upload: 0,
  download: 1536,
  start: secondsAgo(3725),
};
/**
 * Has no host, so its address and port serve as the name, and no rule payload. It is the only
 * sample with a process path.
 */
const curl = {
  id: 'c2',
  metadata: {
    network: 'udp',
    processPath: '/usr/bin/curl',
    destinationIP: '10.0.0.1',
    destinationPort: '53',
  },
  chains: ['direct'],
  rule: 'final',
  upload: 700,
  download: 90,
  start: secondsAgo(20),
};
/**
 * The smallest download of the three, the latest start, and neither process nor rule.
 */
const quiet = {
  id: 'c3',
  metadata: { host: 'quiet.test', network: 'tcp' },
  chains: ['DE 1'],
  upload: 5,
  download: 5,
  start: secondsAgo(10),
};

/**
 * The totals are separate from the counts of the connections listed; the defaults format as "2.0
 * KB" and "1.0 MB".
 */
function answer(connections: unknown[], totals = { uploadTotal: 2048, downloadTotal: 1024 ** 2 }) {
  reply = { status: 200, body: JSON.stringify({ ...totals, connections }) };
}

/**
 * Mounts the page in a fresh container with its settings, VPN status and port fixed. FixedVpn has
 * only the Notifier part of the real class, hence the cast through unknown.
 */
async function show(status = VpnStatus.connected, secret = SECRET) {
  const vpn = new FixedVpn(status);
  const settings = new SettingsState({ ...settingsDefaults, clashApiSecret: secret });
  const container = new Container({
    overrides: [
      settingsProvider.overrideWith(() => new FixedSettings(settings)),
      vpnProvider.overrideWith(() => vpn as unknown as VpnNotifier),
      connectionsProvider.overrideWith(() => new ConnectionsNotifier({ port })),
    ],
  });
  // Awaited before rendering, so the settings with the secret are loaded when the page mounts and
  // starts to poll.
  await container.read(settingsProvider.future);
  const view = renderInApp(<ConnectionsPage />, container);
  return { container, vpn, view };
}

const rows = () => screen.queryAllByTestId('connection-row');
/**
 * The first span of a row is its host cell, so this gives the hosts in the order shown.
 */
const hosts = () => rows().map((r) => r.querySelector('span')!.textContent);
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Runs one poll directly, without moving the faked clock; act() lets React apply the new state
 * before the assertions.
 */
const pollOnce = (container: Container) =>
  act(() => container.notifier(connectionsProvider)._fetch());

describe('the table', () => {
  it('shows each connection with its counts, network, process, age, outbound and rule', async () => {
    answer([video, curl]);
    await show();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(title()).toBe('Соединения  •  2');
    expect(screen.getByText('↑ 2.0 KB')).toBeTruthy();
    expect(screen.getByText('↓ 1.0 MB')).toBeTruthy();
    // The children of the row's main button are the ten cells in column order. The close button is
    // its sibling and so is not counted.
    const cells = (i: number) => [...rows()[i]!.querySelector('button')!.children];
    const text = (i: number) => cells(i).map((c) => c.textContent);
    // Newest first; speeds are "—" until a second poll measured them.
    expect(text(0)).toEqual([
      '10.0.0.1:53',
      '90 B',
      '700 B',
      '—',
      '—',
      'UDP',
      'curl',
      '20с',
      'direct',
      'final',
    ]);
    // The age drops its 5 seconds once it has hours. The outbound is the first of the chain, and
    // the payload of the rule appears only in the details.
    expect(text(1)).toEqual([
      'video.example',
      '1.5 KB',
      '0 B',
      '—',
      '—',
      'TCP',
      '—',
      '1ч2м',
      'DE 1',
      'domain_suffix',
    ]);
    // The network badge: blue for TCP, green for anything else.
    const badge = (i: number) => cells(i)[5]!.firstElementChild!.className;
    // Matched by a part of the name, since CSS modules may add to it.
    expect(badge(1)).toMatch(/badgeTcp/);
    expect(badge(0)).toMatch(/badgeOther/);
  });

  it('sorts by a tapped header, the other way round on a second tap; the network header is no button', async () => {
    answer([video, curl, quiet]);
    await show();
    await waitFor(() => expect(rows()).toHaveLength(3));
    const sortBy = (label: string) =>
      fireEvent.click(screen.getByRole('button', { name: `Сортировать: ${label}` }));
    sortBy('↓');
    // The first tap on a column sorts downwards: 1536, 90, 5 bytes.
    expect(hosts()).toEqual(['video.example', '10.0.0.1:53', 'quiet.test']);
    const active = screen.getByRole('button', { name: 'Сортировать: ↓' });
    expect(active.getAttribute('aria-pressed')).toBe('true');
    // The two glyphs differ in their first point: "M12 19" starts at the bottom tip of a downward
    // arrow, "M12 5" at the top tip of an upward one.
    expect(active.querySelector('svg path')!.getAttribute('d')).toMatch(/^M12 19/);
    sortBy('↓');
    expect(hosts()).toEqual(['quiet.test', '10.0.0.1:53', 'video.example']);
    expect(active.querySelector('svg path')!.getAttribute('d')).toMatch(/^M12 5/);
    sortBy('ХОСТ');
    // A newly chosen column starts downwards again, although the previous one was left ascending.
    expect(hosts()).toEqual(['video.example', 'quiet.test', '10.0.0.1:53']);
    expect(screen.queryByRole('button', { name: /СЕТЬ/ })).toBeNull();
    expect(screen.getByText('СЕТЬ')).toBeTruthy();
  });

  it('filters as the user types, says when nothing matches, and clears', async () => {
    answer([video, curl, quiet]);
    await show();
    await waitFor(() => expect(rows()).toHaveLength(3));
    const field = screen.getByPlaceholderText('Условия фильтрации');
    fireEvent.change(field, { target: { value: 'CURL' } });
    // The match ignores case and reaches the process, since "curl" occurs nowhere in the host
    // shown. No wait is needed: the filter works on the list already held.
    expect(hosts()).toEqual(['10.0.0.1:53']);
    expect(title()).toBe('Соединения  •  1');
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect(title()).toBe('Соединения  •  0');
    // The button follows the filtered list, so it is disabled here although three connections are
    // open.
    expect(screen.getByRole('button', { name: 'ЗАКРЫТЬ ВСЁ' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(rows()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Очистить' })).toBeNull();
  });

  it('says there are no connections when the core lists none', async () => {
    answer([]);
    await show();
    expect(await screen.findByText('Нет активных соединений')).toBeTruthy();
    // An empty list is still a good answer, so the title carries a count of 0 rather than none.
    expect(title()).toBe('Соединения  •  0');
    expect(screen.getByRole('button', { name: 'ЗАКРЫТЬ ВСЁ' })).toHaveProperty('disabled', true);
  });

  it('closes all with "ЗАКРЫТЬ ВСЁ", even the 247 of 250 the filter hides', async () => {
    // Only 7, 107 and 207 leave 7 when divided by 100, which makes three "pick" hosts and 247
    // others.
    const many = Array.from({ length: 250 }, (_, i) => ({
      ...quiet,
      id: `n${i}`,
      metadata: { ...quiet.metadata, host: i % 100 === 7 ? `pick-${i}.test` : `other-${i}.test` },
    }));
    answer(many);
    await show();
    // Waits on the title, not the rows: the count covers the whole list, while only the rows near
    // the visible part are drawn.
    await waitFor(() => expect(title()).toBe('Соединения  •  250'));
    fireEvent.change(screen.getByPlaceholderText('Условия фильтрации'), {
      target: { value: 'pick' },
    });
    expect(title()).toBe('Соединения  •  3');
    expect(rows()).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'ЗАКРЫТЬ ВСЁ' }));
    // One request without an id closes everything, so the filter has no say in it.
    await expect.poll(() => seen).toContain('DELETE /connections');
  });

  it("closes one connection from its row's button without opening its details", async () => {
    answer([video, curl]);
    await show();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Разорвать video.example' }));
    // The slash becomes %2F and the percent sign %25. Sent raw, the slash would split the id into
    // two path segments.
    await expect.poll(() => seen).toContain('DELETE /connections/c%2F1%25');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('while the list is unavailable', () => {
  // The VPN status is looked at first: unless it is connected, a refused secret and an error
  // status read the same. Only when connected do the two get messages of their own.
  it.each([
    [
      'connected, the secret refused',
      VpnStatus.connected,
      'wrong',
      'Clash API: ошибка авторизации — переподключите VPN',
    ],
    [
      'connected, an error status',
      VpnStatus.connected,
      SECRET,
      'VPN подключён, но Clash API не отвечает',
    ],
    ['disconnected, the secret refused', VpnStatus.disconnected, 'wrong', 'VPN не подключён'],
    ['connecting', VpnStatus.connecting, SECRET, 'VPN не подключён'],
  ])('shows the message for %s', async (_n, status, secret, message) => {
    // The cases with the wrong secret do not get this 503; the server turns them away with 401.
    reply = { status: 503, body: '' };
    await show(status, secret);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(title()).toBe('Соединения');
    expect(screen.queryByRole('button', { name: 'ЗАКРЫТЬ ВСЁ' })).toBeNull();
    expect(screen.queryByTestId('connections-header')).toBeNull();
  });

  it('shows the first message by the VPN status until the first answer, and follows the status', async () => {
    reply = { status: 503, body: '' };
    const { vpn } = await show(VpnStatus.disconnected);
    // Read without waiting, so this is the message from before any answer has arrived.
    expect(screen.getByText('VPN не подключён')).toBeTruthy();
    act(() => vpn.set(VpnStatus.connected));
    expect(await screen.findByText('VPN подключён, но Clash API не отвечает')).toBeTruthy();
  });

  it('drops the table for the message when a good answer turns bad, and takes it back after', async () => {
    answer([video]);
    const { container } = await show();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The status is 200, but the upload is text instead of a number. Such a body counts as no
    // answer, and the rows of the earlier poll are not kept.
    reply = { status: 200, body: '{"connections":[{"upload":"lots"}]}' };
    await pollOnce(container);
    expect(screen.getByText('VPN подключён, но Clash API не отвечает')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    answer([video]);
    await pollOnce(container);
    expect(rows()).toHaveLength(1);
  });
});

describe('the details', () => {
  // Computes the expected time apart from the page's code, with the zone named outright. The h23
  // cycle writes midnight as 00, as the page does.
  const inZone = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Vladivostok',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });

  it('shows the connection as it was at the tap, its start in local time', async () => {
    answer([video]);
    await show();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'video.example, подробности' }));
    const dialog = await screen.findByRole('dialog');
    // Pairs each label with the element right after it, so both the order and the wording of the
    // rows are checked.
    const pairs = [...dialog.querySelectorAll('dt')].map((dt) => [
      dt.textContent,
      dt.nextElementSibling!.textContent,
    ]);
    const start = new Date(video.start);
    // Compared below with characters 11 to 18 of the ISO string, which are the UTC time of day.
    const local = inZone.format(start);
    // The zone is in effect: its clock differs from UTC's.
    expect(local).not.toBe(start.toISOString().slice(11, 19));
    // Unmeasured speeds read "0 B/s" here, where the table shows a dash.
    expect(pairs).toEqual([
      ['Сеть', 'TCP • mixed/mixed-in'],
      ['Скачано', '1.5 KB  ↓0 B/s'],
      ['Загружено', '0 B  ↑0 B/s'],
      ['Источник', '127.0.0.1:50123'],
      ['Назначение', '10.0.0.9:443'],
      ['Прокси', 'DE 1 → select'],
      ['Правило', 'domain_suffix • video.example'],
      ['Время', `${local}  (1ч 2м назад)`],
    ]);
    expect(within(dialog).getByRole('heading').textContent).toBe('video.example');
  });

  it('shows the process path when there is one and leaves out a missing destination', async () => {
    // The port stays in place, which shows that the empty address alone removes the destination
    // row.
    const bare = { ...curl, metadata: { ...curl.metadata, destinationIP: '' } };
    answer([bare]);
    await show();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The first button in a row opens the details; it is taken by position so the test need not
    // know the name shown for this entry.
    fireEvent.click(rows()[0]!.querySelector('button')!);
    const dialog = await screen.findByRole('dialog');
    const labels = [...dialog.querySelectorAll('dt')].map((dt) => dt.textContent);
    expect(labels).toEqual([
      'Сеть',
      'Скачано',
      'Загружено',
      'Процесс',
      'Источник',
      'Прокси',
      'Правило',
      'Время',
    ]);
    expect(within(dialog).getByText('/usr/bin/curl')).toBeTruthy();
    expect(within(dialog).getByText('final')).toBeTruthy();
  });

  it.each([
    ['Закрыть', false],
    ['Разорвать', true],
  ])('"%s" closes the dialog; only one closes the connection', async (button, closes) => {
    answer([video]);
    await show();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0]!.querySelector('button')!);
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The list polls once more after a close.
    if (closes) await expect.poll(() => seen.filter((s) => s.startsWith('GET'))).toHaveLength(2);
    // With the intervals faked, the second GET can only follow the close, so by now the DELETE has
    // been recorded if there was one.
    expect(seen.includes('DELETE /connections/c%2F1%25')).toBe(closes);
  });
});

describe('the age of a connection', () => {
  // A fixed present, passed in as the second argument, so the results do not depend on when the
  // test runs.
  const at = Date.UTC(2030, 0, 1);
  it.each([
    [3725, '1ч2м', '1ч 2м'],
    [7200, '2ч0м', '2ч 0м'],
    [187, '3м7с', '3м 7с'],
    [60, '1м0с', '1м 0с'],
    [59, '59с', '59с'],
    [0, '0с', '0с'],
    // A start the clock has not reached yet reads as just begun.
    [-30, '0с', '0с'],
  ])('%d seconds read %s in the table and %s in the details', (seconds, table, details) => {
    // A negative age puts the start after the fixed present: -30 means 30 seconds ahead.
    const start = new Date(at - seconds * 1000);
    expect(_elapsed(start, at)).toBe(table);
    expect(_elapsedSpaced(start, at)).toBe(details);
  });
});

describe('leaving the screen', () => {
  it('ends the polling', async () => {
    answer([video]);
    const { container, view } = await show();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Two seconds bring exactly one more poll, the second request in all.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    await expect.poll(() => seen.length).toBe(2);
    view.unmount();
    // Polled, because the container need not drop the provider in the same moment as the unmount.
    await expect.poll(() => container.exists(connectionsProvider)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Five times the step that brought the second poll, and still no new request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toHaveLength(2);
  });
});
