/*
 * Reads key 'a' from the store passed in; the type-only import vanishes at run time.
 */
import type { Store } from '../../platform/storage';
export const pure = (s: Store) => s.get('a');
