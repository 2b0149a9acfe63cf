/**
 * A small menu that opens at a touch point and answers the chosen item's value, or null when
 * it closes without a choice (a tap outside, Escape, the browser's Back).
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBackHandler, type ViewContext } from './overlay';
import styles from './popup_menu.module.css';

/**
 * `value` is both the answer and the React key, so it must be unique within one menu. A divider is
 * told apart by having the `divider` property at all.
 */
export type PopupMenuEntry =
  | { readonly value: string; readonly content: ReactNode; readonly label?: string }
  | { readonly divider: true };

export interface MenuPoint {
  readonly x: number;
  readonly y: number;
}

export function showPopupMenu(
  context: ViewContext,
  at: MenuPoint,
  entries: readonly PopupMenuEntry[],
): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    // Every way of closing ends here, and the first one wins: later calls return early, so the
    // entry is removed once and the promise keeps its first value.
    const close = (value: string | null) => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(value);
    };
    const entry = context.overlay.insert(() => (
      <PopupMenu at={at} entries={entries} onClose={close} />
    ));
  });
}

const kMargin = 8;

/**
 * Goes through two stages: it is first laid out hidden at the touch point to be measured, then
 * shown at the corrected place and given focus. A press on the barrier closes it, while the menu
 * stops its own presses from reaching the barrier, so a press on an item is not taken for one
 * outside.
 */
function PopupMenu({
  at,
  entries,
  onClose,
}: {
  at: MenuPoint;
  entries: readonly PopupMenuEntry[];
  onClose: (value: string | null) => void;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // Returning true tells the back stack that this layer closes.
  useBackHandler(() => {
    onClose(null);
    return true;
  });
  // Kept inside the window: opened near an edge, the menu moves in rather than off screen.
  useLayoutEffect(() => {
    // Measured before the browser paints, so the menu is not seen jumping. In a window 400 wide, a
    // menu 200 wide opened at x 350 goes to min(350, 400 - 200 - 8) = 192. If the menu is larger
    // than the window, the outer `max` wins and its left or top edge stays at the margin.
    const el = box.current;
    if (!el) return;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const left = Math.max(kMargin, Math.min(at.x, window.innerWidth - w - kMargin));
    const top = Math.max(kMargin, Math.min(at.y, window.innerHeight - h - kMargin));
    setPlace({ left, top });
  }, [at.x, at.y]);
  // Keys reach the menu at once, and focus goes back where it was once the menu closes.
  useEffect(() => {
    // This effect must stay above the one that focuses the first item, or it would remember an
    // item of the menu itself.
    const before = document.activeElement as HTMLElement | null;
    return () => {
      // The element may have left the page while the menu was open; then focus is left alone.
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  // Once placed: a hidden menu takes no focus.
  const placed = place !== null;
  // Depends on the flag and not on the position, so a later change of place does not pull focus
  // back to the first item.
  useEffect(() => {
    if (placed)
      box.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [placed]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose(null);
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        // Dividers have another role, so the arrows step over them.
        const items = [...(box.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
        if (items.length === 0) return;
        e.preventDefault();
        // Here `at` is the index of the focused item, not the menu's point; it is -1 when focus is
        // elsewhere, and then Down starts at the first item and Up at the last.
        const at = items.indexOf(document.activeElement as HTMLElement);
        const step = e.key === 'ArrowDown' ? 1 : -1;
        const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : at + step;
        // Wraps at both ends. With three items, Down from the last gives (3 + 3) % 3 = 0, and Up
        // from the first gives (-1 + 3) % 3 = 2.
        items[(next + items.length) % items.length]!.focus();
      }
    };
    // Listens on the window, so Escape and the arrows work even while no item has the focus.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className={styles.barrier} data-testid="popup-barrier" onPointerDown={() => onClose(null)}>
      <div
        ref={box}
        className={styles.menu}
        role="menu"
        style={place ?? { left: at.x, top: at.y, visibility: 'hidden' }}
        onPointerDown={(e) => e.stopPropagation()}
      >
        {entries.map((e, i) =>
          'divider' in e ? (
            <div key={`divider-${i}`} className={styles.divider} role="separator" />
          ) : (
            <button
              key={e.value}
              type="button"
              role="menuitem"
              className={styles.item}
              data-value={e.value}
              aria-label={e.label}
              onClick={() => onClose(e.value)}
            >
              {e.content}
            </button>
          ),
        )}
      </div>
    </div>
  );
}
