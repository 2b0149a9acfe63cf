/** The single-choice bottom sheet. */
import { type KeyboardEvent, type ReactNode } from 'react';
import { CheckIcon } from './icons';
import type { ViewContext } from './overlay';
import styles from './select_sheet.module.css';
import { showModalSheet } from './sheet';
import { SmoothWheelScroll } from './smooth_wheel_scroll';
import { WindowedRows } from './windowed_rows';

export interface OrvaneSelectOption<T> {
  readonly value: T;
  readonly label: string;
  readonly description?: string;
  readonly icon?: ReactNode;
  /** Shown before the label instead of the icon (a flag, say). */
  readonly leading?: ReactNode;
}

export const kSelectSheetMaxHeight = 0.85;
/** A tile with a description line, and the gap under it; a long list measures each. */
const kTileExtent = 64;

/**
 * Completes when the sheet has closed. A tap on any tile, the selected one too, calls
 * `onSelected` with its value; any other way of closing calls nothing.
 */
export function showOrvaneSelect<T>(args: {
  context: ViewContext;
  title: string;
  options: readonly OrvaneSelectOption<T>[];
  current: T;
  onSelected: (value: T) => void;
}): Promise<void> {
  const { context, title, options, current, onSelected } = args;
  return showModalSheet(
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
              <WindowedRows
                count={options.length}
                estimate={kTileExtent}
                gap={4}
                scroller={(list) => list.parentElement}
                initialIndex={Math.max(
                  0,
                  options.findIndex((o) => Object.is(o.value, current)),
                )}
                renderRow={(i) => {
                  const o = options[i]!;
                  return (
                    <SelectTile
                      option={o}
                      selected={Object.is(o.value, current)}
                      onTap={() => {
                        onSelected(o.value);
                        close();
                      }}
                    />
                  );
                }}
              />
            </div>
          )}
        />
      </div>
    ),
    { label: title, maxHeightFraction: kSelectSheetMaxHeight, dragHandle: true },
  );
}

/** Arrow keys walk the tiles. */
function moveFocus(e: KeyboardEvent<HTMLDivElement>): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  const tiles = [...e.currentTarget.querySelectorAll<HTMLElement>('button')];
  const at = tiles.indexOf(document.activeElement as HTMLElement);
  const next =
    tiles[Math.min(tiles.length - 1, Math.max(0, at + (e.key === 'ArrowDown' ? 1 : -1)))];
  if (next) {
    e.preventDefault();
    next.focus();
  }
}

function SelectTile<T>({
  option,
  selected,
  onTap,
}: {
  option: OrvaneSelectOption<T>;
  selected: boolean;
  onTap: () => void;
}) {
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
