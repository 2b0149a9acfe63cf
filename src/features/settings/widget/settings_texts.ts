/**
 * What the settings screen shows for each stored value: its sections by interface mode, the
 * subtitles that depend on a value, the choices of its sheets and the checks of its inputs.
 * Pure, so every rule is tested without a screen.
 */
import type { OrvaneSelectOption } from '../../../core/widgets/select_sheet';
import { IsolationStage } from '../../isolation/isolation_state';
import { UiComplexity } from '../settings_state';

/** A text in English and Russian; the active locale picks one. */
export type Tr = (en: string, ru: string) => string;

export enum SettingsSection {
  appearance = 'appearance',
  protection = 'protection',
  miscellaneous = 'miscellaneous',
  uiMode = 'uiMode',
  connection = 'connection',
  advanced = 'advanced',
  dns = 'dns',
  proxyGuard = 'proxyGuard',
  information = 'information',
  singboxConfig = 'singboxConfig',
  data = 'data',
}

const simpleSections = [
  SettingsSection.appearance,
  SettingsSection.protection,
  SettingsSection.miscellaneous,
  SettingsSection.uiMode,
] as const;

const expertSections = [
  SettingsSection.connection,
  SettingsSection.advanced,
  SettingsSection.dns,
  SettingsSection.proxyGuard,
  SettingsSection.information,
  SettingsSection.singboxConfig,
  SettingsSection.data,
] as const;

/** The sections in screen order; every mode but simple shows all eleven. */
export function settingsSections(mode: UiComplexity): readonly SettingsSection[] {
  return mode === UiComplexity.simple ? simpleSections : [...simpleSections, ...expertSections];
}

export function sectionTitle(section: SettingsSection, t: Tr): string {
  switch (section) {
    case SettingsSection.appearance:
      return t('Appearance', 'Внешний вид');
    case SettingsSection.protection:
      return t('Protection', 'Защита');
    case SettingsSection.miscellaneous:
      return t('Miscellaneous', 'Прочее');
    case SettingsSection.uiMode:
      return t('UI mode', 'Режим интерфейса');
    case SettingsSection.connection:
      return t('Connection', 'Соединение');
    case SettingsSection.advanced:
      return t('Advanced', 'Расширенные');
    case SettingsSection.dns:
      return 'DNS';
    case SettingsSection.proxyGuard:
      return t('Proxy guard', 'Сторож прокси');
    case SettingsSection.information:
      return t('Information', 'Информация');
    case SettingsSection.singboxConfig:
      return t('sing-box config', 'Конфиг sing-box');
    case SettingsSection.data:
      return t('Data', 'Данные');
  }
}

/**
 * The DNS row's summary: the server's address without its scheme and path, " • Fake-IP" while
 * the stored flag is on, and "DoH: " before a DNS-over-HTTPS address.
 */
export function dnsSummary(remoteDns: string, fakeIpEnabled: boolean): string {
  const doh = remoteDns.startsWith('https://');
  let rest = remoteDns;
  if (rest.startsWith('http://')) rest = rest.slice('http://'.length);
  else if (rest.startsWith('https://')) rest = rest.slice('https://'.length);
  if (rest.startsWith('tls://')) rest = rest.slice('tls://'.length);
  if (rest.startsWith('tcp://')) rest = rest.slice('tcp://'.length);
  const slash = rest.indexOf('/');
  let out = slash >= 0 ? rest.slice(0, slash) : rest;
  if (fakeIpEnabled) out += ' • Fake-IP';
  return doh ? `DoH: ${out}` : out;
}

export function tunStackSubtitle(stack: string): string {
  if (stack === 'system') return 'system — kernel TCP/UDP, faster (Win/Linux).';
  if (stack === 'mixed') return '⚠️ mixed — может ломать TCP на Android.';
  return 'gvisor (default) — userspace TCP/UDP, lightweight.';
}

export const tunStackOptions: readonly OrvaneSelectOption<string>[] = [
  {
    value: 'gvisor',
    label: 'gvisor',
    description: 'По умолчанию. Userspace TCP/UDP, lightweight.',
  },
  { value: 'system', label: 'system', description: 'Kernel TCP/UDP, быстрее. Windows / Linux.' },
  {
    value: 'mixed',
    label: 'mixed ⚠️',
    description: 'Может ломать TCP на Android. Не выбирай без понимания.',
  },
];

export function pingMethodSubtitle(method: string): string {
  switch (method) {
    case 'tcp':
      return 'TCP connect — быстро, не нужен поднятый тоннель.';
    case 'http_head':
      return 'Быстрый (Clash) — тёплая проба через живой туннель. Только при подключённом VPN.';
    case 'icmp':
      return 'ICMP — system ping. Может требовать admin прав.';
    default:
      return 'Честный (по умолчанию) — отдельная проба через каждый сервер.';
  }
}

export const pingMethodOptions: readonly OrvaneSelectOption<string>[] = [
  {
    value: 'clash_http',
    label: 'Честный (по умолчанию)',
    description: 'Отдельная проба через каждый сервер — реальный end-to-end latency.',
  },
  {
    value: 'tcp',
    label: 'TCP',
    description: 'Прямой connect к server.host:port. Не требует подключения VPN.',
  },
  {
    value: 'http_head',
    label: 'Быстрый (Clash)',
    description:
      'Тёплая проба через живой туннель по Clash API — быстро, без пересборки. Только при подключённом VPN; иначе откат на Честный.',
  },
  {
    value: 'icmp',
    label: 'ICMP',
    description: 'System ping (echo request). Иногда требует admin.',
  },
];

export const kPingMethodTitle = 'Метод проверки пинга';

/** A plain warning: a wrong MTU can leave the tunnel up with nothing passing through it. */
export function mtuSubtitle(mtu: number): string {
  if (mtu !== 0) return `Override: ${mtu} байт. Тап для сброса.`;
  return 'По умолчанию sing-box (1500 system / 9000 gvisor). Изменять только если знаешь зачем — неверный MTU может оборвать соединение.';
}

/** The MTU field's text as a number; anything that is not a whole number is the core's default. */
export function parseMtuText(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

export function obfuscationSubtitle(active: number): string {
  return active === 0
    ? 'SNI random / ECH / Fragment / MUX — не используются'
    : `${active} активных трюков (SNI / ECH / Fragment / MUX)`;
}

/** Keeps only the digits of what was typed. */
export const digitsOnly = (_old: string, next: string): string => next.replace(/\D+/g, '');

const wholeNumber = (text: string): number | null => (/^\d+$/.test(text) ? Number(text) : null);

export function validatePortText(text: string): string | null {
  const n = wholeNumber(text);
  return n !== null && n >= 1 && n <= 65535 ? null : 'Порт должен быть от 1 до 65535';
}

export function validateIntervalText(text: string): string | null {
  const n = wholeNumber(text);
  return n !== null && n >= 5 && Number.isSafeInteger(n) ? null : 'Минимум 5 секунд';
}

export function languageSubtitle(appLocale: string, t: Tr): string {
  if (appLocale === 'ru') return 'Русский';
  if (appLocale === 'en') return 'English';
  return t('Auto (system)', 'Авто (система)');
}

export function languageOptions(t: Tr): readonly OrvaneSelectOption<string>[] {
  return [
    { value: 'auto', label: t('Auto (system)', 'Авто (система)') },
    { value: 'ru', label: 'Русский' },
    { value: 'en', label: 'English' },
  ];
}

export function isolationSubtitle(stage: IsolationStage): string {
  switch (stage) {
    case IsolationStage.loading:
      return 'Проверка...';
    case IsolationStage.unsupported:
      return 'Требуется Android 8.0+';
    case IsolationStage.idle:
      return 'Не настроена. Тап чтобы установить.';
    case IsolationStage.provisioning:
      return 'Идёт установка...';
    case IsolationStage.active:
      return 'Активна';
    case IsolationStage.failed:
      return 'Ошибка установки. Тап для деталей.';
  }
}

export interface MultiHopView {
  /** Whether a toggle reaches the setting. */
  readonly active: boolean;
  readonly checked: boolean;
  readonly subtitle: string;
}

/** Multi-hop needs two servers: below that the switch shows off and does nothing. */
export function multiHopView(serverCount: number, enabled: boolean): MultiHopView {
  if (serverCount < 2) {
    return { active: false, checked: false, subtitle: 'Нужно минимум 2 сервера' };
  }
  return {
    active: true,
    checked: enabled,
    subtitle: enabled
      ? 'Серверы настраиваются на главном экране'
      : 'Двойной VPN-хоп для анонимности',
  };
}

/** A masked value shows one dot per character, at most twenty. */
export function maskedText(value: string): string {
  return '•'.repeat(Math.min([...value].length, 20));
}
