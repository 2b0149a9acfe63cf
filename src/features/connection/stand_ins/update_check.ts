/**
 * Stand-in for the automatic update check of the about screen, with its real names, until that
 * screen lands: it knows of no newer release and checks nothing.
 */
import { Notifier, notifierProvider } from '../../../state';

/** The local proxy the check goes through in proxy mode. */
export interface UpdateCheckProxy {
  readonly port: number;
  readonly user: string;
  readonly password: string;
}

export interface AvailableUpdate {
  readonly version: string;
  readonly downloadUrl: string;
}

export class AvailableUpdateNotifier extends Notifier<AvailableUpdate | null> {
  build(): AvailableUpdate | null {
    return null;
  }

  /** Runs the release check unless one ran recently; errors are only logged. */
  async maybeAutoCheck(_proxy: UpdateCheckProxy | null): Promise<void> {}
}

export const availableUpdateProvider = notifierProvider(() => new AvailableUpdateNotifier(), {
  name: 'availableUpdateProvider',
  autoDispose: false,
});
