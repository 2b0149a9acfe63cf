/*
 * Reads one file synchronously through Node's file system module.
 */
import { readFileSync } from 'node:fs';
/**
 * Without an encoding this returns a Buffer; a missing file throws.
 */
export const read = () => readFileSync('x');
