/**
 * The animated theme switch. The browser's view transition takes the snapshot of the old
 * theme; the new theme renders live underneath, and the snapshot is dissolved in a honeycomb
 * of growing holes that spreads from the tap. Whatever goes wrong, the theme still switches,
 * exactly once.
 */
import { AppLog } from '../app_log';
import { errorText } from '../utils/error_text';
import type { ViewContext } from '../widgets/overlay';
import {
  easeInOut,
  HoneycombRevealPainter,
  maxRevealRadius,
  type Offset,
  RevealConstants,
  revealGeometry,
  type Size,
} from './honeycomb';

/** Marks the element around the app shell whose picture the reveal dissolves. */
export const themeRepaintBoundaryKey = 'theme-repaint-boundary';
/**
 * The lookup needs both this attribute and the key as its value. The element only has to exist:
 * the styles below mask the picture of the page root.
 */
export const kRepaintBoundaryAttribute = 'data-repaint-boundary';

/**
 * Stays at the top left corner until a pointer position is first set. Plain module state: a change
 * does not rebuild any reader.
 */
let _lastPointerPosition: Offset = { x: 0, y: 0 };

/** Where the last pointer went down or hovered, anywhere in the app. */
export function lastPointerPosition(): Offset {
  return _lastPointerPosition;
}

export function setLastPointerPosition(position: Offset): void {
  _lastPointerPosition = position;
}

const SKIPPED = '[theme] reveal пропущен: ';
const NO_ANIMATION = ' — тема переключена без анимации';

/** The parts of the page the reveal uses; tests hand in their own. */
export interface RevealEnvironment {
  readonly document: Document;
  readonly window: Window;
  now(): number;
  requestFrame(callback: () => void): void;
  delay(ms: number): Promise<void>;
}

function defaultEnvironment(): RevealEnvironment {
  return {
    document,
    window,
    now: () => performance.now(),
    // The frame's own timestamp is dropped; ticks read `now()`, so the start and the elapsed time
    // come from one clock.
    requestFrame: (cb) => requestAnimationFrame(() => cb()),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

const f0 = (n: number) => n.toFixed(0);
const f2 = (n: number) => n.toFixed(2);

/**
 * Wraps `change` so that a second call does nothing, then hands it to `reveal`, which calls it
 * from inside the transition's update. Where `reveal` gives up before that, the `finally` block
 * makes the switch. Errors are logged and not passed on, so callers need no handler.
 */
export async function circularRevealTheme(
  context: ViewContext,
  tap: Offset,
  change: () => void,
  env: RevealEnvironment = defaultEnvironment(),
): Promise<void> {
  let changed = false;
  const changeOnce = () => {
    if (changed) return;
    // Set before the call, so a change that throws is not tried again from the `finally` block.
    changed = true;
    try {
      change();
    } catch (e) {
      AppLog.warn(`[theme] смена темы упала: ${errorText(e)}`);
    }
  };
  try {
    await reveal(context, tap, changeOnce, env);
  } catch (e) {
    AppLog.warn(`${SKIPPED}${errorText(e)}${NO_ANIMATION}`);
  } finally {
    changeOnce();
  }
}

/**
 * Checks the page, starts the transition, waits until its pictures are ready, then runs the
 * overlay until the transition ends. A skip is logged and returns normally, leaving the switch to
 * the caller if it has not happened yet.
 */
async function reveal(
  context: ViewContext,
  tap: Offset,
  changeOnce: () => void,
  env: RevealEnvironment,
): Promise<void> {
  const doc = env.document;
  const boundary = doc.querySelector(`[${kRepaintBoundaryAttribute}="${themeRepaintBoundaryKey}"]`);
  if (!boundary) {
    AppLog.warn(`${SKIPPED}repaint boundary не найден${NO_ANIMATION}`);
    return;
  }
  if (typeof doc.startViewTransition !== 'function') {
    AppLog.warn(`${SKIPPED}View Transitions API недоступен${NO_ANIMATION}`);
    return;
  }

  const win = env.window;
  const logical: Size = { width: win.innerWidth, height: win.innerHeight };
  // A ratio of 0 or undefined becomes 1; with 0 the scale would be 0 / 0, and the centre would be
  // NaN.
  const dpr = win.devicePixelRatio || 1;
  // Built from the same ratio that is passed on, so the scale comes out as 1 and the centre as the
  // tap, up to rounding: 400 wide at ratio 2 gives 800, and 800 / 2 / 400 = 1.
  const physical: Size = { width: logical.width * dpr, height: logical.height * dpr };
  const { pixelRatio, scale, center } = revealGeometry({
    logical,
    devicePixelRatio: dpr,
    physicalWidth: physical.width,
    tap,
  });
  const sizeText = (s: Size) => `${f0(s.width)}×${f0(s.height)}`;

  // Touches nothing in the page until `insert()`, so it can be created before the old picture is
  // taken.
  const overlay = new _CircularRevealOverlay(doc, env, center, logical);
  let unmounted = false;
  let transition: ViewTransition;
  try {
    transition = doc.startViewTransition(async () => {
      // The old picture is taken by now.
      if (!context.isMounted()) {
        // Only noted here; the code that awaits `ready` reads the flag and logs the reason.
        unmounted = true;
        changeOnce();
        return;
      }
      AppLog.log(
        `[theme] reveal: снимок ${Math.ceil(logical.width * pixelRatio)}×${Math.ceil(logical.height * pixelRatio)}, ` +
          `tap=(${f0(center.x)},${f0(center.y)}) raw=(${f0(tap.x)},${f0(tap.y)}) ` +
          `mq=${sizeText(logical)} dpr=${f2(dpr)} pixelRatio=${f2(pixelRatio)} scale=${f2(scale)}`,
      );
      // Must precede the change: the mask starts without holes, so the old picture covers the page
      // when the new theme appears. The 16 ms that follow are about one frame at 60 Hz.
      overlay.insert();
      await env.delay(16);
      changeOnce();
      // Lets the screen commit the new theme before the browser takes the live picture.
      await env.delay(0);
    });
  } catch (e) {
    overlay.remove();
    AppLog.warn(
      `${SKIPPED}startViewTransition упал (${errorText(e)}; pixelRatio=${f2(pixelRatio)}, ` +
        `mq=${sizeText(logical)}, physical=${sizeText(physical)})${NO_ANIMATION}`,
    );
    return;
  }

  try {
    await transition.ready;
  } catch (e) {
    overlay.remove();
    // `unmounted` is set inside the update, so the update has to settle before the flag is read.
    // Its own failure is swallowed because the warning reports the error from `ready`.
    await transition.updateCallbackDone.catch(() => {});
    if (unmounted) {
      AppLog.warn(`${SKIPPED}виджет размонтирован во время снимка${NO_ANIMATION}`);
    } else {
      AppLog.warn(
        `${SKIPPED}startViewTransition упал (${errorText(e)}; pixelRatio=${f2(pixelRatio)}, ` +
          `mq=${sizeText(logical)}, physical=${sizeText(physical)})${NO_ANIMATION}`,
      );
    }
    return;
  }
  if (unmounted) {
    overlay.remove();
    // The update returned normally without a mask, so the browser would otherwise play its default
    // cross-fade.
    transition.skipTransition();
    AppLog.warn(`${SKIPPED}виджет размонтирован во время снимка${NO_ANIMATION}`);
    return;
  }
  // Started only now, so the clock of the holes begins together with the browser's animations, not
  // during the snapshot.
  overlay.start();
  await transition.finished.catch(() => {});
  overlay.complete();
}

/**
 * The honeycomb over the old picture: a style sheet that keeps the transition alive for the
 * reveal's duration and masks the snapshot, redrawn every frame.
 */
class _CircularRevealOverlay {
  /**
   * Null before `insert()` and after `remove()`; painting and starting do nothing then.
   */
  private style: HTMLStyleElement | null = null;
  private running = false;
  private startedAt = 0;
  private ticks = 0;
  private middleLogged = false;
  private painter: HoneycombRevealPainter | null = null;
  private readonly maxRadius: number;

  constructor(
    private readonly doc: Document,
    private readonly env: RevealEnvironment,
    private readonly center: Offset,
    private readonly size: Size,
  ) {
    this.maxRadius = maxRevealRadius(size, center);
  }

  insert(): void {
    if (this.style) return;
    this.style = this.doc.createElement('style');
    this.style.setAttribute('data-theme-reveal', '');
    this.doc.head.appendChild(this.style);
    this.paint(0);
    AppLog.log(
      `[theme] reveal: overlay ${f0(this.size.width)}×${f0(this.size.height)}, ` +
        `центр=(${f0(this.center.x)},${f0(this.center.y)}), maxRadius=${f0(this.maxRadius)}`,
    );
  }

  start(): void {
    if (!this.style) return;
    this.running = true;
    this.startedAt = this.env.now();
    this.env.requestFrame(() => this.tick());
  }

  /**
   * A frame already requested is not cancelled when the reveal ends, so the check of `running` is
   * what breaks the chain.
   */
  private tick(): void {
    if (!this.running) return;
    this.ticks++;
    const elapsed = this.env.now() - this.startedAt;
    // Capped because ticks go on until the transition reports its end, which may come after 798
    // ms. At 399 ms the share is 0.5, and the front is halfway to `maxRadius`.
    const value = easeInOut(Math.min(1, elapsed / RevealConstants.durationMs));
    if (this.ticks === 1) {
      AppLog.log(`[theme] reveal: первый тик через ${f0(elapsed)}мс, value=${f2(value)}`);
    }
    if (!this.middleLogged && value >= 0.5) {
      this.middleLogged = true;
      AppLog.log(`[theme] reveal: середина через ${f0(elapsed)}мс (тиков ${this.ticks})`);
    }
    this.paint(value);
    this.env.requestFrame(() => this.tick());
  }

  private paint(value: number): void {
    if (!this.style) return;
    const next = new HoneycombRevealPainter(this.center, value * this.maxRadius);
    // Once the value stays at 1 the radius no longer changes, and the style sheet is not
    // rewritten.
    if (this.painter && !next.shouldRepaint(this.painter)) return;
    this.painter = next;
    // The SVG holds double quotes and `#`; unescaped, the first would end the CSS string and the
    // second would start a URL fragment.
    const mask = `url("data:image/svg+xml,${encodeURIComponent(next.paint(this.size))}")`;
    const d = RevealConstants.durationMs;
    // The old picture is lifted above the new one, and normal blending replaces the browser's
    // cross-fade mix. The hold animation runs from opacity 1 to 1: nothing visible changes, but
    // the transition lasts as long as it runs.
    this.style.textContent =
      `::view-transition-group(root){animation-duration:${d}ms}` +
      `::view-transition-image-pair(root){isolation:auto}` +
      `::view-transition-new(root){animation:none;mix-blend-mode:normal}` +
      `::view-transition-old(root){z-index:1;mix-blend-mode:normal;` +
      `animation:orvane-reveal-hold ${d}ms linear both;` +
      `-webkit-mask-image:${mask};mask-image:${mask};` +
      `-webkit-mask-size:100% 100%;mask-size:100% 100%;` +
      `-webkit-mask-repeat:no-repeat;mask-repeat:no-repeat}` +
      `@keyframes orvane-reveal-hold{from{opacity:1}to{opacity:1}}`;
  }

  /**
   * Logs the measured time, which can exceed the set duration. Does nothing if the overlay was
   * never started or is already removed.
   */
  complete(): void {
    if (!this.running) return;
    this.running = false;
    const elapsed = this.env.now() - this.startedAt;
    AppLog.log(
      `[theme] reveal: конец через ${f0(elapsed)}мс (тиков ${this.ticks}, задано ${RevealConstants.durationMs}мс)`,
    );
    this.remove();
  }

  remove(): void {
    this.running = false;
    this.style?.remove();
    this.style = null;
  }
}
