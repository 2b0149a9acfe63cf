/**
 * Logs frames that took 150 ms or more. The timings come from the browser's
 * long-animation-frame entries where it has them, otherwise from gaps between animation frames,
 * which tell only the total.
 */
import { AppLog } from './app_log';

/** One rendered frame; times in microseconds on one clock. Missing phases are not known. */
export interface FrameTimingRecord {
  readonly frameNumber: number;
  readonly vsyncStart: number;
  readonly buildStart?: number;
  readonly buildFinish?: number;
  readonly rasterStart?: number;
  readonly rasterFinish: number;
}

export const kJankThresholdUs = 150_000;

const ms = (us: number) => Math.trunc(us / 1000);

/** The warning for a slow frame, or null for one under the threshold. */
export function jankLine(t: FrameTimingRecord): string | null {
  const total = t.rasterFinish - t.vsyncStart;
  if (!(total >= kJankThresholdUs)) return null;
  const parts: string[] = [];
  if (t.buildStart !== undefined && t.buildFinish !== undefined) {
    parts.push(`build ${ms(t.buildFinish - t.buildStart)}мс`);
  }
  if (t.rasterStart !== undefined) parts.push(`raster ${ms(t.rasterFinish - t.rasterStart)}мс`);
  if (t.buildStart !== undefined) parts.push(`vsync-overhead ${ms(t.buildStart - t.vsyncStart)}мс`);
  const detail = parts.length ? ` (${parts.join(', ')})` : '';
  return `[jank] кадр #${t.frameNumber}: всего ${ms(total)}мс${detail}`;
}

/** The fields of a long-animation-frame entry this logger reads (times in milliseconds). */
export interface LongAnimationFrameLike {
  readonly startTime: number;
  readonly duration: number;
  readonly renderStart: number;
  readonly scripts?: readonly { readonly startTime: number }[];
}

/**
 * A long animation frame as a timing record: the script work before rendering stands for
 * build, rendering (style, layout, paint) for raster, the wait before the first script for
 * vsync overhead.
 */
export function timingOfLongFrame(
  e: LongAnimationFrameLike,
  frameNumber: number,
): FrameTimingRecord {
  const us = (msValue: number) => Math.round(msValue * 1000);
  const start = e.startTime;
  const end = start + e.duration;
  const firstScript = e.scripts?.reduce((a, s) => Math.min(a, s.startTime), Infinity) ?? Infinity;
  const buildStart = Number.isFinite(firstScript) ? Math.max(start, firstScript) : start;
  const renderStart = e.renderStart > 0 ? e.renderStart : end;
  return {
    frameNumber,
    vsyncStart: us(start),
    buildStart: us(buildStart),
    buildFinish: us(renderStart),
    rasterStart: us(renderStart),
    rasterFinish: us(end),
  };
}

let installed = false;

function report(t: FrameTimingRecord): void {
  const line = jankLine(t);
  if (line) AppLog.warn(line);
}

/** Installs the logger once for the life of the page. */
export function installFrameJankLogger(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const supported =
    typeof PerformanceObserver !== 'undefined' ? PerformanceObserver.supportedEntryTypes : [];
  if (supported?.includes('long-animation-frame')) {
    let seen = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        report(timingOfLongFrame(entry as unknown as LongAnimationFrameLike, ++seen));
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
    return;
  }
  followFrameGaps();
}

function followFrameGaps(): void {
  let frame = 0;
  let last: number | null = null;
  // A hidden page gets no frames; the gap across it is not jank.
  document.addEventListener('visibilitychange', () => {
    last = null;
  });
  const onFrame = (now: number) => {
    frame++;
    if (last !== null && !document.hidden) {
      report({
        frameNumber: frame,
        vsyncStart: Math.round(last * 1000),
        rasterFinish: Math.round(now * 1000),
      });
    }
    last = now;
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
}
