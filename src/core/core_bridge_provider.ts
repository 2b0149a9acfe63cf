/** The core link for the state container: the one bridge, kept for the app's lifetime. */
import { provider } from '../state';
import { buildSingboxConfig } from '../features/proxy/data/singbox_config_builder';
import { CoreBridge } from './bridge';
import type { CoreBridgeApi } from './core_bridge_api';

// The probe documents are built above the bridge; this is where the app reaches it.
CoreBridge.useProbeConfigBuilder((server, settings) => buildSingboxConfig(server, settings));

export const coreBridgeProvider = provider<CoreBridgeApi>(() => CoreBridge.instance, {
  name: 'coreBridgeProvider',
  autoDispose: false,
});
