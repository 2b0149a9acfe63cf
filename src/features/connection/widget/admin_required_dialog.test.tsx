/*
 * Renders the dialog in a test app with a fixed language and checks its text, its single button
 * and its answer. Each test opens it through a helper that keeps the pending answer, closes it by
 * the button or the scrim, then waits for both the false answer and the removal of the title.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appLocaleSettingProvider } from '../../../core/i18n/app_locale';
import { renderInApp } from '../../../core/widgets/test_view';
import { Container } from '../../../state';
import { showAdminRequiredDialog } from './admin_required_dialog';

afterEach(cleanup);

/**
 * Returns a getter, not the value: the answer stays undefined until the dialog closes, so a test
 * has to read it again later. That undefined also tells "not answered yet" from a real false.
 */
function open(lang: 'en' | 'ru') {
  const container = new Container({
    overrides: [appLocaleSettingProvider.overrideWith(() => lang)],
  });
  const view = renderInApp(undefined, container);
  let answer: boolean | undefined;
  act(() => {
    // Not awaited, since the promise settles only once the dialog is closed, which the test does
    // afterwards.
    void showAdminRequiredDialog(view.context()).then((a) => (answer = a));
  });
  return { answer: () => answer };
}

describe('showAdminRequiredDialog', () => {
  it.each([
    [
      'en',
      'Administrator rights required',
      'OK',
      /use Proxy mode — it works without extra rights\.$/,
    ],
    [
      'ru',
      'Нужны права администратора',
      'ОК',
      /используйте режим «Прокси» — он работает без дополнительных прав\.$/,
    ],
  ] as const)(
    '%s: title, body and the one button, which answers false',
    async (lang, title, ok, body) => {
      const d = open(lang);
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText(body)).toBeTruthy();
      const buttons = screen.getAllByRole('button');
      // Comparing the whole list of labels also fails when a second button appears.
      expect(buttons.map((b) => b.textContent)).toEqual([ok]);
      fireEvent.click(buttons[0]!);
      await waitFor(() => expect(d.answer()).toBe(false));
      await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    },
  );

  it('a tap outside closes it with false too', async () => {
    const d = open('en');
    await screen.findByText('Administrator rights required');
    // The scrim is hidden from accessibility queries, so it is found by its attribute and by a
    // part of its class name.
    const scrim = document.querySelector('[aria-hidden="true"][class*="scrim"]');
    fireEvent.click(scrim!);
    await waitFor(() => expect(d.answer()).toBe(false));
    await waitFor(() => expect(screen.queryByText('Administrator rights required')).toBeNull());
  });
});
