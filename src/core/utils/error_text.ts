/** The text of an unknown failure, for a log line or a message. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
