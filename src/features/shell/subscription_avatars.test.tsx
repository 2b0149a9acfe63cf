/*
 * Renders the sidebar source rows over in-memory preferences and checks what taps, right-clicks,
 * long presses and menu choices do to the subscription state. `show` installs a fresh platform,
 * container and fake VPN notifier, waits for both stored lists and returns the container with its
 * spies; the tests then drive the DOM and read the providers. The fake sits in the module variable
 * `vpn`, replaced on each `show`, so a test that renders twice unmounts the first view before the
 * second call.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container, Notifier } from '../../state';
import { type VpnNotifier, vpnProvider, VpnStatus } from '../connection/notifier/vpn_provider';
import { subscriptionsProvider } from '../profile/notifier/subscriptions_notifier';
import { customServersProvider } from '../proxy/notifier/custom_servers_notifier';
import { proxyProvider } from '../proxy/notifier/proxy_notifier';
import { captureAppLog } from '../routing/testing/log_capture';
import { ServerSource } from './server_source';
import { _SubscriptionAvatars } from './subscription_avatars';

captureAppLog();

/**
 * Stays disconnected and counts the cache invalidations, the one call the rows make directly on
 * the VPN notifier.
 */
class FakeVpn extends Notifier<VpnStatus> {
  invalidated = 0;
  build(): VpnStatus {
    return VpnStatus.disconnected;
  }
  invalidateCache(): void {
    this.invalidated++;
  }
}

/**
 * Each element of the stored list is itself the JSON text of one record, as `sub` and `config`
 * build it.
 */
const list = (...value: string[]): PrefValue => ({ type: 'stringList', value });
const sub = (id: string, name: string) =>
  JSON.stringify({ id, name, url: `https://127.0.0.1:9/${id}` });
const config = JSON.stringify({
  id: 'c1',
  name: 'Mine',
  uri: 'vless://u@127.0.0.1:2?security=none&type=tcp#Mine',
  createdAt: '2025-03-05T14:07:09.123',
});

let vpn: FakeVpn;
/**
 * Subscription `a` is the stored active one and `b` has an empty name. Entries in `prefs` are
 * spread last, so they replace a default with the same key. WARP is not offered here, so
 * `ServerSource.warp` as the source only means that no rendered row is current.
 */
async function show(
  source: ServerSource,
  prefs: Record<string, PrefValue> = {},
  showLabels = true,
) {
  installPlatform(
    createTestPlatform({
      preferences: new MemoryPreferences({
        subscriptions_v1: list(sub('a', 'alpha'), sub('b', '')),
        active_subscription_id: { type: 'string', value: 'a' },
        ...prefs,
      }),
    }),
  );
  vpn = new FakeVpn();
  const container = new Container({
    overrides: [vpnProvider.overrideWith(() => vpn as unknown as VpnNotifier)],
  });
  const calls = { subs: vi.fn(), configs: vi.fn(), warp: vi.fn() };
  renderInApp(
    <_SubscriptionAvatars
      showLabels={showLabels}
      current={source}
      warpOffered={false}
      onSubscriptions={calls.subs}
      onCustomConfigs={calls.configs}
      onWarp={calls.warp}
    />,
    container,
  );
  // The rows render nothing until the subscriptions are data, and the configs row waits for its
  // own list. Awaiting both inside `act` lets React apply those updates before a test queries the
  // DOM.
  await act(() => container.read(subscriptionsProvider.future));
  await act(() => container.read(customServersProvider.future));
  // The spy still calls the real method. The tap handler looks the notifier up when it runs, so a
  // spy set after rendering is seen.
  const setActive = vi.spyOn(container.notifier(subscriptionsProvider), 'setActive');
  return { container, calls, setActive };
}

afterEach(() => {
  cleanup();
  resetPlatform();
});

const row = (id: string) => document.querySelector(`[data-subscription="${id}"]`)!;
/**
 * The tile's main button comes first in the markup; the settings button, present with labels
 * shown, comes after it.
 */
const rowButton = (id: string) => row(id).querySelector('button')!;

describe('source rows', () => {
  it('no configs row without configs; with one it counts 1; an empty name shows "S"', async () => {
    await show(ServerSource.subscriptions);
    expect(screen.queryByRole('button', { name: /^Конфиги/ })).toBeNull();
    expect(row('b').textContent).toContain('S');
    cleanup();
    await show(ServerSource.customConfigs, { custom_servers_v1: list(config) });
    expect(await screen.findByRole('button', { name: 'Конфиги (1)' })).toBeTruthy();
  });

  // `switches` is the expectation for both the activation and the cache invalidation. On WARP a
  // tap on `a` switches although `a` is already the stored active id, because a row counts as
  // active only while the source is subscriptions.
  it.each([
    ['the active row while on subscriptions', ServerSource.subscriptions, 'a', false],
    ['the active row while on WARP', ServerSource.warp, 'a', true],
    ['another row', ServerSource.subscriptions, 'b', true],
  ])('tap on %s', async (_, source, id, switches) => {
    const { calls, setActive } = await show(source);
    fireEvent.click(rowButton(id));
    expect(setActive).toHaveBeenCalledTimes(switches ? 1 : 0);
    expect(vpn.invalidated).toBe(switches ? 1 : 0);
    expect(calls.subs).toHaveBeenCalledTimes(1);
  });

  it('only the active row is marked active, and not while on WARP', async () => {
    await show(ServerSource.subscriptions);
    expect(row('a').getAttribute('data-active')).toBe('true');
    expect(row('b').getAttribute('data-active')).toBe('false');
    cleanup();
    await show(ServerSource.warp);
    expect(row('a').getAttribute('data-active')).toBe('false');
  });
});

describe('actions menu', () => {
  it('right-click opens it in place of the browser menu; rename refuses a blank name', async () => {
    const { container } = await show(ServerSource.subscriptions);
    // `fireEvent` returns false when a handler called `preventDefault`, which is what keeps the
    // browser menu away.
    const event = fireEvent.contextMenu(row('a'), { clientX: 20, clientY: 30 });
    expect(event).toBe(false);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Переименовать' }));
    const input = await screen.findByDisplayValue('alpha');
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('Название не может быть пустым')).toBeTruthy();
    // The refused sheet is still open, so the same input is reused. The surrounding spaces are
    // trimmed before the rename.
    fireEvent.change(input, { target: { value: ' gamma ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => {
      const s = container.read(subscriptionsProvider);
      expect(s.kind === 'data' && s.value.subscriptions[0]!.name).toBe('gamma');
    });
  });

  it.each([
    ['before its own time', false],
    ['after its own time', true],
  ])(
    'a touch long press that the browser follows with its context menu %s opens the page alone',
    async (_, late) => {
      // The fake clock also advances with real time, so the waits inside `show` can finish.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        await show(ServerSource.subscriptions);
        fireEvent.pointerDown(rowButton('a'), { pointerId: 1, button: 0, pointerType: 'touch' });
        // 600 ms is past the 500 ms hold, so here the timer opens the page and the context menu
        // event finds the press already fired. In the other case the event comes first and must
        // cancel the timer, which the second 600 ms checks.
        if (late) await act(() => vi.advanceTimersByTimeAsync(600));
        const event = fireEvent.contextMenu(row('a'), { clientX: 20, clientY: 30 });
        expect(event).toBe(false);
        await act(() => vi.advanceTimersByTimeAsync(600));
        fireEvent.pointerUp(rowButton('a'), { pointerId: 1, pointerType: 'touch' });
        // The click that follows the release must be swallowed, not treated as a tap on the row.
        fireEvent.click(rowButton('a'));
        await act(async () => {});
        expect(screen.getAllByRole('dialog', { name: 'subscription-detail' })).toHaveLength(1);
        expect(screen.queryByRole('menu')).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    },
  );

  // The last two columns are the ids left in the list and the expected number of `clearServers`
  // calls.
  it.each([
    ['cancelled', 'a', 'Отмена', ['a', 'b'], 0],
    ['confirmed on the active row', 'a', 'Удалить', ['b'], 1],
    ['confirmed on another row', 'b', 'Удалить', ['a'], 0],
  ])('delete %s', async (_, id, button, left, clears) => {
    const { container } = await show(ServerSource.subscriptions);
    const clear = vi.spyOn(container.notifier(proxyProvider), 'clearServers');
    fireEvent.contextMenu(row(id), { clientX: 20, clientY: 30 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Удалить' }));
    // The dialog quotes the raw name, so `b` appears as empty quotes and not as its avatar letter.
    const name = id === 'a' ? 'alpha' : '';
    expect(
      await screen.findByText(`"${name}" будет удалена. Это действие необратимо.`),
    ).toBeTruthy();
    const dialog = screen.getByRole('dialog', { name: 'delete-subscription' });
    fireEvent.click([...dialog.querySelectorAll('button')].find((b) => b.textContent === button)!);
    // Deletion starts only after the dialog has answered and is not awaited by it, so the list is
    // polled separately.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => {
      const s = container.read(subscriptionsProvider);
      expect(s.kind === 'data' && s.value.subscriptions.map((x) => x.id)).toEqual(left);
    });
    // Only the active subscription in use takes the server list with it.
    expect(clear).toHaveBeenCalledTimes(clears);
  });
});
