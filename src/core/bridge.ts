/**
 * The app's only link to the native core: brings the core service up (or adopts a core that
 * survived a restart of the app), starts and stops configurations, and carries the calls made
 * on a running core. Every call carries its own time-out; a call that timed out is not
 * cancelled, and its late answer is dropped.
 */
import { create } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import type { ParsedServer } from '../features/proxy/data/parsed_server';
import type { SettingsState } from '../features/settings/settings_state';
import {
  CoreStates,
  LogLevel,
  MessageType,
  StartRequestSchema,
  type LogMessage,
  type StartRequest,
  type SystemInfo,
  type UrlTestConfigResponse,
  type WarpGenerationResponse,
} from '../generated/proto/zcore_pb';
import { ChannelError, type ChannelValue } from '../platform/channels';
import { isPlatformError, PlatformError } from '../platform/errors';
import { platform } from '../platform/platform';
import { AppLog } from './app_log';
import {
  BroadcastController,
  type BroadcastStream,
  type StreamSubscription,
} from './broadcast_stream';
import { ClashDelayProbe, kDeadDelay } from './clash_api_client';
import type {
  CoreBridgeApi,
  CoreStartRequest,
  ProbeConfigBuilder,
  WarpRequest,
} from './core_bridge_api';
import { createCoreClient, GrpcChannel, type CoreClient } from './core_client';
import { defaultCoreEndpoints, type CoreEndpoints } from './core_endpoints';
import { isText, NativeBoundaryChannel } from './native_boundary';
import { delay, isTimeoutError, monotonicNow, withTimeout } from './timeouts';
import { errorText } from './utils/error_text';
import { singleLine } from './utils/text_sanitize';

/** A failure of the bridge's own checks, with a text for the user. */
export class CoreBridgeStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The core answered a start with an error of its own and runs nothing. */
export class CoreStartRefusedError extends CoreBridgeStateError {}

/** The core's reason when a Start answer says the configuration was not started; else null. */
function startRefusal(answer: {
  coreState: CoreStates;
  messageType: MessageType;
  message: string;
}): string | null {
  if (answer.coreState === CoreStates.STARTED) return null;
  // A type this app does not know reads as none.
  const type = MessageType[answer.messageType] as string | undefined;
  if (answer.messageType === MessageType.EMPTY || type === undefined) return null;
  const reason = singleLine(answer.message).trim();
  return reason !== '' ? reason : `core start failed: ${type}`;
}

export interface CoreBridgeOptions {
  /** Other ports for tests; texts shown to the user keep naming the default ports. */
  readonly endpoints?: Partial<CoreEndpoints>;
}

/** The app runs as the Android app; the host plays the phone. */
const OPERATING_SYSTEM = 'android';
/** The port the user-facing texts name. */
const MAIN_PORT_TEXT = String(defaultCoreEndpoints.mainPort);
/** The stand-alone core's API address in its document. */
const STANDALONE_CONTROLLER = `${defaultCoreEndpoints.host}:${defaultCoreEndpoints.standaloneClashApiPort}`;

const ms = {
  adoptionProbe: 3_000,
  bindTest: 2_000,
  channelShutdown: 2_000,
  stopStandalone: 5_000,
  startVpn: 15_000,
  readinessFirstTry: 300,
  readinessMaxTry: 2_500,
  readinessPause: 200,
  readinessTotal: 10_000,
  start: 60_000,
  stop: 3_000,
  stopVpn: 5_000,
  isRunning: 500,
  isRunningPause: 100,
  isRunningTries: 30,
  permission: 30_000,
  ready: 30_000,
  unary: 10_000,
  unaryRetry: 25_000,
  systemInfo: 5_000,
  alive: 2_000,
  parse: 10_000,
  standaloneStart: 35_000,
  standaloneReadyTotal: 5_000,
  standaloneReadyTry: 700,
  standaloneReadyPause: 150,
  standaloneCooldown: 10_000,
  portCheck: 700,
  pingExtra: 9_000,
  speedTest: 30_000,
} as const;

const SPEED_TEST_BYTES = 2_000_000n;
const SPEED_TEST_SECONDS = 20;

class Completer<T> {
  readonly promise: Promise<T>;
  completed = false;
  private settle!: { resolve: (v: T) => void; reject: (e: unknown) => void };

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => (this.settle = { resolve, reject }));
    // A failure that nobody waits for is not an unhandled rejection.
    this.promise.catch(() => {});
  }

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this.settle.resolve(value);
  }

  fail(error: unknown): void {
    if (this.completed) return;
    this.completed = true;
    this.settle.reject(error);
  }
}

/** A failure the platform reported as its own (the far end's error, a bridge or socket fault). */
function isPlatformFailure(e: unknown): e is ChannelError | PlatformError {
  return e instanceof ChannelError || e instanceof PlatformError;
}

/** A failure of the socket itself, as opposed to the call that carried the test to it. */
function isSocketFailure(e: unknown): e is PlatformError {
  return isPlatformError(e, 'network') || isPlatformError(e, 'refused');
}

/** The text for a bring-up whose link to the device host went away. */
function hostLinkLostText(e: PlatformError): string {
  return `Нет связи с device host — ядро не запустить. Детали: ${e.message}`;
}

/** The text for a bring-up that failed in a way no step has a text for. */
function bringUpFailedText(e: unknown): string {
  if (isPlatformError(e, 'bridge_closed')) return hostLinkLostText(e);
  return `Не удалось запустить ядро: ${errorText(e)}`;
}

const LOGS_DONE: IteratorReturnResult<undefined> = { done: true, value: undefined };

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

type JsonMap = Record<string, unknown>;

function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Sets a member as data, so that a name such as "__proto__" stays a plain member. */
function put(target: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The failure of a call that could not reach the core at all (nothing listens, link lost). */
function isUnavailable(e: unknown): boolean {
  return e instanceof ConnectError && e.code === Code.Unavailable;
}

export class CoreBridge extends ClashDelayProbe implements CoreBridgeApi {
  private static _instance: CoreBridge | null = null;
  /** Builds a server's one-server probe document; wired where the app reaches the bridge. */
  private static _probeConfigBuilder: ProbeConfigBuilder | null = null;

  private _client: CoreClient | null = null;
  // Read by the stand-alone ping core's code.
  private _standaloneClient: CoreClient | null = null;
  private _channel: GrpcChannel | null = null;
  private _standaloneChannel: GrpcChannel | null = null;
  private _standaloneReady = false;
  private _standaloneConfig: string | null = null;
  private _standaloneFailedAt: Date | null = null;
  private _standaloneStarting: Completer<void> | null = null;
  private _singleEngineNoted = false;
  private _initialized = false;
  private _startTimeouts = 0;
  private _ready = new Completer<void>();
  private _workingDir: string | null = null;
  private _tempDir: string | null = null;
  private _statusController: BroadcastController<CoreStates> | null = null;
  private _coreInfoSub: StreamSubscription | null = null;
  private _initInFlight: Completer<string | null> | null = null;
  private _logsUnavailableWarned = false;

  private readonly endpoints: CoreEndpoints;

  private constructor(options: CoreBridgeOptions = {}) {
    super();
    this.endpoints = { ...defaultCoreEndpoints, ...options.endpoints };
  }

  static get instance(): CoreBridge {
    CoreBridge._instance ??= new CoreBridge();
    return CoreBridge._instance;
  }

  /** For tests: drops the current bridge (its streams and channels) and makes a fresh one. */
  static async resetForTest(options: CoreBridgeOptions = {}): Promise<CoreBridge> {
    const old = CoreBridge._instance;
    CoreBridge._instance = new CoreBridge(options);
    if (old) await old._dispose();
    return CoreBridge._instance;
  }

  /** Hands the bridge the builder of probe documents, which lives above it in the app. */
  static useProbeConfigBuilder(builder: ProbeConfigBuilder): void {
    CoreBridge._probeConfigBuilder = builder;
  }

  private async _dispose(): Promise<void> {
    this._coreInfoSub?.cancel();
    this._coreInfoSub = null;
    this._statusController?.close();
    const channels = [this._channel, this._standaloneChannel];
    this._channel = null;
    this._standaloneChannel = null;
    for (const channel of channels) {
      if (!channel) continue;
      await withTimeout(channel.terminate(), ms.channelShutdown, 'channel terminate').catch(
        () => {},
      );
    }
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get workingDir(): string | null {
    return this._workingDir;
  }

  // ---- bring-up

  /** Never fails: its callers show whatever went wrong as the text it gives. */
  init(): Promise<string | null> {
    if (this._initialized) return Promise.resolve(null);
    if (this._initInFlight) return this._initInFlight.promise;
    const flight = new Completer<string | null>();
    this._initInFlight = flight;
    this._initInner().then(
      (result) => {
        this._initInFlight = null;
        flight.complete(result);
      },
      (error: unknown) => {
        this._initInFlight = null;
        AppLog.error(`[bridge] init failed: ${String(error)}`);
        flight.complete(bringUpFailedText(error));
      },
    );
    return flight.promise;
  }

  private async _initInner(): Promise<string | null> {
    const appSupport = platform().files.appSupport;
    try {
      await appSupport.mkdirs('data');
      await appSupport.mkdirs('temp');
    } catch (e) {
      if (isPlatformError(e, 'bridge_closed')) return hostLinkLostText(e);
      return `Не удалось создать папки ядра (data, temp): ${errorText(e)}`;
    }
    this._workingDir = appSupport.fullPath('data');
    this._tempDir = appSupport.fullPath('temp');

    if (!(await this._adoptionProbe())) {
      const portProblem = await this._portTest();
      if (portProblem !== null) return portProblem;
      await this._stopStandaloneEngine();
      const startProblem = await this._startVpnService(appSupport.rootPath);
      if (startProblem !== null) return startProblem;
    }

    await this._shutdownStaleChannel();
    const channel = this._openChannel(this.endpoints.mainPort);
    this._channel = channel;
    const client = createCoreClient(channel);
    this._client = client;
    AppLog.debugPrint('[bridge] waiting for core gRPC server...');
    return this._awaitCoreReady(client);
  }

  private _openChannel(port: number): GrpcChannel {
    return new GrpcChannel(platform().grpc, { host: this.endpoints.host, port });
  }

  /** True when a core already answers on the main port (kept alive across an app restart). */
  private async _adoptionProbe(): Promise<boolean> {
    const probe = this._openChannel(this.endpoints.mainPort);
    let answered = false;
    try {
      await withTimeout(
        createCoreClient(probe).getSystemInfo({}),
        ms.adoptionProbe,
        'GetSystemInfo',
      );
      answered = true;
    } catch {
      // nothing answers: bring the service up
    }
    await this._safeShutdown(probe);
    return answered;
  }

  /** Null when the main port can be bound, else the text for the user. */
  private async _portTest(): Promise<string | null> {
    try {
      await withTimeout(
        platform().tcp.bindTest(this.endpoints.host, this.endpoints.mainPort, ms.bindTest),
        ms.bindTest,
        'port test',
      );
      return null;
    } catch (e) {
      if (isTimeoutError(e) || isPlatformError(e, 'timeout')) {
        return `Таймаут проверки порта ${MAIN_PORT_TEXT} — перезапусти приложение`;
      }
      if (isSocketFailure(e)) {
        return (
          `Порт ${MAIN_PORT_TEXT} занят другим приложением (возможно другой VPN клиент). ` +
          `Закрой его и перезапусти OrVane. Детали: ${e.message}`
        );
      }
      if (isPlatformError(e, 'bridge_closed')) return hostLinkLostText(e);
      // The test itself did not run (a refused argument, a cancel, a fault of the host).
      if (e instanceof PlatformError) {
        return `Не удалось проверить порт ${MAIN_PORT_TEXT} (${e.code}): ${e.message}`;
      }
      throw e;
    }
  }

  /** One engine at a time: the stand-alone ping core goes before the VPN service starts. */
  private async _stopStandaloneEngine(): Promise<void> {
    this._standaloneReady = false;
    try {
      await NativeBoundaryChannel.invokeWithTimeout('stopStandaloneCore', null, ms.stopStandalone);
    } catch (e) {
      AppLog.debugPrint(`[bridge] standalone stop tolerated: ${String(e)}`);
    }
  }

  private async _startVpnService(basePath: string): Promise<string | null> {
    const args: ChannelValue = {
      basePath,
      workingDir: this._workingDir ?? '',
      tempDir: this._tempDir ?? '',
      listen: `${this.endpoints.host}:${this.endpoints.mainPort}`,
      mode: 4,
      debug: false,
    };
    try {
      await NativeBoundaryChannel.invokeWithTimeout('startVpn', args, ms.startVpn);
      return null;
    } catch (e) {
      if (isTimeoutError(e)) return 'Таймаут запуска VPN service (15с) — перезапусти приложение';
      if (isPlatformFailure(e)) return `Не удалось запустить VPN service: ${e.message}`;
      throw e;
    }
  }

  /** Polls GetSystemInfo with growing per-try time-outs until the core answers or 10 s pass. */
  private async _awaitCoreReady(client: CoreClient): Promise<string | null> {
    const started = monotonicNow();
    let tryMs: number = ms.readinessFirstTry;
    while (monotonicNow() - started < ms.readinessTotal) {
      try {
        await withTimeout(client.getSystemInfo({}), tryMs, 'GetSystemInfo');
        AppLog.debugPrint(`[bridge] core ready after ${Math.round(monotonicNow() - started)}ms`);
        this._setInitialized();
        return null;
      } catch {
        tryMs = Math.min(tryMs * 2, ms.readinessMaxTry);
        await delay(ms.readinessPause);
      }
    }
    return 'Ядро не отвечает после 10 секунд ожидания';
  }

  private async _safeShutdown(channel: GrpcChannel): Promise<void> {
    try {
      await withTimeout(channel.shutdown(), ms.channelShutdown, 'channel shutdown');
    } catch (e) {
      if (!isTimeoutError(e)) {
        AppLog.debugPrint(`[bridge] channel shutdown tolerated: ${String(e)}`);
        return;
      }
      AppLog.warn('[bridge] channel shutdown timeout — force terminate');
      await withTimeout(channel.terminate(), ms.channelShutdown, 'channel terminate').catch(
        () => {},
      );
    }
  }

  private async _shutdownStaleChannel(): Promise<void> {
    const old = this._channel;
    if (old === null) return;
    this._channel = null;
    await this._safeShutdown(old);
  }

  // ---- ready state

  private _setInitialized(): void {
    this._initialized = true;
    this._singleEngineNoted = false;
    this._ready.complete();
  }

  _resetInitialized(): void {
    this._initialized = false;
    if (this._ready.completed) this._ready = new Completer<void>();
  }

  async _awaitInitialized(options: { timeout?: number } = {}): Promise<boolean> {
    if (this._initialized) return true;
    try {
      await withTimeout(this._ready.promise, options.timeout ?? ms.ready, 'ready state');
    } catch (e) {
      if (isTimeoutError(e)) return false;
      throw e;
    }
    return this._initialized;
  }

  private _requireClient(): CoreClient {
    if (this._client === null) {
      throw new CoreBridgeStateError('CoreBridge: no core client yet (init has not run)');
    }
    return this._client;
  }

  /** One call on the main core, waited for at most `timeoutMs`. */
  private async _unary<T>(
    what: string,
    timeoutMs: number,
    call: (client: CoreClient) => Promise<T>,
  ): Promise<T> {
    return withTimeout(call(this._requireClient()), timeoutMs, what);
  }

  // ---- start and stop

  async start(request: CoreStartRequest): Promise<void> {
    const { configContent, pingOnly = false } = request;
    if (configContent === '') {
      throw new CoreBridgeStateError(
        'CoreBridge.start: configContent required (S3.2 Phase A — legacy OrvaneOptions ' +
          `translation deprecated). configPath="", platform=${OPERATING_SYSTEM}`,
      );
    }
    AppLog.log(`[bridge] start: hasContent=true (${utf8.encode(configContent).length} bytes)`);
    const req = create(StartRequestSchema, {
      configPath: '',
      configContent,
      disableMemoryLimit: true,
      enableRawConfig: true,
      configName: 'OrVane',
      pingOnly,
    });
    const client = this._requireClient();

    let answer;
    try {
      answer = await this._callStart(client, req);
    } catch (e) {
      if (!isTimeoutError(e)) throw e;
      this._startTimeouts += 1;
      if (this._startTimeouts < 2) throw e;
      throw new CoreBridgeStateError(
        `Ядро зависло (не ответило ${this._startTimeouts}× подряд). Перезапустите приложение.`,
      );
    }
    this._startTimeouts = 0;

    if (answer.messageType === MessageType.ALREADY_STARTED) {
      AppLog.warn(
        `[bridge] start: ALREADY_STARTED (state=${CoreStates[answer.coreState] ?? answer.coreState}) — force stop + retry`,
      );
      await this.stop();
      answer = await this._callStart(client, req);
      if (answer.messageType === MessageType.ALREADY_STARTED) {
        throw new CoreBridgeStateError('core start no-op: ALREADY_STARTED после форс-стопа');
      }
    }
    this.ensureCoreInfoListening();
    // The status stream only says STOPPED, and a connection being made ignores it: a refusal
    // left to the stream would pass for a start.
    const refusal = startRefusal(answer);
    if (refusal !== null) throw new CoreStartRefusedError(refusal);
  }

  private _callStart(client: CoreClient, req: StartRequest) {
    return withTimeout(client.start(req), ms.start, 'Start');
  }

  async stop(): Promise<void> {
    try {
      await this._unary('Stop', ms.stop, (c) => c.stop({}));
    } catch (e) {
      AppLog.debugPrint(`[bridge] stop() tolerated: ${String(e)}`);
    }
  }

  async stopAndroidService(): Promise<void> {
    try {
      await NativeBoundaryChannel.invokeWithTimeout('stopVpn', null, ms.stopVpn);
    } catch (e) {
      if (isTimeoutError(e)) AppLog.warn('[bridge] stopVpn timeout (5s)');
      else if (isPlatformFailure(e)) AppLog.warn(`[bridge] stopVpn failed: ${e.message}`);
      else throw e;
    }
    for (let i = 0; i < ms.isRunningTries; i++) {
      let running: ChannelValue;
      try {
        running = await NativeBoundaryChannel.invokeWithTimeout('isRunning', null, ms.isRunning);
      } catch {
        break;
      }
      if (running !== true) break;
      if (i + 1 < ms.isRunningTries) await delay(ms.isRunningPause);
    }
    this._resetInitialized();
  }

  async requestVpnPermission(): Promise<boolean> {
    try {
      const granted = await NativeBoundaryChannel.invokeWithTimeout(
        'requestVpnPermission',
        null,
        ms.permission,
      );
      return granted === true;
    } catch (e) {
      if (isTimeoutError(e)) return false;
      if (isPlatformFailure(e)) {
        AppLog.error(`[bridge] requestVpnPermission failed: ${e.message}`);
        return false;
      }
      throw e;
    }
  }

  // ---- calls on the running core

  /** One call with 10 s, and once more with 25 s after a time-out of the first. */
  private async _withOneRetry<T>(
    what: string,
    call: () => Promise<T>,
    warning: string,
  ): Promise<T> {
    try {
      return await withTimeout(call(), ms.unary, what);
    } catch (e) {
      if (!isTimeoutError(e)) throw e;
      AppLog.warn(warning);
      return withTimeout(call(), ms.unaryRetry, what);
    }
  }

  async selectOutbound(groupTag: string, outboundTag: string): Promise<void> {
    const client = this._requireClient();
    const req = { groupTag, outboundTag };
    await this._withOneRetry(
      'SelectOutbound',
      () => client.selectOutbound(req),
      `[bridge] selectOutbound(${groupTag}→${outboundTag}): 10s timeout — retry с 25s (ядро оттаивает после сна?)`,
    );
  }

  async addOutbound(
    content: string,
    selectorTags: readonly string[],
    tagOverride: string,
  ): Promise<string> {
    const client = this._requireClient();
    const req = { content, selectorTags: [...selectorTags], tagOverride };
    const answer = await this._withOneRetry(
      'AddOutbound',
      () => client.addOutbound(req),
      '[bridge] addOutbound: 10s timeout — retry с 25s (ядро оттаивает после сна?)',
    );
    return answer.outboundTag;
  }

  async removeOutbound(outboundTag: string): Promise<void> {
    await this._unary('RemoveOutbound', ms.unary, (c) => c.removeOutbound({ outboundTag }));
  }

  async applyLogLevel(level: string): Promise<void> {
    if (!(await this._awaitInitialized())) {
      AppLog.warn('[bridge] applyLogLevel: core not initialized within timeout, skip');
      return;
    }
    await this._changeSettings(JSON.stringify({ 'log-level': level }));
  }

  async applyOrvaneSettingsJson(json: string): Promise<void> {
    if (!(await this._awaitInitialized())) return;
    await this._changeSettings(json);
  }

  private async _changeSettings(orvaneSettingsJson: string): Promise<void> {
    await this._unary('ChangeOrvaneSettings', ms.unary, (c) =>
      c.changeOrvaneSettings({ orvaneSettingsJson }),
    );
  }

  async generateWarpConfig(request: WarpRequest): Promise<WarpGenerationResponse> {
    if (!(await this._awaitInitialized())) {
      throw new CoreBridgeStateError('Ядро не инициализировано — нельзя сгенерировать WARP конфиг');
    }
    return this._unary('GenerateWarpConfig', ms.unary, (c) => c.generateWarpConfig(request));
  }

  async getSystemInfo(): Promise<SystemInfo> {
    return this._unary('GetSystemInfo', ms.systemInfo, (c) => c.getSystemInfo({}));
  }

  async isCoreAlive(): Promise<boolean> {
    if (!this._initialized) return false;
    try {
      await this._unary('GetSystemInfo', ms.alive, (c) => c.getSystemInfo({}));
      return true;
    } catch {
      return false;
    }
  }

  // ---- the core's parser, over the core-control channel

  /** The core parser's text for `content`; null for none and for a failure, which `report` logs. */
  private async _parserCall(
    method: 'parseConfig' | 'convertShareLinks',
    content: string,
    report: (message: string) => void,
  ): Promise<string | null> {
    try {
      return await NativeBoundaryChannel.invokeWithTimeout(method, { content }, ms.parse, isText);
    } catch (e) {
      report(String(e));
      return null;
    }
  }

  coreParse(content: string): Promise<string | null> {
    return this._parserCall('parseConfig', content, (e) =>
      AppLog.error(`[bridge] coreParse channel error: ${e}`),
    );
  }

  async coreParseBatch(contents: readonly string[]): Promise<Array<string | null>> {
    const out: Array<string | null> = [];
    for (const content of contents) out.push(await this.coreParse(content));
    return out;
  }

  /**
   * Asks the core to turn a configuration text into share links: the non-empty trimmed lines
   * of its answer, or null when the conversion failed, timed out or gave no line.
   */
  async coreConvertToShareLinks(content: string): Promise<string[] | null> {
    const answer = await this._parserCall('convertShareLinks', content, (e) =>
      AppLog.warn(`[bridge] convertShareLinks channel error: ${e}`),
    );
    if (answer === null) return null;
    const links = answer
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    return links.length > 0 ? links : null;
  }

  // ---- streams

  get statusStream(): BroadcastStream<CoreStates> {
    let controller = this._statusController;
    if (controller === null || controller.isClosed) {
      controller = new BroadcastController<CoreStates>(() => {
        this._coreInfoSub?.cancel();
        this._coreInfoSub = null;
      });
      this._statusController = controller;
      this._listenCoreInfo();
    }
    return controller.stream;
  }

  ensureCoreInfoListening(): void {
    const controller = this._statusController;
    if (this._coreInfoSub !== null || controller === null || controller.isClosed) return;
    this._listenCoreInfo();
  }

  /** Follows CoreInfoListener; STOPPED when it fails, and again when it ends. */
  private _listenCoreInfo(): void {
    this._coreInfoSub?.cancel();
    this._coreInfoSub = null;
    const client = this._requireClient();
    const controller = this._statusController;
    if (controller === null) return;
    // Leaving a for-await does not cancel a server stream; the signal does.
    const abort = new AbortController();
    const sub: StreamSubscription = { cancel: () => abort.abort() };
    this._coreInfoSub = sub;
    const over = () => {
      if (this._coreInfoSub === sub) this._coreInfoSub = null;
      controller.add(CoreStates.STOPPED);
    };
    void (async () => {
      try {
        for await (const info of client.coreInfoListener({}, { signal: abort.signal })) {
          if (abort.signal.aborted) return;
          controller.add(info.coreState);
        }
      } catch {
        if (abort.signal.aborted) return;
        over();
      }
      if (!abort.signal.aborted) over();
    })();
  }

  /**
   * The core's log lines. Ending the iteration closes the log stream at once, also while the
   * core says nothing: the generator below would wait for its next line before it could stop.
   */
  watchLogs(): AsyncIterable<LogMessage> {
    return {
      [Symbol.asyncIterator]: (): AsyncIterator<LogMessage, undefined> => {
        const abort = new AbortController();
        const lines = this._logLines(abort.signal);
        const ended = new Promise<IteratorReturnResult<undefined>>((resolve) =>
          abort.signal.addEventListener('abort', () => resolve(LOGS_DONE), { once: true }),
        );
        return {
          next: () =>
            abort.signal.aborted ? Promise.resolve(LOGS_DONE) : Promise.race([lines.next(), ended]),
          return: () => {
            abort.abort();
            // Finishes once the cancelled call has given up its pending read.
            void lines.return(undefined);
            return Promise.resolve(LOGS_DONE);
          },
        };
      },
    };
  }

  private async *_logLines(signal: AbortSignal): AsyncGenerator<LogMessage, undefined> {
    const ready = await this._awaitInitialized();
    if (signal.aborted) return;
    if (!ready) {
      if (!this._logsUnavailableWarned) {
        this._logsUnavailableWarned = true;
        AppLog.warn(
          '[bridge] watchLogs: ядро недоступно (VPN выключен?) — подписка на логи ядра возобновится после подключения',
        );
      }
      return;
    }
    this._logsUnavailableWarned = false;
    const client = this._requireClient();
    try {
      for await (const line of client.logListener({ level: LogLevel.TRACE }, { signal })) {
        yield line;
      }
    } catch {
      // a broken or cancelled log stream simply ends; the log store listens again
    }
  }

  // ---- the stand-alone ping core

  /**
   * Starts the stand-alone ping core unless the main core is up, it is ready, a start is under
   * way or a failed start is cooling down. A failed start is logged; only an unexpected
   * failure is passed on.
   */
  async ensureStandaloneStarted(): Promise<void> {
    if (this._initialized) {
      if (!this._singleEngineNoted) {
        this._singleEngineNoted = true;
        AppLog.log(
          '[bridge] standalone-ядро не поднимаем: boot-core жив (single-engine) — VPN-off пинг/спидтест идут по boot-core (pingOnly-конфиг, clash 9090)',
        );
      }
      return;
    }
    if (this._standaloneReady) return;
    const inFlight = this._standaloneStarting;
    if (inFlight !== null && !inFlight.completed) {
      await inFlight.promise;
      return;
    }
    const failedAt = this._standaloneFailedAt;
    if (failedAt !== null && Date.now() - failedAt.getTime() < ms.standaloneCooldown) return;

    const starting = new Completer<void>();
    this._standaloneStarting = starting;
    try {
      await this._startStandaloneInner();
    } finally {
      starting.complete();
      if (this._standaloneStarting === starting) this._standaloneStarting = null;
    }
  }

  private async _startStandaloneInner(): Promise<void> {
    const pushed = this._standaloneConfig;
    const full = pushed ?? (await this.readActiveConfig());
    if (full === null) {
      AppLog.warn('[bridge] standalone start skipped: no config available (cache+disk both empty)');
      return;
    }
    let lite: string;
    try {
      lite = this.buildStandaloneLiteConfig(full);
    } catch (e) {
      AppLog.warn(`[bridge] standalone config strip failed: ${String(e)}`);
      return;
    }

    const appSupport = platform().files.appSupport;
    await appSupport.mkdirs('data');
    await appSupport.mkdirs('temp');
    const workingDir = appSupport.fullPath('data');
    const tempDir = appSupport.fullPath('temp');
    this._workingDir ??= workingDir;
    this._tempDir ??= tempDir;

    try {
      await NativeBoundaryChannel.invokeWithTimeout(
        'startStandaloneCore',
        { configContent: lite, basePath: appSupport.rootPath, workingDir, tempDir },
        ms.standaloneStart,
      );
    } catch (e) {
      if (isTimeoutError(e)) {
        this._standaloneFailedAt = new Date();
        AppLog.error('[bridge] standalone start TIMEOUT (>35s) — cooldown');
        return;
      }
      if (isPlatformFailure(e)) {
        this._standaloneFailedAt = new Date();
        AppLog.error(
          `[bridge] standalone start failed: ${e.message} (cooldown ${ms.standaloneCooldown / 1000}s)`,
        );
        return;
      }
      throw e;
    }

    // The main core came up meanwhile, and its bring-up stops this one: probes go to it.
    const superseded = () => {
      if (!this._initialized) return false;
      AppLog.debugPrint('[bridge] standalone start superseded: boot-core came up meanwhile');
      return true;
    };
    if (superseded()) return;
    // The stand-alone core's own port: the main core answering proves nothing about it.
    const client = this._standaloneCoreClient();
    const started = monotonicNow();
    while (monotonicNow() - started < ms.standaloneReadyTotal) {
      try {
        await withTimeout(client.getSystemInfo({}), ms.standaloneReadyTry, 'GetSystemInfo');
      } catch {
        await delay(ms.standaloneReadyPause);
        continue;
      }
      if (superseded()) return;
      this._standaloneReady = true;
      this._standaloneFailedAt = null;
      AppLog.debugPrint(
        `[bridge] standalone core started + gRPC ready (lite config, ${utf8.encode(lite).length} bytes, source=${pushed !== null ? 'cache' : 'disk'})`,
      );
      return;
    }
    if (superseded()) return;
    this._standaloneFailedAt = new Date();
    AppLog.warn('[bridge] standalone gRPC not ready after 5s — cooldown');
  }

  /** Keeps the full document for the next stand-alone start; a new one allows a start at once. */
  pushStandaloneConfig(configContent: string): void {
    if (configContent === this._standaloneConfig) return;
    this._standaloneConfig = configContent;
    this._standaloneFailedAt = null;
    this._standaloneReady = false;
  }

  /**
   * The stand-alone core's document: no inbounds (no tunnel, no local proxy port), no
   * monitoring, and the Clash-style API, if any, moved to 127.0.0.1:9092. Fails on a text
   * that is not a JSON object.
   */
  buildStandaloneLiteConfig(configContent: string): string {
    const full: unknown = JSON.parse(configContent);
    if (!isJsonMap(full)) throw new TypeError('configuration is not a JSON object');
    const oldExperimental = full.experimental;
    const experimental: JsonMap = {};
    put(experimental, 'monitoring', { disabled: true });
    if (isJsonMap(oldExperimental) && isJsonMap(oldExperimental.clash_api)) {
      const api: JsonMap = {};
      for (const [key, value] of Object.entries(oldExperimental.clash_api)) put(api, key, value);
      put(api, 'external_controller', STANDALONE_CONTROLLER);
      put(experimental, 'clash_api', api);
    }
    const lite: JsonMap = {};
    for (const [key, value] of Object.entries(full)) {
      if (key === 'inbounds') continue;
      put(lite, key, key === 'experimental' ? experimental : value);
    }
    if (!Object.hasOwn(lite, 'experimental')) put(lite, 'experimental', experimental);
    return JSON.stringify(lite);
  }

  /** The document the core last ran, kept as active.json in its working folder; never fails. */
  async readActiveConfig(): Promise<string | null> {
    if (this._workingDir === null) return null;
    try {
      const area = platform().files.appSupport;
      const file = this._activeConfigPath();
      if (!(await area.exists(file))) return null;
      const text = strictUtf8.decode(await area.readBytes(file));
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  /** active.json in the working folder, which is app support's "data". */
  private _activeConfigPath(): string {
    return 'data/active.json';
  }

  /** The client a probe uses: the main core's while it is up, else the stand-alone core's. */
  _getMainCore(): CoreClient {
    if (this._initialized && this._client !== null) return this._client;
    return this._standaloneCoreClient();
  }

  private _standaloneCoreClient(): CoreClient {
    if (this._standaloneClient === null) {
      const channel = this._openChannel(this.endpoints.standalonePort);
      this._standaloneChannel = channel;
      this._standaloneClient = createCoreClient(channel);
    }
    return this._standaloneClient;
  }

  /** A probe through the stand-alone core could not reach it: see whether the core is gone. */
  private async _checkStandaloneGone(client: CoreClient, failure: unknown): Promise<void> {
    if (client === this._standaloneClient && isUnavailable(failure)) await this._standaloneGone();
  }

  /**
   * When nothing listens on the stand-alone core's port, the core is gone (killed, crashed):
   * it is no longer ready, so the next probe starts it again.
   */
  private async _standaloneGone(): Promise<void> {
    if (!this._standaloneReady) return;
    try {
      await platform().tcp.connect(
        this.endpoints.host,
        this.endpoints.standalonePort,
        ms.portCheck,
      );
      return;
    } catch (e) {
      if (!isPlatformError(e, 'refused') || !this._standaloneReady) return;
    }
    this._standaloneReady = false;
    AppLog.warn('[bridge] standalone core is gone (port closed) — next probe starts it again');
  }

  protected override async _clashApiPortClosed(port: number): Promise<void> {
    if (port === this.endpoints.standaloneClashApiPort) await this._standaloneGone();
  }

  /**
   * The client for a probe of the stand-alone core's or, while it is up, the main core's: null
   * when neither can take it.
   */
  private async _probeClient(): Promise<CoreClient | null> {
    if (this._initialized) return this._requireClient();
    try {
      await this.ensureStandaloneStarted();
    } catch (e) {
      AppLog.debugPrint(`[bridge] standalone start error: ${String(e)}`);
      return null;
    }
    if (!this._initialized && !this._standaloneReady) return null;
    return this._getMainCore();
  }

  // ---- delay and speed probes

  /**
   * The delay of one server by the core's URL test of its probe document: milliseconds,
   * 9999 for a dead server, null when the probe gave no verdict. Never fails.
   */
  async pingOutbound(
    server: ParsedServer,
    settings: SettingsState | null,
    timeoutMs: number,
  ): Promise<number | null> {
    const name = server.name;
    let configJson: string;
    try {
      const build = CoreBridge._probeConfigBuilder;
      if (build === null) throw new CoreBridgeStateError('no probe configuration builder');
      configJson = await build(server, settings);
    } catch (e) {
      AppLog.warn(`[bridge] pingOutbound(${name}): config build failed: ${String(e)}`);
      return null;
    }
    const client = await this._probeClient();
    if (client === null) return null;
    let answer: UrlTestConfigResponse;
    try {
      answer = await withTimeout(
        client.urlTestConfig({ configJson, url: '', timeoutMs }),
        timeoutMs + ms.pingExtra,
        'UrlTestConfig',
      );
    } catch (e) {
      AppLog.warn(`[bridge] pingOutbound(${name}) gRPC error: ${String(e)}`);
      await this._checkStandaloneGone(client, e);
      return null;
    }
    return pingVerdict(name, answer);
  }

  /**
   * The speed of an outbound the running core holds, in kbit/s, or null on any failure. On the
   * main core it waits up to 30 s for the ready state; otherwise it takes the probe core.
   */
  async speedTest(tag: string, upload: boolean, useMainCore: boolean): Promise<number | null> {
    let client: CoreClient;
    if (useMainCore) {
      if (!(await this._awaitInitialized({ timeout: ms.ready }))) return null;
      client = this._requireClient();
    } else {
      try {
        await this.ensureStandaloneStarted();
      } catch (e) {
        AppLog.debugPrint(`[bridge] standalone start error: ${String(e)}`);
      }
      client = this._getMainCore();
    }
    try {
      const answer = await withTimeout(
        client.speedTest({
          outboundTag: tag,
          testBytes: SPEED_TEST_BYTES,
          upload,
          timeoutSec: SPEED_TEST_SECONDS,
        }),
        ms.speedTest,
        'SpeedTest',
      );
      if (answer.error !== '') {
        AppLog.warn(`[bridge] speedTest(${tag}, upload=${upload}): ${answer.error}`);
        return null;
      }
      return Number(answer.speedKbps);
    } catch (e) {
      AppLog.warn(`[bridge] speedTest(${tag}) gRPC error: ${String(e)}`);
      await this._checkStandaloneGone(client, e);
      return null;
    }
  }

  // ---- the core's files

  async boxLogPath(): Promise<string | null> {
    return this._workingDir === null ? null : `${this._workingDir}/box.log`;
  }

  async coreLogPath(): Promise<string | null> {
    const box = await this.boxLogPath();
    if (box === null) return null;
    return `${box.slice(0, box.lastIndexOf('/'))}/data/core.log`;
  }

  async iosCrashTrailPaths(): Promise<Readonly<Record<string, string>>> {
    return {};
  }
}

/** Reads the core's URL test answer: the delay, 9999 for a dead server, null for no verdict. */
export function pingVerdict(name: string, answer: UrlTestConfigResponse): number | null {
  if (answer.error === '') return answer.delayMs > 0 ? answer.delayMs : kDeadDelay;
  if (answer.bringUpFailed && answer.configRejected) {
    AppLog.debugPrint(`[bridge] pingOutbound(${name}) config rejected: ${answer.error}`);
    return kDeadDelay;
  }
  if (answer.bringUpFailed) {
    // The core could not bring the probe up, which says nothing about the server.
    AppLog.debugPrint(`[bridge] pingOutbound(${name}) bring-up failed: ${answer.error}`);
    return null;
  }
  AppLog.warn(`[bridge] pingOutbound(${name}) dead: ${answer.error}`);
  return kDeadDelay;
}
