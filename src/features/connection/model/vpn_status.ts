/** The tunnel's status as the connection publishes it. */
export enum VpnStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
  error = 'error',
}

/** "VpnStatus." and the member name. */
export function vpnStatusText(status: VpnStatus): string {
  return `VpnStatus.${status}`;
}
