/** The host's log: plain lines on stderr behind "[host]". Callers never pass secrets. */

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
}

export function stderrLogger(): Logger {
  return {
    info: (line) => process.stderr.write(`[host] ${line}\n`),
    warn: (line) => process.stderr.write(`[host] warning: ${line}\n`),
  };
}

/** Keeps the lines in memory, for tests that check what was (and was not) logged. */
export function memoryLogger(): Logger & { readonly lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(line),
    warn: (line) => lines.push(`warning: ${line}`),
  };
}

/** The text of an unknown failure, for a log line. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Lets at most `lines` lines through per `perMs`; the lines held back are counted, and the
 * count rides on the next line let through, so a flood of bad input cannot flood the log.
 */
export function rateLimited(
  write: (line: string) => void,
  lines = 10,
  perMs = 60_000,
  now: () => number = Date.now,
): (line: string) => void {
  let windowStart = -Infinity;
  let written = 0;
  let held = 0;
  return (line) => {
    const t = now();
    if (t - windowStart >= perMs) {
      windowStart = t;
      written = 0;
    }
    if (written >= lines) {
      held++;
      return;
    }
    written++;
    write(held === 0 ? line : `${line} (${held} more like it not logged)`);
    held = 0;
  };
}
