/**
 * The user's home country as a two-letter code: the manual override, else the SIM's country,
 * else the region of the platform's locale, else "RU". Nothing is fetched from the network.
 */
import { platform } from '../../platform/platform';
import { futureProvider, provider } from '../../state';
import { AppLog } from '../app_log';
import { NativeBoundaryChannel, isText } from '../native_boundary';
import { errorText } from '../utils/error_text';
import { settingsProvider } from '../../features/settings/settings_notifier';

export enum CountrySource {
  manual = 'manual',
  sim = 'sim',
  locale = 'locale',
  fallback = 'fallback',
}

const AUTO = 'AUTO';
const FALLBACK_COUNTRY = 'RU';
const SIM_TIMEOUT_MS = 2000;
const TWO_LETTERS = /^[A-Z]{2}$/;

/** Withdrawn codes a platform may still report, and their successors. */
const WITHDRAWN_CODES: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** Keys of the geo-IP cache that earlier versions kept; removed once per process. */
export const legacyCountryCacheKeys: readonly string[] = [
  'country_cache_code',
  'country_cache_timestamp',
  'home_country_cached',
  'home_country_fetched_at',
];

export class CountryDetector {
  private static _instance: CountryDetector | null = null;

  static get instance(): CountryDetector {
    CountryDetector._instance ??= new CountryDetector();
    return CountryDetector._instance;
  }

  /** For tests: the next `instance` is a fresh detector that purges again. */
  static resetForTest(): void {
    CountryDetector._instance = null;
  }

  private _purged = false;

  /** Two letters in upper case, "AUTO", or null for anything else. */
  static normalizeCode(code: string | null | undefined): string | null {
    if (code === null || code === undefined) return null;
    const c = code.trim().toUpperCase();
    if (c === '') return null;
    if (c === AUTO) return AUTO;
    return TWO_LETTERS.test(c) ? c : null;
  }

  /** The locale's country code when it is one, else the region of the locale name. */
  static pickRegion(
    countryCode: string | null | undefined,
    localeName: string | null | undefined,
  ): string | null {
    return alpha2(countryCode) ?? CountryDetector.regionOfLocaleName(localeName);
  }

  /** The region of a name such as ru_RU.UTF-8, en-US or zh_Hant_TW. */
  static regionOfLocaleName(localeName: string | null | undefined): string | null {
    if (localeName === null || localeName === undefined) return null;
    const base = localeName.split(/[.@]/, 1)[0] ?? '';
    for (const part of base.split(/[_-]/).slice(1)) {
      const code = alpha2(part);
      if (code !== null) return code;
    }
    return null;
  }

  /** The home country for this override ("auto", a code, or nothing). Never fails. */
  async detect(override?: string | null): Promise<string> {
    void this._purgeLegacyCache();
    const manual = alpha2(override);
    if (manual !== null) return this._decided(manual, CountrySource.manual);
    const sim = await this._simCountry();
    if (sim !== null) return this._decided(sim, CountrySource.sim);
    const region = alpha2(this._platformRegion());
    if (region !== null) return this._decided(region, CountrySource.locale);
    return this._decided(FALLBACK_COUNTRY, CountrySource.fallback);
  }

  private async _simCountry(): Promise<string | null> {
    try {
      const answer = await NativeBoundaryChannel.invokeWithTimeout(
        'simCountry',
        null,
        SIM_TIMEOUT_MS,
        isText,
      );
      return alpha2(answer);
    } catch (e) {
      AppLog.warn(`[country] SIM-страна недоступна: ${errorText(e)}`);
      return null;
    }
  }

  private _platformRegion(): string | null {
    let countryCode: string | null = null;
    try {
      const raw = platform().locale.current().countryCode;
      countryCode = raw === null ? null : (WITHDRAWN_CODES[raw.trim().toUpperCase()] ?? raw);
    } catch (e) {
      AppLog.warn(`[country] Platform.locale недоступен: ${errorText(e)}`);
    }
    let localeName: string | null = null;
    try {
      localeName = platform().locale.current().localeName;
    } catch (e) {
      AppLog.warn(`[country] Platform.localeName недоступен: ${errorText(e)}`);
    }
    return CountryDetector.pickRegion(countryCode, localeName);
  }

  private _decided(code: string, source: CountrySource): string {
    AppLog.log(`[country] home=${code} source=${source}`);
    return code;
  }

  private async _purgeLegacyCache(): Promise<void> {
    if (this._purged) return;
    this._purged = true;
    try {
      const store = await platform().preferences.instance();
      for (const key of legacyCountryCacheKeys) {
        if (store.containsKey(key)) await store.remove(key);
      }
    } catch (e) {
      AppLog.warn(`[country] не удалось вычистить старый geo-IP кэш: ${errorText(e)}`);
    }
  }
}

/** A two-letter code, with "AUTO" (no choice) as none. */
function alpha2(code: string | null | undefined): string | null {
  const c = CountryDetector.normalizeCode(code);
  return c === AUTO ? null : c;
}

export const countryDetectorProvider = provider(() => CountryDetector.instance, {
  name: 'countryDetectorProvider',
  autoDispose: false,
});

/**
 * The user's country override ("auto" or a two-letter code) once the settings have loaded,
 * null while they load (or when they failed to). Being a plain text, it changes (and the
 * country is detected again) only when the field does, not on every settings change.
 */
export const userCountryOverrideProvider = provider<string | null>(
  (ref) => {
    const settings = ref.watch(settingsProvider);
    return settings.kind === 'data' ? settings.value.userCountryOverride : null;
  },
  { name: 'userCountryOverrideProvider', autoDispose: false },
);

export const userCountryProvider = futureProvider<string>(
  (ref) => {
    const detector = ref.watch(countryDetectorProvider);
    const override = ref.watch(userCountryOverrideProvider);
    // Waits for the settings: a rebuild follows once the override is there.
    if (override === null) return new Promise<string>(() => {});
    return detector.detect(override);
  },
  { name: 'userCountryProvider', autoDispose: false },
);

/** The code of `userCountryProvider` while it holds a value; null while loading or failed. */
export const homeCountryProvider = provider<string | null>(
  (ref) => {
    const country = ref.watch(userCountryProvider);
    return country.kind === 'data' ? country.value : null;
  },
  { name: 'homeCountryProvider', autoDispose: false },
);
