/*
 * Checks how launch arguments are scanned and how page errors reach the app log. The scan cases
 * run parkColdStartLink and captureLaunchArgs and read the shared pendingColdStartLink. The hook
 * cases register on a fake window, fire plain objects at it and compare the lines that an AppLog
 * sink collects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog, type AppLogEvent } from '../../core/app_log';
import { pendingColdStartLink, parkColdStartLink } from '../deeplink/deeplink_handler';
import { captureLaunchArgs, installErrorHooks, type ErrorEventTarget } from './boot_launch';

// The parked link lives outside the tests, so one left by a case would still be there for the
// next, and the cases that expect null could fail.
afterEach(() => {
  pendingColdStartLink.value = null;
});

describe('the launch-argument scan', () => {
  it.each<[string, string[], string | null]>([
    ['no arguments', [], null],
    [
      'two app links: the first is parked',
      ['orvane://import?a=1', 'orvane://import?b=2'],
      'orvane://import?a=1',
    ],
    [
      'a blank-padded link is found and parsed',
      ['--autostart', '  orvane://import?x=1 '],
      'orvane://import?x=1',
    ],
    [
      'an unparsable first app link parks nothing, not even a later one',
      ['orvane://[bad', 'orvane://import?ok=1'],
      null,
    ],
    [
      'share links, subscription URLs and flags are not app links',
      ['vless://u@h:1', 'https://a.example/s', '--autostart'],
      null,
    ],
  ])('%s', (_name, args, parked) => {
    parkColdStartLink(args);
    // With nothing parked the optional chain gives undefined, and the fallback turns it into the
    // null the table holds.
    expect(pendingColdStartLink.value?.href ?? null).toBe(parked);
  });

  it('recognises --autostart and changes nothing else', () => {
    expect(captureLaunchArgs(['--autostart'])).toBe(true);
    expect(captureLaunchArgs(['orvane://import?a=1'])).toBe(false);
    expect(pendingColdStartLink.value).toBeNull();
  });
});

/** A window stand-in that dispatches to the hooks the way the page does. */
class Target implements ErrorEventTarget {
  readonly listeners = new Map<string, ((e: never) => void)[]>();
  addEventListener(type: string, listener: (e: never) => void): void {
    // Appends to a new array, so listeners run in the order they were added and a fire already
    // looping is not disturbed.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string, event: object): void {
    for (const l of this.listeners.get(type) ?? []) l(event as never);
  }
}

describe('the error hooks', () => {
  const lines: AppLogEvent[] = [];
  beforeEach(() => {
    // Emptied in place because the sink closes over this same array.
    lines.length = 0;
    AppLog.resetForTest();
    AppLog.attachSink((e) => lines.push(e));
  });
  afterEach(() => AppLog.resetForTest());

  it('log a page error and an uncaught rejection at level error, with their stacks, and prevent nothing', () => {
    const target = new Target();
    installErrorHooks(target);
    const thrown = new TypeError('x is undefined');
    const error = { error: thrown, message: 'Uncaught TypeError', defaultPrevented: false };
    target.fire('error', error);
    const rejection = { reason: new Error('fetch failed'), defaultPrevented: false };
    target.fire('unhandledrejection', rejection);
    // A reason that is not an Error has no stack, so its line ends right after the newline.
    target.fire('unhandledrejection', { reason: 'plain text' });
    target.fire('error', { error: null, message: 'Script error.' });

    const texts = lines.map((e) => e.message);
    // The s flag lets the dot cross newlines. The message has to appear again after the first
    // line, which proves the stack was logged too.
    expect(texts[0]).toMatch(/^\[page\] TypeError: x is undefined\n.*x is undefined/s);
    expect(texts[1]).toMatch(/^\[js\] uncaught: Error: fetch failed\n.*fetch failed/s);
    expect(texts[2]).toBe('[js] uncaught: plain text\n');
    expect(texts[3]).toBe('[page] Script error.\n');
    expect(lines.every((e) => e.level === 'error')).toBe(true);
    // The fired events are plain objects without preventDefault, so a hook that called it would
    // throw out of fire.
    expect(error.defaultPrevented).toBe(false);
    expect(rejection.defaultPrevented).toBe(false);
  });
});
