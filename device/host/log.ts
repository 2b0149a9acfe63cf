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
