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
import type { BroadcastStream } from './broadcast_stream';

export interface CoreStartRequest {
  /** The core's JSON configuration; must not be empty. */
  readonly configContent: string;
  /** Run the configuration only for measuring servers (no tunnel). */
  readonly pingOnly?: boolean;
}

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

  boxLogPath(): Promise<string | null>;
  coreLogPath(): Promise<string | null>;
  iosCrashTrailPaths(): Promise<Readonly<Record<string, string>>>;
}
