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

export class NodeDeviceInfo implements DeviceInfoService {
  private readonly pkg: PackageInfo = {
    appName: 'OrVane',
    packageName: 'com.orvane.app',
    version: packageVersion(),
    buildNumber: '1',
  };

  packageInfoNow(): PackageInfo {
    return this.pkg;
  }

  async packageInfo(): Promise<PackageInfo> {
    return this.pkg;
  }

  /**
   * A stand-in phone named after the host's system and machine. The host name is left out:
   * device facts travel in request headers to subscription providers.
   */
  async deviceInfo(): Promise<DeviceInfo> {
    const system = os.type();
    const machine = os.machine();
    return {
      manufacturer: system,
      brand: system.toLowerCase(),
      model: `${system} ${machine}`,
      device: machine,
      osRelease: '14',
      sdkInt: 34,
    };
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
