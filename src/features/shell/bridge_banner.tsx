/**
 * A line at the foot of the screen while the page has no bridge to the device host: nothing
 * works without it, and the reason tells the user which address to open, or that another
 * page has taken the device.
 */
import { useSyncExternalStore } from 'react';
import { useTr } from '../../core/i18n/localizations';
import type { BridgeState } from '../../platform/bridge/connection';
import styles from './app_shell.module.css';

export interface BridgeStateSource {
  state(): BridgeState;
  onStateChange(listener: (state: BridgeState) => void): () => void;
}

let source: BridgeStateSource | null = null;

/** The entry hands over its bridge; without one (component tests) no banner shows. */
export function setBridgeStateSource(s: BridgeStateSource | null): void {
  source = s;
}

const connected: BridgeState = { status: 'connected', error: null };
const idle: BridgeStateSource = {
  state: () => connected,
  onStateChange: () => () => undefined,
};

export function BridgeBanner() {
  const bridge = source ?? idle;
  const state = useSyncExternalStore(
    (cb) => bridge.onStateChange(cb),
    () => bridge.state(),
  );
  const t = useTr();
  if (state.status === 'connected') return null;
  const reason =
    state.error?.code === 'replaced'
      ? t(
          'the app was opened in another tab or window, which now drives the device. Reload this page to drive it from here.',
          'приложение открыто в другой вкладке или окне, и устройством теперь управляет оно. Обновите эту страницу, чтобы управлять отсюда.',
        )
      : (state.error?.message ?? t('no connection', 'нет соединения'));
  const text =
    state.status === 'connecting'
      ? t('Connecting to the device host…', 'Подключение к хосту устройства…')
      : `${t('Disconnected', 'Нет связи')}: ${reason}`;
  return (
    <p
      className={styles.bridge}
      data-testid="bridge-state"
      data-status={state.status}
      role="status"
    >
      {text}
    </p>
  );
}
