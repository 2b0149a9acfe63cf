/*
 * Tests how open layers and browser history keep in step, in two ways. The first group renders the
 * app, opens real pages, sheets and dialogs, and presses Back through `window.history`, reading
 * the depth mark of the current entry. The second drives `followBrowserHistory` with a hand-made
 * history whose steps arrive on demand, to hold it in the middle of a step. Entries follow the
 * layers in a queued microtask, so the tests let that run before they read the depth or press
 * Back.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackStack, followBrowserHistory, type HistoryWindow } from './back_stack';
import { pushPage } from '../../features/profile/widget/page_route';
import { showAppDialog } from '../../features/proxy/widget/app_dialog';
import { showModalDialog } from '../../features/deeplink/modal_dialog';
import type { ViewContext } from './overlay';
import { showModalSheet } from './sheet';
import { renderInApp } from './test_view';

afterEach(() => {
  cleanup();
});

/**
 * The depth the current entry is marked with, or 0 for an entry without a mark. The key must stay
 * the one that back_stack.ts writes.
 */
const depth = () =>
  ((window.history.state as Record<string, unknown> | null)?.orvaneLayers as number | undefined) ??
  0;

/** The browser's Back, as the user presses it. */
async function back() {
  // The browser reports the step later, by a popstate event. Waiting one timer turn inside `act`
  // gives the event, and the React updates it causes, time to land.
  await act(async () => {
    window.history.back();
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** Lets the entries follow the layers. */
const settle = () => act(async () => {});

/**
 * One signature for each kind of layer, so the same test body can run on a page, a sheet and a
 * dialog.
 */
type Opener = (c: ViewContext) => Promise<unknown>;

const page: Opener = (c) => pushPage(c, () => <p>page body</p>, 'page');
const sheet: Opener = (c) =>
  showModalSheet(c, () => <p>sheet body</p>, { label: 'sheet', dragHandle: false });
const dialog: Opener = (c) => showAppDialog(c, () => <p>dialog body</p>, { label: 'dialog' });

/**
 * Opens one layer and returns once it is on screen with its history entry in place. `done` and
 * `answer` are functions because the layer's promise settles only after this has returned.
 */
async function open(opener: Opener, name: string) {
  const view = renderInApp();
  let done = false;
  let answer: unknown;
  act(() => {
    void opener(view.context()).then((a) => {
      done = true;
      answer = a;
    });
  });
  await screen.findByRole('dialog', { name });
  // Without this flush a Back could come before the layer's entry has been pushed, and would then
  // have nothing of the layer's to step over.
  await settle();
  return { view, done: () => done, answer: () => answer };
}

describe("the browser's Back", () => {
  it.each([
    ['a page', page, 'page'],
    ['a sheet', sheet, 'sheet'],
    ['a dialog', dialog, 'dialog'],
  ])('closes %s; its entry keeps the address', async (_, opener, name) => {
    const address = window.location.href;
    const shown = await open(opener, name);
    expect(depth()).toBe(1);
    expect(window.location.href).toBe(address);
    await back();
    await waitFor(() => expect(screen.queryByRole('dialog', { name })).toBeNull());
    expect(shown.done()).toBe(true);
    expect(depth()).toBe(0);
  });

  it('closes the top layer only: a sheet over a page, then the page', async () => {
    const view = renderInApp();
    act(() => void page(view.context()));
    await screen.findByRole('dialog', { name: 'page' });
    act(() => void sheet(view.context()));
    await screen.findByRole('dialog', { name: 'sheet' });
    await settle();
    // Two layers hold two entries, so one Back uses up the sheet's and leaves the page's.
    expect(depth()).toBe(2);
    await back();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'sheet' })).toBeNull());
    expect(screen.getByRole('dialog', { name: 'page' })).toBeTruthy();
    await back();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'page' })).toBeNull());
    expect(depth()).toBe(0);
  });

  it('leaves open a dialog that refuses it, and keeps its entry for the next Back', async () => {
    let asked = 0;
    const refusing: Opener = (c) =>
      showAppDialog(c, () => <p>busy</p>, {
        label: 'refusing',
        onBack: () => {
          asked++;
          return false;
        },
      });
    await open(refusing, 'refusing');
    await back();
    await settle();
    expect(screen.getByRole('dialog', { name: 'refusing' })).toBeTruthy();
    // The browser has already stepped to depth 0 when the dialog refuses. With one layer still
    // open, the sync that follows pushes an entry again.
    expect(depth()).toBe(1);
    await back();
    await settle();
    // The second question shows that the restored entry took the second Back.
    expect(asked).toBe(2);
    expect(screen.getByRole('dialog', { name: 'refusing' })).toBeTruthy();
  });

  it('leaves open a dialog while it is busy', async () => {
    const busy: Opener = (c) =>
      showAppDialog(
        c,
        (controls) => {
          controls.setBusy(true);
          return <p>working</p>;
        },
        { label: 'busy' },
      );
    await open(busy, 'busy');
    await back();
    await settle();
    expect(screen.getByRole('dialog', { name: 'busy' })).toBeTruthy();
  });

  // The last argument decides: with an object, Back closes the dialog and its promise gives the
  // object's `value`; with undefined, Back is refused and the promise stays open.
  it.each([
    ['answers what Back stands for', { value: 'cancelled' }, true],
    ['is refused without an answer for it', undefined, false],
  ])('on a modal dialog %s', async (_, backValue, closes) => {
    const modal: Opener = (c) => showModalDialog<string>(c, 'modal', () => <p>modal</p>, backValue);
    const shown = await open(modal, 'modal');
    await back();
    await settle();
    if (closes) {
      await waitFor(() => expect(shown.done()).toBe(true));
      expect(shown.answer()).toBe('cancelled');
    } else {
      expect(screen.getByRole('dialog', { name: 'modal' })).toBeTruthy();
      expect(shown.done()).toBe(false);
    }
  });

  it('takes back the entry of a layer that closed by itself', async () => {
    const view = renderInApp();
    let pop!: () => void;
    act(() => {
      void pushPage(
        view.context(),
        (p) => {
          // Keeps the page's own closing function, so the test can close it without going through
          // Back.
          pop = p;
          return <p>page body</p>;
        },
        'page',
      );
    });
    await screen.findByRole('dialog', { name: 'page' });
    await settle();
    expect(depth()).toBe(1);
    act(() => pop());
    await settle();
    // Closing lowers the stack from 1 to 0, and the sync asks the browser for one step back. The
    // mark changes only when that step has arrived, hence the wait.
    await waitFor(() => expect(depth()).toBe(0));
    // The next Back finds no layer of a page that has gone.
    act(() => void sheet(view.context()));
    await screen.findByRole('dialog', { name: 'sheet' });
    await settle();
    // A depth of 2 here would mean that the closed page's entry was still in place below the
    // sheet's.
    expect(depth()).toBe(1);
  });

  it('steps back over the entries a reload left behind', async () => {
    // Marked entries with an empty stack are what a reload at depth 2 leaves. The sync wants 0,
    // sees 2 and goes back by both in a single step.
    window.history.pushState({ orvaneLayers: 1 }, '');
    window.history.pushState({ orvaneLayers: 2 }, '');
    renderInApp();
    await settle();
    await waitFor(() => expect(depth()).toBe(0));
  });
});

describe('a step back the browser is slow to report', () => {
  /** A history whose steps arrive only when the test lets them, as a busy page hears of them. */
  function slowHistory() {
    // A small session history: `at` is the index of the current entry, and the first entry is the
    // page itself, without a mark.
    const entries: unknown[] = [null];
    let at = 0;
    const listeners = new Set<(e: PopStateEvent) => void>();
    const goes: number[] = [];
    let pending: number | null = null;
    const win: HistoryWindow = {
      history: {
        get state() {
          return entries[at];
        },
        pushState: (state: unknown) => {
          // A push discards the entries ahead of the current one, as a browser does.
          entries.length = at + 1;
          entries.push(state);
          at++;
        },
        go: (delta?: number) => {
          goes.push(delta ?? 0);
          // Only notes the step. The position and the state stay as they were until `arrive()`,
          // which is the delay under test.
          pending = delta ?? 0;
        },
      } as HistoryWindow['history'],
      addEventListener: (_t, l) => listeners.add(l),
      removeEventListener: (_t, l) => listeners.delete(l),
    };
    // Moves first and tells the listeners second, so a listener that reads `history.state` already
    // sees the entry it was sent to.
    const arrive = () => {
      at += pending!;
      pending = null;
      for (const l of listeners) l({ state: entries[at] } as PopStateEvent);
    };
    return { win, goes, arrive, depth: () => at };
  }

  it('takes no second step meanwhile, however long it takes, and goes on once it has come', async () => {
    // Installed before the history is followed, so that the one-second check for an arrived step
    // runs on the fake clock.
    vi.useFakeTimers();
    try {
      const stack = new BackStack();
      const h = slowHistory();
      const detach = followBrowserHistory(stack, h.win);
      const layer = stack.push(() => true);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.depth()).toBe(1);
      layer.remove();
      // Long enough for several one-second checks. Each still finds the entry of depth 1 instead
      // of 0 and only sets the timer again.
      await vi.advanceTimersByTimeAsync(5_000);
      // One step back asked for, and not again while the browser has not said it arrived.
      expect(h.goes).toEqual([-1]);
      // The stack is back at 1 layer, but the sync returns early while a step is under way, so
      // nothing is pushed for this layer yet.
      const next = stack.push(() => true);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.depth()).toBe(1);
      // The arrival ends the step and queues a new sync, the one that serves the layer pushed in
      // the meantime.
      h.arrive();
      await vi.advanceTimersByTimeAsync(0);
      // Back at the page, then the new layer's entry.
      expect(h.depth()).toBe(1);
      expect(h.goes).toEqual([-1]);
      next.remove();
      // Runs before the sync queued by `next.remove()`, which then finds itself detached and takes
      // no step.
      detach();
    } finally {
      // Kept in `finally` so that a failed assertion does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
