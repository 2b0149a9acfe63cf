/**
 * The core link's probing calls, as the server list uses them: the stand-alone ping core, the
 * Clash-style delay probe, the core's URL test of one server and its speed test.
 */
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import type { SettingsState } from '../../settings/settings_state';
import type { ParsedServer } from '../data/parsed_server';

/** What the API answered: the delay when it gave one, and the HTTP status. */
export interface ClashDelayResult {
  readonly delay: number | null;
  readonly status: number;
}

export interface ClashDelayRequest {
  /** Measure anew instead of taking the core's remembered result. */
  readonly fresh: boolean;
  readonly port: number;
  readonly secret: string;
  readonly tag: string;
  /** The core's own limit for the probe, in milliseconds. */
  readonly timeoutMs: number;
}

export interface ProbeBridge {
  /** The main core answered after a bring-up. */
  readonly isInitialized: boolean;
  /** Starts the stand-alone ping core unless the main core is up or it runs already. */
  ensureStandaloneStarted(): Promise<void>;
  /** The full document the stand-alone core is started with next. */
  pushStandaloneConfig(configContent: string): void;
  /** The Clash-style API's delay probe of one outbound; passes failures on. */
  clashDelay(request: ClashDelayRequest): Promise<ClashDelayResult>;
  /** The core's URL test of one server: ms, 9999 for dead, null for no verdict. */
  pingOutbound(
    server: ParsedServer,
    settings: SettingsState | null,
    timeoutMs: number,
  ): Promise<number | null>;
  /** An outbound's download or upload speed in kbit/s, null on any failure. */
  speedTest(tag: string, upload: boolean, useMainCore: boolean): Promise<number | null>;
}

export function probeBridgeOf(bridge: CoreBridgeApi): ProbeBridge {
  return bridge as unknown as ProbeBridge;
}
