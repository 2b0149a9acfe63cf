/*
 * A device page that imports from the state folder; t is 1.
 */
import { s } from '../../src/state/container';
export const t = s;
