/*
 * A store that keeps nothing: get returns its key, so pure(mem) gives 'a'.
 */
import type { Store } from '../storage';
export const mem: Store = { get: (k) => k };
