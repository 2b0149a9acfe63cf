/**
 * What the system back does on this platform: the browser's Back closes the top page, sheet
 * or dialog over the shell, and only with nothing open does it leave the app. Every open
 * layer holds one history entry of its own; the entries keep the page's address, so a reload
 * from any of them opens the app as before.
 */

/** A layer's answer to Back: true when it closes, false when it stays (it refuses Back). */
export type BackHandler = () => boolean;

export interface BackEntry {
  /** The layer has gone (or is going) by itself. */
  remove(): void;
}

/** The open layers that Back closes, the top one first. */
export class BackStack {
  private entries: { readonly onBack: BackHandler }[] = [];
  private readonly listeners = new Set<() => void>();

  get depth(): number {
    return this.entries.length;
  }

  push(onBack: BackHandler): BackEntry {
    const entry = { onBack };
    this.entries = [...this.entries, entry];
    this.emit();
    return {
      remove: () => {
        if (!this.entries.includes(entry)) return;
        this.entries = this.entries.filter((e) => e !== entry);
        this.emit();
      },
    };
  }

  /** Back: the top layer answers. False when none is open or the top one refused. */
  back(): boolean {
    const top = this.entries.at(-1);
    if (top === undefined || !top.onBack()) return false;
    // Gone at once, even while its closing still animates.
    if (this.entries.includes(top)) {
      this.entries = this.entries.filter((e) => e !== top);
      this.emit();
    }
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'go'>;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

const kDepthKey = 'orvaneLayers';
/** How often a step back of ours looks whether it has arrived without a word of it. */
const kTravelCheckMs = 1000;

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[kDepthKey];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

/**
 * Keeps one history entry per open layer and turns the browser's Back into `stack.back()`. A
 * layer that closes by itself takes its entry back; a layer that refuses Back gets its entry
 * again. Entries left over from before a reload are stepped back over. Returns the detach.
 */
export function followBrowserHistory(stack: BackStack, win: HistoryWindow): () => void {
  const history = win.history;
  let detached = false;
  // A step of ours is under way, to this depth; the entries are set right once it has
  // arrived. A second step is never taken meanwhile: two would leave the app.
  let travelling: number | null = null;
  let travelTimer: ReturnType<typeof setTimeout> | undefined;
  let queued = false;

  const sync = () => {
    queued = false;
    if (detached || travelling !== null) return;
    let shown = depthOf(history.state);
    const wanted = stack.depth;
    if (wanted > shown) {
      // No URL: the entry keeps the page's address.
      while (shown < wanted) history.pushState({ [kDepthKey]: ++shown }, '');
    } else if (wanted < shown) {
      travelling = wanted;
      travelTimer = setTimeout(check, kTravelCheckMs);
      history.go(wanted - shown);
    }
  };
  const schedule = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(sync);
  };
  function arrived() {
    clearTimeout(travelTimer);
    travelling = null;
    schedule();
  }
  // A busy page may hear late of the step (or, in theory, never): it has arrived once the
  // entry shown is the one it went to.
  function check() {
    if (travelling === null || detached) return;
    if (depthOf(history.state) === travelling) arrived();
    else travelTimer = setTimeout(check, kTravelCheckMs);
  }

  const onPopState = (e: PopStateEvent) => {
    if (travelling !== null) {
      arrived();
      return;
    }
    // The user's Back, possibly several steps at once: as many layers answer, top first. A
    // layer that refuses stays, and the step below adds its entry again.
    const depth = depthOf(e.state);
    for (let steps = stack.depth - depth; steps > 0 && stack.back(); steps--);
    schedule();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(schedule);
  schedule();
  return () => {
    detached = true;
    clearTimeout(travelTimer);
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
