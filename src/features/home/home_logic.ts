/** The home screen's pure rules: layout sizes, when a tap connects, the timer text. */
import { VpnStatus, vpnStatusText } from '../connection/notifier/vpn_provider';
import type { ServerSource } from '../shell/server_source';
import { serverSourceText } from '../shell/server_source';

export type HomeLayout = 'simple' | 'standard' | 'expert';

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The connect button's size for the height its area gives. */
export function logoButtonSize(layout: HomeLayout, height: number): number {
  return clamp((layout === 'simple' ? 0.25 : 0.2) * height, 135, 220);
}

export interface TapInput {
  readonly status: VpnStatus;
  readonly canConnect: boolean;
  readonly source: ServerSource;
}

/**
 * The warning line when a tap must go nowhere, else null. A live or starting tunnel always
 * hears the tap, so one whose list went empty can still be stopped from its button.
 */
export function swallowedTapWarning(input: TapInput): string | null {
  const live = input.status === VpnStatus.connected || input.status === VpnStatus.connecting;
  const swallow = input.status === VpnStatus.disconnecting || (!live && !input.canConnect);
  if (!swallow) return null;
  return (
    `[ui] connect-тап проглочен: status=${vpnStatusText(input.status)}` +
    ` canConnect=${input.canConnect} source=${serverSourceText(input.source)}`
  );
}

/** The haptic kind of an accepted tap. */
export function tapHapticKind(status: VpnStatus): 'success' | 'warning' {
  return status === VpnStatus.disconnected || status === VpnStatus.error ? 'success' : 'warning';
}

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS since `start`; hours have no upper bound. A start in the future reads 00:00:00. */
export function formatSessionTime(start: Date, now: Date): string {
  const total = Math.max(0, Math.floor((now.getTime() - start.getTime()) / 1000));
  const hours = Math.floor(total / 3600);
  return `${two(hours)}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** The timer text size for a button of size `s`. */
export function timerFontSize(s: number): number {
  return clamp(0.11 * s, 12, 22);
}

export interface CaptionRow {
  readonly key: 'connected-server-down' | 'connected' | 'connecting' | 'disconnecting' | 'idle';
  readonly en: string;
  readonly ru: string;
}

export function captionFor(status: VpnStatus, serverDown: boolean): CaptionRow {
  switch (status) {
    case VpnStatus.connected:
      return serverDown
        ? { key: 'connected-server-down', en: 'Server not responding', ru: 'Сервер не отвечает' }
        : { key: 'connected', en: 'Connected', ru: 'Подключено' };
    case VpnStatus.connecting:
      return { key: 'connecting', en: 'Connecting', ru: 'Подключаю' };
    case VpnStatus.disconnecting:
      return { key: 'disconnecting', en: 'Disconnecting', ru: 'Отключаю' };
    default:
      return { key: 'idle', en: 'Tap to connect', ru: 'Нажмите для подключения' };
  }
}
