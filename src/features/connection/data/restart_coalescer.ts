/**
 * Joins ping-only core starts: requests that arrive while an earlier one still waits for its
 * turn share that one, so any pile-up behind a running core operation gives one start after it.
 */
import { Completer } from './completer';

export class RestartCoalescer {
  /** The request that still waits for its turn; later requests join it. */
  private _pending: Completer<void> | null = null;

  constructor(
    private readonly _waitTurn: () => Promise<void>,
    private readonly _start: () => Promise<void>,
  ) {}

  request(): Promise<void> {
    if (this._pending) return this._pending.promise;
    const request = new Completer<void>();
    this._pending = request;
    void this._run(request);
    return request.promise;
  }

  private async _run(request: Completer<void>): Promise<void> {
    try {
      await this._waitTurn();
    } catch (e) {
      if (this._pending === request) this._pending = null;
      request.completeError(e);
      return;
    }
    // From here on a new request needs a start of its own: this one may miss its change.
    if (this._pending === request) this._pending = null;
    try {
      await this._start();
      request.complete();
    } catch (e) {
      request.completeError(e);
    }
  }
}
