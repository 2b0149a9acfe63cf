/**
 * The stand-in core: the state machine behind `zcore.Core`, the running document (inbounds,
 * outbounds, selectors, the Clash API) and what it measures.
 */
import { EventEmitter } from 'node:events';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { create } from '@bufbuild/protobuf';
import { ResponseCode, ResponseSchema, type Response } from '../../src/generated/proto/zcommon_pb';
import {
  CoreInfoResponseSchema,
  CoreStates,
  LogType,
  MessageType,
  SystemInfoSchema,
  UrlTestConfigResponseSchema,
  type CoreInfoResponse,
  type StartRequest,
  type SystemInfo,
  type UrlTestConfigRequest,
  type UrlTestConfigResponse,
} from '../../src/generated/proto/zcore_pb';
import { ClashApi, type ApiReply, type ClashApiHost } from './clash_api';
import {
  checkConfig,
  checkOutbound,
  checkOutboundRefs,
  ConfigError,
  controllerPort,
  isGroup,
  referencesOf,
  type CheckedConfig,
  type Json,
  type JsonObject,
  type OutboundEntry,
} from './config_check';
import { ConnectionTracker } from './connections';
import { checkInput, LinkConvertError, MAX_LINK_BYTES } from './link_convert/convert_common';
import { outboundFromLink } from './link_convert/outbound_from_link';
import { CoreLog, levelFromName } from './core_log';
import { jsonErrorText } from './json_position';
import { MixedInbound, type RouteDecision } from './mixed_inbound';
import { resolveLeaf, targetOf, tcpProbe, type ProbeTarget } from './probe';
import { speedTest } from './speed_test';

export const STAND_IN_VERSION = 'orvane stand-in core 0.1.0';

export interface StandInCoreOptions {
  /** Port of the Clash API (0: any free port); the document's port is not used. */
  readonly apiPort: number;
  /** Folder for active.json; none keeps nothing on disk. */
  readonly dataDir?: string;
  /** http: URL of a speed-test server; also the address a delay probe of "direct" connects to. */
  readonly testUrl?: string;
  readonly log?: CoreLog;
}

/** A failure the gRPC layer turns into a status (code from @connectrpc/connect's Code). */
export class CoreCallError extends Error {
  constructor(
    readonly code: 'invalid_argument' | 'failed_precondition' | 'not_found' | 'already_exists',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Everything that belongs to one started document. Each start builds a fresh one and stop drops
 * it, so selector choices, added outbounds, delay history and traffic totals do not outlive a
 * stop.
 */
interface Run {
  readonly config: CheckedConfig;
  /**
   * A copy of the checked map, so hot adds and removals leave `config.outbounds` as it was.
   * Insertion order counts: when the route names no final outbound, the first key is taken.
   */
  readonly outbounds: Map<string, OutboundEntry>;
  /** Selector tag → its members and current choice. */
  readonly selectors: Map<string, { members: string[]; now: string }>;
  readonly inbounds: MixedInbound[];
  /**
   * Null until the Clash API listens, and for the whole run when the document has no such API or
   * its secret is empty.
   */
  api: ClashApi | null;
  readonly tracker: ConnectionTracker;
  readonly profile: string;
  /**
   * Last probe result by the tag that was asked for, group tags included; a delay of 0 records a
   * failure.
   */
  readonly history: Map<string, { time: Date; delay: number }>;
  /**
   * The up or down verdict for one outbound at a time. `checkedAt` is in epoch milliseconds with 0
   * meaning not checked yet, and `inFlight` keeps a second probe from starting beside a running
   * one.
   */
  readonly monitor: { tag: string; down: boolean; checkedAt: number; inFlight: boolean };
}

/**
 * Outbound types as the Clash API spells them; `proxyEntry` passes a type missing here through
 * unchanged.
 */
const CLASH_TYPES: Record<string, string> = {
  direct: 'Direct',
  block: 'Reject',
  selector: 'Selector',
  urltest: 'URLTest',
  socks: 'Socks',
  http: 'HTTP',
  shadowsocks: 'Shadowsocks',
  vmess: 'VMess',
  vless: 'VLESS',
  trojan: 'Trojan',
  hysteria: 'Hysteria',
  hysteria2: 'Hysteria2',
  tuic: 'TUIC',
  wireguard: 'WireGuard',
  ssh: 'SSH',
  tor: 'Tor',
  shadowtls: 'ShadowTLS',
  anytls: 'AnyTLS',
  naive: 'Naive',
};

/**
 * A remembered delay younger than this answers a request that does not ask for a fresh one.
 */
const HISTORY_REUSE_MS = 30_000;
const MONITOR_EVERY_MS = 5_000;
const MONITOR_TIMEOUT_MS = 3_000;
/**
 * Used when the request's timeout is zero or negative.
 */
const URLTEST_DEFAULT_MS = 5_000;

function info(
  coreState: CoreStates,
  messageType = MessageType.EMPTY,
  message = '',
): CoreInfoResponse {
  return create(CoreInfoResponseSchema, { coreState, messageType, message });
}

function reply(code: ResponseCode, message = ''): Response {
  return create(ResponseSchema, { code, message });
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Reads the member tags from the raw JSON. Items that are not strings are dropped and a missing or
 * non-array value gives an empty list, so taking `[0]` may yield undefined and callers provide for
 * that.
 */
function membersOf(entry: OutboundEntry): string[] {
  const v = entry.raw.outbounds;
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function testTargetOf(testUrl: string | undefined): ProbeTarget | null {
  if (!testUrl) return null;
  try {
    const u = new URL(testUrl);
    const port = u.port === '' ? (u.protocol === 'https:' ? 443 : 80) : Number(u.port);
    return { host: u.hostname.replace(/^\[|\]$/g, ''), port };
  } catch {
    return null;
  }
}

/** Atomically writes a file readable by its owner only. */
async function writePrivate(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // The temporary file sits next to the target because a rename replaces a file in one step only
  // within one filesystem. A reader of the target then finds the old text or the new, not a partly
  // written one.
  const tmp = `${file}.tmp`;
  await writeFile(tmp, text, { mode: 0o600 });
  await rename(tmp, file);
}

/**
 * Runs at most one document at a time. The state goes from STOPPED through STARTING to STARTED,
 * and through STOPPING back to STOPPED; a failed bring-up returns from STARTING to STOPPED with
 * its reason. Starts and stops queue in `exclusive`, while the other calls run at once, and those
 * that need a document get it from `started`, which hands it out only in the STARTED state.
 */
export class StandInCore {
  readonly log: CoreLog;
  /** "status" (CoreInfoResponse) on every state change; "closing" when the process ends. */
  readonly events = new EventEmitter();
  private state = CoreStates.STOPPED;
  private lastType = MessageType.EMPTY;
  private lastMessage = '';
  /**
   * Set when bring-up has succeeded, shortly before the state becomes STARTED, and cleared before
   * teardown begins. A non-null value alone therefore does not mean the core is started.
   */
  private run: Run | null = null;
  /**
   * Tail of the queue of starts and stops. It never rejects, since `exclusive` swallows the error
   * on this copy.
   */
  private serial: Promise<unknown> = Promise.resolve();
  private readonly testTarget: ProbeTarget | null;

  constructor(private readonly opts: StandInCoreOptions) {
    this.log = opts.log ?? new CoreLog();
    this.testTarget = testTargetOf(opts.testUrl);
    // Node warns by default once more than ten listeners wait for one event; 0 lifts that limit
    // for the status subscribers.
    this.events.setMaxListeners(0);
  }

  get coreState(): CoreStates {
    return this.state;
  }

  /** The current state with the outcome of the last start or stop. */
  current(): CoreInfoResponse {
    return info(this.state, this.lastType, this.lastMessage);
  }

  /**
   * The port the API server reports, not the one the document names; 0 while there is no document
   * or its API is off.
   */
  get apiPort(): number {
    return this.run?.api?.port ?? 0;
  }

  /** Ports the running document's mixed inbounds listen on. */
  get inboundPorts(): number[] {
    return this.run?.inbounds.map((i) => i.port) ?? [];
  }

  /** The tracker of the running document (empty when stopped). */
  get tracker(): ConnectionTracker | null {
    return this.run?.tracker ?? null;
  }

  /**
   * The fields are set before the event goes out, and `emit` calls listeners synchronously, so a
   * listener that asks `current` gets the state it was just told. Leaving out type and message
   * clears the previous outcome: STARTING wipes the error of an earlier failed start.
   */
  private setState(state: CoreStates, type = MessageType.EMPTY, message = ''): void {
    this.state = state;
    this.lastType = type;
    this.lastMessage = message;
    this.events.emit('status', info(state, type, message));
  }

  /** Start and stop run one at a time. */
  private exclusive<T>(job: () => Promise<T>): Promise<T> {
    // The job begins once the one before it has settled. The caller receives `next` with its
    // result or error, while the queue continues from a copy without the error, so a failed job
    // does not fail the following ones.
    const next = this.serial.then(job, job);
    this.serial = next.catch(() => {});
    return next;
  }

  start(req: StartRequest): Promise<CoreInfoResponse> {
    return this.exclusive(async () => {
      // A start that arrives during another one waits in the queue and is judged here by how that
      // one ended: after a success it gets ALREADY_STARTED, after a failure it makes a full
      // attempt of its own. This answer emits no status event.
      if (this.state !== CoreStates.STOPPED) {
        return info(this.state, MessageType.ALREADY_STARTED, 'core already started');
      }
      this.setState(CoreStates.STARTING);
      if (req.configContent === '') {
        // Content is what counts. A path alone gets its own error so the caller learns which field
        // to fill; with both empty the answer is EMPTY_CONFIGURATION.
        return req.configPath !== ''
          ? this.failStart(
              MessageType.ERROR_READING_CONFIG,
              'configPath is not read by this core; send configContent',
            )
          : this.failStart(MessageType.EMPTY_CONFIGURATION, 'empty configuration');
      }
      let config: CheckedConfig;
      try {
        config = checkConfig(req.configContent);
      } catch (e) {
        if (!(e instanceof ConfigError)) throw e;
        const type =
          e.kind === 'parse' ? MessageType.ERROR_PARSING_CONFIG : MessageType.ERROR_BUILDING_CONFIG;
        return this.failStart(type, e.message);
      }
      try {
        // `bringUp` closes whatever it opened when it fails, so `this.run` stays null and only the
        // reason is left to report.
        this.run = await this.bringUp(config, req.configName);
      } catch (e) {
        return this.failStart(MessageType.START_SERVICE, errorText(e));
      }
      // Comes after the bring-up so that a document that failed to start does not replace the kept
      // one. A failed write only logs a warning and the start goes on.
      await this.keepActiveConfig(req.configContent);
      this.log.toFile(this.logFileOf(config));
      this.setState(CoreStates.STARTED);
      const run = this.run;
      this.log.info(
        `[core] started${req.pingOnly ? ' (ping only)' : ''}: ${run.outbounds.size} outbounds, ` +
          `${run.inbounds.length} local inbound(s), clash api ${run.api ? `on 127.0.0.1:${run.api.port}` : 'off'}`,
        LogType.SERVICE,
      );
      return info(CoreStates.STARTED);
    });
  }

  /**
   * Shared exit for a start that fails after STARTING was announced. The reason goes to the log,
   * to the status listeners, to `current` until the next state change, and to the caller as a
   * normal answer, not a rejection.
   */
  private failStart(type: MessageType, message: string): CoreInfoResponse {
    this.log.error(`[core] start failed: ${message}`, LogType.CONFIG);
    this.setState(CoreStates.STOPPED, type, message);
    return info(CoreStates.STOPPED, type, message);
  }

  /** The document's log output, a file name in the data folder ("box.log"); null for none. */
  private logFileOf(config: CheckedConfig): string | null {
    const log = config.raw.log;
    const output = log && typeof log === 'object' && !Array.isArray(log) ? log.output : undefined;
    if (typeof output !== 'string' || output === '' || !this.opts.dataDir) return null;
    // Accepts a bare name only, because it is joined to the data folder and a separator or ".."
    // would lead out of it. "box.log" passes; "logs/box.log" gets the warning and no file.
    if (!/^[^/\\]+$/.test(output) || output === '.' || output === '..') {
      this.log.warn(
        `[core] log.output "${output}" is not a file name; the log goes to stdout only`,
      );
      return null;
    }
    return path.join(this.opts.dataDir, output);
  }

  private async keepActiveConfig(text: string): Promise<void> {
    if (!this.opts.dataDir) return;
    try {
      await writePrivate(path.join(this.opts.dataDir, 'active.json'), text);
    } catch (e) {
      this.log.warn(`[core] cannot keep active.json: ${errorText(e)}`);
    }
  }

  /**
   * Builds the run in order: log level, selectors, inbounds, then the Clash API. The run is
   * returned only when all of its listeners are up; a failure on the way closes those already open
   * and passes the error to `start`.
   */
  private async bringUp(config: CheckedConfig, profile: string): Promise<Run> {
    const level = config.logLevel === null ? undefined : levelFromName(config.logLevel);
    // An absent or unknown level leaves the log at the level it has.
    if (level !== undefined) this.log.level = level;
    const outbounds = new Map(config.outbounds);
    const selectors = new Map<string, { members: string[]; now: string }>();
    for (const e of outbounds.values()) {
      if (e.type !== 'selector') continue;
      const members = membersOf(e);
      // A selector begins at its `default`, otherwise at its first member: members a and b without
      // a default start on a. With neither, the choice is empty.
      const def = typeof e.raw.default === 'string' ? e.raw.default : members[0];
      selectors.set(e.tag, { members, now: def ?? '' });
    }
    const run: Run = {
      config,
      outbounds,
      selectors,
      inbounds: [],
      api: null,
      tracker: new ConnectionTracker(),
      profile,
      history: new Map(),
      monitor: { tag: '', down: false, checkedAt: 0, inFlight: false },
    };
    try {
      for (const inbound of config.inbounds) {
        const name = `inbound/${inbound.type}[${inbound.tag}]`;
        // A tun inbound opens nothing and does not enter `run.inbounds`, so a document with tun
        // inbounds alone reports no inbound ports and no available traffic.
        if (inbound.type === 'tun') {
          this.log.info(`${name}: not emulated (no tunnel device here)`);
          continue;
        }
        if (inbound.listen !== '127.0.0.1') {
          this.log.warn(
            `${name}: listen "${inbound.listen}" narrowed to 127.0.0.1 (loopback only here)`,
          );
        }
        const mixed = new MixedInbound({
          tag: inbound.tag,
          users: inbound.users,
          tracker: run.tracker,
          log: this.log,
          // A function and not a fixed decision, so each call follows the selector choices of that
          // moment.
          route: () => this.routeOf(run),
        });
        // The new error adds the inbound's name and address, which the bare socket error may lack,
        // and ends up as the message of the failed start.
        await mixed.listen(inbound.listenPort).catch((e: unknown) => {
          throw new Error(`${name}: listen tcp 127.0.0.1:${inbound.listenPort}: ${errorText(e)}`);
        });
        // Added only once it listens, so a teardown after a later failure closes exactly the
        // inbounds that came up.
        run.inbounds.push(mixed);
      }
      const api = config.clashApi;
      // The start still succeeds in this case; `run.api` stays null and `apiPort` answers 0.
      if (api && api.secret === '') {
        this.log.warn('clash-api: not served without a secret');
      } else if (api) {
        // The pattern decides only about the warning. The port to listen on comes from the core's
        // options, whatever the controller address says.
        if (!/^(127\.0\.0\.1|localhost|\[::1\]):/.test(api.controller)) {
          this.log.warn(
            `clash-api: "${api.controller}" narrowed to 127.0.0.1 (loopback only here)`,
          );
        }
        const server = new ClashApi(this.apiHost(run), api.secret);
        await server.listen(this.opts.apiPort).catch((e: unknown) => {
          throw new Error(`clash-api: listen tcp 127.0.0.1:${this.opts.apiPort}: ${errorText(e)}`);
        });
        run.api = server;
        if (controllerPort(api.controller) !== server.port) {
          this.log.debug(
            `clash-api: document names ${api.controller}; serving on 127.0.0.1:${server.port}`,
          );
        }
      }
    } catch (e) {
      // Frees the ports taken so far, so that another start can bind them, then lets the original
      // error continue.
      await this.tearDown(run);
      throw e;
    }
    return run;
  }

  /**
   * Tracked connections are closed first, then the listeners side by side. Without an API the last
   * item is undefined, which `Promise.all` accepts.
   */
  private async tearDown(run: Run): Promise<void> {
    run.tracker.closeAll();
    await Promise.all([...run.inbounds.map((i) => i.close()), run.api?.close()]);
  }

  stop(): Promise<CoreInfoResponse> {
    return this.exclusive(async () => {
      const run = this.run;
      if (this.state === CoreStates.STOPPED || !run) {
        return info(CoreStates.STOPPED, MessageType.ALREADY_STOPPED, 'core already stopped');
      }
      this.setState(CoreStates.STOPPING);
      // Cleared before the teardown, so that `apiPort`, `inboundPorts` and `tracker` no longer
      // show a document that is going away while its listeners close.
      this.run = null;
      await this.tearDown(run);
      this.setState(CoreStates.STOPPED);
      this.log.info('[core] stopped', LogType.SERVICE);
      // Comes after the line above so that "stopped" is still logged while the document's log file
      // is set.
      this.log.toFile(null);
      return info(CoreStates.STOPPED);
    });
  }

  /** Ends the streams and stops a running document (process shutdown). */
  async shutdown(): Promise<void> {
    // Sent before the stop and also when nothing is running, so stream holders hear of the end in
    // either case.
    this.events.emit('closing');
    if (this.run) await this.stop();
  }

  /**
   * The route's final outbound, or the first in insertion order when none is named; undefined only
   * if there is neither. `removeOutbound` refuses this tag and additions go to the end of the map,
   * so the answer stays the same for the whole run.
   */
  private finalTag(run: Run): string | undefined {
    return run.config.routeFinal ?? run.outbounds.keys().next().value;
  }

  /** Every connection takes the route's final outbound: rules are not evaluated here. */
  private routeOf(run: Run): RouteDecision | null {
    const final = this.finalTag(run);
    if (final === undefined) return null;
    const chain: string[] = [final];
    let current = final;
    // Walks from the final tag through the chosen members, putting each step in front, so the leaf
    // comes first: with final "select" set to "de", the chain is ["de", "select"]. The bound of 16
    // steps ends the walk when selectors point at each other. Only selectors are followed, so a
    // urltest group ends the chain under its own tag.
    for (let depth = 0; depth < 16; depth++) {
      const sel = run.selectors.get(current);
      if (!sel) break;
      current = sel.now;
      chain.unshift(current);
    }
    const leaf = run.outbounds.get(chain[0]!);
    // Null tells the inbound there is no route, the same answer as for a document without
    // outbounds.
    if (leaf?.type === 'block') return null;
    return { chains: chain, rule: 'final' };
  }

  /**
   * Chooses the address a TCP probe connects to. "direct" has no server of its own and borrows the
   * test URL's host; block, an unknown outbound, or "direct" without a usable test URL give null,
   * meaning there is nothing to measure.
   */
  private targetFor(entry: OutboundEntry | null): ProbeTarget | null {
    if (!entry || entry.type === 'block') return null;
    if (entry.type === 'direct') return this.testTarget;
    return targetOf(entry);
  }

  /** The running document; null unless the core is started. */
  private started(): Run | null {
    return this.state === CoreStates.STARTED ? this.run : null;
  }

  /**
   * The throwing form of `started`, for a call whose failure becomes a gRPC status; the calls that
   * return a `Response` answer FAILED themselves.
   */
  private requireRun(): Run {
    const run = this.started();
    if (!run) throw new CoreCallError('failed_precondition', 'core not started');
    return run;
  }

  selectOutbound(groupTag: string, outboundTag: string): Response {
    const run = this.started();
    if (!run) return reply(ResponseCode.FAILED, 'core not started');
    const sel = run.selectors.get(groupTag);
    if (!sel) return reply(ResponseCode.FAILED, `selector "${groupTag}" not found`);
    if (!sel.members.includes(outboundTag)) {
      return reply(
        ResponseCode.FAILED,
        `outbound "${outboundTag}" is not a member of "${groupTag}"`,
      );
    }
    // Takes effect for routes asked for from now on. Connections that are already open are left on
    // their old outbound.
    sel.now = outboundTag;
    this.log.info(`outbound/selector[${groupTag}]: selected ${outboundTag}`);
    return reply(ResponseCode.OK);
  }

  /** Adds one outbound given as its JSON object; share links need the parser the stand-in lacks. */
  addOutbound(content: string, selectorTags: readonly string[], tagOverride: string): string {
    const run = this.requireRun();
    let value: Json;
    const text = content.trim();
    try {
      // The hot add sends the server's share link; a JSON line is the outbound itself.
      if (text.startsWith('{')) {
        value = JSON.parse(text) as Json;
      } else {
        checkInput(text, MAX_LINK_BYTES, 'the link');
        value = outboundFromLink(text);
      }
    } catch (e) {
      throw new CoreCallError(
        'invalid_argument',
        e instanceof LinkConvertError
          ? `content is not a readable share link: ${e.message}`
          : 'content is not an outbound JSON object or a share link',
      );
    }
    // A value with an `outbounds` array is taken as a wrapper around the outbound: its first
    // element is used and the rest ignored. An empty array becomes null and then an empty object,
    // which is left to `checkOutbound` to judge.
    if (
      value &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      Array.isArray(value.outbounds)
    ) {
      value = value.outbounds[0] ?? null;
    }
    // A shallow copy, so that setting the tag does not write into the parsed value.
    const obj = { ...((value ?? {}) as JsonObject) };
    if (tagOverride !== '') obj.tag = tagOverride;
    // WireGuard comes in two shapes: one with a `peers` array is checked as an endpoint, one
    // without it as an outbound.
    const kind = obj.type === 'wireguard' && Array.isArray(obj.peers) ? 'endpoint' : 'outbound';
    let entry: OutboundEntry;
    try {
      entry = checkOutbound(obj, kind, 'outbound');
      // Checked against the live map, so a reference may also name an outbound that was added
      // after the start.
      checkOutboundRefs(entry, run.outbounds);
    } catch (e) {
      throw new CoreCallError('invalid_argument', errorText(e));
    }
    if (run.outbounds.has(entry.tag)) {
      if (tagOverride === '') {
        throw new CoreCallError('already_exists', `outbound "${entry.tag}" already exists`);
      }
      // An asked-for tag that is taken gets the first free numbered form, which is answered.
      let n = 2;
      // With "de" and "de-2" taken, the count stops at 3 and the outbound becomes "de-3".
      while (run.outbounds.has(`${tagOverride}-${n}`)) n++;
      const tag = `${tagOverride}-${n}`;
      // The tag is held in the entry and again in its raw JSON; both change together so that they
      // keep agreeing.
      entry = { ...entry, tag, raw: { ...entry.raw, tag } };
      this.log.info(`outbound[${tagOverride}]: tag taken, added as ${entry.tag}`);
    }
    // All selectors are looked up before anything is stored. An unknown second name would
    // otherwise leave the outbound added and listed in the first selector although the call
    // failed. The loop after the insert relies on this for its non-null assertion.
    for (const s of selectorTags) {
      if (!run.selectors.has(s)) throw new CoreCallError('not_found', `selector "${s}" not found`);
    }
    run.outbounds.set(entry.tag, entry);
    for (const s of selectorTags) run.selectors.get(s)!.members.push(entry.tag);
    this.log.info(`outbound[${entry.tag}]: added (${entry.type})`);
    return entry.tag;
  }

  /**
   * The refusals keep the rest of the document usable: groups and the final outbound stay, and no
   * outbound loses the detour it connects through. Being a member of a selector is no obstacle,
   * since the selectors are adjusted below.
   */
  removeOutbound(tag: string): Response {
    const run = this.started();
    if (!run) return reply(ResponseCode.FAILED, 'core not started');
    const entry = run.outbounds.get(tag);
    if (!entry) return reply(ResponseCode.FAILED, `outbound "${tag}" not found`);
    if (isGroup(entry))
      return reply(ResponseCode.FAILED, `"${tag}" is a group and cannot be removed`);
    if (this.finalTag(run) === tag)
      return reply(ResponseCode.FAILED, `"${tag}" is the route's final outbound`);
    const user = [...run.outbounds.values()].find(
      (o) => !isGroup(o) && referencesOf(o).includes(tag),
    );
    if (user) return reply(ResponseCode.FAILED, `"${tag}" is the detour of "${user.tag}"`);
    run.outbounds.delete(tag);
    for (const sel of run.selectors.values()) {
      sel.members = sel.members.filter((m) => m !== tag);
      // A selector that stood on the removed tag moves to its first remaining member: members a
      // and b with a chosen end up on b. When no member is left, the choice is empty.
      if (sel.now === tag) sel.now = sel.members[0] ?? '';
    }
    // Keeps a later outbound with the same tag from inheriting this one's delay.
    run.history.delete(tag);
    // Done after the selectors have moved on, so a client that reconnects at once is already
    // routed to the new choice.
    run.tracker.closeThrough(tag);
    this.log.info(`outbound[${tag}]: removed`);
    return reply(ResponseCode.OK);
  }

  systemInfo(): SystemInfo {
    const run = this.started();
    const memory = BigInt(process.memoryUsage().rss);
    // Counts the resources that keep Node's event loop alive, such as sockets and timers, in place
    // of goroutines.
    const goroutines = process.getActiveResourcesInfo().length;
    if (!run) {
      return create(SystemInfoSchema, { memory, goroutines });
    }
    // Asking also takes the sample: 3000 bytes over 1500 ms give 2000 per second, and a call less
    // than a second after the last sample repeats its figure. The tracker rounds to whole numbers,
    // which matters because `BigInt` throws on a fraction.
    const rates = run.tracker.rates();
    const current = this.currentOutbound(run);
    return create(SystemInfoSchema, {
      memory,
      goroutines,
      connectionsIn: run.tracker.inboundSockets,
      connectionsOut: run.tracker.outboundSockets,
      trafficAvailable: run.inbounds.length > 0,
      uplink: BigInt(rates.up),
      downlink: BigInt(rates.down),
      uplinkTotal: BigInt(run.tracker.uploadTotal),
      downlinkTotal: BigInt(run.tracker.downloadTotal),
      currentOutbound: current,
      currentProfile: run.profile,
      currentOutboundDown: this.outboundDown(run, current),
    });
  }

  /**
   * The leaf that traffic leaves through. When there is no route because the leaf is a block, the
   * final tag is named instead, and an empty string when there are no outbounds.
   */
  private currentOutbound(run: Run): string {
    const route = this.routeOf(run);
    return route?.chains[0] ?? this.finalTag(run) ?? '';
  }

  /**
   * The last verdict of a TCP connect to the current outbound's server; a new check starts in
   * the background when the verdict is older than 5 s, so the answer never waits for it.
   */
  private outboundDown(run: Run, tag: string): boolean {
    if (run.config.monitoringDisabled) return false;
    const m = run.monitor;
    // A change of outbound drops the old verdict, and `checkedAt` 0 makes a check due at once.
    // Until one finishes, the new outbound counts as up.
    if (m.tag !== tag) Object.assign(m, { tag, down: false, checkedAt: 0 });
    const target = this.targetFor(run.outbounds.get(tag) ?? null);
    if (!target || m.inFlight || Date.now() - m.checkedAt < MONITOR_EVERY_MS) return m.down;
    m.inFlight = true;
    void tcpProbe(target, MONITOR_TIMEOUT_MS).then((r) => {
      m.inFlight = false;
      // The current outbound changed during the probe, so the result says nothing about the new
      // one. `inFlight` is already cleared, which lets the next call start a probe for it.
      if (m.tag !== tag) return;
      // The interval runs from the end of a check: one that uses its full 3 s is followed by the
      // next no sooner than 8 s after it began.
      m.checkedAt = Date.now();
      if (m.down !== !r.ok)
        this.log.info(`monitor: ${tag} ${r.ok ? 'is up' : `is down: ${r.error}`}`);
      m.down = !r.ok;
    });
    return m.down;
  }

  /**
   * Works in any state, with or without a document. The answer carries the present state, but no
   * status event is sent and the outcome kept for `current` stays as it is.
   */
  changeSettings(text: string): CoreInfoResponse {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return info(this.state, MessageType.ERROR_PARSING_CONFIG, `settings: ${jsonErrorText(text)}`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return info(this.state, MessageType.ERROR_PARSING_CONFIG, 'settings: expected a JSON object');
    }
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (key === 'log-level') {
        const level = typeof value === 'string' ? levelFromName(value) : undefined;
        if (level === undefined) {
          return info(
            this.state,
            MessageType.ERROR_PARSING_CONFIG,
            `settings: unknown log-level "${String(value)}"`,
          );
        }
        this.log.level = level;
        this.log.write(level, `[core] log level set to ${String(value)}`, LogType.CONFIG);
      } else if (key === 'daita-enabled' && typeof value === 'boolean') {
        this.log.info(
          `[core] daita-enabled=${value} (recorded; the stand-in adds no padding)`,
          LogType.CONFIG,
        );
      } else {
        // Also reached by "daita-enabled" with a value that is not a boolean.
        this.log.debug(`[core] setting "${key}" ignored`, LogType.CONFIG);
      }
    }
    return info(this.state);
  }

  /** Checks a one-server document and measures its selected server by a TCP connect. */
  async urlTest(req: UrlTestConfigRequest): Promise<UrlTestConfigResponse> {
    // Zero or less means 5000 ms and anything above a minute is cut to it, so 90000 becomes 60000.
    const timeoutMs = Math.min(60_000, req.timeoutMs > 0 ? req.timeoutMs : URLTEST_DEFAULT_MS);
    let config: CheckedConfig;
    try {
      config = checkConfig(req.configJson);
    } catch (e) {
      if (!(e instanceof ConfigError)) throw e;
      // `configRejected` marks a document that failed the check. One that passes but offers no
      // address to connect to gets only `bringUpFailed`, and a failed connect only the error text.
      return create(UrlTestConfigResponseSchema, {
        error: e.message,
        bringUpFailed: true,
        configRejected: true,
      });
    }
    // The document is not started and has no live selector choices, so a group stands for its
    // default or else its first member.
    const defaults = (group: string): string | undefined => {
      const g = config.outbounds.get(group);
      if (!g) return undefined;
      return typeof g.raw.default === 'string' ? g.raw.default : membersOf(g)[0];
    };
    // An outbound tagged "select" goes before the route's final outbound, which in turn goes
    // before the first one listed.
    const tag = config.outbounds.has('select')
      ? 'select'
      : (config.routeFinal ?? config.outbounds.keys().next().value);
    const leaf = tag === undefined ? null : resolveLeaf(tag, config.outbounds, defaults);
    const target = this.targetFor(leaf);
    if (!target) {
      const what = leaf ? `${leaf.type} outbound "${leaf.tag}"` : 'the document';
      return create(UrlTestConfigResponseSchema, {
        error: `stand-in core cannot measure ${what}: no server address to connect to`,
        bringUpFailed: true,
      });
    }
    const r = await tcpProbe(target, timeoutMs);
    this.log.debug(`urltest: ${leaf?.tag ?? '?'} ${r.ok ? `${r.delayMs} ms` : r.error}`);
    return r.ok
      ? create(UrlTestConfigResponseSchema, { delayMs: r.delayMs })
      : create(UrlTestConfigResponseSchema, { error: r.error });
  }

  async speedTest(
    tag: string,
    bytes: number,
    upload: boolean,
    timeoutSec: number,
  ): Promise<{ kbps: number; elapsedMs: number; bytes: number } | { error: string }> {
    const run = this.started();
    if (!run) return { error: 'core not started' };
    if (!run.outbounds.has(tag)) return { error: `outbound "${tag}" not found` };
    // The tag serves to refuse outbounds that lead nowhere. `speedTest` is given the URL, size,
    // direction and time limit but not the outbound, so the figure describes the path from this
    // process to the test server.
    const leaf = resolveLeaf(tag, run.outbounds, (g) => run.selectors.get(g)?.now);
    if (!leaf || leaf.type === 'block') return { error: `outbound "${tag}" carries no traffic` };
    if (!this.opts.testUrl)
      return { error: 'no speed test address configured (start the core with --test-url)' };
    // No size means 2,000,000 bytes, with a ceiling of 100,000,000.
    const n = Math.min(100_000_000, bytes > 0 ? bytes : 2_000_000);
    // Seconds in, milliseconds out: 0 becomes 20000 and 300 is capped to 120000.
    const timeoutMs = Math.min(120, timeoutSec > 0 ? timeoutSec : 20) * 1000;
    try {
      const r = await speedTest(this.opts.testUrl, n, upload, timeoutMs);
      this.log.info(
        `speedtest: ${tag} ${upload ? 'upload' : 'download'} ${r.bytes} B in ${r.elapsedMs} ms`,
      );
      return { kbps: r.kbps, elapsedMs: r.elapsedMs, bytes: r.bytes };
    } catch (e) {
      this.log.warn(`speedtest: ${tag}: ${errorText(e)}`);
      return { error: errorText(e) };
    }
  }

  /**
   * What the Clash API server may ask of the core. The functions hold on to the run they were
   * given and not `this.run`, which is still null when the server is created during bring-up.
   */
  private apiHost(run: Run): ClashApiHost {
    return {
      log: this.log,
      tracker: run.tracker,
      version: STAND_IN_VERSION,
      proxies: () => this.proxies(run),
      proxy: (tag) => {
        const e = run.outbounds.get(tag);
        return e === undefined ? undefined : this.proxyEntry(run, e);
      },
      delay: (tag, timeoutMs, fresh) => this.delay(run, tag, timeoutMs, fresh),
    };
  }

  private proxies(run: Run): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const e of run.outbounds.values()) out[e.tag] = this.proxyEntry(run, e);
    return out;
  }

  /**
   * `now` and `all` appear only for groups. A selector shows its live choice and a copy of its
   * members; a urltest group is not measured here and shows its first listed member. Without a
   * remembered probe the history is an empty list.
   */
  private proxyEntry(run: Run, e: OutboundEntry): Record<string, unknown> {
    const h = run.history.get(e.tag);
    const sel = run.selectors.get(e.tag);
    return {
      type: CLASH_TYPES[e.type] ?? e.type,
      name: e.tag,
      udp: e.type !== 'block',
      history: h ? [{ time: h.time.toISOString(), delay: h.delay }] : [],
      ...(sel ? { now: sel.now, all: [...sel.members] } : {}),
      ...(e.type === 'urltest' ? { now: membersOf(e)[0] ?? '', all: membersOf(e) } : {}),
    };
  }

  private async delay(run: Run, tag: string, timeoutMs: number, fresh: boolean): Promise<ApiReply> {
    if (!run.outbounds.has(tag)) return { status: 404, body: { message: 'Resource not found' } };
    const failed: ApiReply = {
      status: 503,
      body: { message: 'An error occurred in the delay test' },
    };
    const known = run.history.get(tag);
    // A remembered 0 is a failure and gives the 503 again without a new connect, even if the first
    // answer was a 504.
    if (!fresh && known && Date.now() - known.time.getTime() < HISTORY_REUSE_MS) {
      return known.delay > 0 ? { status: 200, body: { delay: known.delay } } : failed;
    }
    const leaf = resolveLeaf(tag, run.outbounds, (g) => run.selectors.get(g)?.now);
    const target = this.targetFor(leaf);
    // Nothing was measured, so the history keeps what it had.
    if (!target) {
      this.log.debug(`urltest: ${tag}: nothing to connect to`);
      return failed;
    }
    const r = await tcpProbe(target, timeoutMs);
    // Stored under the tag that was asked for and not under the leaf, so a group has a history of
    // its own.
    run.history.set(tag, { time: new Date(), delay: r.ok ? r.delayMs : 0 });
    this.log.debug(`urltest: ${tag} ${r.ok ? `${r.delayMs} ms` : r.error}`);
    if (r.ok) return { status: 200, body: { delay: r.delayMs } };
    // A timeout is told apart as 504; other connect failures share the 503.
    return r.timedOut ? { status: 504, body: { message: 'Timeout' } } : failed;
  }
}
