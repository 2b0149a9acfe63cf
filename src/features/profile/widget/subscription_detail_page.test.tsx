import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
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

class FakeVpn extends Notifier<VpnStatus> {
  invalidated = 0;
  refreshed = 0;
  refreshedIds: Array<string | null | undefined> = [];
  /** What the next refresh gives: a fetch, a load that did not fetch, or a thrown error. */
  refreshAnswer: boolean | Error = true;
  build(): VpnStatus {
    return VpnStatus.disconnected;
  }
  invalidateCache(): void {
    this.invalidated++;
  }
  async refresh(id?: string | null): Promise<boolean> {
    this.refreshed++;
    this.refreshedIds.push(id);
    if (this.refreshAnswer instanceof Error) throw this.refreshAnswer;
    return this.refreshAnswer;
  }
}

const list = (...value: string[]): PrefValue => ({ type: 'stringList', value });
const expire = Math.floor(new Date(2031, 4, 7, 12).getTime() / 1000);
const subA = JSON.stringify({
  id: 'a',
  name: 'Alpha sub',
  url: 'https://127.0.0.1:9/s?t=1&x=a b',
  userinfo: { upload: 1024, download: 1024 * 1024, total: 10 * 1024 ** 3, expire },
});
const subB = JSON.stringify({ id: 'b', name: 'Beta', url: 'https://127.0.0.1:9/b' });

let vpn: FakeVpn;
function start() {
  installPlatform(
    createTestPlatform({
      preferences: new MemoryPreferences({
        subscriptions_v1: list(subA, subB),
        active_subscription_id: { type: 'string', value: 'a' },
      }),
    }),
  );
  vpn = new FakeVpn();
  return new Container({
    overrides: [vpnProvider.overrideWith(() => vpn as unknown as VpnNotifier)],
  });
}

afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('formatters', () => {
  it.each([
    [null, '---'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536 * 1024, '1.5 MB'],
    [1024 ** 4, '1.00 TB'],
  ])('_formatBytes(%s) = %s', (n, want) => expect(_formatBytes(n)).toBe(want));

  const now = new Date(2030, 0, 31, 12);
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
  it('encodes both parts and a level-M code decodes back to the same link', () => {
    const link = subscriptionShareLink({ url: 'https://h/s?a=1&b=2', name: 'Мой sub' });
    expect(link).toBe(
      `orvane://import?sub=${encodeURIComponent('https://h/s?a=1&b=2')}&name=${encodeURIComponent('Мой sub')}`,
    );
    expect(link).toContain('%20');
    const qr = QRCode.create(link, { errorCorrectionLevel: 'M' });
    const scale = 4;
    const margin = 4;
    const side = (qr.modules.size + margin * 2) * scale;
    const data = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const mx = Math.floor(x / scale) - margin;
        const my = Math.floor(y / scale) - margin;
        const dark =
          mx >= 0 &&
          my >= 0 &&
          mx < qr.modules.size &&
          my < qr.modules.size &&
          qr.modules.get(mx, my);
        if (dark) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
    expect(decodeQrImageData({ data, width: side, height: side })).toBe(link);
  });
});

describe('SubscriptionDetailPage', () => {
  it('shows name, URL, traffic and expiry; a missing id reads "Subscription not found"', async () => {
    const container = start();
    const view = renderInApp(
      <SubscriptionDetailPage subscriptionId="a" onClose={() => {}} />,
      container,
    );
    await screen.findByTestId('traffic');
    expect(screen.getAllByText('Alpha sub').length).toBeGreaterThan(0);
    expect(screen.getByTestId('sub-url').textContent).toBe('https://127.0.0.1:9/s?t=1&x=a b');
    expect(screen.getByText('1.0 MB / 10.0 GB')).toBeTruthy();
    expect(screen.getByText('07.05.2031')).toBeTruthy();
    view.unmount();
    renderInApp(<SubscriptionDetailPage subscriptionId="zz" onClose={() => {}} />, container);
    expect(await screen.findByText('Subscription not found')).toBeTruthy();
  });

  it('the QR dialog carries the import link', async () => {
    const container = start();
    renderInApp(<SubscriptionDetailPage subscriptionId="a" onClose={() => {}} />, container);
    fireEvent.click(await screen.findByText('Share via QR'));
    const img = await screen.findByTestId('sub-qr');
    expect(img.getAttribute('data-link')).toBe(
      subscriptionShareLink({ url: 'https://127.0.0.1:9/s?t=1&x=a b', name: 'Alpha sub' }),
    );
  });

  it('delete asks first, then closes the page and removes only that subscription', async () => {
    const container = start();
    const onClose = vi.fn();
    renderInApp(<SubscriptionDetailPage subscriptionId="b" onClose={onClose} />, container);
    fireEvent.click(await screen.findByText('Delete subscription'));
    expect(await screen.findByText('Delete subscription?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    await waitFor(() => {
      const s = container.read(subscriptionsProvider);
      expect(s.kind === 'data' && s.value.subscriptions.map((x) => x.id)).toEqual(['a']);
    });
  });
});

describe('refresh from the page', () => {
  it.each([
    ['a fetch', true, null, 'Subscription refreshed'],
    [
      'a load that did not fetch',
      false,
      'HTTP 500: down',
      "Subscription didn't refresh: HTTP 500: down",
    ],
    [
      'a load that did not fetch, no error kept',
      false,
      null,
      "Subscription didn't refresh: failed to refresh",
    ],
    [
      'a thrown error',
      new Error('boom'),
      'HTTP 502: bad',
      "Subscription didn't refresh: HTTP 502: bad",
    ],
  ] as const)('%s', async (_, answer, lastError, text) => {
    const container = start();
    await act(() => container.read(subscriptionsProvider.future));
    if (lastError !== null) {
      await act(() => container.notifier(subscriptionsProvider).markRefreshError('b', lastError));
    }
    vpn.refreshAnswer = answer;
    const onClose = vi.fn();
    renderInApp(<SubscriptionDetailPage subscriptionId="b" onClose={onClose} />, container);
    fireEvent.click(await screen.findByText('Refresh servers'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(onClose).toHaveBeenCalled();
    // The page's own subscription, not the active one ("a").
    expect(vpn.refreshedIds).toEqual(['b']);
  });
});

describe('deleteSubscription', () => {
  it.each([
    ['an inactive one keeps the list', 'b', ServerSource.subscriptions, false],
    ['the active one from another source keeps the list', 'a', ServerSource.customConfigs, false],
    [
      'the active one in use clears the list and loads the next',
      'a',
      ServerSource.subscriptions,
      true,
    ],
  ])('%s', async (_, id, source, clears) => {
    const container = start();
    await act(() => container.read(subscriptionsProvider.future));
    container.notifier(serverSourceProvider).state = source;
    const proxy = container.notifier(proxyProvider);
    const clear = vi.spyOn(proxy, 'clearServers').mockImplementation(() => {});
    await act(() => deleteSubscription(container, id));
    expect(clear).toHaveBeenCalledTimes(clears ? 1 : 0);
    expect(vpn.refreshed).toBe(clears ? 1 : 0);
    const s = container.read(subscriptionsProvider);
    expect(s.kind === 'data' && s.value.subscriptions.some((x) => x.id === id)).toBe(false);
  });
});
