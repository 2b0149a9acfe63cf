/**
 * The 30 widely used Russian apps that an outside study (cited as "RKS Global") examined: what
 * it found in each, how hard each detects a VPN, and how risky moving it into the work profile
 * is. Separate from the downloadable risk list, which says which apps are risky at all.
 */

export enum RiskLevel {
  /**
   * The values are texts without a useful order: compared with <, 'high' comes before 'low' and
   * 'low' before 'medium', so test them with ===. They are separate from the numeric AppRiskLevel
   * that the classifier returns, where a smaller number means a higher risk.
   */
  low = 'low',
  medium = 'medium',
  high = 'high',
}

/**
 * riskCategoryLabels is a Record over this enum, so a new member does not compile until it has a
 * label there. A test also compares the number of members with the number of labels, 14 each.
 */
export enum RiskCategory {
  bank = 'bank',
  marketplace = 'marketplace',
  yandex = 'yandex',
  vk = 'vk',
  telecom = 'telecom',
  streaming = 'streaming',
  navigation = 'navigation',
  delivery = 'delivery',
  social = 'social',
  government = 'government',
  payments = 'payments',
  appstore = 'appstore',
  messenger = 'messenger',
  mail = 'mail',
}

/** What the findings sheet calls each category. */
export const riskCategoryLabels: Readonly<Record<RiskCategory, string>> = Object.freeze({
  [RiskCategory.bank]: 'Банки',
  [RiskCategory.marketplace]: 'Маркетплейсы',
  [RiskCategory.yandex]: 'Яндекс',
  [RiskCategory.vk]: 'VK',
  [RiskCategory.telecom]: 'Операторы',
  [RiskCategory.streaming]: 'Видео',
  [RiskCategory.navigation]: 'Карты',
  [RiskCategory.delivery]: 'Доставка',
  [RiskCategory.social]: 'Соцсети',
  [RiskCategory.government]: 'Госуслуги',
  [RiskCategory.payments]: 'Платежи',
  [RiskCategory.appstore]: 'Магазины приложений',
  [RiskCategory.messenger]: 'Мессенджеры',
  [RiskCategory.mail]: 'Почта',
});

/** The study's top score; scores are shown as "N/68". */
export const kRiskScoreMax = 68;

/**
 * One row of the study. The constructor takes its values by position, and migrationRisk and
 * vpnDetection stand next to each other with the same type, so swapping them in a row still
 * compiles. In the first row, "high, high, 65, true" reads as migration risk, VPN detection, score
 * and sendsVpnStatus.
 */
export class RiskApp {
  constructor(
    readonly packageName: string,
    readonly name: string,
    readonly category: RiskCategory,
    /** High: the app will likely ask for a new login, verification and biometrics there. */
    readonly migrationRisk: RiskLevel,
    readonly vpnDetection: RiskLevel,
    readonly score: number,
    readonly sendsVpnStatus: boolean,
    readonly finding: string,
  ) {
    // Parameter properties are assigned before the constructor body runs, so all eight fields are
    // set by the time of the freeze. It is needed because readonly is checked by the compiler
    // only, and lookups hand out these same objects, not copies.
    Object.freeze(this);
  }
}

/**
 * Short names that keep the head of each table row on one line. Destructuring needs an enum that
 * exists as an object at run time; a const enum would not compile here.
 */
const { low, medium, high } = RiskLevel;
const C = RiskCategory;
/**
 * Takes its parameter types from the RiskApp constructor, so a parameter added or retyped there
 * makes the table rows below fail to compile instead of shifting their values unnoticed.
 */
const row = (...args: ConstructorParameters<typeof RiskApp>) => new RiskApp(...args);

/** By score, highest first; lookups take the first row of a package. */
// prettier-ignore
export const riskAppPresets: readonly RiskApp[] = Object.freeze([
  row('com.idamob.tinkoff.android', 'Т-Банк', C.bank, high, high, 65, true,
    'Ищет Frida через /proc/net/tcp:27042. Поле isVpnConnected отправляется в fingerprint device-токене.'),
  row('ru.megamarket.marketplace', 'MegaMarket', C.marketplace, medium, high, 65, true,
    'GPS каждые 2 секунды. Group-IB SDK собирает контакты, SMS и журнал звонков.'),
  row('com.vkontakte.android', 'ВКонтакте', C.vk, medium, high, 64, true,
    'Читает IMEI/IMSI через Java reflection — обходит ограничения Android 10. Синхронизирует контакты.'),
  row('ru.ok.android', 'Одноклассники', C.social, medium, high, 64, true,
    'DeviceAdmin спрятан внутри модуля «эмодзи».'),
  row('ru.sberbankmobile', 'Сбербанк Онлайн', C.bank, high, high, 64, true,
    'Записывает каждое касание экрана: координаты X/Y, давление пальца, размер контакта (поведенческая биометрия). VPN-статус — в clickstream.'),
  row('com.yandex.browser', 'Яндекс Браузер', C.yandex, low, high, 63, true,
    'Единственное приложение, ищущее Tor на устройстве. Поле vpn_enabled в телеметрии. SDK WhoCalls.'),
  row('ru.yandex.yandexmaps', 'Яндекс Карты', C.yandex, low, high, 60, false,
    'VPN-детект в собственном коде (не сторонний SDK). 4 разных метода детекции.'),
  row('ru.vtb24.mobilebanking.android', 'ВТБ Онлайн', C.bank, high, high, 59, true,
    'Поле is_vpn_on в NetworkSettingsDto уходит на сервер диагностики банка.'),
  row('ru.rutube.app', 'Rutube', C.streaming, low, high, 57, true,
    'Fraud-SDK шлёт список ваших приложений. Отдельный VpnStatusResponse API.'),
  row('ru.alfabank.mobile.android', 'Альфа-Банк', C.bank, high, high, 56, true,
    'Kaspersky SDK читает все уведомления вашего устройства.'),
  row('ru.mts.mymts', 'Мой МТС', C.telecom, medium, high, 56, true,
    'ACCESS_SUPERUSER в манифесте. MTS GEO SDK.'),
  row('ru.ozon.app.android', 'Ozon', C.marketplace, medium, high, 56, true,
    '247 пакетов банков и контакты передаются в JSON → WebView.'),
  row('com.wildberries.ru', 'Wildberries', C.marketplace, medium, medium, 55, false,
    'Фоновый перехват буфера обмена. Полный журнал звонков.'),
  row('ru.sbcs.store', 'Самокат', C.delivery, medium, high, 54, true,
    'Список ваших VPN-приложений — в приложении доставки еды.'),
  row('ru.kinopoisk', 'Кинопоиск', C.streaming, low, high, 53, true,
    'vpn_enabled и GPS отправляются на сервер.'),
  row('ru.vk.store', 'RuStore', C.appstore, medium, high, 53, true,
    'Магазин приложений следит за VPN.'),
  row('ru.yandex.music', 'Яндекс Музыка', C.yandex, low, medium, 53, false,
    'Frida-детект в музыкальном плеере.'),
  row('com.uma.musicvk', 'VK Music', C.vk, low, high, 52, true,
    'tun0 + TRANSPORT_VPN. Поле is_vpn в каждом stat-событии. russian_trusted_root_ca в коде.'),
  row('com.vk.vkvideo', 'VK Видео', C.vk, low, high, 51, true,
    'VPN-флаг и контакты передаются на серверы соцсети VK.'),
  row('ru.dublgis.dgismobile', '2ГИС', C.navigation, low, high, 51, true,
    '3 разных SDK ищут VPN. Контакты передаются на серверы соцсети VK.'),
  row('ru.rostel', 'Госуслуги', C.government, high, low, 51, false,
    'Запрашивает 80+ банков в queries манифеста. Контакты передаются через JNI в native код.'),
  row('ru.zen.android', 'Дзен', C.social, low, low, 49, false,
    'GPS каждые 2 секунды для ленты новостей.'),
  row('ru.foodfox.client', 'Яндекс Еда', C.delivery, medium, low, 48, false,
    'Тройная геолокация: GPS + сотовые вышки + WiFi.'),
  row('com.avito.android', 'Avito', C.marketplace, medium, medium, 46, true,
    '~200 чужих пакетов в queries манифеста — следит какие у вас приложения.'),
  row('ru.oneme.app', 'MAX', C.messenger, low, high, 46, true,
    'VPN-имена обфусцированы байт-массивами. Намеренное скрытие детекции — единственный из 30.'),
  row('ru.megafon.mlk', 'МегаФон', C.telecom, medium, low, 41, false,
    'Контакты выгружаются на сервер каждые 24 часа.'),
  row('ru.beru.android', 'Яндекс Маркет', C.yandex, medium, low, 40, false,
    'Поле is_rooted в каждом HTTP-запросе.'),
  row('ru.mail.mailapp', 'Почта VK', C.mail, medium, low, 40, false,
    'Сервер решает, какие приложения искать на устройстве. Единственный из 30 без VPN/root детекта.'),
  row('ru.yandex.taxi', 'Яндекс Go', C.yandex, low, low, 39, false,
    '99% кода скрыто за нативной библиотекой libprotector.so.'),
  row('ru.nspk.mirpay', 'Mir Pay', C.payments, high, low, 35, false,
    'Native obfuscation через libprotector.so.'),
]);

/** The first row of a package, or null when the study did not look at it. */
export function riskAppPresetOf(packageName: string): RiskApp | null {
  // Scans the table from the top and compares the whole name with its case, so 'RU.ROSTEL' gives
  // null although 'ru.rostel' is listed. The classifier differs here, as it lower-cases first.
  // find gives undefined for a miss, which is turned into the null that the signature promises.
  return riskAppPresets.find((app) => app.packageName === packageName) ?? null;
}

/**
 * Names that none of the prefixes below cover; the one ending in '.ru' does not start with 'ru.'.
 * They are matched whole, so a listed name with '.extra' added is not accepted.
 */
const kRussianPackages = new Set([
  'com.idamob.tinkoff.android',
  'com.wildberries.ru',
  'com.uma.musicvk',
  'com.avito.android',
]);
/**
 * The final dot makes a prefix stop at a full name segment: 'com.vk.' accepts 'com.vk.vkvideo' but
 * not 'com.vkontakte.android', which therefore has its own entry. The bare text 'ru.' matches,
 * whereas 'com.tcsbank' without the dot does not.
 */
const kRussianPrefixes = ['ru.', 'com.yandex.', 'com.vk.', 'com.vkontakte.', 'com.tcsbank.'];

/** The fixed test used while no risk list is loaded; the package name as it is, case kept. */
export function isRussianApp(packageName: string): boolean {
  // Either test is enough, and an empty name fails both. The tests require true for every row of
  // riskAppPresets, so a new row whose package has none of the prefixes also needs an entry in
  // kRussianPackages.
  return (
    kRussianPackages.has(packageName) || kRussianPrefixes.some((p) => packageName.startsWith(p))
  );
}
