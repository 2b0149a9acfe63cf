/**
 * The picker tab and its batch flow over the host's scripted work profile and installed apps:
 * the migration warning, the progress dialog fed by the clone progress, the results, and what
 * the user is told when the batch or the app list breaks off.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { startFarEndDevice } from '../../../device/host/testing/far_end_channels';
import { useTempDirs } from '../../../device/host/testing/temp_dirs';
import type { Channels } from '../../platform/channels';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { useScrollBoxHeight } from '../../core/widgets/test_layout';
import { installedAppsProvider } from '../settings/per_app/installed_apps_provider';
import { isolationPickerProvider } from './isolation_picker_state';
import { IsolationPickerView } from './preset_app_list';
import { RiskAppsClassifier, RiskAppsData } from './risk_apps';
import { riskAppsClassifierProvider } from './risk_apps_remote';
import { type ScreenRigOptions, useScreenRig } from './testing/screen_rig';

/**
 * Every test opens its own rig through this, with the app list and the script of the far-end
 * device passed per call.
 */
const openRig = useScreenRig({
  tempDir: useTempDirs(),
  startDevice: startFarEndDevice,
  platform: (channels: Channels) => createTestPlatform({ channels }),
});
// The test DOM does no layout, so a scroll box would measure zero high; the picker's list is given
// a height to draw its rows in.
useScrollBoxHeight(['per-app-list']);

/**
 * Chosen to fall on different sides of the two tests for marked apps. The classifier below marks
 * СберБанк, Ozon and Wildberries, so isolating all offers 3. The fixed test goes by the package
 * and adds ru.local.shop, which makes 4. Telegram is marked by neither. The order counts too,
 * because isolating all clones in list order.
 */
const phone = [
  { packageName: 'org.telegram.messenger', label: 'Telegram' },
  { packageName: 'ru.sberbankmobile', label: 'СберБанк' },
  { packageName: 'ru.ozon.app.android', label: 'Ozon' },
  { packageName: 'com.wildberries.ru', label: 'Wildberries' },
  { packageName: 'ru.local.shop', label: 'Лавка' },
];

/**
 * Its high_risk list is separate from the migration risk that the warning looks up in the presets.
 * Ozon is in high_risk here, yet only the bank brings up the warning.
 */
const classifier = new RiskAppsClassifier(
  RiskAppsData.fromJson({
    version: 1,
    high_risk: { packages: ['ru.sberbankmobile', 'ru.ozon.app.android'] },
    russian: { packages: ['com.wildberries.ru'] },
  }),
);

/**
 * Opens the tab on a phone with a work profile and no delay between cloned apps. The script
 * argument is spread last, so a test can override either default; a script or overrides given in
 * options are replaced.
 */
async function openTab(
  script: Record<string, unknown>,
  options: ScreenRigOptions & { classifier?: RiskAppsClassifier | null } = {},
) {
  // Only a left-out classifier takes the default. An explicit null has to get through, as it
  // stands for no list being loaded, so a ?? would be wrong here.
  const c = options.classifier === undefined ? classifier : options.classifier;
  const rig = await openRig(() => <IsolationPickerView />, {
    apps: phone,
    ...options,
    script: { profileExists: true, cloneStepMs: 0, ...script },
    overrides: [riskAppsClassifierProvider.overrideWith(() => c)],
  });
  // The app list loads asynchronously; without this wait a test would click rows that are not
  // drawn yet.
  await waitFor(() => expect(row('ru.local.shop')).not.toBeNull());
  return rig;
}

/**
 * Despite the non-null assertion this gives null while the row is missing, which the wait in
 * openTab relies on.
 */
const row = (pkg: string) => document.querySelector<HTMLElement>(`[data-package="${pkg}"]`)!;
/**
 * Each click gets its own act, so the selection is updated before the next one. The click order
 * becomes the selection order, and so the order of the batch.
 */
const tick = (...pkgs: string[]) => {
  for (const p of pkgs) act(() => fireEvent.click(row(p)));
};
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const tap = (name: string | RegExp) => act(() => fireEvent.click(button(name)));
/**
 * Null while no snack bar is shown, which fails a toMatch and keeps a surrounding waitFor trying.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * Waits for the dialog, since the flows fetch the app list before they open one.
 */
const dialog = (name: string | RegExp) => screen.findByRole('dialog', { name });
/**
 * Flattens the result rows to strings such as "+Ozon" or "-Лавка", the sign taken from
 * data-success.
 */
const results = (d: HTMLElement) =>
  within(d)
    .getAllByRole('listitem')
    .map((li) => `${li.dataset.success === 'true' ? '+' : '-'}${li.textContent}`);

describe('IsolationPickerView', () => {
  it('clears the selection the provider kept once it opens', async () => {
    const rig = await openRig(() => <IsolationPickerView />, {
      apps: phone,
      overrides: [riskAppsClassifierProvider.overrideWith(() => classifier)],
    });
    // The view clears the selection in an animation frame after mounting, so an app added before
    // that frame is swept away with whatever was kept.
    act(() => rig.container.notifier(isolationPickerProvider).add('ru.ozon.app.android'));
    await waitFor(() => expect(rig.container.read(isolationPickerProvider).size).toBe(0));
    expect(screen.queryByRole('button', { name: /^Изолировать \(/ })).toBeNull();
  });

  it('warns first of a bank, and going back clones nothing and keeps the selection', async () => {
    const rig = await openTab({});
    tick('ru.ozon.app.android', 'ru.sberbankmobile');
    tap('Изолировать (2)');
    // Two apps are ticked but the title counts one: highMigrationRiskRows keeps only presets of
    // high migration risk, and Ozon is not among them.
    const warning = await dialog('Внимание: 1 приложений с высоким риском миграции');
    // The preset's name, not the phone's label "СберБанк".
    expect(within(warning).getByTestId('migration-apps').textContent).toBe('•  Сбербанк Онлайн');
    // A tap outside leaves it open.
    act(() => fireEvent.click(document.querySelector('[aria-hidden="true"][class*="scrim"]')!));
    act(() => fireEvent.click(within(warning).getByRole('button', { name: 'Назад' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rig.isolationCalls()).not.toContain('cloneApps');
    expect([...rig.container.read(isolationPickerProvider)]).toEqual([
      'ru.ozon.app.android',
      'ru.sberbankmobile',
    ]);
  });

  it('shows the progress the native side reports and one row per result, then waits for Готово', async () => {
    const rig = await openTab({ cloneFailures: { 'ru.local.shop': 'no space' } });
    // Starting the batch lists the apps once by itself. Only a count above this number plus one
    // shows that invalidating the provider made the picker load again.
    const listsBefore = rig.device
      .calls('com.orvane.app/installed_apps')
      .filter((m) => m === 'list').length;
    tick('ru.local.shop', 'ru.ozon.app.android');
    // Uninstalled since it was ticked.
    act(() => rig.container.notifier(isolationPickerProvider).add('org.gone.app'));
    tap('Изолировать (3)');
    const progress = await dialog('Изолируем приложения');
    await within(progress).findByRole('button', { name: 'Готово' });
    expect(within(progress).getByTestId('batch-counter').textContent).toBe('3 из 3');
    // The closing update passes no label, and the line then falls back to the preparing text.
    expect(within(progress).getByTestId('batch-now').textContent).toBe('Готовимся...');
    // Labels where the phone has them; an uninstalled app by its package name.
    expect(results(progress)).toEqual(['-Лавка', '+Ozon', '+org.gone.app']);
    // The error text is a button on the failed row alone.
    expect(within(progress).getAllByRole('button', { name: 'no space' })).toHaveLength(1);
    // The failed app is absent, and the one after it was still cloned: one failure does not end
    // the batch.
    expect((await rig.done()).isolatedApps).toEqual(['ru.ozon.app.android', 'org.gone.app']);
    // The picker asks for the apps again; the selection stays.
    await waitFor(() =>
      expect(
        rig.device.calls('com.orvane.app/installed_apps').filter((m) => m === 'list').length,
      ).toBeGreaterThan(listsBefore + 1),
    );
    expect(rig.container.read(installedAppsProvider).kind).not.toBe('error');
    // Neither Escape nor a tap outside closes it; Готово does.
    act(() => fireEvent.keyDown(progress, { key: 'Escape' }));
    expect(screen.getByRole('dialog', { name: 'Изолируем приложения' })).toBeTruthy();
    act(() => fireEvent.click(within(progress).getByRole('button', { name: 'Готово' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // _runIsolate never touches the selection, and the tab stays mounted, so the clearing on
    // opening does not run again.
    expect(button('Изолировать (3)')).toBeTruthy();
  });

  it('freezes the progress line once cancelled, and still shows the results', async () => {
    // The step delay leaves time to see the first app named and to press cancel while the batch is
    // still running.
    const rig = await openTab({ cloneStepMs: 150 });
    tick('ru.ozon.app.android', 'com.wildberries.ru');
    tap('Изолировать (2)');
    const progress = await dialog('Изолируем приложения');
    await waitFor(() =>
      expect(within(progress).getByTestId('batch-now').textContent).toBe('Сейчас: Ozon'),
    );
    const cancel = within(progress).getByRole('button', { name: 'Отменить' });
    act(() => fireEvent.click(cancel));
    expect(cancel.hasAttribute('disabled')).toBe(true);
    // Cancelling only stops progress events from reaching the dialog; cloneApps runs to its end,
    // so both apps still come back as isolated.
    await within(progress).findByRole('button', { name: 'Готово' }, { timeout: 3000 });
    expect(results(progress)).toEqual(['+Ozon', '+Wildberries']);
    // The final update still comes: the bar is full.
    expect(within(progress).getByTestId('batch-counter').textContent).toBe('2 из 2');
    expect((await rig.done()).isolatedApps).toEqual(['ru.ozon.app.android', 'com.wildberries.ru']);
  });

  it('closes the dialog and says why when the clone call breaks off', async () => {
    // The whole call fails here, unlike a failure of a single app, so the flow lands in the catch
    // branch instead of listing a failed row.
    await openTab({ errors: { cloneApps: 'not_implemented' } });
    tick('ru.ozon.app.android');
    tap('Изолировать (1)');
    await waitFor(() => expect(snack()).toMatch(/^Не удалось изолировать приложения: .+/));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The tab is not left busy: the next batch starts.
    tap('Изолировать (1)');
    // The dialog may close again before it is found, so not finding it is accepted; the snack bar
    // is what counts.
    await dialog('Изолируем приложения').catch(() => null);
    await waitFor(() => expect(snack()).toMatch(/^Не удалось изолировать приложения/));
  });

  it.each([
    ['the selection', 'Изолировать (1)'],
    ['all risky apps', /Изолировать ВСЕ российские приложения/],
  ])('says so when the installed apps cannot be listed for %s', async (_n, action) => {
    const rig = await openTab({});
    tick('ru.ozon.app.android');
    // Replaces the list after the tab has drawn its rows. Both actions fetch a fresh one, so they
    // meet the broken data although the picker still shows the old apps.
    await rig.device.writeApps('{"not": "a list"}');
    tap(action);
    await waitFor(() => expect(snack()).toMatch(/^Не удалось получить список приложений: .+/));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.isolationCalls()).not.toContain('cloneApps');
  });

  it('confirms isolating every marked app, named by label', async () => {
    const rig = await openTab({});
    tap(/Изолировать ВСЕ российские приложения/);
    const confirm = await dialog('Изолировать 3 приложений?');
    expect(confirm.textContent).toContain('Найдено: СберБанк, Ozon, Wildberries.');
    act(() => fireEvent.click(within(confirm).getByRole('button', { name: 'Продолжить' })));
    const warning = await dialog(/^Внимание: 1 /);
    act(() =>
      fireEvent.click(within(warning).getByRole('button', { name: 'Понимаю, изолировать' })),
    );
    const progress = await dialog('Изолируем приложения');
    await within(progress).findByRole('button', { name: 'Готово' });
    // In the order of the phone's list, with the bank first.
    expect((await rig.done()).isolatedApps).toEqual([
      'ru.sberbankmobile',
      'ru.ozon.app.android',
      'com.wildberries.ru',
    ]);
  });

  it('takes the fixed test while no list is loaded, and says when nothing is found', async () => {
    // Null makes _isolateAll fall back to isRussianApp, which sees the package but not the label.
    const rig = await openTab({}, { classifier: null });
    tap(/Изолировать ВСЕ российские приложения/);
    // By the package alone: "ru." apps and a few named ones.
    const confirm = await dialog('Изолировать 4 приложений?');
    expect(confirm.textContent).toContain('Найдено: СберБанк, Ozon, Wildberries, Лавка.');
    act(() => fireEvent.click(within(confirm).getByRole('button', { name: 'Отмена' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rig.isolationCalls()).not.toContain('cloneApps');

    // Cancelling ended the first flow, so the tab accepts another tap, and that flow reads this
    // shorter list afresh.
    await rig.device.writeApps(
      JSON.stringify([{ packageName: 'org.telegram.messenger', label: 'Telegram' }]),
    );
    tap(/Изолировать ВСЕ российские приложения/);
    await waitFor(() => expect(snack()).toBe('На устройстве не найдено российских приложений.'));
  });

  it('opens the findings from a badge without ticking its row; the RU badge only marks', async () => {
    await openTab({});
    // The badges sit in the wrapper around the tickable row, so the search starts from there.
    const ozon = row('ru.ozon.app.android').closest<HTMLElement>('[data-app-row]')!;
    act(() => fireEvent.click(within(ozon).getByTestId('rks-chip')));
    const sheet = await screen.findByTestId('rks-findings');
    expect(sheet.querySelector('h2')!.textContent).toBe('Ozon');
    expect(row('ru.ozon.app.android').getAttribute('aria-checked')).toBe('false');
    // getByTestId throws when the chip is missing, so the call itself is the check.
    expect(within(row('com.wildberries.ru').closest('[data-app-row]')!).getByTestId('ru-chip'));
    expect(
      within(row('com.wildberries.ru').closest<HTMLElement>('[data-app-row]')!).queryByRole(
        'button',
        { name: /RU/ },
      ),
    ).toBeNull();
  });
});
