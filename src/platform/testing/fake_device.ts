/** Doubles of the user-facing services and device facts, each settable and recording. */
import { openableUrl } from '../bridge/browser_io';
import type {
  AppLifecycle,
  AppLifecycleState,
  Clipboard,
  DeviceInfo,
  DeviceInfoService,
  FilePicker,
  FrameTiming,
  FrameTimings,
  LocaleInfo,
  LocaleService,
  NotificationPermission,
  PackageInfo,
  PermissionStatus,
  PickedFile,
  ShareSheet,
  UrlLauncher,
} from '../device';
import { sameLocale } from '../device';

/** Listeners of one value, told only when it changes. */
export class Watched<T> {
  /**
   * A Set keeps a function once however often it is added, and the first unsubscribe then removes
   * it.
   */
  private readonly listeners = new Set<(v: T) => void>();
  /**
   * value can be read directly, but assigning to it tells nobody; changes that listeners must hear
   * go through set. The default test is Object.is, so two arrays or objects with equal contents
   * count as different unless same is given.
   */
  constructor(
    public value: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {}
  set(next: T): void {
    if (this.same(this.value, next)) return;
    // Stored before the listeners run, so one that reads the current value already sees the new
    // one.
    this.value = next;
    // The copy fixes who is told in this round: a listener may add or remove listeners while it
    // runs without changing the loop.
    for (const l of [...this.listeners]) l(next);
  }
  listen(l: (v: T) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

export class FakeClipboard implements Clipboard {
  constructor(public text: string | null = null) {}
  async readText(): Promise<string | null> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class FakeFilePicker implements FilePicker {
  private readonly picks: Array<PickedFile | null> = [];
  readonly opened: Array<{ accept?: readonly string[] | undefined }> = [];
  readonly saved: Array<{ name: string; bytes: Uint8Array; mimeType: string | undefined }> = [];
  /** What save() answers: false plays a cancelled dialog. */
  saveResult = true;

  /** What the next open() gives; with none queued the user cancels (null). */
  queuePick(file: PickedFile | null): this {
    // Picks are used first in, first out; queueing null plays a cancel between two real picks.
    this.picks.push(file);
    return this;
  }
  async open(options: { accept?: readonly string[] } = {}): Promise<PickedFile | null> {
    this.opened.push({ accept: options.accept });
    return this.picks.shift() ?? null;
  }
  async save(name: string, bytes: Uint8Array, mimeType?: string): Promise<boolean> {
    // Only a save that succeeds is recorded. The bytes are copied, so a caller that reuses its
    // buffer afterwards does not alter the record.
    if (this.saveResult) this.saved.push({ name, bytes: bytes.slice(), mimeType });
    return this.saveResult;
  }
}

export type SharedItem =
  | { readonly kind: 'text'; readonly text: string; readonly subject: string | undefined }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly bytes: Uint8Array;
      readonly mimeType: string;
    };

export class FakeShareSheet implements ShareSheet {
  readonly shared: SharedItem[] = [];
  async shareText(text: string, subject?: string): Promise<void> {
    this.shared.push({ kind: 'text', text, subject });
  }
  async shareFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    this.shared.push({ kind: 'file', name, bytes: bytes.slice(), mimeType });
  }
}

/** Opens what the real launcher would (http, https, mailto, tg) and records it. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly refused: string[] = [];
  /** false plays a device with nothing to open the link with. */
  canOpen = true;
  async open(url: string): Promise<boolean> {
    // A link is refused either because the test turned canOpen off or because openableUrl gives
    // null for it; both land in refused and answer false.
    if (!this.canOpen || openableUrl(url) === null) {
      this.refused.push(url);
      return false;
    }
    this.opened.push(url);
    return true;
  }
}

export class FakeNotificationPermission implements NotificationPermission {
  requests = 0;
  constructor(
    public current: PermissionStatus = 'denied',
    /** What the user answers when asked. */
    public answer: PermissionStatus = 'granted',
  ) {}
  async status(): Promise<PermissionStatus> {
    return this.current;
  }
  async request(): Promise<PermissionStatus> {
    this.requests++;
    // permanentlyDenied sticks whatever answer holds, while requests still goes up. From the
    // defaults, one request moves denied to granted.
    if (this.current !== 'permanentlyDenied') this.current = this.answer;
    return this.current;
  }
}

export class FakeLifecycle implements AppLifecycle {
  /**
   * Starts as resumed, so set('resumed') on a fresh double tells nobody.
   */
  private readonly state = new Watched<AppLifecycleState>('resumed');
  current(): AppLifecycleState {
    return this.state.value;
  }
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.state.listen(listener);
  }
  set(state: AppLifecycleState): void {
    this.state.set(state);
  }
}

export class FakeFrameTimings implements FrameTimings {
  private readonly callbacks = new Set<(t: readonly FrameTiming[]) => void>();
  addTimingsCallback(callback: (timings: readonly FrameTiming[]) => void): () => void {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }
  get callbackCount(): number {
    return this.callbacks.size;
  }
  /** Hands a batch of frames to every callback; numbers are total spans in milliseconds. */
  emit(frames: ReadonlyArray<FrameTiming | number>): void {
    // A bare number is short for a frame with no build or raster time: 16 becomes totalSpanMs 16,
    // buildMs 0, rasterMs 0. Full FrameTiming objects pass through as they are, and both can be
    // mixed in one batch.
    const batch = frames.map((f) =>
      typeof f === 'number' ? { totalSpanMs: f, buildMs: 0, rasterMs: 0 } : f,
    );
    for (const cb of [...this.callbacks]) cb(batch);
  }
}

export class FakeLocale implements LocaleService {
  private readonly locale: Watched<LocaleInfo>;
  constructor(
    initial: LocaleInfo = { languageCode: 'en', countryCode: 'US', localeName: 'en_US.UTF-8' },
  ) {
    // Compared with sameLocale rather than by identity, so a new object that it counts as equal
    // causes no notice.
    this.locale = new Watched(initial, sameLocale);
  }
  current(): LocaleInfo {
    return this.locale.value;
  }
  onChange(listener: (locale: LocaleInfo) => void): () => void {
    return this.locale.listen(listener);
  }
  set(locale: LocaleInfo): void {
    this.locale.set(locale);
  }
}

export class FakeDeviceInfo implements DeviceInfoService {
  /**
   * The answers are plain fields read at each call, so a test can replace one at any time before
   * the call.
   */
  packageInfoValue: PackageInfo = {
    appName: 'OrVane',
    packageName: 'com.orvane.app',
    version: '0.1.0',
    buildNumber: '1',
  };
  deviceInfoValue: DeviceInfo = {
    manufacturer: 'Test',
    brand: 'test',
    model: 'Test Phone',
    device: 'test',
    osRelease: '14',
    sdkInt: 34,
    architecture: 'android_arm64',
  };
  async packageInfo(): Promise<PackageInfo> {
    return this.packageInfoValue;
  }
  async deviceInfo(): Promise<DeviceInfo> {
    return this.deviceInfoValue;
  }
  residentMemoryValue: number | null = null;
  async residentMemoryBytes(): Promise<number | null> {
    return this.residentMemoryValue;
  }
  homePathValue: string | null = null;
  async homePath(): Promise<string | null> {
    return this.homePathValue;
  }
}
