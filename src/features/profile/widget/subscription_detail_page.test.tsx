/*
 * Tests the subscription page from its formatters up to the effects of its actions. Each page test
 * calls start, which installs a test platform with three stored subscriptions and returns a
 * container whose VPN notifier is a recording fake; the page is then rendered over that container.
 * Clicks go through the real subscriptions notifier, so results are read back from the list, the
 * preferences or the fake's records. Many actions close the page and finish later, which is why
 * the checks wait. The call to start has to come first in a test, because it also replaces the
 * shared vpn variable.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../../../core/widgets/test_view';
import { installPlatform, platform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { Container, Notifier } from '../../../state';
import { type VpnNotifier, vpnProvider, VpnStatus } from '../../connection/notifier/vpn_provider';
import { decodeQrImageData } from '../../import/widgets/qr_decode';
import { proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { captureAppLog } from '../../routing/testing/log_capture';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { subscriptionsProvider } from '../notifier/subscriptions_notifier';
import {
  _formatBytes,
  _formatRelative,
  deleteSubscription,
  SubscriptionDetailPage,
  subscriptionShareLink,
} from './subscription_detail_page';

captureAppLog();

/**
 * Records which subscription ids the page asks to refresh, reset or re-arm, without fetching
 * anything. It has just the members these tests reach, hence the cast where it is installed.
 */
class FakeVpn extends Notifier<VpnStatus> {
  refreshed: (string | null | undefined)[] = [];
  reset: string[] = [];
  rearmed: string[] = [];
  /**
   * What refresh and reset resolve to; set it before the click, since it is read when the call is
   * made.
   */
  answer = true;
  build(): VpnStatus {
    return VpnStatus.disconnected;
  }
  invalidateCache(): void {}
  async refresh(id?: string | null): Promise<boolean> {
    this.refreshed.push(id);
    return this.answer;
  }
  async resetSubscription(id: string): Promise<boolean> {
    this.reset.push(id);
    return this.answer;
  }
  rearmAutoUpdateTimer(id: string): void {
    this.rearmed.push(id);
  }
}

/**
 * Wraps strings in the typed form in which the preferences hold a string list.
 */
const list = (...value: string[]): PrefValue => ({ type: 'stringList', value });
/**
 * Months count from 0, so this is 7 May 2031 at noon local time, in whole seconds. The page is
 * expected to show it as 07.05.2031.
 */
const expire = Math.floor(new Date(2031, 4, 7, 12).getTime() / 1000);
/**
 * The URL has both an ampersand and a space, so it must be shown untouched on the page and encoded
 * in the share link. Used traffic is 1024 + 1048576 = 1049600 bytes, which reads 1.0 MB of 10.0
 * GB. There is no stored update error, so a failed refresh falls back to the general text.
 */
const subA = JSON.stringify({
  id: 'a',
  name: 'Alpha sub',
  url: 'https://127.0.0.1:9/s?t=1&x=a b',
  userinfo: { upload: 1024, download: 1024 * 1024, total: 10 * 1024 ** 3, expire },
});
/**
 * Carries a stored update error, which a failed refresh is expected to quote.
 */
const subB = JSON.stringify({
  id: 'b',
  name: 'Beta',
  url: 'https://127.0.0.1:9/b',
  lastUpdateError: 'HTTP 503',
});
/**
 * Lives on the app's own domain, where the client preset tile is absent. Its support link has a
 * scheme the test launcher refuses.
 */
const subOwn = JSON.stringify({
  id: 'o',
  name: 'Own',
  url: 'https://x.orvane.app/s',
  webPageUrl: 'https://x.orvane.app/me',
  supportUrl: 'javascript:alert(1)',
});
/**
 * Kept as a constant so that the deletion tests can compare the stored string exactly.
 */
const renames = { type: 'string', value: '{"vless://k":"Mine"}' } as const;

let vpn: FakeVpn;
/**
 * The platform goes in before the container, so that the notifiers find these preferences when
 * they first read them. Extra subscriptions are appended after the three fixed ones, and "a" is
 * the active one.
 */
function start(...extra: string[]) {
  installPlatform(
    createTestPlatform({
      preferences: new MemoryPreferences({
        subscriptions_v1: list(subA, subB, subOwn, ...extra),
        active_subscription_id: { type: 'string', value: 'a' },
        server_renames_v1: renames,
      }),
    }),
  );
  vpn = new FakeVpn();
  return new Container({
    overrides: [vpnProvider.overrideWith(() => vpn as unknown as VpnNotifier)],
  });
}

// The page is unmounted first, while the platform it uses is still installed.
afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('formatters', () => {
  // The cases sit on the unit borders: 1023 stays in bytes and 1024 becomes 1.0 KB. 1024 ** 4 is
  // still 1024 after the GB step, so it moves on to TB with two decimals.
  it.each([
    [null, '---'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536 * 1024, '1.5 MB'],
    [1024 ** 4, '1.00 TB'],
  ])('_formatBytes(%s) = %s', (n, want) => expect(_formatBytes(n)).toBe(want));

  // A fixed clock is passed in, so the results do not depend on when the tests run.
  const now = new Date(2030, 0, 31, 12);
  // Each age is just inside its unit, apart from the last: 29 days still reads as days and 30
  // become one month. A time 5 seconds in the future counts as just now.
  it.each([
    [44 * 1000, 'just now'],
    [-5000, 'just now'],
    [59 * 60 * 1000, '59 min ago'],
    [23 * 3600 * 1000, '23 h ago'],
    [29 * 86400 * 1000, '29 d ago'],
    [30 * 86400 * 1000, '1 mo ago'],
  ])('%s ms ago reads %s', (ago, want) =>
    expect(_formatRelative(new Date(now.getTime() - ago), now, false)).toBe(want),
  );
});

describe('QR share link', () => {
  // The ampersand inside the URL must not split the link's own query, and the Cyrillic name must
  // survive the round trip. The code is painted into raw pixels and read by the app's own decoder,
  // so no canvas is needed.
  it('encodes both parts and a level-M code decodes back to the same link', async () => {
    const link = subscriptionShareLink({ url: 'https://h/s?a=1&b=2', name: 'Мой sub' });
    expect(link).toBe(
      `orvane://import?sub=${encodeURIComponent('https://h/s?a=1&b=2')}&name=${encodeURIComponent('Мой sub')}`,
    );
    // The space in the name is written as %20 and not as a plus sign.
    expect(link).toContain('%20');
    const qr = QRCode.create(link, { errorCorrectionLevel: 'M' });
    // Pixels per module; the margin below is counted in modules, so the picture is (size + 8) * 4
    // pixels wide.
    const scale = 4;
    const margin = 4;
    const side = (qr.modules.size + margin * 2) * scale;
    // Four bytes per pixel, all at 255, give an opaque white image to paint on.
    const data = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Maps a pixel to its module: x from 0 to 15 gives -4 to -1, the white border, and x = 16
        // is the first module.
        const mx = Math.floor(x / scale) - margin;
        const my = Math.floor(y / scale) - margin;
        // The bounds come first, so get is not asked about a module in the border.
        const dark =
          mx >= 0 &&
          my >= 0 &&
          mx < qr.modules.size &&
          my < qr.modules.size &&
          qr.modules.get(mx, my);
        // Zeroes red, green and blue and leaves the fourth byte, alpha, at 255.
        if (dark) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
    expect(await decodeQrImageData({ data, width: side, height: side })).toBe(link);
  });
});

describe('SubscriptionDetailPage', () => {
  it('shows name, URL, traffic and expiry; a missing id reads "Subscription not found"', async () => {
    const container = start();
    const view = renderInApp(
      <SubscriptionDetailPage subscriptionId="a" onClose={() => {}} />,
      container,
    );
    // The list loads asynchronously, so the first wait is for a card that needs the loaded
    // subscription.
    await screen.findByTestId('traffic');
    // The name stands both in the title and in the Name row, so a query for a single match would
    // throw.
    expect(screen.getAllByText('Alpha sub').length).toBeGreaterThan(0);
    expect(screen.getByTestId('sub-url').textContent).toBe('https://127.0.0.1:9/s?t=1&x=a b');
    expect(screen.getByText('1.0 MB / 10.0 GB')).toBeTruthy();
    expect(screen.getByText('07.05.2031')).toBeTruthy();
    // The same container is used again, so the second page looks up the unknown id in a list that
    // holds the others.
    view.unmount();
    renderInApp(<SubscriptionDetailPage subscriptionId="zz" onClose={() => {}} />, container);
    expect(await screen.findByText('Subscription not found')).toBeTruthy();
  });

  it('turns into "Subscription not found" when deleted from elsewhere while open', async () => {
    const container = start();
    renderInApp(<SubscriptionDetailPage subscriptionId="b" onClose={() => {}} />, container);
    // The selector picks the title, because the same name also appears in the Name row.
    await screen.findByText('Beta', { selector: 'h1' });
    // Removes it through the notifier and not through the page, which has to notice by watching
    // the list.
    await act(() => container.notifier(subscriptionsProvider).remove('b'));
    expect(await screen.findByText('Subscription not found')).toBeTruthy();
  });

  // The red colour begins strictly above 0.9, so 90 of 100 stays amber and 95 of 100 is red. In
  // the first case 5 + 5 gives 10 B, and a total of 0 draws no bar at all.
  it.each([
    [
      'a total of 0 is unlimited, without a bar',
      { upload: 5, download: 5, total: 0 },
      '10 B / unlimited',
      null,
    ],
    ['95 % used is red', { download: 95, total: 100 }, '95 B / 100 B', '#E53935'],
    ['90 % used is still amber', { download: 90, total: 100 }, '90 B / 100 B', '#E5A63A'],
  ])('traffic: %s', async (_, userinfo, text, bar) => {
    const container = start(JSON.stringify({ id: 'q', name: 'Q', url: 'https://h/q', userinfo }));
    renderInApp(<SubscriptionDetailPage subscriptionId="q" onClose={() => {}} />, container);
    const card = await screen.findByTestId('traffic');
    expect(card.textContent).toContain(text);
    const fill = card.querySelector<HTMLElement>('[data-testid="traffic-fill"]');
    // A missing bar is read as null, which keeps it apart from a bar without a colour.
    expect(fill?.style.background ?? null).toBe(bar);
  });

  it('the QR dialog carries the import link', async () => {
    const container = start();
    renderInApp(<SubscriptionDetailPage subscriptionId="a" onClose={() => {}} />, container);
    fireEvent.click(await screen.findByText('Share via QR'));
    const img = await screen.findByTestId('sub-qr');
    // Compares the link the image was made from; that such a code can be read back is covered by
    // the share link test.
    expect(img.getAttribute('data-link')).toBe(
      subscriptionShareLink({ url: 'https://127.0.0.1:9/s?t=1&x=a b', name: 'Alpha sub' }),
    );
  });

  it('delete asks first, then closes the page and removes only that subscription', async () => {
    const container = start();
    const onClose = vi.fn();
    renderInApp(<SubscriptionDetailPage subscriptionId="b" onClose={onClose} />, container);
    fireEvent.click(await screen.findByText('Delete subscription'));
    // The question mark tells the dialog's title from the row that was clicked.
    expect(await screen.findByText('Delete subscription?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The page closes before the removal has finished, so the list is polled. While it has no data
    // the expression is false and the check simply runs again.
    await waitFor(() => {
      const s = container.read(subscriptionsProvider);
      expect(s.kind === 'data' && s.value.subscriptions.map((x) => x.id)).toEqual(['a', 'o']);
    });
  });
});

describe('deleteSubscription', () => {
  // The server list may be emptied only when the deleted subscription is active and the servers
  // shown come from subscriptions; each of the first two cases breaks one of these conditions.
  it.each([
    ['an inactive one keeps the list', 'b', ServerSource.subscriptions, false],
    ['the active one from another source keeps the list', 'a', ServerSource.customConfigs, false],
    ['the active one in use empties the list first', 'a', ServerSource.subscriptions, true],
  ])('%s; renames always stay', async (_, id, source, clears) => {
    const container = start();
    // The list must have loaded, or there would be no active subscription to compare with.
    await act(() => container.read(subscriptionsProvider.future));
    container.notifier(serverSourceProvider).state = source;
    const proxy = container.notifier(proxyProvider);
    // Notes, at the moment of each clear, whether the subscription was still in the list. That
    // records the order of the two steps as well as the count.
    const stillListed: boolean[] = [];
    const clear = vi.spyOn(proxy, 'clearServers').mockImplementation(() => {
      const s = container.read(subscriptionsProvider);
      stillListed.push(s.kind === 'data' && s.value.subscriptions.some((x) => x.id === id));
    });
    await act(() => deleteSubscription(container, id));
    expect(clear).toHaveBeenCalledTimes(clears ? 1 : 0);
    // Emptied before the removal, so the next active one's load is never wiped afterwards.
    expect(stillListed).toEqual(clears ? [true] : []);
    const s = container.read(subscriptionsProvider);
    expect(s.kind === 'data' && s.value.subscriptions.some((x) => x.id === id)).toBe(false);
    // With "a" gone the next in the list, "b", becomes active.
    if (clears) expect(s.kind === 'data' && s.value.activeId).toBe('b');
    // Read from the preferences and not from a notifier, to show that the stored renames are
    // untouched.
    const prefs = await platform().preferences.instance();
    expect(prefs.getString('server_renames_v1')).toBe(renames.value);
  });
});

const page = (container: Container, id: string, onClose = () => {}) =>
  renderInApp(<SubscriptionDetailPage subscriptionId={id} onClose={onClose} />, container);
/**
 * Gives undefined both for a list that has not loaded and for an id that is not in it.
 */
const readSub = (container: Container, id: string) => {
  const s = container.read(subscriptionsProvider);
  return s.kind === 'data' ? s.value.subscriptions.find((x) => x.id === id) : undefined;
};

describe('actions', () => {
  // The columns are the case, the row to click, the subscription, what the VPN notifier answers
  // and the message expected. "b" has a stored error to quote and "a" has none, so "a" shows the
  // fallback text.
  it.each([
    ['a refresh that fetched', 'Refresh servers', 'b', true, 'Subscription refreshed'],
    ['a failed refresh', 'Refresh servers', 'b', false, "Subscription didn't refresh: HTTP 503"],
    [
      'a failed refresh without a reason',
      'Refresh servers',
      'a',
      false,
      "Subscription didn't refresh: failed to refresh",
    ],
    ['a reset that fetched', 'Reset subscription', 'a', true, 'Subscription reset'],
    ['a failed reset', 'Reset subscription', 'a', false, "Couldn't reset: failed to reset"],
  ])('%s closes the page and says so', async (_, row, id, answer, text) => {
    const container = start();
    vpn.answer = answer;
    const onClose = vi.fn();
    page(container, id, onClose);
    fireEvent.click(await screen.findByText(row));
    // Reset asks for confirmation first, while refresh starts at once.
    if (row === 'Reset subscription') {
      expect(
        await screen.findByText(
          'Servers of "Alpha sub" will be reloaded and the selected server reset to auto. The name and settings are kept.',
        ),
      ).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    }
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(text));
    // The style is checked too: a failure is marked as an error and a success is not.
    expect(screen.getByRole('status').className.includes('error')).toBe(!answer);
    expect(onClose).toHaveBeenCalled();
    // Exactly one request, for the subscription whose page was open.
    expect(row === 'Reset subscription' ? vpn.reset : vpn.refreshed).toEqual([id]);
  });

  it('the provider links open outside the app, only when the launcher takes them', async () => {
    const container = start();
    page(container, 'o');
    fireEvent.click(await screen.findByText('Account page'));
    fireEvent.click(screen.getByText('Support'));
    const launcher = (platform() as TestPlatform).urlLauncher;
    // Waits for the second link's outcome and then checks the first: one opened, one refused, and
    // neither in the wrong list.
    await waitFor(() => expect(launcher.refused).toEqual(['javascript:alert(1)']));
    expect(launcher.opened).toEqual(['https://x.orvane.app/me']);
  });

  it('ping all without a network says there is nothing to ping', async () => {
    const container = start();
    // Answers as if there were no network, so no server is contacted.
    vi.spyOn(container.notifier(proxyProvider), 'pingAll').mockResolvedValue(false);
    const onClose = vi.fn();
    page(container, 'a', onClose);
    fireEvent.click(await screen.findByText('Ping all'));
    expect(await screen.findByText('No internet connection — nothing to ping')).toBeTruthy();
    expect(onClose).toHaveBeenCalled();
  });

  // An unchanged or blank name must not be written, and a new one is trimmed before it is saved.
  it.each([
    ['unchanged', 'Alpha sub', 0],
    ['blank', '   ', 0],
    ['new', '  Gamma ', 1],
  ])('the name dialog with a %s value', async (_, text, writes) => {
    const container = start();
    // A plain spy: the calls are recorded and the real rename still runs.
    const rename = vi.spyOn(container.notifier(subscriptionsProvider), 'rename');
    page(container, 'a');
    fireEvent.click(await screen.findByText('Name'));
    const input = await screen.findByRole('textbox', { name: 'Subscription name' });
    fireEvent.change(input, { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Waits for the dialog to close, since two of the cases expect no call and there would be
    // nothing else to wait for.
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    expect(rename.mock.calls).toEqual(writes ? [['a', 'Gamma']] : []);
  });
});

describe('auto-update', () => {
  // Opens the picker from its tile and clicks an option; the patterns match the beginning of the
  // option's label.
  const choose = async (name: RegExp) => {
    fireEvent.click(screen.getByTestId('auto-update'));
    fireEvent.click(await screen.findByRole('button', { name }));
  };

  // Off is stored as an interval of 0 and counts as the user's choice, so an interval of 6 h sent
  // later by the provider must not switch updates on again.
  it('Standard without a provider interval is 12 h; Off stays off after a provider interval', async () => {
    const container = start();
    page(container, 'a');
    // The same tile element is read through the whole test, so its text has to change in place.
    const tile = await screen.findByTestId('auto-update');
    expect(tile.textContent).toContain('Off');
    await choose(/^Standard/);
    await waitFor(() => expect(tile.textContent).toContain('Standard (12 h)'));
    await waitFor(() => expect(vpn.rearmed).toEqual(['a']));
    await choose(/^Off/);
    await waitFor(() => expect(tile.textContent).toContain('Off'));
    await act(() => container.notifier(subscriptionsProvider).updateIntervalFromServer('a', 6));
    expect(readSub(container, 'a')?.updateIntervalHours).toBe(0);
    expect(tile.textContent).toContain('Off');
    // One re-arm for each of the two choices and none for the provider's interval.
    expect(vpn.rearmed).toEqual(['a', 'a']);
  });

  // Accepted values run from 1 to 168 hours, so 0 and 169 lie just outside the range on either
  // side.
  it('the custom prompt refuses 0 and 169 and takes 168', async () => {
    const container = start();
    page(container, 'a');
    await screen.findByTestId('auto-update');
    await choose(/^Custom/);
    const input = await screen.findByRole('textbox', { name: 'Custom update interval' });
    for (const bad of ['0', '169']) {
      fireEvent.change(input, { target: { value: bad } });
      fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
      expect(await screen.findByText('Enter a number from 1 to 168')).toBeTruthy();
    }
    // Input that is not a number is dropped as it is typed, so the field still holds the 169 from
    // the loop above.
    fireEvent.change(input, { target: { value: '1x' } });
    expect((input as HTMLInputElement).value).toBe('169');
    fireEvent.change(input, { target: { value: '168' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() =>
      expect(screen.getByTestId('auto-update').textContent).toContain('Every 168 h'),
    );
    // Marks the interval as the user's own, apart from its value.
    expect(readSub(container, 'a')?.updateIntervalCustomized).toBe(true);
    await waitFor(() => expect(vpn.rearmed).toEqual(['a']));
  });
});

describe('client mimicry', () => {
  // Picking the app's own name clears the stored preset instead of storing another one, so the
  // tile goes back to following Settings.
  it('follows Settings until chosen; OrVane is no preset again; none on the own domain', async () => {
    const container = start();
    const view = page(container, 'a');
    const tile = await screen.findByTestId('ua-preset');
    await waitFor(() => expect(tile.textContent).toContain('As in Settings: OrVane'));
    fireEvent.click(tile);
    fireEvent.click(await screen.findByRole('button', { name: 'Happ' }));
    await waitFor(() => expect(tile.textContent).toContain('For this subscription: Happ'));
    expect(readSub(container, 'a')?.uaPreset).toBe('happ');
    fireEvent.click(tile);
    fireEvent.click(await screen.findByRole('button', { name: 'OrVane' }));
    await waitFor(() => expect(tile.textContent).toContain('As in Settings: OrVane'));
    expect(readSub(container, 'a')?.uaPreset).toBeNull();
    view.unmount();
    page(container, 'o');
    // The page has to be up before the absence of the preset tile means anything.
    await screen.findByTestId('auto-update');
    expect(screen.queryByTestId('ua-preset')).toBeNull();
  });
});
