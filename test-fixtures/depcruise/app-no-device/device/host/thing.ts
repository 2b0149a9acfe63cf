/**
 * A single constant under the device host folder, imported by core code.
 */
export const host = 1;
