/** App lifecycle and frame timings from the browser's own events. */
import type { AppLifecycle, AppLifecycleState, FrameTiming, FrameTimings } from '../device';

/**
 * Names just the members used here, so a bare EventTarget with a small document can take the
 * window's place.
 */
type LifecycleWindow = Pick<Window, 'addEventListener'> & {
  readonly document: Pick<Document, 'visibilityState' | 'hasFocus' | 'addEventListener'>;
};

/**
 * visible and focused: resumed; visible without focus: inactive; hidden: hidden; the page
 * being put away (pagehide): paused.
 */
export class BrowserLifecycle implements AppLifecycle {
  private state: AppLifecycleState;
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();

  constructor(private readonly win: LifecycleWindow = window) {
    // Read before any event arrives, so current() is right from the start.
    this.state = this.fromPage();
    const doc = win.document;
    doc.addEventListener('visibilitychange', () => this.set(this.fromPage()));
    win.addEventListener('focus', () => this.set(this.fromPage()));
    win.addEventListener('blur', () => this.set(this.fromPage()));
    win.addEventListener('pageshow', () => this.set(this.fromPage()));
    // Set directly because fromPage cannot tell that the page is being put away. The pageshow
    // listener reads the real state again when the page returns.
    win.addEventListener('pagehide', () => this.set('paused'));
  }

  private fromPage(): AppLifecycleState {
    const doc = this.win.document;
    // Visibility is checked first, so a hidden page counts as hidden whatever its focus.
    if (doc.visibilityState === 'hidden') return 'hidden';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private set(next: AppLifecycleState): void {
    // Several events can describe one change, such as blur followed by visibilitychange; comparing
    // here keeps listeners from hearing the same state twice in a row.
    if (next === this.state) return;
    this.state = next;
    // The state is stored before this loop, so a listener that calls current() sees the new value.
    // Looping over a copy lets listeners unsubscribe while being called.
    for (const l of [...this.listeners]) l(next);
  }

  current(): AppLifecycleState {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface FrameClock {
  request(cb: (timestampMs: number) => void): number;
  cancel(handle: number): void;
}

const browserClock = (): FrameClock => ({
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
});

/**
 * Frame times as the gaps between animation frames, handed over in batches. The browser does
 * not split a frame into build and raster, so both are reported as 0. Frames are only watched
 * while someone listens.
 */
export class BrowserFrameTimings implements FrameTimings {
  private readonly callbacks = new Set<(t: readonly FrameTiming[]) => void>();
  /**
   * Null means no frame is requested; it keeps a second listener from starting a second loop.
   */
  private handle: number | null = null;
  private lastTs: number | null = null;
  private batchStartTs = 0;
  private batch: FrameTiming[] = [];

  constructor(
    private readonly clock: FrameClock = browserClock(),
    private readonly maxBatchFrames = 30,
    private readonly maxBatchMs = 1_000,
  ) {}

  addTimingsCallback(callback: (timings: readonly FrameTiming[]) => void): () => void {
    this.callbacks.add(callback);
    if (this.handle === null) this.handle = this.clock.request(this.tick);
    return () => {
      this.callbacks.delete(callback);
      if (this.callbacks.size === 0 && this.handle !== null) {
        this.clock.cancel(this.handle);
        this.handle = null;
        // Forgetting the last timestamp makes the next listener's first frame a new baseline, so
        // the idle time is not reported as one huge frame.
        this.lastTs = null;
        this.batch = [];
      }
    };
  }

  /**
   * An arrow function because the clock calls it without a receiver.
   */
  private readonly tick = (ts: number): void => {
    if (this.lastTs === null) {
      this.batchStartTs = ts;
    } else {
      this.batch.push({ totalSpanMs: ts - this.lastTs, buildMs: 0, rasterMs: 0 });
    }
    this.lastTs = ts;
    if (
      this.batch.length > 0 &&
      (this.batch.length >= this.maxBatchFrames || ts - this.batchStartTs >= this.maxBatchMs)
    ) {
      const out = this.batch;
      this.batch = [];
      this.batchStartTs = ts;
      for (const cb of [...this.callbacks]) cb(out);
    }
    // Asked for after the callbacks have run, so a listener that leaves during delivery also ends
    // the loop.
    this.handle = this.callbacks.size > 0 ? this.clock.request(this.tick) : null;
  };
}
