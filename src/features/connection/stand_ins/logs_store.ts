/**
 * Stand-in for the log screen's line store, with its real names, until that screen lands: it
 * holds no lines.
 */
import { Notifier, notifierProvider } from '../../../state';

export interface LogsState {
  /** Every log line held. */
  readonly all: readonly string[];
}

export class LogsNotifier extends Notifier<LogsState> {
  build(): LogsState {
    return { all: [] };
  }
}

export const logsProvider = notifierProvider(() => new LogsNotifier(), {
  name: 'logsProvider',
  autoDispose: false,
});
