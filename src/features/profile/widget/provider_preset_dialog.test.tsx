/*
 * Drives showProviderPresetDialog through a rendered app and checks what a user would see and what
 * the returned promise yields. Two presets, one with settings alone and one with routes alone,
 * show that each section appears just when it has lines. The open helper starts the dialog and
 * hands back a getter for its answer, which the later tests read after a button, Escape or Back.
 * The answer arrives asynchronously, so those tests wait for it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp } from '../../../core/widgets/test_view';
import { ProviderPreset, ProviderPresetSettings, ProviderRouteRule } from '../data/provider_preset';
import { showProviderPresetDialog } from './provider_preset_dialog';

// Queries here search the whole document, so a dialog left over from one test would be found by
// the next.
afterEach(cleanup);

/**
 * Expected to read "Fragment: ON" and "MTU: 1400".
 */
const settingsOnly = new ProviderPreset({
  name: 'Acme VPN',
  settings: new ProviderPresetSettings({ fragmentEnabled: true, tunMtu: 1400 }),
});
const routesOnly = new ProviderPreset({
  name: 'Acme VPN',
  routeRules: [
    new ProviderRouteRule(undefined, ['bank'], undefined, 'Banks'),
    new ProviderRouteRule(['example.ru'], undefined, ['10.0.0.0/8']),
  ],
});

function open(preset: ProviderPreset, conflict?: { fields: string[]; providerName: string }) {
  const view = renderInApp();
  // Stays undefined until the promise completes, so an open dialog can be told from one that
  // answered false.
  let answer: boolean | undefined;
  act(() => {
    void showProviderPresetDialog(view.context(), preset, conflict).then((a) => (answer = a));
  });
  // A getter, because the value is still undefined when open returns.
  return { answer: () => answer };
}

const section = (name: string) => document.querySelector(`[data-section="${name}"]`);

describe('ProviderPresetDialog: sections', () => {
  it('settings only: the Settings lines, no Routing section and no routing note', async () => {
    open(settingsOnly);
    await screen.findByTestId('provider-preset');
    expect(screen.getByText('Acme VPN')).toBeTruthy();
    expect(screen.getByText('Fragment: ON')).toBeTruthy();
    expect(screen.getByText('MTU: 1400')).toBeTruthy();
    expect(section('routing')).toBeNull();
    expect(screen.queryByText(/These addresses will open directly/)).toBeNull();
  });

  it('routes only: the Routing lines with their note, no gap above them', async () => {
    open(routesOnly);
    await screen.findByTestId('provider-preset');
    expect(section('settings')).toBeNull();
    expect(screen.getByText('Banks: *bank*')).toBeTruthy();
    expect(screen.getByText('example.ru, 10.0.0.0/8')).toBeTruthy();
    expect(screen.getByText(/These addresses will open directly/)).toBeTruthy();
    // With no settings section above, no gap class is set, so the class name is empty.
    expect(section('routing')!.className).toBe('');
  });
});

describe('ProviderPresetDialog: conflict box', () => {
  // Without a conflict there is no box, which the test reads as null. The key odd_key has no label
  // and must appear as it is.
  it.each([
    [undefined, null],
    [
      { fields: ['fragment_enabled', 'dns_remote', 'odd_key'], providerName: 'Old' },
      'This will replace settings previously applied by the "Old" subscription: Fragment, DNS (remote), odd_key.',
    ],
  ])('conflict %j', async (conflict, text) => {
    open(settingsOnly, conflict);
    await screen.findByTestId('provider-preset');
    const box = screen.queryByTestId('preset-conflict');
    expect(box?.textContent ?? null).toBe(text);
  });
});

describe('showProviderPresetDialog: answers', () => {
  it.each([
    ['Apply', true],
    ['Servers only', false],
  ])('"%s" answers %s', async (button, want) => {
    const d = open(settingsOnly);
    fireEvent.click(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(d.answer()).toBe(want));
  });

  it('a tap outside leaves it open; Escape answers false', async () => {
    const d = open(settingsOnly);
    await screen.findByTestId('provider-preset');
    const scrim = document.querySelector('[aria-hidden="true"][class*="scrim"]');
    expect(scrim).not.toBeNull();
    fireEvent.click(scrim!);
    expect(screen.getByTestId('provider-preset')).toBeTruthy();
    // The key event bubbles from the focused element, so a capturing listener on window sees it
    // first.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(d.answer()).toBe(false));
    await waitFor(() => expect(screen.queryByTestId('provider-preset')).toBeNull());
  });

  it('the browser\'s Back answers false, the same as "Servers only"', async () => {
    const d = open(settingsOnly);
    await screen.findByTestId('provider-preset');
    // Lets pending effects and promises settle before Back is pressed.
    await act(async () => {});
    act(() => window.history.back());
    await waitFor(() => expect(d.answer()).toBe(false));
    await waitFor(() => expect(screen.queryByTestId('provider-preset')).toBeNull());
  });
});
