/*
 * A test file that imports a Node built-in and the in-memory store.
 */
import { readFileSync } from 'node:fs';
import { mem } from '../../platform/testing/memory';
import { pure } from './pure';
export const t = [readFileSync, mem, pure];
