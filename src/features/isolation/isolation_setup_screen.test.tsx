/**
 * The isolation screen over the host's scripted work profile: the view of each stage and
 * blocker, the settings buttons of the failure views, the refresh when the app comes back,
 * the ADB commands, and the entry screen's links and create button.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { startFarEndDevice } from '../../../device/host/testing/far_end_channels';
import { useTempDirs } from '../../../device/host/testing/temp_dirs';
import type { Channels } from '../../platform/channels';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { AdbInstructionsTile } from './failure_views';
import { IsolationSetupScreen } from './isolation_setup_screen';
import { useScreenRig } from './testing/screen_rig';

/**
 * The test platform is built on the channels the rig hands in, so a call made by the screen goes
 * through them to the scripted device instead of a stub inside the page.
 */
const openRig = useScreenRig({
  tempDir: useTempDirs(),
  startDevice: startFarEndDevice,
  platform: (channels: Channels) => createTestPlatform({ channels }),
});

/**
 * The script describes the device before the screen mounts; buildSettings matters only to the
 * tests of the entry links. onBack does nothing because no test here leaves by the back button.
 */
function openScreen(script: Record<string, unknown>, buildSettings?: Record<string, string>) {
  return openRig(() => <IsolationSetupScreen onBack={() => {}} />, { script, buildSettings });
}

/**
 * The attribute holds the stage's number as text, so loading reads as '0'. On the dashboard this
 * gives undefined, because that view replaces the element with the test id.
 */
const stage = () => screen.queryByTestId('isolation-setup')?.dataset.stage;
const failureText = () => screen.getByTestId('isolation-failure-text').textContent;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Null means that no note is on the page, which lets a test tell a silent success from a note with
 * empty text.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * The act covers only the click and the updates it makes at once. What depends on an answer from
 * the device comes later and has to be awaited by the test.
 */
const tap = (name: string) => act(() => fireEvent.click(button(name)));

describe('IsolationSetupScreen', () => {
  // With an allowed API level and no profile, this alone leads to the failed stage; the blocker
  // added in each row then picks the view.
  const failed = { provisioningAllowed: false };
  // Each row gives a name, the device's script and a check that runs once, after the first check
  // of the stage has finished. The rows cover the unsupported card and each branch that a blocker
  // can take in the failed stage.
  it.each<[string, Record<string, unknown>, () => void]>([
    [
      'an old Android: the card names its API level',
      { sdkInt: 23 },
      () =>
        expect(screen.getByTestId('isolation-unsupported').textContent).toContain(
          'Защищённая среда требует Android 8.0 или новее. У вас API уровень 23.',
        ),
    ],
    [
      'no blocker: the generic view shows the state message in place of the causes',
      { ...failed, blocker: null },
      () => {
        // getByRole throws when there is no such heading, so the lookup itself fails the row.
        expect(screen.getByRole('heading', { name: 'Не удалось создать защищённую среду' }));
        // Without a blocker the view gets the state's message. The next row is its counterpart: a
        // generic blocker with the hint '' is still a blocker, so its empty text is shown and not
        // the message.
        expect(failureText()).toBe('Создание защищённой среды сейчас недоступно.');
      },
    ],
    [
      'a generic blocker with an empty hint: an empty paragraph, not the causes',
      { ...failed, blocker: { type: 'generic', hint: '' } },
      () => expect(failureText()).toBe(''),
    ],
    [
      'a maker block: its name in the badge and its hint as it comes',
      { ...failed, blocker: { type: 'oem_block', manufacturer: 'Xiaomi', hint: 'MIUI мешает.' } },
      () => {
        expect(screen.getByRole('heading', { name: 'Производитель блокирует Work Profile' }));
        expect(screen.getByText('Xiaomi')).toBeTruthy();
        // The hint is passed through unchanged, so the text on the page equals the scripted one to
        // the letter.
        expect(failureText()).toBe('MIUI мешает.');
      },
    ],
    [
      'another device owner: its package to copy',
      { ...failed, blocker: { type: 'existing_device_owner', package_name: 'com.mdm.agent' } },
      () => {
        expect(screen.getByRole('heading', { name: 'Уже есть администратор устройства' }));
        // The native map spells the key package_name; this shows that its value reaches the view
        // through the blocker's packageName.
        expect(screen.getByTestId('isolation-owner-package').textContent).toBe('com.mdm.agent');
      },
    ],
  ])('%s', async (_name, script, check) => {
    await openScreen(script);
    // The screen mounts in the loading stage and asks the device only after a frame, so a check
    // made right away would look at the spinner.
    await waitFor(() => expect(stage()).not.toBe('0'));
    check();
  });

  // The device allows a profile but answers false when the flow is to start. The failure therefore
  // has a message and no blocker, and the generic view has to show that message.
  it('shows the start failure in the generic view when the set-up does not start', async () => {
    const rig = await openScreen({ provisioningStarts: false });
    await screen.findByTestId('isolation-entry');
    // A second press finds the stage no longer idle.
    await act(async () => {
      // Nothing is awaited between the two clicks, so the second lands before the device can have
      // answered the first.
      fireEvent.click(button('Создать'));
      fireEvent.click(button('Создать'));
    });
    await waitFor(() =>
      expect(failureText()).toBe('Не удалось запустить установку защищённой среды.'),
    );
    // The device logs a line for a flow that did start, so an empty list proves that neither press
    // started one.
    expect(rig.device.log.filter((l) => l.includes('set-up flow was started'))).toEqual([]);
  });

  it('starts the set-up once for a double press, and shows the dashboard once it is made', async () => {
    // An outcome of null leaves the set-up unfinished. The provisioning view then stays until the
    // patch below supplies the outcome, and the test can observe it without a race.
    const rig = await openScreen({ provisioningOutcome: null, provisioningDelayMs: 0 });
    await screen.findByTestId('isolation-entry');
    await act(async () => {
      fireEvent.click(button('Создать'));
      fireEvent.click(button('Создать'));
    });
    await screen.findByTestId('isolation-provisioning');
    await rig.patch({ provisioningOutcome: true });
    // The longer timeout leaves room for the outcome to reach the page and for the check that
    // follows it; only that check finds the profile.
    await screen.findByTestId('isolation-dashboard', {}, { timeout: 5000 });
    expect(rig.device.log.filter((l) => l.includes('set-up flow was started'))).toHaveLength(1);
  });

  // Each row pairs a blocker with its button, the Android action that the button must send and the
  // note for a failure. The maker and owner rows leave out fields on purpose: the button has to
  // work with the fallback texts too.
  it.each([
    [
      'generic',
      { type: 'generic', hint: 'x' },
      'Открыть Settings → Аккаунты',
      'android.settings.SYNC_SETTINGS',
      'Не удалось открыть настройки аккаунтов.',
    ],
    [
      'maker',
      { type: 'oem_block', manufacturer: 'Honor' },
      'Настройки приложения',
      'android.settings.APPLICATION_DETAILS_SETTINGS',
      'Не удалось открыть настройки приложения.',
    ],
    [
      'owner',
      { type: 'existing_device_owner' },
      'Открыть настройки безопасности',
      'android.settings.SECURITY_SETTINGS',
      'Не удалось открыть настройки безопасности.',
    ],
  ])(
    'the %s view opens its settings screen, and says so when it cannot',
    async (_n, blocker, label, action, failedText) => {
      const rig = await openScreen({ provisioningAllowed: false, blocker });
      await screen.findByTestId('isolation-failure');
      tap(label);
      // The whole list is compared, so a second opening or another action would fail as well.
      await waitFor(async () => expect((await rig.done()).openedSettings).toEqual([action]));
      // An opened settings screen needs no note; this has to be checked before the device is
      // patched to refuse.
      expect(snack()).toBeNull();

      // The same view stays mounted for the second tap, so only the device's answer differs
      // between the two halves.
      await rig.patch({ settingsOpens: false });
      tap(label);
      await waitFor(() => expect(snack()).toBe(failedText));
    },
  );

  it('shows no note once the view has gone before the settings answer', async () => {
    const rig = await openScreen({ provisioningAllowed: false, settingsOpens: false });
    await screen.findByTestId('isolation-failure');
    tap('Открыть Settings → Аккаунты');
    // The answer comes later than the tap, so the view is gone before it.
    rig.leave();
    // This waits until the device has recorded the request, which proves that the tap went out
    // although the view is gone.
    await waitFor(async () => expect((await rig.done()).openedSettings).toHaveLength(1));
    // An absent note gives nothing to wait for. The pause gives the answer time to get back to the
    // page, so that a late note would be there for the check below.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(snack()).toBeNull();
  });

  it('asks again on a retry and whenever the app comes back to the front', async () => {
    const rig = await openScreen({ provisioningAllowed: false });
    await screen.findByTestId('isolation-failure');
    await rig.patch({ provisioningAllowed: true });
    tap('Попробовать снова');
    await screen.findByTestId('isolation-entry');

    // Back from the system's settings with a profile made there.
    await rig.patch({ profileExists: true });
    // Only 'resumed' triggers a check, so the profile made meanwhile must not show yet.
    act(() => rig.page.lifecycle.set('inactive'));
    expect(screen.queryByTestId('isolation-dashboard')).toBeNull();
    act(() => rig.page.lifecycle.set('resumed'));
    await screen.findByTestId('isolation-dashboard');

    // Removed meanwhile: the dashboard gives way to the view of the new stage.
    await rig.patch({
      profileExists: false,
      provisioningAllowed: false,
      blocker: { type: 'oem_block', manufacturer: 'Vivo' },
    });
    // The page is already resumed, so it leaves the front first to make the next 'resumed' a
    // change. The dashboard is on screen here, which shows that the screen keeps listening while
    // the dashboard stands in for its own body.
    act(() => rig.page.lifecycle.set('paused'));
    act(() => rig.page.lifecycle.set('resumed'));
    await screen.findByText('Vivo');
  });

  it('opens the entry links through the launcher, and copies one that cannot be opened', async () => {
    // The two http links can be opened, while the third has the ftp scheme and has to end in the
    // clipboard.
    const settings = {
      rksArticleUrl: 'http://127.0.0.1:9/rks/article',
      rksPermissionsUrl: 'http://127.0.0.1:9/rks/permissions',
      privacyArticleUrl: 'ftp://127.0.0.1/law/23',
    };
    const rig = await openScreen({}, settings);
    await screen.findByTestId('isolation-entry');
    // Only "Чтение SMS" carries the legal link.
    expect(
      screen.getByRole('button', { name: 'ст. 23 Конституции РФ' }).closest('li')!.textContent,
    ).toBe('📲Чтение SMSст. 23 Конституции РФ');
    // Each tap reads the build settings before it opens: the second waits for the first.
    tap('Статья →');
    await waitFor(() => expect(rig.page.urlLauncher.opened).toEqual([settings.rksArticleUrl]));
    tap('Полный список разрешений →');
    await waitFor(() =>
      expect(rig.page.urlLauncher.opened).toEqual([
        settings.rksArticleUrl,
        settings.rksPermissionsUrl,
      ]),
    );
    // The clipboard is only the way out for a link that does not open, so two opened links must
    // leave it untouched.
    expect(rig.page.clipboard.text).toBeNull();

    // A scheme the app never opens: copied and named.
    tap('ст. 23 Конституции РФ');
    await waitFor(() =>
      expect(snack()).toBe('Не удалось открыть ссылку. Скопировано: ftp://127.0.0.1/law/23'),
    );
    expect(rig.page.clipboard.text).toBe('ftp://127.0.0.1/law/23');

    // Nothing on the device opens web pages: every link is copied.
    rig.page.urlLauncher.canOpen = false;
    // The first link opened earlier in this test, so the copy below results from the launcher's
    // refusal and not from the address.
    tap('Статья →');
    await waitFor(() => expect(rig.page.clipboard.text).toBe(settings.rksArticleUrl));
  });

  // Both values are unusable, one for its host and one for not being a URL. Either way the tap
  // opens the built-in page, and opens it once.
  it.each([
    ['another host', 'http://203.0.113.7/article'],
    ['no URL', 'article'],
  ])('keeps the built-in address when the device names %s', async (_n, url) => {
    const rig = await openScreen({}, { rksArticleUrl: url });
    await screen.findByTestId('isolation-entry');
    tap('Статья →');
    await waitFor(() => expect(rig.page.urlLauncher.opened).toEqual(['https://rks.global/']));
  });
});

describe('AdbInstructionsTile', () => {
  it('opens on a tap and copies the four commands, one a line', async () => {
    // The tile is opened on its own and without a script, since it shows fixed commands and asks
    // the device nothing in this test.
    const rig = await openRig(() => <AdbInstructionsTile />);
    const header = screen.getByRole('button', { name: /Инструкция через ADB/ });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    // The copy button is absent while the tile is closed, not merely hidden, so a closed tile
    // cannot be used to copy.
    expect(screen.queryByText('Скопировать все команды')).toBeNull();
    act(() => fireEvent.click(header));
    const tile = screen.getByTestId('adb-instructions');
    expect(within(tile).getAllByRole('listitem')).toHaveLength(4);
    tap('Скопировать все команды');
    await waitFor(() => expect(snack()).toBe('Команды скопированы в буфер обмена'));
    // The expected text is written out in full, with its order and without a line break at the
    // end. A changed word or a swapped command fails here.
    expect(rig.page.clipboard.text).toBe(
      [
        'adb shell pm create-user --profileOf 0 --managed Work',
        'adb shell pm install-existing --user 13 com.orvane.app',
        'adb shell dpm set-profile-owner --user 13 com.orvane.app/com.orvane.app.dpc.OrvaneDeviceAdminReceiver',
        'adb shell am start-user 13',
      ].join('\n'),
    );
  });
});
