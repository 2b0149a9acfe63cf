/**
 * The batch progress dialog driven through its controller, the migration warning, and the
 * findings sheet with its score colours.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp } from '../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { createTestPlatform } from '../../platform/testing/test_platform';
import type { BatchProgressController } from './batch_progress_dialog';
import { BatchProgressDialog, BatchResult } from './batch_progress_dialog';
import { MigrationWarningDialog } from './migration_warning_dialog';
import { type RiskApp, riskAppPresets, RiskLevel } from './risk_app_presets';
import { _scoreColor, kRksDefaultFinding, RksFindingsSheet } from './rks_findings_sheet';

afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * The test platform goes in before rendering, so the view never starts without one.
 */
function open() {
  installPlatform(createTestPlatform());
  return renderInApp();
}

/** Opens the dialog over a fresh root view and hands back its controller. */
function showProgress(before?: (c: BatchProgressController) => void): BatchProgressController {
  const view = open();
  let controller: BatchProgressController | null = null;
  // `before` runs in the same act as `show`, ahead of the effect that attaches the dialog to its
  // controller. That is how a test can act on a controller whose dialog is not up yet.
  act(() => {
    controller = BatchProgressDialog.show(view.context());
    before?.(controller);
  });
  // act runs its callback synchronously, so the controller is set by now; the compiler cannot see
  // that.
  return controller!;
}

const progress = () => screen.queryByRole('dialog', { name: 'Изолируем приложения' });
const counter = () => screen.getByTestId('batch-counter').textContent;
const now = () => screen.getByTestId('batch-now').textContent;
/**
 * Reads the inline style of the fill inside the bar, so the tests compare the scale as text.
 */
const barValue = () =>
  screen.getByRole('progressbar').firstElementChild!.getAttribute('style') ?? '';

describe('BatchProgressDialog', () => {
  it('follows the controller from an empty bar to the results, and closes only on Готово', async () => {
    const c = showProgress();
    await waitFor(() => expect(progress()).not.toBeNull());
    // With a total of 0 the view shows a scale of 0 instead of dividing 0 by 0.
    expect([counter(), now(), barValue()]).toEqual([
      '0 из 0',
      'Готовимся...',
      'transform: scaleX(0);',
    ]);
    // One of four gives 1 / 4 = 0.25 as the scale.
    act(() => c.update(1, 'Ozon', 4));
    expect([counter(), now(), barValue()]).toEqual([
      '1 из 4',
      'Сейчас: Ozon',
      'transform: scaleX(0.25);',
    ]);

    act(() => {
      // Pushing to `results` redraws nothing by itself; the `notifyListeners` call below does. The
      // second result fails with a null error, so its row gets no button.
      c.results.push(new BatchResult('Ozon', true), new BatchResult('VK', false, null));
      c.results.push(new BatchResult('Сбер', false, 'INSTALL_FAILED'));
      c.notifyListeners();
      // A null label brings the preparing text back even at the end of the batch, and 4 / 4 fills
      // the bar.
      c.update(4, null, 4);
      c.complete();
    });
    expect([counter(), now(), barValue()]).toEqual([
      '4 из 4',
      'Готовимся...',
      'transform: scaleX(1);',
    ]);
    const dialog = progress()!;
    // Only a failure with a text has the information button.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent || b.getAttribute('aria-label')),
    ).toEqual(['INSTALL_FAILED', 'Готово']);
    expect(within(dialog).queryByRole('button', { name: 'Отменить' })).toBeNull();

    // Escape, a tap outside and the browser's Back leave it open.
    act(() => fireEvent.keyDown(dialog, { key: 'Escape' }));
    // The scrim is found by part of its class name, since CSS modules may add to the name written
    // in the stylesheet.
    act(() => fireEvent.click(document.querySelector('[class*="scrim"]')!));
    await act(async () => {});
    act(() => window.history.back());
    await act(async () => {});
    expect(progress()).not.toBeNull();
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Готово' })));
    await waitFor(() => expect(progress()).toBeNull());
    // Once gone, nothing reopens or rebuilds it.
    act(() => {
      // The unmounted dialog has cleared `onClose` and marked the controller as ended, so `close`
      // leaves no request behind, and `update` finds no listener to call.
      c.close();
      c.update(9, 'x', 9);
    });
    expect(progress()).toBeNull();
  });

  it('turns Отменить off once pressed, and goes on showing what comes', async () => {
    const c = showProgress();
    const cancel = await screen.findByRole('button', { name: 'Отменить' });
    act(() => fireEvent.click(cancel));
    expect(c.cancelled).toBe(true);
    expect(cancel.hasAttribute('disabled')).toBe(true);
    act(() => fireEvent.click(cancel));
    // Cancelling only sets a flag on the controller: results pushed afterwards are still drawn,
    // and `complete` still swaps the disabled button for the one that closes.
    act(() => {
      c.results.push(new BatchResult('Ozon', true));
      c.notifyListeners();
      c.complete();
    });
    expect(within(progress()!).getByRole('button', { name: 'Готово' })).toBeTruthy();
  });

  it('closes once it comes up when the batch closed it before', async () => {
    // No `onClose` is set at this moment, so the controller only remembers the request and carries
    // it out when the dialog attaches.
    const c = showProgress((controller) => controller.close());
    // Up for its fade out, then gone.
    expect(progress()).not.toBeNull();
    await waitFor(() => expect(progress()).toBeNull());
    // Null shows that the view was really unmounted and ran its cleanup, not merely hidden.
    expect(c.onClose).toBeNull();
  });
});

describe('MigrationWarningDialog', () => {
  const risky = riskAppPresets.filter((r) => r.migrationRisk === RiskLevel.high);

  it.each([
    ['Понимаю, изолировать', true],
    ['Назад', false],
  ])('lists the rows it is given and answers %s with %s', async (label, answer) => {
    const view = open();
    // Deliberately out of table order, so the check below fails if the dialog sorts its rows. The
    // table must hold at least six high-risk rows for index 5 to exist.
    const rows = [risky[2]!, risky[0]!, risky[5]!];
    // Undefined means no answer yet, which keeps it apart from null, the answer when the dialog is
    // closed without a choice.
    let result: boolean | null | undefined;
    act(() => {
      void MigrationWarningDialog.show(view.context(), rows).then((r) => (result = r));
    });
    const dialog = await screen.findByRole('dialog', {
      name: 'Внимание: 3 приложений с высоким риском миграции',
    });
    expect(within(dialog).getByTestId('migration-apps').textContent).toBe(
      rows.map((r) => `•  ${r.name}`).join(''),
    );
    // A tap outside leaves it open.
    act(() => fireEvent.click(document.querySelector('[class*="scrim"]')!));
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: label })));
    await waitFor(() => expect(result).toBe(answer));
  });

  it("answers none when the browser's Back closes it", async () => {
    const view = open();
    let result: boolean | null | undefined;
    act(() => {
      void MigrationWarningDialog.show(view.context(), [risky[0]!]).then((r) => (result = r));
    });
    await screen.findByRole('dialog');
    // Lets pending effects and promises finish before Back is pressed.
    await act(async () => {});
    act(() => window.history.back());
    // Null and not false: false is reserved for the button that goes back.
    await waitFor(() => expect(result).toBeNull());
  });
});

describe('RksFindingsSheet', () => {
  // Copies a preset and replaces only the score, so the shared table stays untouched and nothing
  // but the score can change the colour.
  const row = (score: number): RiskApp => ({ ...riskAppPresets[0]!, score });
  // The scores sit on both sides of each boundary: 60 is already red while 59 is orange, and 40 is
  // still orange while 39 is green.
  it.each([
    [60, '#ef5350'],
    [59, '#ffa726'],
    [40, '#ffa726'],
    [39, '#66bb6a'],
  ])('draws a score of %i in %s', (score, colour) => {
    expect(_scoreColor(row(score))).toBe(colour);
  });

  it('shows an app the table lacks by its package, in red, without score or chips', async () => {
    expect(_scoreColor(null)).toBe('#ef5350');
    const view = open();
    act(() => void RksFindingsSheet.show(view.context(), 'org.unlisted.app', null));
    const sheet = await screen.findByTestId('rks-findings');
    expect(sheet.querySelector('h2')!.textContent).toBe('org.unlisted.app');
    expect(sheet.textContent).not.toContain('/68');
    expect(within(sheet).getByText(kRksDefaultFinding)).toBeTruthy();
    expect(within(sheet).queryByTestId('rks-chips')).toBeNull();
    // The text content joins elements without a separator. The package appears twice, as title and
    // as package line, and the findings heading follows at once, so nothing was drawn between
    // them.
    expect(sheet.textContent).toContain('org.unlisted.apporg.unlisted.appЧто нашли');
  });

  it('shows the chips that apply, in order, and none for a row without any', async () => {
    const view = open();
    const vk = riskAppPresets.find((r) => r.packageName === 'com.vkontakte.android')!;
    const quiet = riskAppPresets.find((r) => r.packageName === 'ru.megafon.mlk')!;
    act(() => void RksFindingsSheet.show(view.context(), vk.packageName, vk));
    const sheet = await screen.findByTestId('rks-findings');
    expect(sheet.querySelector('h2')!.nextElementSibling!.textContent).toBe('RKS 64/68');
    expect(within(sheet).getByTestId('rks-chips').textContent).toBe(
      'Шлёт VPN-статус на серверАктивный VPN-детект',
    );
    expect(sheet.textContent).toContain('VKЧто нашли');
    // The first sheet has to go before the second opens, or the lookup by test id would match two
    // elements and fail.
    cleanup();
    const again = open();
    act(() => void RksFindingsSheet.show(again.context(), quiet.packageName, quiet));
    const second = await screen.findByTestId('rks-findings');
    // The chip container is there but empty, unlike the sheet for an unlisted app, which has no
    // container at all.
    expect(within(second).getByTestId('rks-chips').childElementCount).toBe(0);
  });

  it('copies a page it cannot open and names it, keeping the sheet open', async () => {
    const view = open();
    // Replaces the platform that `open` installed with one the test holds on to, so it can refuse
    // to open links and read the clipboard afterwards.
    const device = createTestPlatform();
    device.urlLauncher.canOpen = false;
    installPlatform(device);
    act(() => void RksFindingsSheet.show(view.context(), 'org.x', null));
    const sheet = await screen.findByTestId('rks-findings');
    act(() => fireEvent.click(within(sheet).getByRole('button', { name: /Статья RKS Global/ })));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'Не удалось открыть. Скопировано: https://rks.global/',
      ),
    );
    expect(device.clipboard.text).toBe('https://rks.global/');
    expect(screen.getByTestId('rks-findings')).toBeTruthy();
  });
});
