/**
 * What the rest of the app may ask of the core link. `CoreBridge` is its one implementation;
 * the state container hands it out through `coreBridgeProvider`.
 */
import type { MessageInitShape } from '@bufbuild/protobuf';
import type {
  CoreStates,
  GenerateWarpConfigRequestSchema,
  LogMessage,
  SystemInfo,
  WarpGenerationResponse,
} from '../generated/proto/zcore_pb';
import type { ParsedServer } from '../features/proxy/data/parsed_server';
import type { SettingsState } from '../features/settings/settings_state';
import type { BroadcastStream } from './broadcast_stream';
import type { ClashDelayRequest, ClashDelayResult } from './clash_api_client';

export interface CoreStartRequest {
  /** The core's JSON configuration; must not be empty. */
  readonly configContent: string;
  /** Run the configuration only for measuring servers (no tunnel). */
  readonly pingOnly?: boolean;
}

/** Builds the one-server probe document of a server. */
export type ProbeConfigBuilder = (
  server: ParsedServer,
  settings: SettingsState | null,
) => Promise<string>;

export type WarpRequest = MessageInitShape<typeof GenerateWarpConfigRequestSchema>;

export interface CoreBridgeApi {
  /** The main core answered after a bring-up. */
  readonly isInitialized: boolean;
  /** The core's working directory (app support's "data"), once a bring-up has set it. */
  readonly workingDir: string | null;

  /**
   * Brings the core up or adopts a running one: null when ready, else a text for the user.
   * Never fails.
   */
  init(): Promise<string | null>;
  /** Sends a configuration to the core; fails on an empty one and on a hung core. */
  start(request: CoreStartRequest): Promise<void>;
  /** Stops what the core runs; never fails. */
  stop(): Promise<void>;
  /** Stops the VPN service that hosts the core and forgets the ready state. */
  stopAndroidService(): Promise<void>;
  requestVpnPermission(): Promise<boolean>;
  /** Waits up to `timeout` ms for the ready state; true when ready. */
  _awaitInitialized(options?: { timeout?: number }): Promise<boolean>;
  /** Forgets the ready state, for a core that stopped outside the app. */
  _resetInitialized(): void;

  selectOutbound(groupTag: string, outboundTag: string): Promise<void>;
  addOutbound(
    content: string,
    selectorTags: readonly string[],
    tagOverride: string,
  ): Promise<string>;
  removeOutbound(outboundTag: string): Promise<void>;
  applyLogLevel(level: string): Promise<void>;
  applyOrvaneSettingsJson(json: string): Promise<void>;
  generateWarpConfig(request: WarpRequest): Promise<WarpGenerationResponse>;
  getSystemInfo(): Promise<SystemInfo>;
  isCoreAlive(): Promise<boolean>;

  coreParse(content: string): Promise<string | null>;
  coreParseBatch(contents: readonly string[]): Promise<Array<string | null>>;
  coreConvertToShareLinks(content: string): Promise<string[] | null>;

  /** The core's states as it reports them; STOPPED when its report ends or breaks. */
  readonly statusStream: BroadcastStream<CoreStates>;
  /** Follows the core's states again when nothing does; fails while there is no core client. */
  ensureCoreInfoListening(): void;
  /**
   * The core's log lines while it is up; ends when the core ends the stream, and at once when
   * the caller stops iterating.
   */
  watchLogs(): AsyncIterable<LogMessage>;

  /**
   * Starts the stand-alone ping core when no main core is up and it is not ready, starting or
   * cooling down after a failed start.
   */
  ensureStandaloneStarted(): Promise<void>;
  /** The full document the stand-alone core is started with next. */
  pushStandaloneConfig(configContent: string): void;
  /** The stand-alone core's document made from a full one; fails on a non-object. */
  buildStandaloneLiteConfig(configContent: string): string;
  /** The document the core last ran (active.json), or null; never fails. */
  readActiveConfig(): Promise<string | null>;
  /** The Clash-style API's delay probe of one outbound; passes failures on. */
  clashDelay(request: ClashDelayRequest): Promise<ClashDelayResult>;
  /** A server's delay by the core's URL test: ms, 9999 for dead, null for no verdict. */
  pingOutbound(
    server: ParsedServer,
    settings: SettingsState | null,
    timeoutMs: number,
  ): Promise<number | null>;
  /** An outbound's download or upload speed in kbit/s, null on any failure. */
  speedTest(tag: string, upload: boolean, useMainCore: boolean): Promise<number | null>;

  boxLogPath(): Promise<string | null>;
  coreLogPath(): Promise<string | null>;
  iosCrashTrailPaths(): Promise<Readonly<Record<string, string>>>;
}
