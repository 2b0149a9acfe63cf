/**
 * A long list drawn as the server list draws its rows: only the rows in and near the view of
 * the element that scrolls are in the page, at their measured places, so that a list of 10,000
 * servers opens and follows updates without holding the page. Short lists are drawn whole.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Fragment, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** Up to this many rows a list is drawn whole. */
export const kWindowedFrom = 120;

export interface WindowedRowsProps {
  readonly count: number;
  /** A row's height before it is measured (including the gap below it). */
  readonly estimate: number;
  /**
   * The element that scrolls, found from the list's own element: its parent, or the sheet or
   * dialog it stands in. (A parent's ref is not yet set when the list first lays out.)
   */
  readonly scroller: (list: HTMLElement) => HTMLElement | null;
  readonly renderRow: (index: number) => ReactNode;
  readonly keyOf?: (index: number) => string | number;
  /** Space between rows, as the list's own gap would give. */
  readonly gap?: number;
  /** The row to show first (the current choice): the list opens with it in view. */
  readonly initialIndex?: number;
  /** The list's own box; without one a short list puts its rows straight into the parent. */
  readonly className?: string;
}

export function WindowedRows(props: WindowedRowsProps) {
  if (props.count <= kWindowedFrom) {
    const rows = Array.from({ length: props.count }, (_, i) => (
      <Fragment key={props.keyOf?.(i) ?? i}>{props.renderRow(i)}</Fragment>
    ));
    return props.className === undefined ? rows : <div className={props.className}>{rows}</div>;
  }
  return <Windowed {...props} />;
}

function Windowed({
  count,
  estimate,
  scroller,
  renderRow,
  keyOf,
  gap = 0,
  initialIndex,
  className,
}: WindowedRowsProps) {
  const list = useRef<HTMLDivElement | null>(null);
  const initialOffset =
    initialIndex !== undefined ? Math.max(0, initialIndex * (estimate + gap) - 200) : 0;
  // Opened on the current choice: the scroller is put there before the list reads where it
  // stands, so the first rows drawn hold that choice and the sheet's focus finds it.
  const placed = useRef(false);
  const attach = (el: HTMLDivElement | null) => {
    list.current = el;
    if (el === null || placed.current) return;
    placed.current = true;
    const box = scroller(el);
    if (box !== null && initialOffset > 0) box.scrollTop = initialOffset;
  };
  // Where the list starts inside what scrolls: rows above it scroll by first.
  const [margin, setMargin] = useState(0);
  const scrollElement = () => (list.current === null ? null : scroller(list.current));
  useLayoutEffect(() => {
    const el = list.current;
    const box = scrollElement();
    if (!el || !box) return;
    const boxRect = box.getBoundingClientRect();
    // Nothing laid out (a page off screen, or no layout at all): nothing to measure.
    if (boxRect.height === 0) return;
    const top = el.getBoundingClientRect().top - boxRect.top + box.scrollTop;
    if (Math.abs(top - margin) > 0.5) setMargin(top);
  });
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: scrollElement,
    estimateSize: () => estimate,
    getItemKey: keyOf ?? ((i) => i),
    overscan: 8,
    gap,
    scrollMargin: margin,
    // The first frame already holds the current choice, so it can take the focus.
    initialOffset,
    initialRect: { width: 360, height: 600 },
  });
  return (
    <div
      ref={attach}
      className={className}
      style={{ position: 'relative', height: virtualizer.getTotalSize(), display: 'block' }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${item.start - margin}px)`,
          }}
        >
          {renderRow(item.index)}
        </div>
      ))}
    </div>
  );
}
