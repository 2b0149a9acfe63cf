/** The core link for the state container: the one bridge, kept for the app's lifetime. */
import { provider } from '../state';
import { CoreBridge } from './bridge';
import type { CoreBridgeApi } from './core_bridge_api';

export const coreBridgeProvider = provider<CoreBridgeApi>(() => CoreBridge.instance, {
  name: 'coreBridgeProvider',
  autoDispose: false,
});
