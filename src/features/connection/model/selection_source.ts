/** Who asked for a server choice; compared by identity only. */
export enum SelectionSource {
  manual = 'manual',
  requested = 'requested',
  heal = 'heal',
  auto = 'auto',
  cache = 'cache',
  lane = 'lane',
  connect = 'connect',
  warp = 'warp',
}
