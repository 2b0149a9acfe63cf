/**
 * A server's country as its name tells it: a leading flag emoji, a two-letter prefix, or a
 * country or city word anywhere in the name. Pure text functions shared by the server list,
 * the pickers, the tile label and the selection policy, so that all of them agree.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';

/** ISO 3166-1 alpha-2 codes the functions accept, plus the non-ISO "UK" and XK. */
const KNOWN_CODES: ReadonlySet<string> = new Set(
  (
    'AD AE AF AG AI AL AM AO AR AT AU AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BR BS BT BW BY ' +
    'BZ CA CD CF CG CH CI CK CL CM CN CO CR CU CV CY CZ DE DJ DK DM DO DZ EC EE EG ER ES ET FI ' +
    'FJ FM FR GA GB GD GE GH GM GN GQ GR GT GW GY HK HN HR HT HU ID IE IL IN IQ IR IS IT JM JO ' +
    'JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MG MH MK ' +
    'ML MM MN MO MR MS MT MU MV MW MX MY MZ NA NE NG NI NL NO NP NR NZ OM PA PE PF PG PH PK PL ' +
    'PT PW PY QA RO RS RU RW SA SB SC SD SE SG SI SK SL SM SN SO SR SS ST SV SX SY SZ TC TD TG ' +
    'TH TJ TL TM TN TO TR TT TV TW TZ UA UG UK US UY UZ VA VC VE VG VN VU WS XK YE ZA ZM ZW'
  ).split(' '),
);

const ALIASES: Readonly<Record<string, string>> = { UK: 'GB' };

function alias(code: string): string {
  return ALIASES[code] ?? code;
}

/** Lower-case text and code; the first row found anywhere in the name wins, so order matters. */
const NAME_TABLE: readonly (readonly [string, string])[] = (
  'united states US|south africa ZA|south korea KR|new zealand NZ|hong kong HK|' +
  'saudi arabia SA|united arab AE|новая зеландия NZ|южная корея KR|южная африка ZA|гонконг HK|' +
  'саудовская аравия SA|россия RU|латвия LV|германия DE|нидерланды NL|франция FR|финляндия FI|' +
  'швеция SE|норвегия NO|польша PL|чехия CZ|австрия AT|швейцария CH|турция TR|япония JP|' +
  'сингапур SG|австралия AU|канада CA|украина UA|беларусь BY|казахстан KZ|грузия GE|армения AM|' +
  'азербайджан AZ|литва LT|эстония EE|молдова MD|сербия RS|румыния RO|болгария BG|хорватия HR|' +
  'венгрия HU|словакия SK|словения SI|португалия PT|испания ES|италия IT|греция GR|израиль IL|' +
  'индия IN|китай CN|бразилия BR|мексика MX|аргентина AR|малайзия MY|таиланд TH|индонезия ID|' +
  'вьетнам VN|филиппины PH|ирландия IE|исландия IS|дания DK|бельгия BE|люксембург LU|кипр CY|' +
  'ливан LB|узбекистан UZ|кыргызстан KG|таджикистан TJ|монголия MN|мальта MT|сша US|дубай AE|' +
  'russia RU|latvia LV|germany DE|netherlands NL|holland NL|france FR|finland FI|sweden SE|' +
  'norway NO|poland PL|czech CZ|austria AT|switzerland CH|turkey TR|japan JP|singapore SG|' +
  'australia AU|canada CA|ukraine UA|belarus BY|kazakhstan KZ|georgia GE|armenia AM|' +
  'azerbaijan AZ|lithuania LT|estonia EE|moldova MD|serbia RS|romania RO|bulgaria BG|' +
  'croatia HR|hungary HU|slovakia SK|slovenia SI|portugal PT|spain ES|italy IT|greece GR|' +
  'israel IL|india IN|china CN|taiwan TW|korea KR|brazil BR|mexico MX|argentina AR|' +
  'malaysia MY|thailand TH|indonesia ID|vietnam VN|philippines PH|ireland IE|iceland IS|' +
  'denmark DK|belgium BE|luxembourg LU|cyprus CY|lebanon LB|uzbekistan UZ|kyrgyzstan KG|' +
  'tajikistan TJ|mongolia MN|britain GB|england GB|dubai AE|america US|deutsch DE|amsterdam NL|' +
  'frankfurt DE|london GB|paris FR|tokyo JP|sydney AU|toronto CA|moscow RU|riga LV|warsaw PL|' +
  'prague CZ|vienna AT|zurich CH|istanbul TR|helsinki FI|stockholm SE|oslo NO|seoul KR|' +
  'milan IT|madrid ES|barcelona ES|rome IT|athens GR|budapest HU|bucharest RO|sofia BG|' +
  'zagreb HR|vilnius LT|tallinn EE|kyiv UA|minsk BY|almaty KZ|baku AZ|yerevan AM|tbilisi GE|' +
  'tashkent UZ|manila PH|jakarta ID|bangkok TH|dublin IE|brussels BE|lisbon PT|copenhagen DK|' +
  'reykjavik IS|mumbai IN|delhi IN|beijing CN|shanghai CN|auckland NZ|melbourne AU|' +
  'vancouver CA|chicago US|dallas US|seattle US|miami US|atlanta US|denver US'
)
  .split('|')
  .map((row) => [row.slice(0, -3), row.slice(-2)] as const);

/** English and Russian names of the codes the app names; others show as their code. */
const COUNTRY_NAMES: Readonly<Record<string, readonly [en: string, ru: string]>> = {
  RU: ['Russia', 'Россия'],
  LV: ['Latvia', 'Латвия'],
  SE: ['Sweden', 'Швеция'],
  DE: ['Germany', 'Германия'],
  NL: ['Netherlands', 'Нидерланды'],
  FI: ['Finland', 'Финляндия'],
  US: ['United States', 'США'],
  GB: ['United Kingdom', 'Великобритания'],
  FR: ['France', 'Франция'],
  TR: ['Türkiye', 'Турция'],
  JP: ['Japan', 'Япония'],
  SG: ['Singapore', 'Сингапур'],
  AU: ['Australia', 'Австралия'],
  CA: ['Canada', 'Канада'],
  UA: ['Ukraine', 'Украина'],
  BY: ['Belarus', 'Беларусь'],
  KZ: ['Kazakhstan', 'Казахстан'],
  GE: ['Georgia', 'Грузия'],
  AM: ['Armenia', 'Армения'],
  AZ: ['Azerbaijan', 'Азербайджан'],
  LT: ['Lithuania', 'Литва'],
  EE: ['Estonia', 'Эстония'],
  PL: ['Poland', 'Польша'],
  CZ: ['Czechia', 'Чехия'],
  AT: ['Austria', 'Австрия'],
  CH: ['Switzerland', 'Швейцария'],
  NO: ['Norway', 'Норвегия'],
  DK: ['Denmark', 'Дания'],
  IS: ['Iceland', 'Исландия'],
  IE: ['Ireland', 'Ирландия'],
  BE: ['Belgium', 'Бельгия'],
  LU: ['Luxembourg', 'Люксембург'],
  IT: ['Italy', 'Италия'],
  ES: ['Spain', 'Испания'],
  PT: ['Portugal', 'Португалия'],
  GR: ['Greece', 'Греция'],
  IL: ['Israel', 'Израиль'],
  IN: ['India', 'Индия'],
  CN: ['China', 'Китай'],
  TW: ['Taiwan', 'Тайвань'],
  KR: ['South Korea', 'Южная Корея'],
  BR: ['Brazil', 'Бразилия'],
  MX: ['Mexico', 'Мексика'],
  AR: ['Argentina', 'Аргентина'],
  HK: ['Hong Kong', 'Гонконг'],
  MY: ['Malaysia', 'Малайзия'],
  TH: ['Thailand', 'Таиланд'],
  ID: ['Indonesia', 'Индонезия'],
  VN: ['Vietnam', 'Вьетнам'],
  PH: ['Philippines', 'Филиппины'],
  MD: ['Moldova', 'Молдова'],
  RS: ['Serbia', 'Сербия'],
  RO: ['Romania', 'Румыния'],
  BG: ['Bulgaria', 'Болгария'],
  HR: ['Croatia', 'Хорватия'],
  HU: ['Hungary', 'Венгрия'],
  SK: ['Slovakia', 'Словакия'],
  SI: ['Slovenia', 'Словения'],
  CY: ['Cyprus', 'Кипр'],
  MT: ['Malta', 'Мальта'],
  AE: ['UAE', 'ОАЭ'],
  SA: ['Saudi Arabia', 'Саудовская Аравия'],
  UZ: ['Uzbekistan', 'Узбекистан'],
  KG: ['Kyrgyzstan', 'Кыргызстан'],
  TJ: ['Tajikistan', 'Таджикистан'],
  MN: ['Mongolia', 'Монголия'],
};

/** The key of servers whose name yields no country, in filters and menus. */
export const NO_COUNTRY_KEY = '--';

const HIGH_SURROGATE = 0xd83c;
const REGIONAL_A = 0xdde6;
const REGIONAL_Z = 0xddff;
const VARIATION_SELECTOR_16 = 0xfe0f;

function isRegionalLow(unit: number): boolean {
  return unit >= REGIONAL_A && unit <= REGIONAL_Z;
}

/** The code of a leading flag emoji and how many code units it takes (4, or 5 with FE0F). */
export function _emojiFlag(name: string): { code: string; prefixLength: number } | null {
  if (name.length < 4) return null;
  const lo1 = name.charCodeAt(1);
  const lo2 = name.charCodeAt(3);
  if (name.charCodeAt(0) !== HIGH_SURROGATE || name.charCodeAt(2) !== HIGH_SURROGATE) return null;
  if (!isRegionalLow(lo1) || !isRegionalLow(lo2)) return null;
  const letters = String.fromCharCode(65 + lo1 - REGIONAL_A, 65 + lo2 - REGIONAL_A);
  const prefixLength = name.length > 4 && name.charCodeAt(4) === VARIATION_SELECTOR_16 ? 5 : 4;
  return { code: alias(letters), prefixLength };
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isAsciiAlnum(unit: number): boolean {
  return (
    (unit >= 0x30 && unit <= 0x39) ||
    (unit >= 0x41 && unit <= 0x5a) ||
    (unit >= 0x61 && unit <= 0x7a)
  );
}

/** The code of a leading known two-letter prefix followed by anything but a letter or digit. */
export function _asciiPrefix(name: string): string | null {
  if (name.length < 3) return null;
  const upper = name.slice(0, 2).toUpperCase();
  if (!KNOWN_CODES.has(upper)) return null;
  if (isAsciiAlnum(name.charCodeAt(2))) return null;
  return alias(upper);
}

function scanCountryCode(name: string): string {
  const flag = _emojiFlag(name);
  if (flag && KNOWN_CODES.has(flag.code)) return flag.code;
  const prefix = _asciiPrefix(name);
  if (prefix) return prefix;
  const lower = name.toLowerCase();
  for (const [text, code] of NAME_TABLE) {
    if (lower.includes(text)) return code;
  }
  return '';
}

// Every row asks at every rebuild, and so does every selection; names repeat a lot.
const CODE_CACHE_LIMIT = 2048;
const codeCache = new Map<string, string>();

/** The server's ISO country code from its name, or the empty text when none is found. */
export function _countryCode(name: string): string {
  const hit = codeCache.get(name);
  if (hit !== undefined) return hit;
  const code = scanCountryCode(name);
  if (codeCache.size >= CODE_CACHE_LIMIT) {
    // Drop the oldest entry; a Map iterates in insertion order.
    const oldest = codeCache.keys().next();
    if (!oldest.done) codeCache.delete(oldest.value);
  }
  codeCache.set(name, code);
  return code;
}

// A server keeps its object across every probe update, so its code is worked out once. The
// lists and pickers ask for every row at every publication; the name cache above does not
// hold the names of a list of 10,000.
const codesByServer = new WeakMap<object, string>();

/** `_countryCode` of the server's name, once per server object. */
export function serverCountryCode(server: { readonly name: string }): string {
  let code = codesByServer.get(server);
  if (code === undefined) {
    code = _countryCode(server.name);
    codesByServer.set(server, code);
  }
  return code;
}

/** The name without a leading flag emoji or two-letter prefix, for display. */
export function stripCountryPrefix(name: string): string {
  const flag = _emojiFlag(name);
  if (flag && KNOWN_CODES.has(flag.code)) {
    const rest = name.slice(flag.prefixLength).trim();
    return rest === '' ? name : rest;
  }
  if (_asciiPrefix(name) !== null) {
    // A separator that opens a surrogate pair (an emoji) stays, so no half character is left.
    const cut = isHighSurrogate(name.charCodeAt(2)) ? 2 : 3;
    const rest = name.slice(cut).trim();
    return rest === '' ? name : rest;
  }
  return name;
}

/** The country's name in the active app language, else the code upper-cased. */
export function countryNameLocalized(
  l10n: Pick<AppLocalizations, 'localeName'>,
  code: string,
): string {
  const names = COUNTRY_NAMES[code];
  if (!names) return code.toUpperCase();
  return l10n.localeName === 'ru' ? names[1] : names[0];
}

/** How many entries the code cache holds (for tests). */
export function _countryCodeCacheSize(): number {
  return codeCache.size;
}
