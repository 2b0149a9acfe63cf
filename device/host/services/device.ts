/** Package and device facts and the locale, as the host plays them. */
import { readFileSync } from 'node:fs';
import * as os from 'node:os';
import type {
  DeviceInfo,
  DeviceInfoService,
  LocaleInfo,
  LocaleService,
  PackageInfo,
} from '../../../src/platform/device';

function packageVersion(): string {
  try {
    const pkg: unknown = JSON.parse(
      readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
    );
    const version = (pkg as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Where Linux tells the machine's maker and model. */
const DMI_VENDOR = '/sys/class/dmi/id/sys_vendor';
const DMI_PRODUCT = '/sys/class/dmi/id/product_name';

export interface MachineFacts {
  /** A system file's text, or null when it cannot be read. */
  readonly readText: (path: string) => string | null;
  readonly type: () => string;
  readonly machine: () => string;
  readonly release: () => string;
  readonly homedir: () => string;
  /** The platform and processor the runtime was built for ("linux", "x64"). */
  readonly platform: () => string;
  readonly arch: () => string;
}

function readSystemText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

const hostMachine: MachineFacts = {
  readText: readSystemText,
  type: () => os.type(),
  machine: () => os.machine(),
  release: () => os.release(),
  homedir: () => os.homedir(),
  platform: () => process.platform,
  arch: () => process.arch,
};

/** "linux_x64": the platform and processor joined as the runtime names them; empty when unknown. */
export function architectureName(platform: string, arch: string): string {
  const parts = [platform.trim(), arch.trim()];
  return parts.includes('') ? '' : parts.join('_');
}

export class NodeDeviceInfo implements DeviceInfoService {
  private readonly pkg: PackageInfo = {
    appName: 'OrVane',
    packageName: 'com.orvane.app',
    version: packageVersion(),
    buildNumber: '1',
  };

  constructor(private readonly facts: MachineFacts = hostMachine) {}

  packageInfoNow(): PackageInfo {
    return this.pkg;
  }

  async packageInfo(): Promise<PackageInfo> {
    return this.pkg;
  }

  /**
   * The phone is played by the machine the host runs on: its maker and model as the firmware
   * names them (the system and processor when it does not), and its system's release. The
   * host name is left out: device facts travel in request headers to subscription providers.
   */
  async deviceInfo(): Promise<DeviceInfo> {
    const system = this.facts.type();
    const machine = this.facts.machine();
    const fact = (path: string): string => (this.facts.readText(path) ?? '').trim();
    const vendor = fact(DMI_VENDOR);
    const product = fact(DMI_PRODUCT);
    return {
      manufacturer: vendor !== '' ? vendor : system,
      brand: (vendor !== '' ? vendor : system).toLowerCase(),
      model: product !== '' ? product : `${system} ${machine}`,
      device: machine,
      osRelease: this.facts.release(),
      sdkInt: 34,
      architecture: architectureName(this.facts.platform(), this.facts.arch()),
    };
  }

  /** The home folder of the user the host runs as; null when the system names none. */
  async homePath(): Promise<string | null> {
    try {
      const home = this.facts.homedir();
      return home !== '' ? home : null;
    } catch {
      return null;
    }
  }

  /** The app runs in the host's process here, so its resident set stands for the app's. */
  async residentMemoryBytes(): Promise<number | null> {
    return process.memoryUsage.rss();
  }
}

/** Reads a POSIX locale text ("ru_RU.UTF-8") or a language tag ("en-US"). */
export function parseLocale(text: string): LocaleInfo | null {
  const m = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?(?:[.@].*)?$/.exec(text.trim());
  if (m === null) return null;
  return {
    languageCode: m[1]!.toLowerCase(),
    countryCode: m[2] === undefined ? null : m[2].toUpperCase(),
    localeName: text.trim(),
  };
}

export type LocaleEnv = Readonly<Record<string, string | undefined>>;

/** The locale from LC_ALL, LC_MESSAGES or LANG, else from Intl; "C" and "POSIX" name none. */
export function localeFrom(env: LocaleEnv, intlLocale: string): LocaleInfo {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    const parsed = parseLocale(value);
    if (parsed !== null) return parsed;
  }
  const intl = parseLocale(intlLocale);
  // "und" is Intl's word for a locale it could not determine.
  return intl !== null && intl.languageCode !== 'und'
    ? intl
    : { languageCode: 'en', countryCode: null, localeName: null };
}

export class NodeLocaleService implements LocaleService {
  private readonly locale: LocaleInfo;

  constructor(env: LocaleEnv = process.env) {
    this.locale = localeFrom(env, Intl.DateTimeFormat().resolvedOptions().locale);
  }

  current(): LocaleInfo {
    return this.locale;
  }

  /** The host's locale is read once at start and does not change while it runs. */
  onChange(_listener: (locale: LocaleInfo) => void): () => void {
    return () => undefined;
  }
}
