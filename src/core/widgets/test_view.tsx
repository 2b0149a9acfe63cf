/** Renders a view inside the root view for component tests and hands back its context. */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { _PointerTracker, OrVaneApp } from '../../orvane_app';
import { Container, ContainerProvider } from '../../state';
import { useViewContext, type ViewContext } from './overlay';

/**
 * The default container is made anew on each call, so tests that pass none share no state.
 */
export function renderInApp(content?: ReactNode, container = new Container()) {
  let context: ViewContext | null = null;
  function Capture() {
    context = useViewContext();
    return <>{content}</>;
  }
  const result = render(
    <ContainerProvider container={container}>
      <_PointerTracker>
        <OrVaneApp>
          <Capture />
        </OrVaneApp>
      </_PointerTracker>
    </ContainerProvider>,
  );
  // A function, because Capture stores the context afresh whenever it renders; it must stand
  // inside OrVaneApp for the hook to work.
  return { ...result, container, context: () => context! };
}
