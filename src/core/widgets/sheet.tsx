/**
 * The modal bottom sheet both shared sheets are built on: it rises over the page, closes on a
 * tap outside, on Escape, on the browser's Back or when dragged down by its handle, and keeps
 * keyboard focus inside while it is open.
 */
import {
  createContext,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useBackHandler, type ViewContext } from './overlay';
import styles from './sheet.module.css';

export const kSheetAnimationMs = 240;

export interface SheetOptions {
  /** The sheet's accessible name. */
  readonly label: string;
  /** At most this share of the screen height; the content scrolls inside. */
  readonly maxHeightFraction?: number;
  readonly dragHandle?: boolean;
  /** Lift the sheet above the on-screen keyboard. */
  readonly avoidKeyboard?: boolean;
  /** The radius of the top corners, when not the standard one. */
  readonly cornerRadius?: number;
}

/** Opens a sheet; completes once it has closed and left the screen. */
export function showModalSheet(
  context: ViewContext,
  build: (close: () => void) => ReactNode,
  options: SheetOptions,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const entry = context.overlay.insert(() => (
      <ModalSheet
        options={options}
        build={build}
        onClosed={() => {
          entry.remove();
          resolve();
        }}
      />
    ));
  });
}

interface DragHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerMove(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(): void;
}

const SheetDrag = createContext<DragHandlers | null>(null);

/**
 * A part of a sheet's own content that drags the sheet down and closes it, as the standard
 * handle does: for a sheet that draws its own handle bar.
 */
export function SheetDragArea({
  className,
  children,
}: {
  className?: string;
  children?: ReactNode;
}) {
  const drag = useContext(SheetDrag);
  return (
    <div className={`${styles.dragArea} ${className ?? ''}`} {...(drag ?? {})}>
      {children}
    </div>
  );
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function ModalSheet({
  options,
  build,
  onClosed,
}: {
  options: SheetOptions;
  build: (close: () => void) => ReactNode;
  onClosed: () => void;
}) {
  const [state, setState] = useState<'entering' | 'open' | 'closing'>('entering');
  const [drag, setDrag] = useState<number | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  const closing = useRef(false);
  const dragStart = useRef<{ y: number; t: number } | null>(null);
  const keyboardInset = useKeyboardInset(options.avoidKeyboard ?? false);

  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    setState('closing');
  }, []);

  useBackHandler(() => {
    close();
    return true;
  }, state !== 'closing');

  useEffect(() => {
    if (state === 'entering') {
      // One frame in the closed position, so the rise animates.
      const id = requestAnimationFrame(() => setState('open'));
      return () => cancelAnimationFrame(id);
    }
    if (state === 'closing') {
      const id = setTimeout(onClosed, kSheetAnimationMs);
      return () => clearTimeout(id);
    }
    return undefined;
  }, [state, onClosed]);

  // Focus moves into the sheet and back where it was once the sheet goes.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = panel.current;
    if (el && !el.contains(document.activeElement)) {
      const auto = el.querySelector<HTMLElement>('[data-autofocus]');
      (auto ?? el).focus({ preventScroll: true });
      // The current choice in view, however long the list.
      auto?.scrollIntoView?.({ block: 'center' });
    }
    return () => {
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      close();
      return;
    }
    if (e.key !== 'Tab' || !panel.current) return;
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === panel.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const [dragHandlers] = useState<DragHandlers>(() => ({
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      dragStart.current = { y: e.clientY, t: e.timeStamp };
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setDrag(0);
    },
    onPointerMove: (e) => {
      if (!dragStart.current) return;
      setDrag(Math.max(0, e.clientY - dragStart.current.y));
    },
    onPointerUp: (e) => {
      const start = dragStart.current;
      dragStart.current = null;
      if (!start) return;
      const dy = Math.max(0, e.clientY - start.y);
      const speed = dy / Math.max(1, e.timeStamp - start.t);
      const height = panel.current?.offsetHeight ?? 0;
      setDrag(null);
      if (dy > 0 && (dy > height * 0.3 || speed > 0.7)) close();
    },
    onPointerCancel: () => {
      dragStart.current = null;
      setDrag(null);
    },
  }));

  const fraction = options.maxHeightFraction;
  const panelStyle: CSSProperties & Record<string, string | number> = {
    ...(fraction !== undefined ? { maxHeight: `${fraction * 100}dvh` } : {}),
    ...(drag !== null ? { '--sheet-drag': `${drag}px` } : {}),
    ...(keyboardInset > 0 ? { marginBottom: keyboardInset } : {}),
    ...(options.cornerRadius !== undefined
      ? { borderRadius: `${options.cornerRadius}px ${options.cornerRadius}px 0 0` }
      : {}),
  };

  return (
    <div
      className={styles.layer}
      data-state={state === 'open' ? 'open' : 'closed'}
      data-dragging={drag !== null ? '' : undefined}
      data-testid="sheet"
    >
      <div className={styles.scrim} data-testid="sheet-scrim" onClick={close} aria-hidden="true" />
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        style={panelStyle}
        onKeyDown={onKeyDown}
      >
        <SheetDrag.Provider value={dragHandlers}>
          {options.dragHandle !== false && (
            <div className={styles.handleArea} {...dragHandlers}>
              <div className={styles.handle} />
            </div>
          )}
          {build(close)}
        </SheetDrag.Provider>
      </div>
    </div>
  );
}

/** How far the on-screen keyboard covers the bottom of the layout viewport. */
function useKeyboardInset(enabled: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!enabled || !vv) return undefined;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, [enabled]);
  return inset;
}
