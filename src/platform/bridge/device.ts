/** Package, device and locale facts from the host. */
import type {
  DeviceInfo,
  DeviceInfoService,
  LocaleInfo,
  LocaleService,
  PackageInfo,
} from '../device';
import { sameLocale } from '../device';
import type { BridgeConnection } from './connection';

/**
 * Each class asks for just the connection members named here, so a test can pass a small stub in
 * place of a live bridge.
 */
type Conn = Pick<BridgeConnection, 'call' | 'hello' | 'onHello' | 'onEvent'>;

export class BridgeDeviceInfo implements DeviceInfoService {
  constructor(private readonly conn: Conn) {}
  packageInfo(): Promise<PackageInfo> {
    // The hello already carries the package facts, so a round trip is needed only while no hello
    // has been received.
    const known = this.conn.hello()?.packageInfo;
    return known ? Promise.resolve(known) : this.conn.call('device.packageInfo', []);
  }
  deviceInfo(): Promise<DeviceInfo> {
    return this.conn.call('device.deviceInfo', []);
  }
  async residentMemoryBytes(): Promise<number | null> {
    const answer: unknown = await this.conn.call('device.residentMemory', []);
    // NaN, an infinity, a negative number or a value that is no number becomes null, while 0
    // passes as a real reading.
    return typeof answer === 'number' && Number.isFinite(answer) && answer >= 0 ? answer : null;
  }
  async homePath(): Promise<string | null> {
    const answer: unknown = await this.conn.call('device.homePath', []);
    // An empty answer also becomes null, so callers have a single "no path" case to handle.
    return typeof answer === 'string' && answer !== '' ? answer : null;
  }
}

/**
 * A missing countryCode or localeName fails the test, because undefined is neither null nor a
 * string; the host has to send an explicit null.
 */
function isLocaleInfo(v: unknown): v is LocaleInfo {
  if (v === null || typeof v !== 'object') return false;
  const l = v as Record<string, unknown>;
  return (
    typeof l.languageCode === 'string' &&
    (l.countryCode === null || typeof l.countryCode === 'string') &&
    (l.localeName === null || typeof l.localeName === 'string')
  );
}

/** Until the host has said hello, the browser's own language stands in. */
function browserLocale(): LocaleInfo {
  const tag = typeof navigator === 'undefined' ? 'en' : navigator.language || 'en';
  // "en-US" gives "en" and "US"; a bare "de" leaves the country undefined, which becomes null
  // below.
  const [language, country] = tag.split('-');
  return { languageCode: language || 'en', countryCode: country ?? null, localeName: tag };
}

export class BridgeLocale implements LocaleService {
  private value: LocaleInfo;
  private readonly listeners = new Set<(l: LocaleInfo) => void>();

  constructor(
    conn: Conn,
    private readonly log: (line: string) => void = (line) => console.warn(`[locale] ${line}`),
  ) {
    this.value = conn.hello()?.locale ?? browserLocale();
    conn.onHello((info) => this.update(info.locale));
    conn.onEvent('locale', (v) => this.update(v));
  }

  private update(v: unknown): void {
    if (!isLocaleInfo(v)) {
      this.log('locale dropped: malformed');
      return;
    }
    // Compare before the assignment: afterwards the two would be the same object and no listener
    // would hear of a change.
    const same = sameLocale(v, this.value);
    this.value = v;
    // The copy fixes who is told in this round, even when a listener subscribes or unsubscribes
    // while it runs.
    if (!same) for (const l of [...this.listeners]) l(v);
  }

  current(): LocaleInfo {
    return this.value;
  }

  onChange(listener: (locale: LocaleInfo) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
