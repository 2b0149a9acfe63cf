/*
 * Drives the list with made-up touch and mouse gestures and counts how often it asks for a
 * refresh. `pull` builds the steps of a gesture, and `gesture` renders a fresh list, plays them
 * and returns the count. The table runs its cases through both kinds of input, except the
 * cancelled one, which is played by touch only. The last test covers the refresh button that the
 * keyboard uses.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

type Step = [kind: 'down' | 'move' | 'up' | 'cancel', x: number, y: number];

/** A gesture by finger or mouse over the list, `scrollTop` down from its top. */
function gesture(by: 'touch' | 'mouse', steps: readonly Step[], scrollTop = 0): number {
  let refreshed = 0;
  render(
    <PullToRefresh onRefresh={() => refreshed++} refreshLabel="Refresh">
      <p>rows</p>
    </PullToRefresh>,
  );
  const list = screen.getByTestId('pull-to-refresh');
  // Set before the first step, because the list decides at the start of a gesture whether it is at
  // its top.
  list.scrollTop = scrollTop;
  act(() => {
    for (const [kind, x, y] of steps) {
      const at = { clientX: x, clientY: y };
      if (by === 'touch') {
        // When the finger lifts or the system cancels, no touch is left on the surface, so the
        // list is empty.
        const touches = kind === 'up' || kind === 'cancel' ? [] : [at];
        const name = {
          down: 'touchStart',
          move: 'touchMove',
          up: 'touchEnd',
          cancel: 'touchCancel',
        }[kind];
        (fireEvent as unknown as Record<string, (e: Element, i: object) => void>)[name]!(list, {
          touches,
        });
      } else {
        const init = { ...at, pointerType: 'mouse', button: 0 };
        // The press goes to the list but moves and release go to the window, where the component
        // listens for them.
        if (kind === 'down') fireEvent.pointerDown(list, init);
        else if (kind === 'move') fireEvent.pointerMove(window, init);
        else fireEvent.pointerUp(window, init);
      }
    }
  });
  return refreshed;
}

/**
 * Ten equal moves and an end. For 200 the content would follow by (200 - 8) * 0.6 = 115.2, capped
 * at 100, past the threshold of 56; for 60 it follows by only 31.2.
 */
const pull = (dy: number, end: 'up' | 'cancel' = 'up', dx = 0): Step[] => [
  ['down', 100, 100],
  ...Array.from({ length: 10 }, (_, i): Step => [
    'move',
    100 + (dx * (i + 1)) / 10,
    100 + (dy * (i + 1)) / 10,
  ]),
  [end, 100 + dx, 100 + dy],
];

describe('PullToRefresh', () => {
  // The sideways swipe is dropped at its first move, 12 across and 3 down, since 12 exceeds the
  // slop of 8. The upward drag ends as early, at -20.
  it.each<[string, Step[], number, number]>([
    ['a long pull from the top', pull(200), 0, 1],
    ['a short pull', pull(60), 0, 0],
    ['a pull of a list scrolled down', pull(200), 40, 0],
    ['an upward drag', pull(-200), 0, 0],
    ['a sideways swipe', pull(30, 'up', 120), 0, 0],
    ['a pull the system cancels', pull(200, 'cancel'), 0, 0],
  ])('refreshes for %s only when far enough', (_n, steps, scrollTop, expected) => {
    expect(gesture('touch', steps, scrollTop)).toBe(expected);
    // Removes the touch run's list, or the lookup by test id would find two.
    cleanup();
    // The mouse branch has no cancel: it would play that step as a normal release and refresh.
    if (!steps.some(([k]) => k === 'cancel'))
      expect(gesture('mouse', steps, scrollTop)).toBe(expected);
  });

  it('refreshes from the keyboard through its own button, which a tap on the list never hits', () => {
    let refreshed = 0;
    render(
      <PullToRefresh onRefresh={() => refreshed++} refreshLabel="Refresh">
        <p>rows</p>
      </PullToRefresh>,
    );
    const button = screen.getByRole('button', { name: 'Refresh' });
    act(() => button.focus());
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    expect(refreshed).toBe(1);
    fireEvent.click(screen.getByText('rows'));
    expect(refreshed).toBe(1);
  });
});
