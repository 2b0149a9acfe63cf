/** The single-choice bottom sheet. */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, type ReactNode, useRef } from 'react';
import { CheckIcon } from './icons';
import type { ViewContext } from './overlay';
import styles from './select_sheet.module.css';
import { showModalSheet } from './sheet';
import { SmoothWheelScroll } from './smooth_wheel_scroll';

export interface OrvaneSelectOption<T> {
  readonly value: T;
  readonly label: string;
  readonly description?: string;
  readonly icon?: ReactNode;
  /** Shown before the label instead of the icon (a flag, say). */
  readonly leading?: ReactNode;
}

/**
 * A fraction, not pixels, handed to the sheet as its `maxHeightFraction`.
 */
export const kSelectSheetMaxHeight = 0.85;

/** From this many options on, only the tiles in view are built: a list of servers can be long. */
export const kSelectSheetLazyFrom = 120;

/**
 * Completes when the sheet has closed. A tap on any tile, the selected one too, calls
 * `onSelected` with its value; any other way of closing calls nothing.
 */
export function showOrvaneSelect<T>(args: {
  context: ViewContext;
  title: string;
  options: readonly OrvaneSelectOption<T>[];
  /**
   * Compared with `Object.is`: an object matches only as the same instance, not as an equal copy.
   * With no match, no tile is marked as selected.
   */
  current: T;
  onSelected: (value: T) => void;
}): Promise<void> {
  const { context, title, options, current, onSelected } = args;
  // Both kinds of list hand their element to the scroll controller through `attach` and share the
  // tile and the arrow keys; they differ in how many tiles exist at once. With 119 options all are
  // built, with 120 only those near the view.
  return showModalSheet(
    context,
    (close) => (
      <div className={styles.body}>
        <div className={styles.title}>{title}</div>
        <SmoothWheelScroll
          builder={(controller) =>
            options.length >= kSelectSheetLazyFrom ? (
              <LazyTiles
                attach={controller.attach}
                title={title}
                options={options}
                current={current}
                onTap={(value) => {
                  // The value is handed over before the closing starts, so `onSelected` has run by
                  // the time the returned promise completes.
                  onSelected(value);
                  close();
                }}
              />
            ) : (
              <div
                ref={controller.attach}
                className={styles.list}
                role="group"
                aria-label={title}
                onKeyDown={moveFocus}
              >
                {options.map((o, i) => (
                  <SelectTile
                    key={i}
                    option={o}
                    selected={Object.is(o.value, current)}
                    onTap={() => {
                      onSelected(o.value);
                      close();
                    }}
                  />
                ))}
              </div>
            )
          }
        />
      </div>
    ),
    { label: title, maxHeightFraction: kSelectSheetMaxHeight, dragHandle: true },
  );
}

/**
 * Stands in for a tile's height until it is measured, and also places the first scroll offset. If
 * the real tiles differ much, a long list opens away from its current choice.
 */
const kTileEstimate = 56;
const kTileGap = 4;

/** The tiles of a long list, built as they scroll into view; each is measured once shown. */
function LazyTiles<T>({
  attach,
  title,
  options,
  current,
  onTap,
}: {
  attach: (el: HTMLElement | null) => void;
  title: string;
  options: readonly OrvaneSelectOption<T>[];
  current: T;
  onTap: (value: T) => void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The current choice is built from the first frame, so the sheet can focus it.
  const chosen = options.findIndex((o) => Object.is(o.value, current));
  // Opens about 240 pixels above the current choice: index 100 gives 100 * (56 + 4) - 240 = 5760,
  // while index 3 would give -60 and is held at 0. No match gives -1 and also starts at 0. The
  // initial size lets tiles be built before the real element has been measured.
  const virtualizer = useVirtualizer({
    count: options.length,
    // Read through a function, since the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => kTileEstimate,
    gap: kTileGap,
    overscan: 8,
    paddingEnd: 16,
    initialOffset: chosen > 0 ? Math.max(0, chosen * (kTileEstimate + kTileGap) - 240) : 0,
    initialRect: { width: 360, height: 640 },
  });
  return (
    <div
      ref={(el) => {
        // One element serves two users: the virtualizer reads it from the ref, and the scroll
        // controller gets it through `attach`. Both also receive null when the list goes away.
        scroller.current = el;
        attach(el);
      }}
      className={`${styles.list} ${styles.lazyList}`}
      data-testid="select-lazy-list"
      role="group"
      aria-label={title}
      onKeyDown={moveFocus}
    >
      <div className={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const o = options[item.index]!;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className={styles.lazyItem}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <SelectTile
                option={o}
                selected={Object.is(o.value, current)}
                onTap={() => onTap(o.value)}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Arrow keys walk the tiles. */
function moveFocus(e: KeyboardEvent<HTMLDivElement>): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  // In a long list these are only the tiles built so far. Focusing one scrolls it into view, which
  // builds further ones, so the walk can go on.
  const tiles = [...e.currentTarget.querySelectorAll<HTMLElement>('button')];
  const at = tiles.indexOf(document.activeElement as HTMLElement);
  // Stops at the ends instead of wrapping. With no tile focused `at` is -1, and either arrow goes
  // to the first tile. With no tiles the index becomes -1, which finds nothing, and the key is
  // left to the browser.
  const next =
    tiles[Math.min(tiles.length - 1, Math.max(0, at + (e.key === 'ArrowDown' ? 1 : -1)))];
  if (next) {
    e.preventDefault();
    next.focus();
  }
}

/**
 * The selected tile is marked twice: as pressed for screen readers, and with `data-autofocus` as
 * the place where focus should start. The check icon is part of every tile, so whether it shows is
 * up to the styles.
 */
function SelectTile<T>({
  option,
  selected,
  onTap,
}: {
  option: OrvaneSelectOption<T>;
  selected: boolean;
  onTap: () => void;
}) {
  // `leading` wins when both are given; null and undefined fall through to `icon`. With neither,
  // the wrapper is left out too, so no empty box takes up room.
  const lead = option.leading ?? option.icon;
  return (
    <button
      type="button"
      className={styles.tile}
      aria-pressed={selected}
      data-autofocus={selected ? '' : undefined}
      onClick={onTap}
    >
      {lead !== undefined && lead !== null && (
        <span className={option.leading ? styles.leadView : styles.lead}>{lead}</span>
      )}
      <span className={styles.texts}>
        <span className={styles.label}>{option.label}</span>
        {option.description && <span className={styles.description}>{option.description}</span>}
      </span>
      <CheckIcon className={styles.check} size={20} />
    </button>
  );
}
