/**
 * What the test pages served by the device host share, never part of the app: the bridge to
 * the host as the app's entry sets it up, the root view around a bench, and the bench's looks.
 */
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { _PointerTracker, OrVaneApp } from '../src/orvane_app';
import { BridgeConnection } from '../src/platform/bridge/connection';
import { createBridgePlatform } from '../src/platform/bridge/platform';
import { bridgeSocketUrl, takeBridgeToken } from '../src/platform/bridge/token';
import { installPlatform } from '../src/platform/platform';
import { Container, ContainerProvider } from '../src/state';

/** The platform over the host's bridge, with the token the host put into the page's address. */
export function installHostPlatform(): void {
  const token = takeBridgeToken(window);
  const connection = new BridgeConnection({
    url: token === null ? null : bridgeSocketUrl(window.location.href, token),
  });
  installPlatform(createBridgePlatform(connection));
  connection.start();
}

/** Shows the bench inside the app's root view. */
export function mountBench(bench: ReactNode, container = new Container()): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ContainerProvider container={container}>
        <_PointerTracker>
          <OrVaneApp>{bench}</OrVaneApp>
        </_PointerTracker>
      </ContainerProvider>
    </StrictMode>,
  );
}

export const benchCard = {
  borderRadius: 16,
  background: 'var(--color-card-fill, var(--color-surface-container))',
  border: 'var(--card-border-width, 0.5px) solid var(--color-outline-variant)',
  overflow: 'hidden',
} as const;

export const benchAction = {
  minHeight: 40,
  padding: '0 16px',
  borderRadius: 20,
  border: 'none',
  background: 'var(--color-accent)',
  color: '#1d1400',
  fontWeight: 700,
  cursor: 'pointer',
} as const;

export const benchHeader = { display: 'flex', alignItems: 'center', gap: 12 } as const;

export const benchTitle = { margin: 0, flex: 1, fontSize: 22, fontWeight: 700 } as const;

export const benchPage = {
  padding: '20px 14px',
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
} as const;
