/** The countries the app offers as home countries, grouped by how hard VPN use is there. */

export enum CountryTier {
  tier1 = 'tier1',
  tier2 = 'tier2',
  tier3 = 'tier3',
}

export interface CountryInfo {
  /** Two upper-case letters. */
  readonly code: string;
  readonly nameRu: string;
  readonly nameEn: string;
  readonly tier: CountryTier;
}

const T1 = CountryTier.tier1;
const T2 = CountryTier.tier2;
const T3 = CountryTier.tier3;

/**
 * Columns are code, Russian name, English name, tier. The first three are all plain strings, so
 * the compiler cannot notice two of them swapped. The row order is the order in which `all` and
 * `byTier` give the countries.
 */
const rows: readonly (readonly [string, string, string, CountryTier])[] = [
  ['RU', 'Россия', 'Russia', T1],
  ['CN', 'Китай', 'China', T1],
  ['IR', 'Иран', 'Iran', T1],
  ['SA', 'Саудовская Аравия', 'Saudi Arabia', T1],
  ['AE', 'ОАЭ', 'UAE', T1],
  ['PK', 'Пакистан', 'Pakistan', T1],
  ['SY', 'Сирия', 'Syria', T1],
  ['MM', 'Мьянма', 'Myanmar', T1],
  ['TM', 'Туркменистан', 'Turkmenistan', T1],
  ['TR', 'Турция', 'Turkey', T2],
  ['EG', 'Египет', 'Egypt', T2],
  ['IQ', 'Ирак', 'Iraq', T2],
  ['BY', 'Беларусь', 'Belarus', T2],
  ['KZ', 'Казахстан', 'Kazakhstan', T2],
  ['UZ', 'Узбекистан', 'Uzbekistan', T2],
  ['AZ', 'Азербайджан', 'Azerbaijan', T2],
  ['ID', 'Индонезия', 'Indonesia', T2],
  ['VN', 'Вьетнам', 'Vietnam', T2],
  ['TH', 'Таиланд', 'Thailand', T2],
  ['DZ', 'Алжир', 'Algeria', T2],
  ['IN', 'Индия', 'India', T2],
  ['YE', 'Йемен', 'Yemen', T2],
  ['UA', 'Украина', 'Ukraine', T3],
  ['US', 'США', 'United States', T3],
  ['DE', 'Германия', 'Germany', T3],
  ['GB', 'Великобритания', 'United Kingdom', T3],
  ['PL', 'Польша', 'Poland', T3],
  ['CA', 'Канада', 'Canada', T3],
  ['AU', 'Австралия', 'Australia', T3],
  ['FR', 'Франция', 'France', T3],
  ['IT', 'Италия', 'Italy', T3],
  ['ES', 'Испания', 'Spain', T3],
  ['NL', 'Нидерланды', 'Netherlands', T3],
  ['CZ', 'Чехия', 'Czechia', T3],
  ['FI', 'Финляндия', 'Finland', T3],
  ['KR', 'Южная Корея', 'South Korea', T3],
  ['JP', 'Япония', 'Japan', T3],
];

/**
 * Built once when the module loads. The array and its rows are both frozen because the same
 * objects go to every caller, and a write by one would show up in the lookups of the others.
 */
const all: readonly CountryInfo[] = Object.freeze(
  rows.map(([code, nameRu, nameEn, tier]) => Object.freeze({ code, nameRu, nameEn, tier })),
);
/**
 * Keys are the codes exactly as the table spells them, so a lookup must upper-case first. Were a
 * code listed twice, the later row would win here while `all` kept both.
 */
const byCodeIndex = new Map(all.map((c) => [c.code, c]));

/** How the settings' country picker describes each tier. */
export const countryTierLabels: Readonly<Record<CountryTier, { en: string; ru: string }>> = {
  [CountryTier.tier1]: { en: 'Heavy VPN censorship', ru: 'Жёсткая блокировка VPN' },
  [CountryTier.tier2]: {
    en: 'Active inspection / partial blocks',
    ru: 'Активная инспекция / частичная блокировка',
  },
  [CountryTier.tier3]: { en: 'Diaspora / emigration', ru: 'Эмиграция / диаспора' },
};

export const Countries = {
  all,

  /** The row whose code is the text trimmed and upper-cased, or null. */
  byCode(code: string): CountryInfo | null {
    const key = code.trim().toUpperCase();
    // Blank text ends as an empty key and gives null. Only a whole key matches: " by " becomes
    // "BY" and is found, "RUS" is not.
    return key ? (byCodeIndex.get(key) ?? null) : null;
  },

  byTier(tier: CountryTier): readonly CountryInfo[] {
    // Gives a new array on each call, in table order, holding the shared frozen rows.
    return all.filter((c) => c.tier === tier);
  },

  /** The English name for the language "en", else the Russian; an unknown code upper-cased. */
  displayName(code: string, languageCode: string): string {
    const row = Countries.byCode(code);
    // Upper-cases the text as it came, not the trimmed key, so " xx " reads " XX ".
    if (!row) return code.toUpperCase();
    // The match is exact: "EN" is not "en" and gets the Russian name.
    return languageCode === 'en' ? row.nameEn : row.nameRu;
  },
};
