/**
 * The marker a desktop build leaves while it runs, so a relaunch can tell a crash from a clean
 * exit. This platform keeps none, so disarming it has nothing to do.
 */
export const RunMarker = {
  async disarm(): Promise<void> {},
};
