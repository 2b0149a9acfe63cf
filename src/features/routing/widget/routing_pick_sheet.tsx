/**
 * The bottom sheet from which the split-routing screen adds a country or a rule set: one tile
 * each, those already applied marked and not offered again.
 */
import type { KeyboardEvent, ReactNode } from 'react';
import { CheckIcon } from '../../../core/widgets/icons';
import type { ViewContext } from '../../../core/widgets/overlay';
import { showModalSheet } from '../../../core/widgets/sheet';
import { SmoothWheelScroll } from '../../../core/widgets/smooth_wheel_scroll';
import styles from './routing_pick_sheet.module.css';

/**
 * One row of the sheet, fixed for as long as the sheet is open: the list is handed over once and
 * not watched for changes.
 */
export interface PickTile {
  /**
   * Both the React key and the answer of `showPickSheet`, so it has to be unique within one list.
   */
  readonly key: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly leading?: ReactNode;
  /** Already applied: marked and disabled. */
  readonly taken: boolean;
}

/** Completes once the sheet has left the screen, with the tapped tile's key or null. */
export async function showPickSheet(
  context: ViewContext,
  title: string,
  tiles: readonly PickTile[],
): Promise<string | null> {
  // Stays null when the sheet is dismissed without a tap, which is how the caller tells the two
  // outcomes apart.
  let picked: string | null = null;
  // The first tile that is not taken is marked for focus: with taken, taken, free that is index 2.
  // When all are taken, `findIndex` gives -1 and no tile is marked.
  await showModalSheet(
    context,
    (close) => (
      <div className={styles.body}>
        <div className={styles.title}>{title}</div>
        <SmoothWheelScroll
          builder={(controller) => (
            <div
              ref={controller.attach}
              className={styles.list}
              role="group"
              aria-label={title}
              onKeyDown={moveFocus}
            >
              {tiles.map((tile, i) => (
                <button
                  key={tile.key}
                  type="button"
                  className={styles.tile}
                  disabled={tile.taken}
                  aria-pressed={tile.taken}
                  data-key={tile.key}
                  data-autofocus={i === tiles.findIndex((t) => !t.taken) ? '' : undefined}
                  onClick={() => {
                    // Set before closing, since the function reads it as soon as the sheet's
                    // promise completes.
                    picked = tile.key;
                    close();
                  }}
                >
                  {tile.leading !== undefined && (
                    <span className={styles.lead} aria-hidden="true">
                      {tile.leading}
                    </span>
                  )}
                  <span className={styles.texts}>
                    <span className={styles.label}>{tile.title}</span>
                    {tile.subtitle !== undefined && (
                      <span className={styles.subtitle}>{tile.subtitle}</span>
                    )}
                  </span>
                  {tile.taken && <CheckIcon className={styles.check} size={20} />}
                </button>
              ))}
            </div>
          )}
        />
      </div>
    ),
    { label: title, maxHeightFraction: 0.85, dragHandle: true },
  );
  return picked;
}

/** Arrow keys walk the tiles that can still be picked. */
function moveFocus(e: KeyboardEvent<HTMLDivElement>): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  // Read from the page at each key press, in display order; taken tiles are disabled and so are
  // left out.
  const tiles = [...e.currentTarget.querySelectorAll<HTMLElement>('button:not(:disabled)')];
  // Gives -1 when the focus is on none of these tiles; Down then leads to index 0, and Up is
  // clamped to 0 as well.
  const at = tiles.indexOf(document.activeElement as HTMLElement);
  // Clamped at both ends, without wrapping: with three tiles, Down on index 2 asks for 3 and stays
  // on 2. With no tiles the index is -1 and `next` is undefined.
  const next =
    tiles[Math.min(tiles.length - 1, Math.max(0, at + (e.key === 'ArrowDown' ? 1 : -1)))];
  // The key's own scrolling is held back only when there is a tile to focus; otherwise the arrow
  // still scrolls the list.
  if (next) {
    e.preventDefault();
    next.focus();
  }
}
