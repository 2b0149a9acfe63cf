/*
 * Renders two pieces of the home screen in a test app: the bottom bar with its last error, and the
 * prompt for adding a subscription. The connection notifier is replaced by a fake whose error text
 * each test chooses, so no real connection is involved. `start` must run before rendering, since
 * it installs the test platform and builds the container that renderInApp receives.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp } from '../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container, Notifier } from '../../state';
import { type VpnNotifier, vpnProvider, VpnStatus } from '../connection/notifier/vpn_provider';
import { BottomInfoBar } from './home_page';
import { AddSubscriptionButtons } from './subscription_info';

/** The connection as the bar reads it: a status and the last error. */
class FakeVpn extends Notifier<VpnStatus> {
  lastError: string | null = null;
  build(): VpnStatus {
    return VpnStatus.error;
  }
  clearLastError(): void {
    this.lastError = null;
    this.state = VpnStatus.disconnected;
  }
}

// The platform is installed globally, so it is taken down after each test, once the rendered tree
// has been unmounted.
afterEach(() => {
  cleanup();
  resetPlatform();
});

function start(lastError: string | null) {
  installPlatform(createTestPlatform({ preferences: new MemoryPreferences({}) }));
  const vpn = new FakeVpn();
  // Set before the container exists, so the text is already there when the bar first reads the
  // notifier.
  vpn.lastError = lastError;
  const container = new Container({
    overrides: [vpnProvider.overrideWith(() => vpn as unknown as VpnNotifier)],
  });
  return { vpn, container };
}

describe('bottom bar', () => {
  it('shows the stored last error and its close button clears it', () => {
    const { vpn, container } = start('Нет выбранного сервера');
    // The status prop stays on error after the click. The box can therefore vanish only because
    // the bar reads lastError again and finds null, not because the status changed.
    renderInApp(<BottomInfoBar status={VpnStatus.error} />, container);
    expect(screen.getByTestId('last-error').textContent).toContain('Нет выбранного сервера');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(vpn.lastError).toBeNull();
    expect(screen.queryByTestId('last-error')).toBeNull();
  });

  // The bar needs both the error status and a text; each row leaves out one of them.
  it.each([
    ['an error status without a text', null, VpnStatus.error],
    ['a text outside the error status', 'boom', VpnStatus.disconnected],
  ])('shows nothing for %s', (_, text, status) => {
    const { container } = start(text);
    renderInApp(<BottomInfoBar status={status} />, container);
    expect(screen.queryByTestId('last-error')).toBeNull();
  });
});

describe('add prompt', () => {
  it('its button opens the add-subscription sheet', async () => {
    const { container } = start(null);
    renderInApp(<AddSubscriptionButtons />, container);
    const button = screen.getByRole('button', { name: 'Add subscription' });
    expect(button.tagName).toBe('BUTTON');
    expect(screen.queryByRole('dialog', { name: 'add-subscription' })).toBeNull();
    act(() => fireEvent.click(button));
    // The sheet is awaited with findByRole because it need not be in the DOM right after the
    // click.
    const sheet = await screen.findByRole('dialog', { name: 'add-subscription' });
    expect(sheet.textContent).toContain('Manually');
    expect(sheet.textContent).toContain('Scan QR');
  });
});
