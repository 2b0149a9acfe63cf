/** What the WARP screen shows of the settings: presets, choices and the status texts. */
import type { WarpNoise } from '../settings/settings_notifier';
import type { SettingsState } from '../settings/settings_state';

export const kWarpPorts: readonly number[] = [2408, 443, 500, 1701, 4500];
export const kDefaultWarpPort = 2408;
/** The WARP service's public endpoint; the port picked on the screen does not change it. */
export const kWarpEndpoint = 'engage.cloudflareclient.com:2408';

export interface NoisePreset extends WarpNoise {
  readonly label: string;
}

export const kNoisePresets: readonly NoisePreset[] = [
  {
    label: 'Отключено',
    countMin: 0,
    countMax: 0,
    sizeMin: 0,
    sizeMax: 0,
    delayMin: 0,
    delayMax: 0,
  },
  {
    label: 'Лёгкое',
    countMin: 1,
    countMax: 3,
    sizeMin: 10,
    sizeMax: 30,
    delayMin: 10,
    delayMax: 30,
  },
  {
    label: 'Среднее',
    countMin: 3,
    countMax: 5,
    sizeMin: 30,
    sizeMax: 100,
    delayMin: 10,
    delayMax: 30,
  },
  {
    label: 'Интенсивное',
    countMin: 5,
    countMax: 10,
    sizeMin: 100,
    sizeMax: 500,
    delayMin: 10,
    delayMax: 50,
  },
];

type WarpFields = Pick<
  SettingsState,
  | 'warpEnabled'
  | 'warpIsPremium'
  | 'warpPrivateKey'
  | 'warpPeerPublicKey'
  | 'warpPort'
  | 'warpNoiseEnabled'
  | 'warpNoiseCountMin'
  | 'warpNoiseCountMax'
  | 'warpNoiseSizeMin'
  | 'warpNoiseSizeMax'
>;

export function keysPresent(s: Pick<WarpFields, 'warpPrivateKey' | 'warpPeerPublicKey'>): boolean {
  return s.warpPrivateKey !== '' && s.warpPeerPublicKey !== '';
}

/** The port the drop-down shows: the stored one when it is a choice, else the default. */
export function _selectedPort(s: Pick<WarpFields, 'warpPort'>): number {
  return kWarpPorts.includes(s.warpPort) ? s.warpPort : kDefaultWarpPort;
}

/**
 * The preset the drop-down shows: off, else the first preset whose count and size bounds are
 * the stored ones (the delay is not compared), else the light one.
 */
export function _currentNoisePreset(s: WarpFields): number {
  if (!s.warpNoiseEnabled) return 0;
  for (let i = 1; i < kNoisePresets.length; i++) {
    const p = kNoisePresets[i]!;
    if (
      p.countMin === s.warpNoiseCountMin &&
      p.countMax === s.warpNoiseCountMax &&
      p.sizeMin === s.warpNoiseSizeMin &&
      p.sizeMax === s.warpNoiseSizeMax
    ) {
      return i;
    }
  }
  return 1;
}

type Tr = (en: string, ru: string) => string;

/** The account type, by what the core reported of the account, not by the key typed. */
export function _accountType(s: Pick<WarpFields, 'warpIsPremium'>, t: Tr): string {
  return s.warpIsPremium
    ? t('Active · WARP+ Premium', 'Активен · WARP+ Premium')
    : t('Active · Free WARP', 'Активен · Free WARP');
}

export function _statusSubtitle(s: WarpFields, t: Tr): string {
  if (s.warpEnabled) return _accountType(s, t);
  if (s.warpPrivateKey !== '')
    return t('Disabled (config preserved)', 'Выключен (конфиг сохранён)');
  return t('Not configured. Tap to enable.', 'Не настроен. Тапните, чтобы включить.');
}
