/*
 * Tests the URL check as a plain function, then the manual sheet and the six-action sheet through
 * the fields and buttons a user works with. Each sheet test installs a platform with an empty
 * in-memory preference store and only then renders the app. The manual-sheet tests also wait for
 * the subscription list to load before opening the sheet. Results are judged by the message shown,
 * by the URL field leaving the page and, where a subscription could have been added, by the
 * notifier's list. After each test the view is unmounted before the platform is reset.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp } from '../../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { captureAppLog } from '../../routing/testing/log_capture';
import {
  type SubscriptionsNotifier,
  subscriptionsProvider,
} from '../notifier/subscriptions_notifier';
import {
  manualUrlError,
  showAddSubscriptionDialog,
  showAddSubscriptionSheet,
} from './add_subscription_sheet';

captureAppLog();

/**
 * A state that is still loading or has failed also gives an empty list, so an empty result says
 * something only once the list has loaded.
 */
const listOf = (n: SubscriptionsNotifier) =>
  n.state.kind === 'data' ? n.state.value.subscriptions : [];

function setup() {
  const store = new MemoryPreferenceStore({});
  installPlatform(createTestPlatform({ preferences: { instance: async () => store } }));
  const view = renderInApp();
  return view;
}

/**
 * Looked up anew on each call. It throws when the field is absent, which is why the checks for a
 * closed sheet use the `queryBy` form instead.
 */
const urlField = () => screen.getByPlaceholderText('https://...') as HTMLInputElement;
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Add' }));

afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('manual URL check', () => {
  // The rows cover each outcome: blanks only, no scheme, and text that passes, with or without
  // blanks around it. The vless row passes because this check accepts any scheme.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['example.com/sub', 'invalid'],
    ['not a url', 'invalid'],
    ['https://127.0.0.1:8080/sub', null],
    ['  https://example.com/s  ', null],
    ['vless://id@host:443', null],
  ])('%j gives %s', (text, want) => {
    expect(manualUrlError(text)).toBe(want);
  });
});

describe('_ManualAddSubSheet', () => {
  // Loads the list first, so that `listOf` reads real data from then on. The `void` keeps the
  // promise from `act`, which would otherwise turn asynchronous and wait on it; the sheet is
  // awaited through its URL field instead.
  async function openManual() {
    const view = setup();
    const notifier = view.container.notifier(subscriptionsProvider);
    await act(async () => {
      await view.container.read(subscriptionsProvider.future);
    });
    act(() => void showAddSubscriptionDialog(view.context(), notifier));
    await screen.findByPlaceholderText('https://...');
    return { view, notifier };
  }

  it('refuses a blank and a scheme-less URL and stays open', async () => {
    await openManual();
    submit();
    expect(await screen.findByText('Enter a URL')).toBeTruthy();
    fireEvent.change(urlField(), { target: { value: 'example.com/sub' } });
    submit();
    expect(await screen.findByText('Invalid URL')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'add-subscription-manual' })).toBeTruthy();
  });

  it('closes on a swipe down of its top, adding nothing; a short pull springs back', async () => {
    const { notifier } = await openManual();
    const dialog = screen.getByRole('dialog', { name: 'add-subscription-manual' });
    // The test DOM does no layout and would report a height of 0. With 300 set, the 40-pixel pull
    // covers about 13% of the sheet and the 150-pixel pull covers half.
    Object.defineProperty(dialog, 'offsetHeight', { configurable: true, value: 300 });
    const top = screen.getByRole('heading', { name: 'Add subscription' });
    // A URL that would be accepted is typed first, so the empty list at the end shows that the
    // swipe did not submit it.
    fireEvent.change(urlField(), { target: { value: 'https://sub.example.com/path' } });
    const pull = (dy: number, ms: number) => {
      fireEvent.pointerDown(top, { pointerId: 1, button: 0, clientY: 100, timeStamp: 0 });
      fireEvent.pointerMove(top, { pointerId: 1, clientY: 100 + dy, timeStamp: ms });
      fireEvent.pointerUp(top, { pointerId: 1, clientY: 100 + dy, timeStamp: ms });
    };
    act(() => pull(40, 400));
    // Lets pending updates run, so that a close wrongly started by the short pull would show
    // before the next check.
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'add-subscription-manual' })).toBeTruthy();
    act(() => pull(150, 400));
    await waitFor(() => expect(screen.queryByPlaceholderText('https://...')).toBeNull());
    expect(listOf(notifier)).toEqual([]);
  });

  it('drops blanks and line breaks typed or pasted into the URL', async () => {
    await openManual();
    // The blank inside the host name is the telling one: trimming the ends would leave it in
    // place.
    fireEvent.change(urlField(), { target: { value: 'https://exa mple.com/\nsub\t' } });
    expect(urlField().value).toBe('https://example.com/sub');
  });

  it('adds an http URL, closes and says so; the empty name comes from the URL', async () => {
    const { notifier } = await openManual();
    fireEvent.change(urlField(), { target: { value: 'https://sub.example.com/path' } });
    submit();
    expect(await screen.findByText('Subscription added')).toBeTruthy();
    await waitFor(() => expect(screen.queryByPlaceholderText('https://...')).toBeNull());
    const subs = listOf(notifier);
    expect(subs.map((s) => s.url)).toEqual(['https://sub.example.com/path']);
    // The name field was left empty, so the name must have been filled in while adding. Its exact
    // wording is not fixed here.
    expect(subs[0]!.name).not.toBe('');
  });

  it('a share link passes the check, the store refuses it, the sheet closes with the refusal', async () => {
    const { notifier } = await openManual();
    // `manualUrlError` returns null for this link, so the refusal can only come from the
    // notifier's `add`.
    fireEvent.change(urlField(), { target: { value: 'vless://id@10.0.0.1:443#x' } });
    submit();
    expect(
      await screen.findByText(
        "Couldn't add: that isn't a subscription link (needs an http/https URL)",
      ),
    ).toBeTruthy();
    await waitFor(() => expect(screen.queryByPlaceholderText('https://...')).toBeNull());
    expect(listOf(notifier)).toEqual([]);
  });
});

describe('showAddSubscriptionSheet', () => {
  it('lists the six actions in order and "Manually" opens the manual sheet', async () => {
    const view = setup();
    act(() => void showAddSubscriptionSheet(view.context(), view.container));
    const sheet = await screen.findByRole('dialog', { name: 'add-subscription' });
    // The title is the first span nested in another span of a tile. Any further button in the
    // sheet would add an item to this list and fail the comparison.
    const titles = [...sheet.querySelectorAll('button')].map(
      (b) => b.querySelector('span span')?.textContent,
    );
    expect(titles).toEqual([
      'From clipboard',
      'Import from file',
      'Manually',
      'Server builder',
      'Scan QR',
      'QR from file',
    ]);
    fireEvent.click(screen.getByText('Manually'));
    expect(await screen.findByPlaceholderText('https://...')).toBeTruthy();
  });

  it('the server builder opens the editor on a new server', async () => {
    const view = setup();
    act(() => void showAddSubscriptionSheet(view.context(), view.container));
    fireEvent.click(await screen.findByText('Server builder'));
    const page = await screen.findByRole('dialog', { name: 'server-detail' });
    // The editor's code loads with its first opening.
    await waitFor(() => expect(page.textContent).toContain('443'));
    // Compared in lower case, so the capitals of the protocol's label do not matter.
    expect(page.textContent?.toLowerCase()).toContain('vless');
  });
});
