/**
 * What the entry does with the launch arguments and the two error hooks it installs before
 * the first frame.
 */
import { AppLog } from '../../core/app_log';

/** Recognises "--autostart"; on this platform that changes nothing. */
export function captureLaunchArgs(args: readonly string[]): boolean {
  return args.includes('--autostart');
}

/** Where the hooks listen: the page's window. */
export interface ErrorEventTarget {
  addEventListener(type: 'error', listener: (e: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (e: PromiseRejectionEvent) => void): void;
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

function textOf(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.toString();
  if (error === undefined || error === null) return fallback;
  return String(error);
}

/**
 * Errors thrown by the page's code and promise rejections nobody caught go to the app log at
 * level error. Neither default is prevented, so the browser's own reporting still runs.
 */
export function installErrorHooks(target: ErrorEventTarget): void {
  target.addEventListener('error', (e) => {
    AppLog.error(`[page] ${textOf(e.error, e.message)}\n${stackOf(e.error)}`);
  });
  target.addEventListener('unhandledrejection', (e) => {
    AppLog.error(`[js] uncaught: ${textOf(e.reason, 'undefined')}\n${stackOf(e.reason)}`);
  });
}
