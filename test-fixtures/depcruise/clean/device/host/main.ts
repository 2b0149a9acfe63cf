/*
 * Host code that imports both a Node built-in and a feature module.
 */
import { readFileSync } from 'node:fs';
import { pure } from '../../src/features/a/pure';
export const m = [readFileSync, pure];
