/** React access to the container: screens watch providers and reach notifiers through these. */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';
import type { Container } from './container';
import type { AnyProvider, NotifierSource, ProviderBase } from './types';

const ContainerContext = createContext<Container | null>(null);

export function ContainerProvider(props: { container: Container; children?: ReactNode }) {
  return (
    <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>
  );
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside a ContainerProvider');
  return container;
}

/** The provider's current value; the component renders again whenever it changes. */
export function useWatch<T>(provider: ProviderBase<T>): T {
  return useFollow(provider, (container) => container.read(provider));
}

/** The provider's notifier; follows a rebuild that replaces it. */
export function useNotifier<N>(provider: NotifierSource<N>): N {
  return useFollow(provider, (container) => container.notifier(provider));
}

function useFollow<T>(provider: AnyProvider, snapshot: (container: Container) => T): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(provider, onChange),
    [container, provider],
  );
  return useSyncExternalStore(subscribe, () => snapshot(container));
}
