/**
 * A scrolling list that the user pulls down from its top to refresh: a ring follows the pull
 * and, past the threshold, letting go runs `onRefresh`. A finger pulls (touch events, so that
 * the pull can keep the browser from scrolling) and so does a mouse (pointer events). The
 * keyboard reaches the same refresh through a button that shows only while it has the focus.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import styles from './pull_to_refresh.module.css';

/** How far the content must follow the pull before letting go refreshes. */
export const kPullThresholdPx = 56;
const kMaxPullPx = 100;
/** Movement below this is a tap, not a pull. */
const kSlopPx = 8;
/** The content follows the finger at this share of its way. */
const kResistance = 0.6;

export function PullToRefresh(props: {
  onRefresh: () => void;
  /** The name of the keyboard's refresh button. */
  refreshLabel: string;
  className?: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const refresh = useRef(props.onRefresh);
  refresh.current = props.onRefresh;

  useEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    let start: { x: number; y: number } | null = null;
    let pulling = 0;
    const set = (v: number) => {
      pulling = v;
      setPull(v);
    };
    const begin = (x: number, y: number) => {
      start = el.scrollTop <= 0 ? { x, y } : null;
    };
    /** True while the gesture is a pull, which the browser then must not scroll. */
    const move = (x: number, y: number): boolean => {
      if (start === null) return false;
      const dy = y - start.y;
      if (pulling === 0) {
        if (dy < 0 || Math.abs(x - start.x) > kSlopPx) {
          // Upwards or sideways: an ordinary scroll or swipe, not a pull.
          start = null;
          return false;
        }
        if (dy < kSlopPx) return false;
      }
      set(Math.min(kMaxPullPx, Math.max(0, dy - kSlopPx) * kResistance));
      return true;
    };
    const end = (cancelled: boolean) => {
      if (start === null) return;
      start = null;
      const far = pulling >= kPullThresholdPx;
      set(0);
      if (far && !cancelled) refresh.current();
    };

    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) begin(t.clientX, t.clientY);
      else end(true);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => end(false);
    const onTouchCancel = () => end(true);
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientX, e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && move(e.clientX, e.clientY)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end(false);
    };
    // A pull that leaves the list still ends when the button is let go.
    const win = el.ownerDocument.defaultView ?? window;
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('pointerdown', onPointerDown);
    win.addEventListener('pointermove', onPointerMove);
    win.addEventListener('pointerup', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('pointerdown', onPointerDown);
      win.removeEventListener('pointermove', onPointerMove);
      win.removeEventListener('pointerup', onPointerUp);
    };
  }, []);

  const shown = Math.min(1, pull / kPullThresholdPx);
  return (
    <div
      ref={scroller}
      className={`${styles.scroller} ${props.className ?? ''}`}
      data-pull={pull > 0 ? '' : undefined}
      data-testid="pull-to-refresh"
    >
      <button type="button" className={styles.keyRefresh} onClick={() => refresh.current()}>
        {props.refreshLabel}
      </button>
      <div
        className={styles.indicator}
        aria-hidden="true"
        style={{
          transform: `translateY(${pull * 0.7 - 36}px) rotate(${pull * 5}deg)`,
          opacity: shown,
        }}
      />
      <div
        className={styles.content}
        style={pull > 0 ? { transform: `translateY(${pull}px)` } : {}}
      >
        {props.children}
      </div>
    </div>
  );
}
