/** A page pushed over the shell on the root overlay; Escape or the browser's Back pops it. */
import { type ReactNode, Suspense, useEffect, useRef } from 'react';
import { useBackHandler, type ViewContext } from '../../../core/widgets/overlay';
import styles from './page_route.module.css';

/** Shows the page; completes once it has been popped. */
export function pushPage(
  context: ViewContext,
  build: (pop: () => void) => ReactNode,
  label: string,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const pop = () => {
      if (done) return;
      done = true;
      entry.remove();
      resolve();
    };
    const entry = context.overlay.insert(() => (
      <PageLayer label={label} pop={pop}>
        {build(pop)}
      </PageLayer>
    ));
  });
}

function PageLayer({
  label,
  pop,
  children,
}: {
  label: string;
  pop: () => void;
  children: ReactNode;
}) {
  const layer = useRef<HTMLDivElement>(null);
  useBackHandler(() => {
    pop();
    return true;
  });
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    layer.current?.focus({ preventScroll: true });
    return () => {
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      ref={layer}
      className={styles.page}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-page={label}
      tabIndex={-1}
      onKeyDown={(e) => {
        if (e.key !== 'Escape' || e.defaultPrevented) return;
        e.stopPropagation();
        pop();
      }}
    >
      {/* A page whose code loads on first use shows its layer at once and its content when it has come. */}
      <Suspense fallback={null}>{children}</Suspense>
    </div>
  );
}
