/**
 * A health line every ten minutes while the app is in front: resident memory, the log store's
 * size, the ping residents and the liveness probe's last answer.
 */
import { AppLog } from '../../../core/app_log';
import { errorText } from '../../../core/utils/error_text';
import type { AppLifecycleState } from '../../../platform/device';
import { platform } from '../../../platform/platform';
import type { Ref } from '../../../state';
import { logsProvider } from '../../logs/notifier/logs_notifier';
import type { LivenessStats } from './liveness_stats';

export const kHealthEveryMs = 600_000;

export function formatHealthLine(
  live: string,
  logLines: number | null,
  residents: number,
  rss: number | null,
): string {
  const memory = rss === null ? 'n/a' : `${(rss / 1048576).toFixed(1)}MB`;
  return `[health] rss=${memory} logbuf=${logLines ?? 'off'} residents=${residents} live=${live}`;
}

/** Absent where the platform cannot tell. */
async function _rss(): Promise<number | null> {
  try {
    return await platform().device.residentMemoryBytes();
  } catch {
    return null;
  }
}

function _currentLifecycle(): AppLifecycleState | null {
  try {
    return platform().lifecycle.current();
  } catch {
    return null;
  }
}

export function startHealthTelemetry(
  ref: Pick<Ref, 'read' | 'exists'>,
  stats: LivenessStats,
  residents: () => number,
): ReturnType<typeof setInterval> {
  return setInterval(() => {
    // A paused app is in the background; the page has no detached state of its own.
    if (_currentLifecycle() === 'paused') return;
    void (async () => {
      const rss = await _rss();
      const logLines = ref.exists(logsProvider) ? ref.read(logsProvider).all.length : null;
      AppLog.log(formatHealthLine(stats.describeLast(), logLines, residents(), rss));
    })().catch((e: unknown) => AppLog.warn(`[health] ${errorText(e)}`));
  }, kHealthEveryMs);
}
