/**
 * Looks up a string by key; the return type leaves no room for a missing one.
 */
export interface Store { get(k: string): string }
