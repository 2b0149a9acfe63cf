import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { showOrvaneInput } from './input_sheet';
import { type OrvaneSelectOption, showOrvaneSelect } from './select_sheet';
import { renderInApp } from './test_view';

afterEach(cleanup);

const options: OrvaneSelectOption<string>[] = [
  { value: 'tcp', label: 'TCP', description: 'Connect time' },
  { value: 'icmp', label: 'ICMP' },
  { value: 'core', label: 'Core', icon: <span data-testid="core-icon">*</span> },
];

function openSelect(current: string) {
  const view = renderInApp();
  const onSelected = vi.fn();
  let closed = false;
  let done!: Promise<void>;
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

const sheetGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('showOrvaneSelect', () => {
  it.each([
    ['another tile', 'icmp', 'ICMP'],
    ['the selected tile', 'tcp', 'TCP'],
    ['any tile when nothing matches', 'none', 'Core'],
  ])('calls onSelected once on %s, then closes', async (_case, current, label) => {
    const { onSelected, done } = openSelect(current);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }));
    await done;
    expect(onSelected.mock.calls).toEqual([[options.find((o) => o.label === label)!.value]]);
    await sheetGone();
  });

  it('marks the tile of the current value, and none when nothing matches', () => {
    openSelect('icmp');
    const pressed = screen
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed.map((b) => b.textContent)).toEqual(['ICMP']);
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
    const { onSelected, done } = openSelect('tcp');
    dismiss();
    await done;
    expect(onSelected).not.toHaveBeenCalled();
    await sheetGone();
  });

  it('keeps focus inside while open: Tab wraps from the last tile to the first', () => {
    openSelect('core');
    const tiles = screen.getAllByRole('button');
    // The selected tile takes focus when the sheet opens.
    expect(document.activeElement).toBe(tiles[2]);
    fireEvent.keyDown(tiles[2]!, { key: 'Tab' });
    expect(document.activeElement).toBe(tiles[0]);
    fireEvent.keyDown(tiles[0]!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(tiles[2]);
    fireEvent.keyDown(tiles[2]!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(tiles[1]);
  });
});

describe('showOrvaneSelect with 10,000 options', () => {
  // The page lays nothing out: the list's scroll box gets a phone's height and each row a
  // tile's, so rows render where they would.
  const sizes = ['clientHeight', 'offsetHeight'] as const;
  const saved = sizes.map((k) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)!);
  beforeAll(() => {
    for (const k of sizes) {
      Object.defineProperty(HTMLElement.prototype, k, {
        configurable: true,
        get(this: HTMLElement) {
          if (this.getAttribute('role') === 'group') return 600;
          return this.hasAttribute('data-index') ? 60 : 0;
        },
      });
    }
  });
  afterAll(() =>
    sizes.forEach((k, i) => Object.defineProperty(HTMLElement.prototype, k, saved[i]!)),
  );

  it('puts only a window of them in the page, with the current one focused, and picks from it', async () => {
    const view = renderInApp();
    const many = Array.from({ length: 10_000 }, (_, i) => ({ value: i, label: `Server ${i}` }));
    const onSelected = vi.fn();
    act(() => {
      void showOrvaneSelect({
        context: view.context(),
        title: 'Server for: Own network',
        options: many,
        current: 7_000,
        onSelected,
      });
    });
    const group = await screen.findByRole('group', { name: 'Server for: Own network' });
    const tiles = group.querySelectorAll('button');
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.length).toBeLessThan(100);
    const current = screen.getByRole('button', { name: 'Server 7000' });
    expect(current.getAttribute('aria-pressed')).toBe('true');
    expect(document.activeElement).toBe(current);
    fireEvent.click(current);
    expect(onSelected.mock.calls).toEqual([[7_000]]);
    await sheetGone();
  });
});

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
    fireEvent.submit(field.form!);
    await done;
    expect(onSubmit.mock.calls).toEqual([['1080']]);
  });

  it('keeps a validator error, and the sheet, until the next keystroke', async () => {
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
    fireEvent.change(field, { target: { value: '1a2b' } });
    expect(field.value).toBe('12');
  });
});
