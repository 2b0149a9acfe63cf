import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FrameTiming } from '../device';
import { BrowserFrameTimings, BrowserLifecycle, type FrameClock } from './browser_app';
import {
  BrowserFilePicker,
  BrowserNotificationPermission,
  BrowserShareSheet,
  BrowserUrlLauncher,
} from './browser_io';

// Restores the patched click methods and empties the body, so an element left by one test cannot
// satisfy or break a query in the next.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('URL launcher', () => {
  // The upper-case row passes because the URL parser lower-cases the scheme before it is looked
  // up. The last two rows do not parse at all, which counts as a refusal rather than an error.
  it.each([
    ['https://example.org/path?q=1', true],
    ['http://example.org', true],
    ['mailto:someone@example.org', true],
    ['tg://resolve?domain=channel', true],
    ['HTTPS://EXAMPLE.ORG/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['intent://scan#Intent;end', false],
    ['not a url', false],
    ['', false],
  ])('%s opens: %s', async (url, opens) => {
    // Returns null as a browser does under noopener, so the expected true has to come from the
    // call not throwing, not from a window handle.
    const open = vi.fn<Window['open']>(() => null);
    expect(await new BrowserUrlLauncher({ open }).open(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open.mock.calls[0]?.slice(1)).toEqual(['_blank', 'noopener,noreferrer']);
  });
});

describe('file picker', () => {
  it('gives the picked file, or null when the user cancels', async () => {
    const picker = new BrowserFilePicker(window);
    // Plays the user's part inside click(). Firing the event synchronously works only because the
    // picker attaches its listeners before it clicks.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      const file = new File([new Uint8Array([1, 2, 3])], 'config.json', {
        type: 'application/json',
      });
      // An own property on this one input hides the prototype's accessor, since a script cannot
      // simply assign an array as the file list.
      Object.defineProperty(this, 'files', { value: [file] });
      this.dispatchEvent(new Event('change'));
    });
    const picked = await picker.open({ accept: ['.json', 'application/json'] });
    expect(picked?.name).toBe('config.json');
    expect([...(picked?.bytes ?? [])]).toEqual([1, 2, 3]);
    // The picker removes its hidden input before it settles, so none may remain once the promise
    // has resolved.
    expect(document.querySelector('input')).toBeNull();

    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      this.dispatchEvent(new Event('cancel'));
    });
    expect(await picker.open()).toBeNull();
  });

  it('saves through an anchor download when there is no save dialog', async () => {
    const clicked: Array<{ download: string; href: string }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // Recorded during the click because the anchor is removed from the page right after it.
      clicked.push({ download: this.download, href: this.href });
    });
    expect(
      await new BrowserFilePicker(window).save('backup.json', new Uint8Array([123, 125])),
    ).toBe(true);
    expect(clicked).toHaveLength(1);
    expect(clicked[0]?.download).toBe('backup.json');
    expect(clicked[0]?.href).toMatch(/^blob:/);
  });

  it('uses the save dialog when present: false when the user cancels it', async () => {
    const written: Blob[] = [];
    // Inherits from the real window so that the dialog exists on this object alone and the other
    // tests keep taking the anchor path.
    const win = Object.assign(Object.create(window) as Window, {
      document,
      showSaveFilePicker: vi.fn(async ({ suggestedName }: { suggestedName: string }) => {
        // The name AbortError is what marks a cancel. An error with another name would make save
        // reject with an io error instead of giving false.
        if (suggestedName === 'cancel.txt') throw new DOMException('user cancelled', 'AbortError');
        return {
          createWritable: async () => ({
            write: async (b: Blob) => void written.push(b),
            close: async () => {},
          }),
        };
      }),
    });
    const picker = new BrowserFilePicker(win);
    expect(await picker.save('log.txt', new TextEncoder().encode('hello'), 'text/plain')).toBe(
      true,
    );
    expect(await written[0]?.text()).toBe('hello');
    expect(await picker.save('cancel.txt', new Uint8Array())).toBe(false);
  });
});

describe('share sheet', () => {
  it('falls back to the clipboard for text and to saving for files when there is no sheet', async () => {
    const copied: string[] = [];
    const saved: string[] = [];
    // The empty object has no share function, so both calls go straight to their fallbacks.
    const sheet = new BrowserShareSheet(
      { readText: async () => null, writeText: async (t) => void copied.push(t) },
      { open: async () => null, save: async (name) => (saved.push(name), true) },
      {},
    );
    await sheet.shareText('vless://x');
    await sheet.shareFile('diag.zip', new Uint8Array([1]), 'application/zip');
    expect(copied).toEqual(['vless://x']);
    expect(saved).toEqual(['diag.zip']);
  });

  it('uses the sheet when present, and a cancelled sheet is not an error', async () => {
    const copied: string[] = [];
    const share = vi.fn(async (data?: ShareData) => {
      if (data?.text === 'cancel') throw new DOMException('cancelled', 'AbortError');
    });
    const sheet = new BrowserShareSheet(
      { readText: async () => null, writeText: async (t) => void copied.push(t) },
      { open: async () => null, save: async () => true },
      { share },
    );
    await sheet.shareText('hello', 'subject');
    await sheet.shareText('cancel');
    expect(share.mock.calls.map((c) => c[0])).toEqual([
      { text: 'hello', title: 'subject' },
      { text: 'cancel' },
    ]);
    // A cancel must end the call. If it fell through like other share failures, the text would
    // land on the clipboard although the user backed out.
    expect(copied).toEqual([]);
  });
});

describe('notification permission', () => {
  // The browser's default still lets the page ask, so it maps to plain denied; only its denied is
  // permanent.
  it.each([
    ['granted', 'granted'],
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('maps the browser’s %s to %s', async (browser, ours) => {
    const api = { permission: browser, requestPermission: async () => browser };
    const p = new BrowserNotificationPermission(api as unknown as typeof Notification);
    expect(await p.status()).toBe(ours);
    expect(await p.request()).toBe(ours);
  });

  it('answers unknown without the Notification API', async () => {
    const p = new BrowserNotificationPermission(undefined);
    expect(await p.status()).toBe('unknown');
    expect(await p.request()).toBe('unknown');
  });
});

describe('app lifecycle', () => {
  it('follows focus, visibility and page hide, reporting changes only', () => {
    let visibility: DocumentVisibilityState = 'visible';
    let focused = true;
    // The getters read the two variables above at each access, so the test can change the page
    // first and then fire the event that makes the lifecycle look again.
    const doc = Object.defineProperties(new EventTarget(), {
      visibilityState: { get: () => visibility },
      hasFocus: { value: () => focused },
    });
    const winTarget = new EventTarget();
    const win = Object.assign(winTarget, { document: doc });
    const lifecycle = new BrowserLifecycle(win as never);
    const seen: string[] = [];
    lifecycle.onChange((s) => seen.push(s));
    expect(lifecycle.current()).toBe('resumed');

    focused = false;
    win.dispatchEvent(new Event('blur'));
    visibility = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    // Repeats the event with nothing changed; the state is still hidden, so no second entry
    // appears in the list.
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    visibility = 'visible';
    focused = true;
    // Nothing was fired when visibility and focus came back, so this event alone must lead to
    // resumed.
    win.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });
});

describe('frame timings', () => {
  it('reports frame gaps in batches while someone listens, and stops the clock after', () => {
    let pending: ((ts: number) => void) | null = null;
    let cancelled = 0;
    const clock: FrameClock = {
      // Keeps just the latest callback, which is enough because the timings ask for one frame at a
      // time and ask again from inside it.
      request: (cb) => ((pending = cb), 1),
      cancel: () => ((pending = null), cancelled++),
    };
    const frames = (...ts: number[]) => ts.forEach((t) => pending?.(t));
    const timings = new BrowserFrameTimings(clock, 3, 1_000);
    const batches: FrameTiming[][] = [];
    const off = timings.addTimingsCallback((b) => batches.push([...b]));
    frames(0, 16, 33, 50, 2_000);
    // The frame at 0 only sets the baseline. The next three give 16, 17 and 17 and fill a batch of
    // three; then 2000 - 50 = 1950 exceeds the 1000 ms limit, so that gap is handed over alone.
    expect(batches.map((b) => b.map((f) => f.totalSpanMs))).toEqual([[16, 17, 17], [1_950]]);
    off();
    // Removing the last listener has to cancel the one request still waiting.
    expect(cancelled).toBe(1);
    expect(pending).toBeNull();
  });
});
