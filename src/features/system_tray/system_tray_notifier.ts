/**
 * The system-tray hook. The root view watches it so that it exists from start-up; a phone has
 * no tray, so its build is done at once and does nothing.
 */
import { AsyncNotifier, notifierProvider } from '../../state';

export class SystemTrayNotifier extends AsyncNotifier<void> {
  build(): void {}
}

export const systemTrayProvider = notifierProvider(() => new SystemTrayNotifier(), {
  name: 'systemTrayProvider',
  autoDispose: false,
});

export type SystemTrayNotifierProvider = typeof systemTrayProvider;
