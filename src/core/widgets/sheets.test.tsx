/*
 * Opens the select sheet, the input sheet and the popup menu inside a whole app rendered by
 * renderInApp, drives them with DOM events and checks what they answer. The open helpers run
 * inside act, so a sheet is in the document when they return, and they hand back the promise that
 * settles once it has closed. No fake timers are set: a closing sheet takes its real animation
 * time, which is why tests await that promise before judging the final callbacks. Layout comes
 * from the two test_layout hooks, as the test DOM measures nothing itself.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showOrvaneInput } from './input_sheet';
import { showPopupMenu } from './popup_menu';
import { kSelectSheetLazyFrom, type OrvaneSelectOption, showOrvaneSelect } from './select_sheet';
import { useMeasuredItemHeight, useScrollBoxHeight } from './test_layout';
import { renderInApp } from './test_view';

// Screen queries search the whole document, so a sheet left from one test would make the next
// test's getByRole('dialog') find two and throw.
afterEach(cleanup);
// Called at the top level, so its beforeAll and afterAll span the whole file. The long list's box
// reports 600 px, and elements with another test id report 0.
useScrollBoxHeight(['select-lazy-list']);

/**
 * One option has a description and another an icon, so a tile is drawn both with and without each
 * optional part.
 */
const options: OrvaneSelectOption<string>[] = [
  { value: 'tcp', label: 'TCP', description: 'Connect time' },
  { value: 'icmp', label: 'ICMP' },
  { value: 'core', label: 'Core', icon: <span data-testid="core-icon">*</span> },
];

/**
 * A value outside the options, such as 'none', opens the sheet with no tile marked.
 */
function openSelect(current: string) {
  const view = renderInApp();
  const onSelected = vi.fn();
  let closed = false;
  let done!: Promise<void>;
  // act runs the callback synchronously, so done is assigned before the helper returns it,
  // although the type checker can't see that.
  act(() => {
    done = showOrvaneSelect({
      context: view.context(),
      title: 'Ping method',
      options,
      current,
      onSelected,
    }).then(() => {
      closed = true;
    });
  });
  return { onSelected, done, isClosed: () => closed };
}

/**
 * Polls because the promise resolves right after the overlay entry's removal is requested, and
 * React may take the dialog out of the document a little later.
 */
const sheetGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('showOrvaneSelect', () => {
  it.each([
    ['another tile', 'icmp', 'ICMP'],
    ['the selected tile', 'tcp', 'TCP'],
    ['any tile when nothing matches', 'none', 'Core'],
  ])('calls onSelected once on %s, then closes', async (_case, current, label) => {
    const { onSelected, done } = openSelect(current);
    // A pattern instead of an exact string, because a tile's accessible name can also include its
    // description.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }));
    await done;
    // Comparing the whole call list checks count and arguments together: a tap on ICMP must leave
    // exactly [['icmp']], so a second call fails as well.
    expect(onSelected.mock.calls).toEqual([[options.find((o) => o.label === label)!.value]]);
    await sheetGone();
  });

  it('marks the tile of the current value, and none when nothing matches', () => {
    openSelect('icmp');
    const pressed = screen
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed.map((b) => b.textContent)).toEqual(['ICMP']);
    // The first sheet has to go before another opens, or its pressed ICMP tile would still be
    // found by the check for none.
    cleanup();
    openSelect('none');
    expect(
      screen.getAllByRole('button').some((b) => b.getAttribute('aria-pressed') === 'true'),
    ).toBe(false);
  });

  it('shows the label, the description and the icon of each option', () => {
    openSelect('tcp');
    const dialog = screen.getByRole('dialog', { name: 'Ping method' });
    expect(dialog.textContent).toContain('Connect time');
    expect(screen.getByTestId('core-icon')).toBeTruthy();
  });

  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('sheet-scrim'))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('calls nothing when dismissed by %s', async (_case, dismiss) => {
    // The key event goes to the dialog because Escape is handled on the sheet's panel, while the
    // tap lands on the scrim beside it.
    const { onSelected, done } = openSelect('tcp');
    dismiss();
    await done;
    // Asserted after the closing animation, so a call made late, while the sheet was leaving,
    // would be caught too.
    expect(onSelected).not.toHaveBeenCalled();
    await sheetGone();
  });

  it('keeps focus inside while open: Tab wraps from the last tile to the first', () => {
    openSelect('core');
    const tiles = screen.getAllByRole('button');
    // The selected tile takes focus when the sheet opens.
    expect(document.activeElement).toBe(tiles[2]);
    // A fired key event doesn't move focus in the test DOM as a browser's Tab would. The jump to
    // the first tile therefore comes from the sheet's own handler, which acts only at the two
    // ends.
    fireEvent.keyDown(tiles[2]!, { key: 'Tab' });
    expect(document.activeElement).toBe(tiles[0]);
    fireEvent.keyDown(tiles[0]!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(tiles[2]);
    // ModalSheet's key handler ignores arrows, so this move from index 2 to 1 belongs to the
    // select sheet's content.
    fireEvent.keyDown(tiles[2]!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(tiles[1]);
  });
});

/**
 * The initial text has a space on both sides, so trimming at submit can be told apart from passing
 * the text through.
 */
function openInput(validator?: (text: string) => string | null) {
  const view = renderInApp();
  const onSubmit = vi.fn();
  let done!: Promise<void>;
  act(() => {
    done = showOrvaneInput(view.context(), ' 8080 ', '12354', onSubmit, 'Порт прокси', {
      keyboard: 'number',
      suffixText: 'порт',
      ...(validator ? { validator } : {}),
    });
  });
  const field = screen.getByRole('textbox', { name: 'Порт прокси' }) as HTMLInputElement;
  return { onSubmit, done, field };
}

describe('showOrvaneInput', () => {
  it('opens focused on the initial text and submits it trimmed', async () => {
    const { onSubmit, done, field } = openInput();
    expect(document.activeElement).toBe(field);
    // The spaces are still in the field here; they go only from the submitted value.
    expect(field.value).toBe(' 8080 ');
    expect(field.placeholder).toBe('12354');
    expect(field.inputMode).toBe('numeric');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await done;
    expect(onSubmit.mock.calls).toEqual([['8080']]);
    await sheetGone();
  });

  it('submits on the keyboard done action too', async () => {
    const { onSubmit, done, field } = openInput();
    fireEvent.change(field, { target: { value: '  1080\t' } });
    // Submits the form directly, without the button. The field must stand in a form, or field.form
    // is null and this throws.
    fireEvent.submit(field.form!);
    await done;
    expect(onSubmit.mock.calls).toEqual([['1080']]);
  });

  it('keeps a validator error, and the sheet, until the next keystroke', async () => {
    // Accepts digits below 65536: '99999' is all digits but too large, while '9999' passes.
    const validator = vi.fn((t: string) =>
      /^\d+$/.test(t) && Number(t) < 65536 ? null : 'Неверный порт',
    );
    const { onSubmit, done, field } = openInput(validator);
    fireEvent.change(field, { target: { value: '99999' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(screen.getByRole('alert').textContent).toBe('Неверный порт');
    expect(validator).toHaveBeenLastCalledWith('99999');
    expect(onSubmit).not.toHaveBeenCalled();
    // Still open and still showing the error after another render.
    fireEvent.focus(field);
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.change(field, { target: { value: '9999' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await done;
    expect(onSubmit.mock.calls).toEqual([['9999']]);
  });

  it('closes on "Отмена" without submitting', async () => {
    const { onSubmit, done } = openInput();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await done;
    expect(onSubmit).not.toHaveBeenCalled();
    await sheetGone();
  });

  it('runs the input formatters on every change', () => {
    const view = renderInApp();
    act(() => {
      void showOrvaneInput(view.context(), '', '10', () => {}, 'Интервал', {
        inputFormatters: [(_old, next) => next.replace(/\D/g, '')],
      });
    });
    const field = screen.getByRole('textbox') as HTMLInputElement;
    // The formatter drops whatever is not a digit, so '1a2b' becomes '12' in the field itself,
    // before any submit.
    fireEvent.change(field, { target: { value: '1a2b' } });
    expect(field.value).toBe('12');
  });
});

describe('showOrvaneSelect with a long list', () => {
  // Registered inside this describe, so ResizeObserver is missing only for these tests and is put
  // back afterwards.
  useMeasuredItemHeight(56);
  // The remainder keeps the last part of the description between 0 and 249; index 7000 gives 0.
  const many: OrvaneSelectOption<number>[] = Array.from({ length: 10_000 }, (_, i) => ({
    value: i,
    label: `Server ${i}`,
    description: `vless · 192.0.2.${i % 250}:443`,
  }));

  function openLong(current: number) {
    const view = renderInApp();
    const onSelected = vi.fn();
    let done!: Promise<void>;
    act(() => {
      done = showOrvaneSelect({
        context: view.context(),
        title: 'Servers',
        options: many,
        current,
        onSelected,
      });
    });
    return { onSelected, done };
  }

  it('builds only the tiles in view, the current one among them and focused', () => {
    // Guards the premise: if the threshold rose above this list's length, the test would no longer
    // exercise the lazy path.
    expect(many.length).toBeGreaterThanOrEqual(kSelectSheetLazyFrom);
    openLong(7_000);
    const tiles = screen.getAllByRole('button');
    // A 600 px box shows about 11 rows of 56 px. The bound of 60 leaves room for extra rows
    // outside the view, yet fails if the list is drawn whole.
    expect(tiles.length).toBeLessThan(60);
    const chosen = screen.getByRole('button', { name: /Server 7000\b/ });
    expect(chosen.getAttribute('aria-pressed')).toBe('true');
    expect(document.activeElement).toBe(chosen);
  });

  it('answers the tapped tile of the list', async () => {
    // No option has the value -1, so the list opens at its top, where Server 3 is among the drawn
    // tiles.
    const { onSelected, done } = openLong(-1);
    // The word boundary keeps Server 30 to 39 from matching, since getByRole throws on more than
    // one hit.
    fireEvent.click(screen.getByRole('button', { name: /Server 3\b/ }));
    await done;
    expect(onSelected.mock.calls).toEqual([[3]]);
  });
});

describe('showPopupMenu', () => {
  it('takes the keys at once: arrows walk the items, Escape answers none and gives focus back', async () => {
    const view = renderInApp(<button type="button">opener</button>);
    const opener = screen.getByRole('button', { name: 'opener' });
    // Focused before the menu opens, so there is a known place for focus to return to.
    opener.focus();
    let answer: Promise<string | null>;
    act(() => {
      answer = showPopupMenu(view.context(), { x: 10, y: 10 }, [
        { value: 'a', content: 'A' },
        { divider: true },
        { value: 'b', content: 'B' },
      ]);
    });
    const [a, b] = screen.getAllByRole('menuitem');
    expect(document.activeElement).toBe(a);
    // Fired on window and not on an item: the menu has to hear keys wherever focus stands.
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(b);
    // From the last item the arrow wraps to the first. The divider is no menuitem and is stepped
    // over.
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(a);
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(b);
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(await answer!).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
