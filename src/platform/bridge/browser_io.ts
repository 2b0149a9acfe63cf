/** The user-facing services the browser offers itself: clipboard, pickers, share, links, permission. */
import type {
  Clipboard,
  FilePicker,
  NotificationPermission,
  PermissionStatus,
  PickedFile,
  ShareSheet,
  UrlLauncher,
} from '../device';
import { PlatformError } from '../errors';

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

/** A copy on its own ArrayBuffer, as Blob and the file APIs want it. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

export class BrowserClipboard implements Clipboard {
  constructor(
    private readonly nav: Pick<Navigator, 'clipboard'> | undefined = globalThis.navigator,
  ) {}

  private api(): globalThis.Clipboard {
    const c = this.nav?.clipboard;
    if (!c) throw new PlatformError('unavailable', 'This browser offers no clipboard here.');
    return c;
  }

  async readText(): Promise<string | null> {
    const c = this.api();
    try {
      return await c.readText();
    } catch (e) {
      throw new PlatformError('unavailable', `The clipboard could not be read: ${message(e)}`);
    }
  }

  async writeText(text: string): Promise<void> {
    const c = this.api();
    try {
      await c.writeText(text);
    } catch (e) {
      throw new PlatformError('unavailable', `The clipboard could not be written: ${message(e)}`);
    }
  }
}

interface SaveHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

type SavePickerWindow = {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<SaveHandle>;
};

export class BrowserFilePicker implements FilePicker {
  constructor(
    private readonly win: Window = window,
    /** A picker the browser never reports back on (no change, no cancel) ends as cancelled. */
    private readonly pickTimeoutMs = 10 * 60_000,
  ) {}

  open(options: { accept?: readonly string[] } = {}): Promise<PickedFile | null> {
    const doc = this.win.document;
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      if (options.accept?.length) input.accept = options.accept.join(',');
      input.style.display = 'none';
      let over = false;
      const finish = () => {
        if (over) return false;
        over = true;
        clearTimeout(timer);
        input.remove();
        return true;
      };
      const timer = setTimeout(() => finish() && resolve(null), this.pickTimeoutMs);
      input.addEventListener('cancel', () => finish() && resolve(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!finish()) return;
        if (!file) return resolve(null);
        file.arrayBuffer().then(
          (buf) => resolve({ name: file.name, bytes: new Uint8Array(buf) }),
          (e: unknown) =>
            reject(new PlatformError('io', `The picked file could not be read: ${message(e)}`)),
        );
      });
      doc.body.append(input);
      input.click();
    });
  }

  async save(suggestedName: string, bytes: Uint8Array, mimeType?: string): Promise<boolean> {
    const blob = new Blob([ownBuffer(bytes)], { type: mimeType ?? 'application/octet-stream' });
    const picker = (this.win as unknown as SavePickerWindow).showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle: SaveHandle;
      try {
        handle = await picker.call(this.win, { suggestedName });
      } catch (e) {
        if (isAbort(e)) return false;
        throw new PlatformError('io', `The save dialog failed: ${message(e)}`);
      }
      try {
        const out = await handle.createWritable();
        await out.write(blob);
        await out.close();
        return true;
      } catch (e) {
        throw new PlatformError('io', `The file could not be saved: ${message(e)}`);
      }
    }
    const doc = this.win.document;
    const url = URL.createObjectURL(blob);
    const a = doc.createElement('a');
    a.href = url;
    a.download = suggestedName;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.append(a);
    a.click();
    a.remove();
    // The download has taken the blob by then; the URL only keeps it in memory.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  }
}

export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly clipboard: Clipboard,
    private readonly picker: FilePicker,
    private readonly nav:
      Partial<Pick<Navigator, 'share' | 'canShare'>> | undefined = globalThis.navigator,
  ) {}

  /** Without a share sheet (or when it refuses), the text goes to the clipboard. */
  async shareText(text: string, subject?: string): Promise<void> {
    if (typeof this.nav?.share === 'function') {
      try {
        await this.nav.share(subject === undefined ? { text } : { text, title: subject });
        return;
      } catch (e) {
        if (isAbort(e)) return;
      }
    }
    await this.clipboard.writeText(text);
  }

  /** Without a sheet that takes files, the file is offered for saving. */
  async shareFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    if (typeof this.nav?.share === 'function' && typeof this.nav.canShare === 'function') {
      const file = new File([ownBuffer(bytes)], name, { type: mimeType });
      if (this.nav.canShare({ files: [file] })) {
        try {
          await this.nav.share({ files: [file] });
          return;
        } catch (e) {
          if (isAbort(e)) return;
        }
      }
    }
    await this.picker.save(name, bytes, mimeType);
  }
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tg:']);

/** Only web, mail and Telegram links leave the app; javascript:, file: and the rest never do. */
export function openableUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return OPENABLE.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<boolean> {
    const href = openableUrl(url);
    if (href === null) return false;
    try {
      // With noopener the browser gives no window back, so there is nothing more to check.
      this.win.open(href, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>;

/**
 * The browser's "default" (not asked yet) is denied-but-askable; its "denied" cannot be asked
 * again from the page, which is what permanently denied means.
 */
function fromBrowser(p: string): PermissionStatus {
  return p === 'granted' ? 'granted' : p === 'denied' ? 'permanentlyDenied' : 'denied';
}

export class BrowserNotificationPermission implements NotificationPermission {
  constructor(
    private readonly api: NotificationApi | undefined = typeof Notification === 'undefined'
      ? undefined
      : Notification,
  ) {}

  async status(): Promise<PermissionStatus> {
    return this.api ? fromBrowser(this.api.permission) : 'unknown';
  }

  async request(): Promise<PermissionStatus> {
    if (!this.api) return 'unknown';
    try {
      return fromBrowser(await this.api.requestPermission());
    } catch {
      return 'unknown';
    }
  }
}
