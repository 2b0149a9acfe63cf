/** Whether the system asks for a dark theme now; a change builds the caller again. */
import { useSyncExternalStore } from 'react';

const darkQuery = '(prefers-color-scheme: dark)';

export function useSystemIsDark(): boolean {
  return useSyncExternalStore(
    (cb) => {
      const mq = window.matchMedia?.(darkQuery);
      mq?.addEventListener('change', cb);
      return () => mq?.removeEventListener('change', cb);
    },
    () => window.matchMedia?.(darkQuery).matches ?? true,
  );
}
