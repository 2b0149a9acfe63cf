/*
 * Core code, not a test, that imports from the testing folder; e is 1.
 */
import { d } from '../platform/testing/double';
export const e = d;
