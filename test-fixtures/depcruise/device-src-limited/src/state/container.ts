/**
 * A bare constant in the state folder, imported by the device page.
 */
export const s = 1;
