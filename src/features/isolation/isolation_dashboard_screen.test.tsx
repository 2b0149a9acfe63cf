/**
 * The dashboard over the host's scripted work profile: which tab it opens on, the isolated
 * apps and their pull to refresh, the risk-list button, and the removal of the profile.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { startFarEndDevice } from '../../../device/host/testing/far_end_channels';
import { useTempDirs } from '../../../device/host/testing/temp_dirs';
import type { Channels } from '../../platform/channels';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { PlatformError } from '../../platform/errors';
import { useScrollBoxHeight } from '../../core/widgets/test_layout';
import {
  IsolationDashboardScreen,
  kFreezeMessage,
  kRemovalFailedMessage,
} from './isolation_dashboard_screen';
import { IsolationRepository } from './isolation_repository';
import { IsolationNotifier, IsolationStage, isolationProvider } from './isolation_state';
import { useScreenRig } from './testing/screen_rig';

/**
 * Created once at module level and shared by all the tests; each test still opens its own screen
 * through openDashboard.
 */
const openRig = useScreenRig({
  tempDir: useTempDirs(),
  startDevice: startFarEndDevice,
  platform: (channels: Channels) => createTestPlatform({ channels }),
});
useScrollBoxHeight(['per-app-list']);

/** The notifier's waits after a removal last until the system has dropped the profile. */
let profileGone: () => Promise<boolean> = async () => true;
/**
 * Replaces the notifier's timed pauses with a wait for the actual event, so a removal takes as
 * long as the fake device needs and no fixed delay has to be guessed.
 */
const systemWaits = isolationProvider.overrideWith(
  () =>
    new IsolationNotifier(IsolationRepository.instance, {
      // Retries until the expectation stops throwing, and rejects after 5000 ms if the profile is
      // still there. profileGone is looked up on each try, so the function assigned later by
      // openDashboard is the one used.
      sleep: () =>
        vi.waitFor(async () => expect(await profileGone()).toBe(true), { timeout: 5000 }),
    }),
);

/**
 * Opens the screen on a profile that exists. The test's script is spread last, so its values win
 * over the default, and one app is installed outside the profile for the picker.
 */
async function openDashboard(script: Record<string, unknown>) {
  const rig = await openRig(() => <IsolationDashboardScreen onBack={() => {}} />, {
    script: { profileExists: true, ...script },
    apps: [{ packageName: 'org.telegram.messenger', label: 'Telegram' }],
    overrides: [systemWaits],
  });
  // Can only be set once the rig exists, because it asks that rig's device. It is overwritten on
  // every opening, so a test never waits on the device of an earlier one.
  profileGone = async () => (await rig.done()).profileExists === false;
  return rig;
}

/**
 * The text includes the count pill when there is one: two isolated apps give "Защищённая2".
 */
const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;
/**
 * Null means that no snack is on screen, so it can be polled before one appears.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * A string name must match in full, and getByRole throws unless exactly one button has it.
 */
const tap = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

/** A finger pulling the list down from its top by `dy` pixels and letting go. */
function pull(dy: number) {
  // The moves go in steps of 20, starting with one at the origin: `pull(40)` sends y = 100, 120
  // and 140. A `dy` that is no multiple of 20 would stop short of its target.
  const list = screen.getByTestId('pull-to-refresh');
  act(() => {
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
    for (let y = 100; y <= 100 + dy; y += 20) {
      fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: y }] });
    }
    fireEvent.touchEnd(list, { touches: [] });
  });
}

describe('IsolationDashboardScreen', () => {
  // Waiting for the empty box first proves that the list has loaded, so the tab checked next is
  // the final choice and not just the initial state.
  it('opens on the picker while the profile is empty', async () => {
    await openDashboard({});
    await screen.findByTestId('isolated-empty');
    expect(selectedTab()).toBe('Основной');
    expect(screen.queryByTestId('isolated-count')).toBeNull();
  });

  it('opens on the isolated apps with their count, named from the preset table', async () => {
    await openDashboard({ isolatedApps: ['ru.sberbankmobile', 'org.example.notes'] });
    // The screen starts on the first tab and switches only after the list arrives, hence the wait.
    await waitFor(() => expect(selectedTab()).toBe('Защищённая2'));
    const rows = within(screen.getByTestId('isolated-apps')).getAllByRole('listitem');
    // Text of neighbouring elements is joined without a space. The first row shows name and
    // package; the second has no preset, so its package stands alone instead of appearing twice.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Сбербанк Онлайнru.sberbankmobile',
      'org.example.notes',
    ]);
    act(() =>
      fireEvent.click(
        within(rows[0]!).getByRole('button', { name: 'Удалить из защищённой среды' }),
      ),
    );
    expect(snack()).toBe(kFreezeMessage);
  });

  it('moves between the tabs on a clear sideways swipe only', async () => {
    await openDashboard({});
    await screen.findByTestId('isolated-empty');
    const swipe = (dx: number, dy: number) => {
      // Touching the first panel works even while the second is shown, because the handlers sit on
      // the parent of both and touch events bubble up to it.
      const over = document.getElementById('isolation-panel-0')!;
      act(() => {
        // No move events are needed, as the hook compares only start and end. A lifted finger is
        // reported in `changedTouches`, not in `touches`.
        fireEvent.touchStart(over, { touches: [{ clientX: 200, clientY: 300 }] });
        fireEvent.touchEnd(over, { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
      });
    };
    // The rows run in sequence on one screen, so each starts from the tab the previous one left.
    // The second shows that there is no wrapping past the last tab; the third fails because 120 is
    // not over twice 100; the fourth is under 60 pixels; the last goes back.
    for (const [dx, dy, tab] of [
      [-150, 10, 'Защищённая'],
      [-150, 0, 'Защищённая'],
      [120, 100, 'Защищённая'],
      [40, 0, 'Защищённая'],
      [150, -20, 'Основной'],
    ] as const) {
      swipe(dx, dy);
      expect(selectedTab(), `after ${dx},${dy}`).toBe(tab);
    }
  });

  it('keeps the old list after a batch until it is pulled down far enough', async () => {
    const rig = await openDashboard({});
    await screen.findByTestId('isolated-empty');
    // Changes the device behind the screen's back, as nothing tells the dashboard to reload.
    await rig.patch({ isolatedApps: ['ru.ozon.app.android'] });
    act(() => fireEvent.click(screen.getByRole('tab', { name: 'Защищённая' })));
    // A short pull is no refresh.
    pull(40);
    // An absent refresh gives no event to wait for, so a mistaken one gets 30 ms to show itself
    // before the list is checked.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(screen.getByTestId('isolated-empty')).toBeTruthy();
    pull(200);
    await screen.findByTestId('isolated-apps');
    expect(screen.getByTestId('isolated-count').textContent).toBe('1');
    // The keyboard's way to the same refresh.
    await rig.patch({ isolatedApps: ['ru.ozon.app.android', 'ru.sberbankmobile'] });
    // The full-string match keeps this apart from the title bar's "Обновить список приложений".
    fireEvent.click(screen.getByRole('button', { name: 'Обновить список' }));
    await waitFor(() => expect(screen.getByTestId('isolated-count').textContent).toBe('2'));
  });

  it('disables the risk-list button while it loads, and names the failure on a second line', async () => {
    const rig = await openDashboard({});
    // The real `reject` is stored only when the handler runs, which is why the test waits for the
    // request to be recorded before it calls `fail`.
    let fail: (e: unknown) => void = () => {};
    rig.page.http.handler = () =>
      new Promise((_resolve, reject) => {
        fail = reject;
      });
    tap('Обновить список приложений');
    const button = screen.getByRole('button', { name: 'Обновить список приложений' });
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(true));
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(rig.page.http.requests).toHaveLength(1));
    // Rejecting inside an async `act` lets the state updates that follow be applied before the
    // next check.
    await act(async () => fail(new PlatformError('timeout', 'no answer')));

    await waitFor(() =>
      expect(snack()).toBe(
        'Не удалось обновить. Используется встроенный список.\nСервер не отвечает (timeout 10с)',
      ),
    );
    expect(button.hasAttribute('disabled')).toBe(false);
  });

  it('removes the profile only once confirmed, and says when it cannot', async () => {
    // The scripted device first refuses the removal; the answer is patched to true later, so one
    // screen goes through cancel, failure and success in turn.
    const rig = await openDashboard({ keepProfileMs: 0, removalAnswer: false });
    await screen.findByTestId('isolated-empty');
    tap('Удалить защищённую среду');
    const confirm = await screen.findByRole('dialog', { name: 'Удалить защищённую среду?' });
    act(() => fireEvent.click(within(confirm).getByRole('button', { name: 'Отмена' })));
    // The closed dialog must be gone before the button is tapped again, or the later lookup by
    // /Удалить/ could find two.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /Удалить/ })).toBeNull());
    expect(rig.isolationCalls()).not.toContain('removeWorkProfile');

    tap('Удалить защищённую среду');
    act(() =>
      fireEvent.click(
        within(screen.getByRole('dialog', { name: /Удалить/ })).getByRole('button', {
          name: 'Удалить',
        }),
      ),
    );
    await waitFor(() => expect(snack()).toBe(kRemovalFailedMessage));
    // Asks the device itself, so the failure message is checked against a profile that really
    // remained.
    expect((await rig.done()).profileExists).toBe(true);

    await rig.patch({ removalAnswer: true });
    tap('Удалить защищённую среду');
    act(() =>
      fireEvent.click(
        within(screen.getByRole('dialog', { name: /Удалить/ })).getByRole('button', {
          name: 'Удалить',
        }),
      ),
    );
    // Reads the notifier directly instead of looking for a change on screen; the device is then
    // asked separately whether the profile has gone.
    await waitFor(() =>
      expect(rig.container.read(isolationProvider).stage).toBe(IsolationStage.idle),
    );
    expect((await rig.done()).profileExists).toBe(false);
  });
});
