/** Device facts and the user-facing services of the platform. */

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface DeviceInfo {
  readonly manufacturer: string;
  readonly brand: string;
  readonly model: string;
  readonly device: string;
  /** The Android release text, such as "14". */
  readonly osRelease: string;
  readonly sdkInt: number;
  /**
   * The platform and processor the running build targets, as the runtime names them
   * ("android_arm64", "linux_x64"); empty when the runtime does not say.
   */
  readonly architecture: string;
}

export interface DeviceInfoService {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
  /** The app process's resident memory in bytes; null where the system cannot tell. */
  residentMemoryBytes(): Promise<number | null>;
  /** The user's home folder, for hiding it in diagnostics; null where there is none. */
  homePath(): Promise<string | null>;
}

export interface LocaleInfo {
  /** Language code, such as "ru". */
  readonly languageCode: string;
  /** Country code of the locale, such as "RU", or null without one. */
  readonly countryCode: string | null;
  /** The operating system's locale text, such as "ru_RU.UTF-8" or "en-US", or null. */
  readonly localeName: string | null;
}

/** The same locale in every field: no change to tell listeners of. */
export function sameLocale(a: LocaleInfo, b: LocaleInfo): boolean {
  return (
    a.languageCode === b.languageCode &&
    a.countryCode === b.countryCode &&
    a.localeName === b.localeName
  );
}

export interface LocaleService {
  /** The current system locale. */
  current(): LocaleInfo;
  onChange(listener: (locale: LocaleInfo) => void): () => void;
}

export interface Clipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface FilePicker {
  /** Lets the user pick one file; null when cancelled. */
  open(options?: { accept?: readonly string[] }): Promise<PickedFile | null>;
  /** Lets the user save bytes under a suggested name; false when cancelled. */
  save(suggestedName: string, bytes: Uint8Array, mimeType?: string): Promise<boolean>;
}

export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<void>;
  shareFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens an external URL (http, https, mailto, tg); false when it could not be opened. */
  open(url: string): Promise<boolean>;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'unknown';

export interface NotificationPermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycle {
  current(): AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

export interface FrameTiming {
  /** Whole frame time, from the start of the frame to its presentation, in milliseconds. */
  readonly totalSpanMs: number;
  readonly buildMs: number;
  readonly rasterMs: number;
}

export interface FrameTimings {
  addTimingsCallback(callback: (timings: readonly FrameTiming[]) => void): () => void;
}

export interface CryptoService {
  randomBytes(length: number): Uint8Array;
  randomUuid(): string;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array>;
  /** AES-256-GCM; the result is the ciphertext followed by the 16-byte tag. */
  aesGcmEncrypt(
    key: Uint8Array,
    iv: Uint8Array,
    plain: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array>;
  /** Rejects when the tag does not match. */
  aesGcmDecrypt(
    key: Uint8Array,
    iv: Uint8Array,
    sealed: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array>;
}
