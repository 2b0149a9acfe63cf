/*
 * State code that imports from a feature, so state depends on features here.
 */
import { x } from '../features/a/model';
export const y = x;
