export { BridgeConnection, webSocketFactory } from './connection';
export type {
  BridgeConnectionOptions,
  BridgeState,
  BridgeStatus,
  SocketFactory,
} from './connection';
export { createBridgePlatform } from './platform';
export { bridgeSocketUrl, takeBridgeToken } from './token';
