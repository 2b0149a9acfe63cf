/*
 * Pins the text of the slow-frame warning, feeding it hand-built records directly and
 * browser-style entries through the converter first, so a wrong phase boundary shows up as a wrong
 * number.
 */
import { describe, expect, it } from 'vitest';
import { jankLine, timingOfLongFrame } from './frame_jank_logger';

describe('jank lines', () => {
  // At 150,000 µs the phases are 100,999, 40,000 and 2,500 µs, which shows that milliseconds are
  // cut, not rounded: build reads 100, not 101.
  const frame = (totalUs: number) => ({
    frameNumber: 42,
    vsyncStart: 1_000_000,
    buildStart: 1_002_500,
    buildFinish: 1_002_500 + 100_999,
    rasterStart: 1_110_000,
    rasterFinish: 1_000_000 + totalUs,
  });

  it('logs a frame of exactly 150 ms with its phases in whole milliseconds', () => {
    expect(jankLine(frame(150_000))).toBe(
      '[jank] кадр #42: всего 150мс (build 100мс, raster 40мс, vsync-overhead 2мс)',
    );
  });

  // 149,900 µs would round to 150 ms, but the threshold is compared in microseconds, so it stays
  // silent.
  it.each([149_900, 0, -5])('skips a frame of %d µs', (total) => {
    expect(jankLine(frame(total))).toBeNull();
  });

  it('gives only the total when the browser tells nothing else', () => {
    expect(jankLine({ frameNumber: 7, vsyncStart: 0, rasterFinish: 212_345 })).toBe(
      '[jank] кадр #7: всего 212мс',
    );
  });

  it('reads a long animation frame: scripts as build, rendering as raster', () => {
    // The earliest script counts, not the first listed: 1002 − 1000 = 2 overhead, 1150 − 1002 =
    // 148 build, and 30.5 raster cut to 30.
    const t = timingOfLongFrame(
      {
        startTime: 1000,
        duration: 180.5,
        renderStart: 1150,
        scripts: [{ startTime: 1004 }, { startTime: 1002 }],
      },
      3,
    );
    expect(jankLine(t)).toBe(
      '[jank] кадр #3: всего 180мс (build 148мс, raster 30мс, vsync-overhead 2мс)',
    );
    // No rendering and no scripts: all of it counts as build.
    expect(jankLine(timingOfLongFrame({ startTime: 0, duration: 200, renderStart: 0 }, 1))).toBe(
      '[jank] кадр #1: всего 200мс (build 200мс, raster 0мс, vsync-overhead 0мс)',
    );
  });
});
