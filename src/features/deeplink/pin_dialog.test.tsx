/*
 * Puts links into the import pipeline of a mounted view and answers the dialogs that open, then
 * checks the outcome's log label and, where a dialog decides it, the stored subscription names.
 * mount has to come before run: it attaches the view's context to deeplinkNavigatorKey, and
 * without one the PIN prompt rejects instead of opening. The outcome promise stays pending while a
 * dialog waits, so a test holds it, acts on the screen and awaits it last. The container is shared
 * by the view and the pipeline and is made afresh for each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderInApp } from '../../core/widgets/test_view';
import { installPlatform } from '../../platform/platform';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import { type ImportOutcome, ImportSource } from '../import/model/import_models';
import { importPipelineProvider } from '../import/notifier/import_pipeline';
import { subscriptionsProvider } from '../profile/notifier/subscriptions_notifier';
import { captureAppLog } from '../routing/testing/log_capture';
import { deeplinkNavigatorKey } from './navigator_key';
import { sealSubLink } from './testing/seal_sub_link';

captureAppLog();
let container: Container;

beforeEach(() => {
  // Comes before any link is sealed: sealSubLink takes its salt, nonce and encryption from the
  // installed platform.
  installPlatform(createTestPlatform());
  container = new Container();
});
afterEach(() => {
  cleanup();
  container.dispose();
});

function mount() {
  const view = renderInApp(undefined, container);
  deeplinkNavigatorKey.attach(view.context());
  return view;
}

/**
 * Starts the import inside act and hands back the promise unawaited; awaiting it here would hang,
 * since the dialog is answered later by the test. act runs its callback at once, so outcome is set
 * by the return.
 */
function run(text: string, source: ImportSource) {
  let outcome: Promise<ImportOutcome>;
  act(() => {
    outcome = container.read(importPipelineProvider).handle(text, source);
  });
  return outcome!;
}

const field = () => screen.getByLabelText('Код') as HTMLInputElement;
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Расшифровать' }));

describe('the PIN dialog', () => {
  it('comes back with the failure after a wrong PIN and adds with the right one', async () => {
    mount();
    const link = await sealSubLink({ url: 'https://priv.example/s', name: 'Private' }, '2468');
    const outcome = run(link, ImportSource.clipboard);
    await screen.findByRole('dialog', { name: 'Зашифрованная подписка' });
    expect(screen.getByText('Введите код доступа, который сообщил отправитель.')).toBeTruthy();

    // The field is still empty, so the dialog answers by itself: it shows the alert and stays
    // open, and the pipeline hears nothing.
    submit();
    expect(screen.getByRole('alert').textContent).toBe('Введите код');

    // The three spaces go and four digits stay. The PIN is well formed but not the one the link
    // was sealed with, so the failure comes from decryption.
    fireEvent.change(field(), { target: { value: ' 13 57 ' } });
    expect(field().value).toBe('1357');
    submit();
    // Decryption is asynchronous, and the earlier alert may still be on screen, so the check
    // repeats until the new round's message is the one shown.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('PIN неверен или payload повреждён'),
    );
    // A fresh round: the field is empty and obscured again.
    expect(field().value).toBe('');
    expect(screen.getByRole('button', { name: 'Показать' })).toBeTruthy();

    // Showing the PIN changes how the field is drawn, not its value, so the submit below still
    // sends 2468.
    fireEvent.change(field(), { target: { value: '2468' } });
    fireEvent.click(screen.getByRole('button', { name: 'Показать' }));
    expect(screen.getByRole('button', { name: 'Скрыть' })).toBeTruthy();
    submit();
    expect((await outcome).logLabel).toBe('subscriptionAdded');
    const state = await container.read(subscriptionsProvider.future);
    expect(state.subscriptions.map((s) => s.name)).toEqual(['Private']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps at most 64 characters and cancels with nothing added', async () => {
    mount();
    const outcome = run(await sealSubLink({ url: 'https://a.example' }, 'x'), ImportSource.file);
    await screen.findByRole('dialog');
    // One change event carries all 70 characters, as a paste would; the cut to 64 happens in the
    // field's change handler.
    fireEvent.change(field(), { target: { value: 'a'.repeat(70) } });
    expect(field().value).toHaveLength(64);
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect((await outcome).logLabel).toBe('cancelled');
  });

  it("the browser's Back cancels, as the cancel button does", async () => {
    mount();
    const outcome = run(await sealSubLink({ url: 'https://a.example' }, 'x'), ImportSource.file);
    await screen.findByRole('dialog');
    // Lets queued effects and promise callbacks finish before the history moves.
    await act(async () => {});
    act(() => window.history.back());
    expect((await outcome).logLabel).toBe('cancelled');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the import confirmation', () => {
  // Add and Cancel are names of buttons; Back is a step in the browser's history and takes its own
  // branch below.
  it.each([
    ['Add', 'subscriptionAdded', ['Prov']],
    ['Cancel', 'cancelled', []],
    ['Back', 'cancelled', []],
  ])('app link, the user takes %s', async (button, label, names) => {
    await act(async () => {
      await container.read(subscriptionsProvider.future);
    });
    mount();
    const outcome = run(
      'orvane://import?sub=https://sub.example.com/s&name=Prov',
      ImportSource.deeplinkRuntime,
    );
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Prov');
    expect(dialog.textContent).toContain('sub.example.com');
    if (button === 'Back') {
      await act(async () => {});
      act(() => window.history.back());
    } else {
      fireEvent.click(screen.getByRole('button', { name: button }));
    }
    expect((await outcome).logLabel).toBe(label);
    const state = await container.read(subscriptionsProvider.future);
    expect(state.subscriptions.map((s) => s.name)).toEqual(names);
  });
});
