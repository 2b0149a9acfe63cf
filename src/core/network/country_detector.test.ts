/*
 * Drives the country detection through its override, SIM and locale sources, then the removal of
 * old cache keys and the providers built on top. Each test gets a freshly installed test platform,
 * fake timers and a log sink filling `logged`; setSim and setLocale script the sources before a
 * detection starts. Results are checked twice, by the returned code and by the `[country]` log
 * lines, since only the log tells which source decided. The SIM limit is a timer, so a detection
 * with a silent SIM ends only when the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChannelValue, channelNames } from '../../platform/channels';
import type { LocaleInfo, LocaleService } from '../../platform/device';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { type TestPlatform, createTestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import { AppLog } from '../app_log';
import {
  CountryDetector,
  homeCountryProvider,
  legacyCountryCacheKeys,
  userCountryOverrideProvider,
  userCountryProvider,
} from './country_detector';

let logged: string[];
let p: TestPlatform;

/** SIM answers: a value, a channel failure, or silence. */
type Sim = ChannelValue | { fail: string } | 'hang';

/**
 * Reads `p` when called, so it acts on the current test's platform; a second call within a test
 * replaces the earlier answer.
 */
function setSim(sim: Sim): void {
  p.channels.handle(channelNames.vpn, 'simCountry', () => {
    // This promise never settles, so only the detector's own time limit can end the wait.
    if (sim === 'hang') return new Promise(() => {});
    // The null check has to come first: typeof null is 'object', and `in` on null would throw a
    // TypeError of its own.
    if (sim !== null && typeof sim === 'object' && 'fail' in sim) throw new Error(String(sim.fail));
    return sim;
  });
}

function setLocale(countryCode: string | null, localeName: string | null): void {
  // The language code is a fixed filler, because the detector reads only the country code and the
  // locale name.
  p.locale.set({ languageCode: 'xx', countryCode, localeName });
}

beforeEach(() => {
  vi.useFakeTimers();
  AppLog.resetForTest();
  logged = [];
  AppLog.attachSink((e) => logged.push(e.message));
  p = createTestPlatform();
  installPlatform(p);
  // Drops the shared detector along with its purge flag, so a purge in one test can't suppress the
  // purge in the next.
  CountryDetector.resetForTest();
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
  AppLog.resetForTest();
  CountryDetector.resetForTest();
});

/** Runs detect with the SIM's 2 s limit allowed to pass. */
async function detect(override?: string | null): Promise<string> {
  // Not awaited here: a silent SIM settles only after the clock moves on the next line, so
  // awaiting first would hang the test.
  const result = new CountryDetector().detect(override);
  await vi.advanceTimersByTimeAsync(2000);
  return result;
}

const countryLines = () => logged.filter((m) => m.startsWith('[country]'));

describe('normalizeCode and locale regions', () => {
  // "AUTO" passes although it has four letters, as a marker that later steps turn into "no
  // choice". 'ÿe' upper-cases to 'ŸE', which has two characters but falls outside A to Z.
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['  ', null],
    [' de ', 'DE'],
    ['auto', 'AUTO'],
    ['Auto', 'AUTO'],
    ['DEU', null],
    ['D1', null],
    ['é1', null],
    ['ÿe', null],
  ])('normalizeCode(%j) → %j', (input, out) => {
    expect(CountryDetector.normalizeCode(input)).toBe(out);
  });

  // The name is cut at the first '.' or '@', split at '_' or '-', and its first part dropped as
  // the language. For zh_Hant_TW that leaves Hant and TW; Hant is no two-letter code, so TW is
  // taken. '_US' works because the dropped part is merely empty.
  it.each([
    ['ru_RU.UTF-8', 'RU'],
    ['en-US', 'US'],
    ['zh_Hant_TW', 'TW'],
    ['en_GB.UTF-8', 'GB'],
    ['sr_RS@latin', 'RS'],
    ['de', null],
    ['C', null],
    ['POSIX', null],
    ['C.UTF-8', null],
    ['_US', 'US'],
    [null, null],
  ])('regionOfLocaleName(%j) → %j', (name, out) => {
    expect(CountryDetector.regionOfLocaleName(name)).toBe(out);
  });

  it('pickRegion takes the country code first, the locale name second', () => {
    expect(CountryDetector.pickRegion('fr', 'de_DE')).toBe('FR');
    // "AUTO" counts as no country code, so the locale name gets its turn.
    expect(CountryDetector.pickRegion('AUTO', 'de_DE')).toBe('DE');
    expect(CountryDetector.pickRegion(null, null)).toBeNull();
  });
});

describe('the decision chain', () => {
  // Columns: title, override, SIM answer, the locale's country code and name, and the final log
  // line without its prefix.
  it.each<[string, string | null | undefined, Sim, [string | null, string | null], string]>([
    ['override wins, trimmed', ' de ', 'US', ['FR', 'fr_FR'], 'home=DE source=manual'],
    ['"auto" goes on to the SIM', 'AUTO', 'us', ['FR', 'fr_FR'], 'home=US source=sim'],
    ['an empty override goes on', '', 'kz', [null, null], 'home=KZ source=sim'],
    ['no override goes on', undefined, 'kz', [null, null], 'home=KZ source=sim'],
    ['a three-letter override is ignored', 'DEU', 'kz', [null, null], 'home=KZ source=sim'],
    ['an override with a digit is ignored', 'D1', 'kz', [null, null], 'home=KZ source=sim'],
    ['no SIM answer: the locale', 'auto', null, ['FR', 'fr_FR'], 'home=FR source=locale'],
    ['an empty SIM answer', 'auto', '', ['FR', null], 'home=FR source=locale'],
    ['a SIM answering AUTO', 'auto', 'AUTO', ['FR', null], 'home=FR source=locale'],
    ['a SIM of three letters', 'auto', 'USA', ['FR', null], 'home=FR source=locale'],
    ['a SIM of digits', 'auto', '250', ['FR', null], 'home=FR source=locale'],
    ['a silent SIM past 2 s', 'auto', 'hang', ['FR', null], 'home=FR source=locale'],
    ['a failing SIM', 'auto', { fail: 'no telephony' }, ['FR', null], 'home=FR source=locale'],
    ['a SIM of another type', 'auto', 7, ['FR', null], 'home=FR source=locale'],
    [
      'the locale name without a country',
      'auto',
      null,
      [null, 'en_GB.UTF-8'],
      'home=GB source=locale',
    ],
    ['BU → MM', 'auto', null, ['BU', null], 'home=MM source=locale'],
    ['DD → DE', 'auto', null, ['DD', null], 'home=DE source=locale'],
    ['FX → FR', 'auto', null, ['FX', null], 'home=FR source=locale'],
    ['TP → TL', 'auto', null, ['tp', null], 'home=TL source=locale'],
    ['YD → YE', 'auto', null, ['YD', null], 'home=YE source=locale'],
    ['ZR → CD', 'auto', null, ['ZR', 'fr_ZR'], 'home=CD source=locale'],
    ['nothing at all: RU', 'auto', null, [null, 'C'], 'home=RU source=fallback'],
    ['POSIX: RU', null, null, [null, 'POSIX'], 'home=RU source=fallback'],
  ])('%s', async (_name, override, sim, [countryCode, localeName], line) => {
    setSim(sim);
    // Withdrawn codes are replaced only in the country code. In the ZR row the code becomes CD and
    // wins before the name fr_ZR is looked at.
    setLocale(countryCode, localeName);
    // The expected code is cut from the expected log line, so a row states it once: 'home=FR
    // source=locale' gives 'FR'.
    const code = /home=(\w+)/.exec(line)![1];
    expect(await detect(override)).toBe(code);
    // The decision is logged last; a failing or silent SIM puts a warning before it, hence the
    // look at the last line only.
    expect(countryLines().at(-1)).toBe(`[country] ${line}`);
  });

  it('does not ask the SIM when the override decides', async () => {
    setSim('US');
    await detect('de');
    expect(p.channels.callsOn(channelNames.vpn)).toEqual([]);
  });

  it('asks the SIM without arguments and waits for it no longer than 2 s', async () => {
    setSim('hang');
    setLocale('FR', null);
    // Calls the detector directly, because the helper would jump over the whole limit and hide the
    // moment it ends.
    const result = new CountryDetector().detect('auto');
    let done = false;
    void result.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('FR');
    expect(p.channels.callsOn(channelNames.vpn)).toEqual([
      { channel: channelNames.vpn, method: 'simCountry', args: null },
    ]);
    expect(countryLines()).toEqual([
      '[country] SIM-страна недоступна: simCountry: no answer within 2000 ms',
      '[country] home=FR source=locale',
    ]);
  });

  it('warns about a SIM failure but not about a SIM answer that is no code', async () => {
    setLocale('FR', null);
    // 'USA' arrives as a normal text answer and is merely turned into null, while a channel
    // failure throws and reaches the catch that logs.
    setSim('USA');
    await detect();
    expect(countryLines().filter((l) => l.includes('SIM'))).toEqual([]);
    setSim({ fail: 'no telephony' });
    await detect();
    expect(countryLines().filter((l) => l.includes('SIM'))).toEqual([
      '[country] SIM-страна недоступна: no telephony',
    ]);
  });

  it('goes on when the platform locale cannot be read', async () => {
    setSim(null);
    const broken: LocaleService = {
      // The detector reads the locale twice, each time in its own try, so one broken service
      // yields two warnings.
      current(): LocaleInfo {
        throw new Error('no locale');
      },
      onChange: () => () => {},
    };
    installPlatform({ ...p, locale: broken });
    expect(await detect()).toBe('RU');
    expect(countryLines()).toEqual([
      '[country] Platform.locale недоступен: no locale',
      '[country] Platform.localeName недоступен: no locale',
      '[country] home=RU source=fallback',
    ]);
  });
});

describe('legacy cache purge', () => {
  const keep = { type: 'string', value: 'x' } as const;

  it('removes the four legacy keys once per process, and nothing else', async () => {
    // Three of the four legacy keys are present. The last two entries must survive;
    // 'country_cache_codes' differs from a legacy key by one letter, which would expose matching
    // by prefix.
    const prefs = new MemoryPreferences({
      country_cache_code: keep,
      home_country_cached: keep,
      home_country_fetched_at: { type: 'int', value: 1 },
      userCountryOverride: keep,
      country_cache_codes: keep,
    });
    installPlatform({ ...p, preferences: prefs });
    setSim('kz');
    // The purge flag belongs to a detector object, so "once per process" holds only for the shared
    // instance.
    const detector = CountryDetector.instance;
    for (let i = 0; i < 3; i++) await detector.detect('auto');
    // One round of removals for three detections, in the order of the key list. The absent
    // timestamp key causes no write, as each key is looked up before its removal.
    expect(prefs.store.writes).toEqual([
      { op: 'remove', key: 'country_cache_code' },
      { op: 'remove', key: 'home_country_cached' },
      { op: 'remove', key: 'home_country_fetched_at' },
    ]);
    expect([...prefs.store.getKeys()].sort()).toEqual([
      'country_cache_codes',
      'userCountryOverride',
    ]);
    // A key that reappears later in the process is not purged again.
    await prefs.store.setString('country_cache_timestamp', '1');
    await detector.detect('de');
    expect(prefs.store.containsKey('country_cache_timestamp')).toBe(true);
    expect(legacyCountryCacheKeys).toHaveLength(4);
  });

  it('a failing purge is logged once and not tried again', async () => {
    const prefs = new MemoryPreferences(
      Object.fromEntries(legacyCountryCacheKeys.map((k) => [k, keep])),
    );
    prefs.store.failWrites = new Error('disk full');
    installPlatform({ ...p, preferences: prefs });
    const detector = CountryDetector.instance;
    // The purge runs beside the detection and catches its own errors, so the answer is unaffected.
    expect(await detector.detect('de')).toBe('DE');
    await detector.detect('de');
    await vi.runAllTimersAsync();
    // The first failed removal leaves the loop, so the other three keys are not attempted, and the
    // flag set beforehand keeps the second detection from retrying.
    expect(prefs.store.writes).toHaveLength(1);
    expect(countryLines().filter((l) => l.includes('geo-IP'))).toEqual([
      '[country] не удалось вычистить старый geo-IP кэш: disk full',
    ]);
  });
});

describe('providers', () => {
  it('detect with the override once loaded; home country follows, none while loading', async () => {
    setSim(null);
    setLocale('FR', null);
    // A mutable box the overridden provider reads; changing it has no effect until the provider is
    // invalidated. Null stands for settings still loading.
    const override = { value: null as string | null };
    const container = new Container({
      overrides: [userCountryOverrideProvider.overrideWith(() => override.value)],
    });
    const homes: Array<string | null> = [];
    container.listen(homeCountryProvider, (_prev, next) => homes.push(next), {
      fireImmediately: true,
    });
    await vi.advanceTimersByTimeAsync(2000);
    // Settings not loaded yet: nothing is detected.
    expect(container.read(userCountryProvider).kind).toBe('loading');
    expect(countryLines()).toEqual([]);

    override.value = 'auto';
    container.invalidate(userCountryOverrideProvider);
    await vi.advanceTimersByTimeAsync(2000);
    expect(container.read(homeCountryProvider)).toBe('FR');

    override.value = 'de';
    container.invalidate(userCountryOverrideProvider);
    // No time needs to pass, since a manual override decides before the SIM is asked.
    await vi.advanceTimersByTimeAsync(0);
    expect(container.read(homeCountryProvider)).toBe('DE');
    // The null between FR and DE is the loading state of the second detection: the old country is
    // not kept while a new one is sought.
    expect(homes).toEqual([null, 'FR', null, 'DE']);

    // The same override again is no change: no new detection.
    const before = countryLines().length;
    container.invalidate(userCountryOverrideProvider);
    await vi.advanceTimersByTimeAsync(0);
    // The override is computed again but is still 'de', and an equal value does not rebuild the
    // providers depending on it.
    expect(countryLines()).toHaveLength(before);

    // A screen's invalidation asks the sources again.
    container.invalidate(userCountryProvider);
    await vi.advanceTimersByTimeAsync(0);
    expect(countryLines()).toHaveLength(before + 1);
    container.dispose();
  });

  it('follows the stored settings: no override detects, a stored override wins over the SIM', async () => {
    setSim('us');
    const container = new Container();
    container.listen(homeCountryProvider, () => {});
    await vi.advanceTimersByTimeAsync(0);
    // Reaching the SIM proves that an empty store loads as a non-null override; null would leave
    // the detection waiting.
    expect(container.read(homeCountryProvider)).toBe('US');
    container.dispose();

    await p.preferences.store.setString('user_country_override', 'DE');
    // A second container loads the settings anew, now with the stored override in place.
    const second = new Container();
    second.listen(homeCountryProvider, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(second.read(homeCountryProvider)).toBe('DE');
    second.dispose();
  });
});
