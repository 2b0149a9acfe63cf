/**
 * The settings screens over the real settings notifier and the test's platform, with a
 * connection that holds a configuration text and answers a restart as the test says, a fixed
 * server count and a country detector that answers at once. The test passes the platform, so
 * this module needs none of the platform doubles itself.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { CoreBridgeApi } from '../../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../../core/core_bridge_provider';
import { countryDetectorProvider } from '../../../../core/network/country_detector';
import { renderInApp } from '../../../../core/widgets/test_view';
import { installPlatform, type Platform } from '../../../../platform/platform';
import type { PrefValue } from '../../../../platform/storage';
import { Container, Notifier } from '../../../../state';
import {
  type VpnNotifier,
  vpnProvider,
  VpnStatus,
} from '../../../connection/notifier/vpn_provider';
import { settingsProvider } from '../../settings_notifier';
import type { SettingsState } from '../../settings_state';
import { serverCountProvider } from '../settings_tiles';

export const str = (value: string): PrefValue => ({ type: 'string', value });
export const bool = (value: boolean): PrefValue => ({ type: 'bool', value });
export const int = (value: number): PrefValue => ({ type: 'int', value });

export class FakeVpn extends Notifier<VpnStatus> {
  lastConfigJson: string | null = null;
  readonly restarts: string[] = [];
  /** What the next restart throws; nothing when null. */
  restartError: unknown = null;
  build(): VpnStatus {
    return VpnStatus.disconnected;
  }
  async restartWithConfig(text: string): Promise<void> {
    this.restarts.push(text);
    if (this.restartError !== null) throw this.restartError;
  }
}

export class FakeDetector {
  readonly asked: Array<string | null | undefined> = [];
  answer = 'DE';
  async detect(override?: string | null): Promise<string> {
    this.asked.push(override);
    return this.answer;
  }
}

export interface Screen<P extends Platform = Platform> {
  readonly platform: P;
  readonly container: Container;
  readonly vpn: FakeVpn;
  readonly detector: FakeDetector;
  readonly daitaPushes: string[];
  /** The loaded settings now. */
  settings(): SettingsState;
}

export async function showScreen<P extends Platform>(
  view: ReactNode,
  platform: P,
  options: { servers?: number } = {},
): Promise<Screen<P>> {
  installPlatform(platform);
  const vpn = new FakeVpn();
  const detector = new FakeDetector();
  const daitaPushes: string[] = [];
  const core = {
    applyOrvaneSettingsJson: async (json: string) => void daitaPushes.push(json),
  } as unknown as CoreBridgeApi;
  const container = new Container({
    overrides: [
      vpnProvider.overrideWith(() => vpn as unknown as VpnNotifier),
      coreBridgeProvider.overrideWithValue(core),
      countryDetectorProvider.overrideWithValue(detector as never),
      serverCountProvider.overrideWithValue(options.servers ?? 0),
    ],
  });
  await container.read(settingsProvider.future);
  renderInApp(view, container);
  await settle();
  return {
    platform,
    container,
    vpn,
    detector,
    daitaPushes,
    settings: () => container.read(settingsProvider).valueOrNull!,
  };
}

/** Lets pending promises and effects run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

export async function tap(el: Element): Promise<void> {
  await act(async () => void fireEvent.click(el));
  await settle();
}

/** The tile with this test id, or with a title of this text. */
export function tile(idOrTitle: string): HTMLElement {
  const byId = document.querySelector<HTMLElement>(`[data-testid="${idOrTitle}"]`);
  if (byId) return byId;
  const title = screen.getByText(idOrTitle, { exact: true });
  return title.closest<HTMLElement>('[data-tile]')!;
}

/** The tile's own button (its texts), as a tap on it. */
export async function tapTile(idOrTitle: string): Promise<void> {
  const t = tile(idOrTitle);
  await tap(t.querySelector('button') ?? t);
}

export function switchOf(idOrTitle: string): HTMLElement {
  return tile(idOrTitle).querySelector<HTMLElement>('[role="switch"]')!;
}

export const checked = (el: HTMLElement) => el.getAttribute('aria-checked') === 'true';

export function subtitleOf(idOrTitle: string): string {
  return tile(idOrTitle).querySelector('[data-subtitle]')?.textContent ?? '';
}

/** The field of the open input sheet titled so. */
export function inputField(title: string): HTMLInputElement {
  return screen.getByRole('textbox', { name: title }) as HTMLInputElement;
}

/** Types into the open input sheet of this title and submits it. */
export async function submitInput(title: string, text: string): Promise<void> {
  const input = inputField(title);
  await act(async () => void fireEvent.change(input, { target: { value: text } }));
  await act(async () => void fireEvent.submit(input.closest('form')!));
  await settle();
}

/** The text of the snack bar shown now, or null. */
export function snack(): string | null {
  const bar = screen.queryAllByRole('status').at(-1);
  return bar ? (bar.firstElementChild?.textContent ?? bar.textContent) : null;
}

export function dialog(testId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
}
