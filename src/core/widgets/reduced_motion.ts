/** Whether the platform asks for reduced motion; animated controls then take no time. */
import { useSyncExternalStore } from 'react';

const reducedQuery = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && (window.matchMedia?.(reducedQuery).matches ?? false);
}

export function useReducedMotion(): boolean {
  return useSyncExternalStore((cb) => {
    const mq = typeof window !== 'undefined' ? window.matchMedia?.(reducedQuery) : undefined;
    mq?.addEventListener('change', cb);
    return () => mq?.removeEventListener('change', cb);
  }, prefersReducedMotion);
}

/** The duration, or 0 under reduced motion. */
export function motionMs(ms: number, reduced: boolean): number {
  return reduced ? 0 : ms;
}
