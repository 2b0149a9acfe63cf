/**
 * Where the core listens. The defaults are the core's fixed addresses; tests hand the bridge
 * other ports. Texts shown to the user name the default ports, not these values.
 */
import { coreChannelSettings } from './core_client';

export interface CoreEndpoints {
  /** Loopback address of every core service. */
  readonly host: string;
  /** gRPC port of the main core. */
  readonly mainPort: number;
  /** gRPC port of the stand-alone ping core. */
  readonly standalonePort: number;
  /** Clash-style API port of the main core. */
  readonly clashApiPort: number;
  /** Clash-style API port of the stand-alone ping core. */
  readonly standaloneClashApiPort: number;
}

export const defaultCoreEndpoints: CoreEndpoints = Object.freeze({
  host: coreChannelSettings.host,
  mainPort: coreChannelSettings.mainPort,
  standalonePort: coreChannelSettings.standalonePort,
  clashApiPort: 9090,
  standaloneClashApiPort: 9092,
});
