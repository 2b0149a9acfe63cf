/*
 * Checks how a choice waits for another operation, on fake timers so that a minute passes at once.
 * The connection is a bare object with the busy flag and a log, which is all that awaitNotBusy
 * touches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, type AppLogEvent } from '../../../core/app_log';
import {
  ServerSelection,
  type ServerSelectionHost,
  type ServerSelectionVpn,
} from './server_selection';

describe('waiting for another operation', () => {
  let logs: AppLogEvent[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    logs = [];
    AppLog.resetForTest();
    AppLog.attachSink((e) => logs.push(e));
  });
  afterEach(() => vi.useRealTimers());

  function selection(busy: { _busy: boolean }): ServerSelection {
    // Object.assign returns the same object, so a later write to the test's flag is what the
    // waiting loop sees.
    const vpn = Object.assign(busy, {
      _log: (message: string) => AppLog.log(message),
    }) as unknown as ServerSelectionVpn;
    return new ServerSelection({ vpn } as ServerSelectionHost);
  }

  it('answers as soon as the flag clears, and gives up after 60 s with the choice kept', async () => {
    const flag = { _busy: true };
    const cleared = selection(flag).awaitNotBusy('тап по списку');
    await vi.advanceTimersByTimeAsync(30_000);
    flag._busy = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(await cleared).toBe(true);

    flag._busy = true;
    const stuck = selection(flag).awaitNotBusy('тап по списку');
    let answer: boolean | undefined;
    void stuck.then((v) => (answer = v));
    // The limit is passed only when more than 60,000 ms have gone by: the poll at 60,000 still
    // waits and the one at 60,100 gives up, inside the next 300 ms.
    await vi.advanceTimersByTimeAsync(59_900);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(answer).toBe(false);
    expect(logs.map((e) => e.message)).toEqual([
      '[vpn] тап по списку: идёт другая операция — жду её конца',
      '[vpn] тап по списку: идёт другая операция — жду её конца',
      '[vpn] тап по списку: не дождался конца другой операции — выбор записан, применится при следующем подключении',
    ]);
  });
});
