/**
 * The layer above the page where sheets live, and the context a screen hands to the
 * functions that open them. The root view owns one overlay and shows its entries; the
 * overlay's back stack is what the browser's Back closes.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { type BackHandler, BackStack } from './back_stack';

export interface OverlayEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  remove(): void;
}

export class OverlayController {
  /** The open pages, sheets and dialogs, in the order Back closes them. */
  readonly back = new BackStack();
  private entries: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  insert(render: () => ReactNode): OverlayEntry {
    const entry: OverlayEntry = {
      id: this.nextId++,
      render,
      remove: () => {
        if (!this.entries.includes(entry)) return;
        this.entries = this.entries.filter((e) => e !== entry);
        this.emit();
      },
    };
    this.entries = [...this.entries, entry];
    this.emit();
    return entry;
  }

  get current(): readonly OverlayEntry[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** What a screen passes to `showOrvaneSelect`, `showOrvaneInput` and `circularRevealTheme`. */
export interface ViewContext {
  readonly overlay: OverlayController;
  /** False once the screen that took the context has gone. */
  isMounted(): boolean;
}

const OverlayContext = createContext<OverlayController | null>(null);

export function OverlayHost({
  controller,
  children,
}: {
  controller: OverlayController;
  children?: ReactNode;
}) {
  const entries = useSyncExternalStore(
    (cb) => controller.subscribe(cb),
    () => controller.current,
  );
  return (
    <OverlayContext.Provider value={controller}>
      {children}
      {entries.map((e) => (
        <OverlayItem key={e.id} entry={e} />
      ))}
    </OverlayContext.Provider>
  );
}

function OverlayItem({ entry }: { entry: OverlayEntry }) {
  return <>{entry.render()}</>;
}

/** The calling screen's context; valid while that screen is mounted. */
export function useViewContext(): ViewContext {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useViewContext outside the root view');
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ overlay, isMounted: () => mounted.current }), [overlay]);
}

/**
 * Holds a place on the back stack while `active`: Back then calls `onBack`, which answers
 * whether the layer closes (true) or refuses Back (false). A layer that starts closing by
 * itself passes `active` false, so its entry goes at once.
 */
export function useBackHandler(onBack: BackHandler, active = true): void {
  const overlay = useContext(OverlayContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (overlay === null || !active) return undefined;
    const entry = overlay.back.push(() => latest.current());
    return () => entry.remove();
  }, [overlay, active]);
}
