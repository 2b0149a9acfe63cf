/*
 * Runs the theme switch through a full reveal and through cases where it is skipped, checking each
 * time that the change ran once and what was logged. A sink attached before each test collects the
 * log events, and the assertions read them split by level. A fake view transition and a
 * hand-driven clock work as a pair, so the times in the messages come out the same on each run.
 * The log, the page and the document's transition method are shared between tests, so hooks reset
 * them.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, type AppLogEvent, AppLogLevel } from '../app_log';
import { OverlayController, type ViewContext } from '../widgets/overlay';
import {
  circularRevealTheme,
  kRepaintBoundaryAttribute,
  type RevealEnvironment,
  themeRepaintBoundaryKey,
} from './circular_reveal_theme';

let events: AppLogEvent[] = [];
beforeEach(() => {
  AppLog.resetForTest();
  events = [];
  AppLog.attachSink((e) => events.push(e));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  document.head.querySelectorAll('style[data-theme-reveal]').forEach((s) => s.remove());
  AppLog.resetForTest();
});

const warnings = () => events.filter((e) => e.level === AppLogLevel.warning).map((e) => e.message);
const infos = () => events.filter((e) => e.level === AppLogLevel.info).map((e) => e.message);

function context(mounted = () => true): ViewContext {
  return { overlay: new OverlayController(), isMounted: mounted };
}

function addBoundary(): void {
  const div = document.createElement('div');
  div.setAttribute(kRepaintBoundaryAttribute, themeRepaintBoundaryKey);
  document.body.appendChild(div);
}

/**
 * A stand-in for the browser's view transition: runs the update at once, then plays frames of
 * 50 ms on a fake clock until the reveal's time is up.
 */
function fakeTransitions(options: { throwOnStart?: Error; rejectReady?: Error } = {}) {
  // Time moves only in the frame loop below, so the waits inside the update take 0 ms on this
  // clock.
  let clock = 0;
  const frames: (() => void)[] = [];
  const env: RevealEnvironment = {
    document,
    window,
    now: () => clock,
    requestFrame: (cb) => void frames.push(cb),
    delay: () => Promise.resolve(),
  };
  const start = vi.fn((update: () => Promise<void> | void) => {
    if (options.throwOnStart) throw options.throwOnStart;
    // The update runs in a microtask, after the call has returned its transition object, so the
    // caller cannot count on the theme having changed by then.
    const updateCallbackDone = Promise.resolve().then(update);
    // The rejection is chained behind the update, so the change has already happened when the
    // caller sees the failure.
    const ready = options.rejectReady
      ? updateCallbackDone.then(() => Promise.reject(options.rejectReady))
      : updateCallbackDone;
    const finished = ready.then(async () => {
      while (clock < 900) {
        // Yielding here lets the code that awaits `ready` start its overlay at clock 0 and queue a
        // frame. Without it the first step would find no callback to run.
        await Promise.resolve();
        clock += 50;
        // The queue is emptied before the callbacks run, so a tick that asks for another frame
        // gets it 50 ms later, not within this loop.
        for (const f of frames.splice(0)) f();
      }
    });
    // When `ready` fails, `finished` fails with it and the caller never awaits it; the empty
    // handlers keep that from becoming an unhandled rejection.
    ready.catch(() => {});
    finished.catch(() => {});
    return { ready, finished, updateCallbackDone, skipTransition: vi.fn(), types: new Set() };
  });
  // Configurable, so that the hook below can delete it again.
  Object.defineProperty(document, 'startViewTransition', { value: start, configurable: true });
  return { env, start };
}

afterEach(() => {
  delete (document as { startViewTransition?: unknown }).startViewTransition;
});

const NO_ANIMATION = ' — тема переключена без анимации';

describe('circularRevealTheme', () => {
  it('switches at once when the repaint boundary is missing', async () => {
    const change = vi.fn();
    // Transitions are available here, which leaves the missing boundary as the reason for the
    // skip.
    fakeTransitions();
    await circularRevealTheme(context(), { x: 5, y: 5 }, change);
    expect(change).toHaveBeenCalledTimes(1);
    expect(warnings()).toEqual([
      `[theme] reveal пропущен: repaint boundary не найден${NO_ANIMATION}`,
    ]);
  });

  it('switches at once where the browser has no view transitions', async () => {
    addBoundary();
    const change = vi.fn();
    await circularRevealTheme(context(), { x: 5, y: 5 }, change);
    expect(change).toHaveBeenCalledTimes(1);
    expect(warnings()).toEqual([
      `[theme] reveal пропущен: View Transitions API недоступен${NO_ANIMATION}`,
    ]);
  });

  it('plays the reveal from the tap and switches once underneath', async () => {
    addBoundary();
    const { env } = fakeTransitions();
    const change = vi.fn();
    let styleDuringChange = '';
    // The style is read inside the change because it is gone again once the reveal has ended.
    change.mockImplementation(() => {
      styleDuringChange = document.querySelector('style[data-theme-reveal]')?.textContent ?? '';
    });
    await circularRevealTheme(context(), { x: 100, y: 200 }, change, env);
    expect(change).toHaveBeenCalledTimes(1);
    expect(warnings()).toEqual([]);
    // The mask was in place before the change, over the old picture only.
    expect(styleDuringChange).toContain('::view-transition-old(root)');
    expect(styleDuringChange).toContain('mask-image:url("data:image/svg+xml,');
    expect(styleDuringChange).toContain('798ms');
    const w = window.innerWidth;
    const h = window.innerHeight;
    const lines = infos();
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\[theme\\] reveal: снимок \\d+×\\d+, tap=\\(100,200\\) raw=\\(100,200\\) mq=${w}×${h} dpr=\\d\\.\\d\\d pixelRatio=\\d\\.\\d\\d scale=1\\.00$`,
      ),
    );
    // The farthest corner combines the larger horizontal and the larger vertical distance: in a
    // 1024×768 window, hypot(924, 568) gives 1085.
    expect(lines[1]).toBe(
      `[theme] reveal: overlay ${w}×${h}, центр=(100,200), maxRadius=${Math.hypot(Math.max(100, w - 100), Math.max(200, h - 200)).toFixed(0)}`,
    );
    expect(lines[2]).toBe('[theme] reveal: первый тик через 50мс, value=0.01');
    // At 350 ms the time share is 350 / 798 = 0.44, still short of half; the eighth tick, at 400
    // ms, reaches 0.501.
    expect(lines[3]).toMatch(/^\[theme\] reveal: середина через 400мс \(тиков 8\)$/);
    expect(lines[4]).toMatch(/^\[theme\] reveal: конец через \d+мс \(тиков \d+, задано 798мс\)$/);
    expect(lines).toHaveLength(5);
    // Completion removes the overlay.
    expect(document.querySelector('style[data-theme-reveal]')).toBeNull();
  });

  it('switches once without animation when the transition cannot start', async () => {
    addBoundary();
    const { env } = fakeTransitions({ throwOnStart: new Error('InvalidStateError') });
    const change = vi.fn();
    await circularRevealTheme(context(), { x: 1, y: 1 }, change, env);
    expect(change).toHaveBeenCalledTimes(1);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(
      /^\[theme\] reveal пропущен: startViewTransition упал \(InvalidStateError; pixelRatio=\d\.\d\d, mq=\d+×\d+, physical=\d+×\d+\) — тема переключена без анимации$/,
    );
  });

  it('does not switch twice when the snapshot fails after the update ran', async () => {
    addBoundary();
    const { env } = fakeTransitions({ rejectReady: new Error('AbortError') });
    const change = vi.fn();
    await circularRevealTheme(context(), { x: 1, y: 1 }, change, env);
    expect(change).toHaveBeenCalledTimes(1);
    expect(warnings()[0]).toContain('startViewTransition упал (AbortError;');
    expect(document.querySelector('style[data-theme-reveal]')).toBeNull();
  });

  it('switches without animation when the caller went away during the snapshot', async () => {
    addBoundary();
    const { env } = fakeTransitions();
    const change = vi.fn();
    await circularRevealTheme(
      context(() => false),
      { x: 1, y: 1 },
      change,
      env,
    );
    expect(change).toHaveBeenCalledTimes(1);
    expect(warnings()).toEqual([
      `[theme] reveal пропущен: виджет размонтирован во время снимка${NO_ANIMATION}`,
    ]);
    // The mounted check comes before the snapshot message and the overlay, so neither leaves a
    // line in the log.
    expect(infos()).toEqual([]);
  });

  it('never fails, even when the change throws', async () => {
    const change = vi.fn(() => {
      throw new Error('setter broke');
    });
    await expect(circularRevealTheme(context(), { x: 0, y: 0 }, change)).resolves.toBeUndefined();
    expect(change).toHaveBeenCalledTimes(1);
    // The missing boundary logs a warning of its own first, hence a search in the list and not an
    // exact match.
    expect(warnings()).toContain('[theme] смена темы упала: setter broke');
  });
});
