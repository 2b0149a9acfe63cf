/*
 * Host code that reaches React only indirectly, through the feature module.
 */
import { p } from '../../src/features/a/pure';
export const q = p;
