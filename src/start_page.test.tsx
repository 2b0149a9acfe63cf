/*
 * Drives the start page through a note that loads and saves, a load that fails and then succeeds
 * after a reconnect, and a save that fails. `FakeBridge` feeds connection states to the page, with
 * an in-memory preference store behind it; `countingPreferences` can sit between the two to count
 * loads or make the first ones fail. Results that hang on a promise are awaited with `waitFor`,
 * while bridge changes can be checked at once.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeState } from './platform/bridge/connection';
import { PlatformError } from './platform/errors';
import type { PreferenceStore, Preferences } from './platform/storage';
import { MemoryPreferences } from './platform/testing/memory_preferences';
import { createTestPlatform } from './platform/testing/test_platform';
import { NOTE_KEY, StartPage, type BridgeStateSource } from './start_page';

// Unmounts the page after each test; a page left over would give `getByTestId` two matches, and it
// throws on more than one.
afterEach(cleanup);

class FakeBridge implements BridgeStateSource {
  private current: BridgeState = { status: 'connecting', error: null };
  private readonly listeners = new Set<(s: BridgeState) => void>();
  state = () => this.current;
  onStateChange(l: (s: BridgeState) => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  /**
   * The new state is stored before the listeners run, because they read it back through `state()`.
   * `act` has React apply the resulting render before this returns.
   */
  set(next: BridgeState) {
    act(() => {
      this.current = next;
      for (const l of this.listeners) l(next);
    });
  }
}

const CONNECTED: BridgeState = { status: 'connected', error: null };

/** Counts loads, and fails the first `failing` of them. */
function countingPreferences(inner: MemoryPreferences, failing = 0) {
  const p = {
    loads: 0,
    instance(): Promise<PreferenceStore> {
      p.loads++;
      // `loads` is already raised here: with `failing` = 1 the first call compares 1 <= 1 and
      // rejects, the second compares 2 <= 1 and reaches `inner`.
      if (p.loads <= failing)
        return Promise.reject(new PlatformError('bridge_closed', 'host gone'));
      return inner.instance();
    },
  };
  return p satisfies Preferences;
}

const input = () => screen.getByTestId<HTMLInputElement>('note-input');

describe('start page', () => {
  it('waits for the bridge, shows the stored note, and saves a new one', async () => {
    const { preferences } = createTestPlatform({
      preferences: new MemoryPreferences({ [NOTE_KEY]: { type: 'string', value: 'old note' } }),
    });
    const prefs = countingPreferences(preferences);
    const bridge = new FakeBridge();
    render(<StartPage bridge={bridge} preferences={prefs} />);

    expect(screen.getByRole('heading').textContent).toBe('OrVane');
    expect(screen.getByTestId('bridge-state').dataset.status).toBe('connecting');
    expect(input().disabled).toBe(true);
    expect(prefs.loads).toBe(0);

    bridge.set(CONNECTED);
    await waitFor(() => expect(input().value).toBe('old note'));
    expect(screen.getByTestId('bridge-state').textContent).toMatch(/Connected/);

    fireEvent.change(input(), { target: { value: 'новая заметка' } });
    fireEvent.click(screen.getByTestId('note-save'));
    await waitFor(() => expect(screen.getByTestId('note-status').textContent).toBe('Saved'));
    expect(preferences.store.getString(NOTE_KEY)).toBe('новая заметка');
    // The store that was loaded to show the note also serves the save, so no second load is made.
    expect(prefs.loads).toBe(1);
  });

  it('shows a dropped bridge with its reason, and loads again after a failed load', async () => {
    const prefs = countingPreferences(new MemoryPreferences(), 1);
    const bridge = new FakeBridge();
    render(<StartPage bridge={bridge} preferences={prefs} />);
    bridge.set(CONNECTED);
    await waitFor(() =>
      expect(screen.getByTestId('note-status').textContent).toMatch(/not loaded: host gone/),
    );

    bridge.set({
      status: 'disconnected',
      error: new PlatformError('bridge_closed', 'The connection was lost.'),
    });
    const state = screen.getByTestId('bridge-state');
    expect(state.dataset.status).toBe('disconnected');
    expect(state.textContent).toBe('Disconnected: The connection was lost.');

    // A failed load is not repeated while the bridge stays up. The drop above and this reconnect
    // start the second one.
    bridge.set(CONNECTED);
    await waitFor(() => expect(input().disabled).toBe(false));
    expect(prefs.loads).toBe(2);
  });

  it('says so when a save fails', async () => {
    const { preferences } = createTestPlatform();
    // Affects writes alone, so the load still succeeds and the input is enabled before the save is
    // refused.
    preferences.store.failWrites = new PlatformError('io', 'disk full');
    const bridge = new FakeBridge();
    render(<StartPage bridge={bridge} preferences={preferences} />);
    bridge.set(CONNECTED);
    await waitFor(() => expect(input().disabled).toBe(false));
    fireEvent.change(input(), { target: { value: 'x' } });
    fireEvent.click(screen.getByTestId('note-save'));
    await waitFor(() =>
      expect(screen.getByTestId('note-status').textContent).toBe('Not saved: disk full'),
    );
  });
});
