/**
 * A bare constant in the testing folder, imported by the core service.
 */
export const d = 1;
