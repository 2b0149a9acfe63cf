/**
 * Turns any text into one safe path component: every UTF-16 unit outside A-Z, a-z, 0-9, ".",
 * "_" and "-" becomes "_", and the names that mean "here" or "up" get a "_" in front.
 */
export function safeFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return safe === '' || safe === '.' || safe === '..' ? `_${safe}` : safe;
}
