/** Why a connection was torn down; its member name goes into the teardown's log line. */
export enum DisconnectReason {
  /** The user disconnected with the connect button. */
  user = 'user',
  /** The core stopped on its own while the app showed connected. */
  external = 'external',
  /** A second tap cancelled a connect in progress. */
  cancel = 'cancel',
  /** A connect, a restart or a rebuild switch failed. */
  error = 'error',
  /** A tap on the connect button while the state was error. */
  errorReset = 'errorReset',
  /** The proxy guard found the system proxy gone and the core dead. */
  proxyGuard = 'proxyGuard',
  /** An exit from the tray; nothing calls it on Android. */
  trayExit = 'trayExit',
}
