/**
 * The connection follows the network's lane: the lane intent (a user's pin or the lane's
 * remembered server) is applied as a lane choice when the network kind changes, after a
 * connect, when the intent changes, on resume and, forced, when the core reports the server
 * down. A lane choice never restarts the core.
 */
import type { StreamSubscription } from '../../../core/broadcast_stream';
import {
  type NetworkKind,
  NetworkMonitor,
  networkKindText,
} from '../../../core/network/network_monitor';
import { errorText } from '../../../core/utils/error_text';
import type { ParsedServer } from '../../proxy/data/parsed_server';
import { parseSubscriptionContent } from '../../proxy/data/subscription_parser';
import { laneIntentProvider } from '../../proxy/notifier/persisted_ui_state';
import { proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { CoreLogLevel } from '../model/core_log_level';
import { SelectionSource } from '../model/selection_queue';
import type { ProviderReader, RowChoice } from './auto_select';
import { OutsideLaneApplier, planOutsideLane } from './lane_outside_list';

/** What the lanes need of the connection they run in. */
export interface LanesHost {
  readonly ref: ProviderReader;
  applySelection(
    choice: RowChoice,
    source: SelectionSource,
    reason: string,
    force: boolean,
  ): Promise<boolean>;
  /** The status is connected and the core was started by this connection. */
  coreLive(): boolean;
  /** The tag live in the core, or none. */
  liveTag(): string | null;
  /** The link the live configuration holds for a tag, or none. */
  liveLinkOf(tag: string): string | null;
  /** Makes an outbound live that the list does not hold (select, else hot add). */
  hotSwitchOutside(tag: string, uri: string, server: ParsedServer): Promise<boolean>;
  autoSelectWatching(): boolean;
  healIfCurrentDead(reason: string): Promise<void>;
  log(message: string, level?: CoreLogLevel): void;
}

export class Lanes {
  _laneWatchSub: StreamSubscription | null = null;
  private _laneOutsideField: OutsideLaneApplier | null = null;

  constructor(private readonly host: LanesHost) {}

  private get _laneOutside(): OutsideLaneApplier {
    return (this._laneOutsideField ??= new OutsideLaneApplier({
      parse: parseSubscriptionContent,
      hotSwitch: (tag, uri, server) => this.host.hotSwitchOutside(tag, uri, server),
      commit: (uri, tag) => this.host.ref.notifier(proxyProvider).selectOutsideList(uri, tag),
      log: (text, warn = false) =>
        this.host.log(text, warn ? CoreLogLevel.warning : CoreLogLevel.info),
    }));
  }

  /** False when there is no intent, else the answer of the lane choice. */
  async applyLaneAssignment(reason: string, force = false): Promise<boolean> {
    const intent = this.host.ref.read(laneIntentProvider);
    if (intent === null) return false;
    const { uri, tag } = intent.pin;
    return this.host.applySelection({ uri, tag }, SelectionSource.lane, reason, force);
  }

  _startLaneWatch(): void {
    // A new listener gets the current kind first, so the assignment also runs at the start.
    this._laneWatchSub ??= NetworkMonitor.instance.onKindChange.listen((kind) => {
      this._onLaneChanged(kind).catch((e: unknown) =>
        this.host.log(`[lane] смена сети: ${errorText(e)}`, CoreLogLevel.warning),
      );
    });
  }

  async _onLaneChanged(kind: NetworkKind): Promise<void> {
    // Measurements of the old network no longer count as answers.
    this.host.ref.notifier(proxyProvider).markPingsStale();
    // The lane intent follows the same stream; a listener after this one may not have seen the
    // kind yet, and every listener has once this resumes.
    await Promise.resolve();
    const reason = `сеть сменила тип на ${networkKindText(kind)}`;
    await this.applyLaneAssignment(reason);
    if (this.host.autoSelectWatching()) await this.host.healIfCurrentDead(reason);
  }

  /** A lane pin that the list does not hold; queued under the lane's target. */
  async _applyOutsideList(reason: string, force: boolean): Promise<boolean> {
    const ref = this.host.ref;
    const intent = ref.read(laneIntentProvider);
    if (intent === null) return false;
    const listLoaded = ref.read(proxyProvider).length > 0;
    const fromSubscriptions = ref.read(serverSourceProvider) === ServerSource.subscriptions;
    const coreLive = this.host.coreLive();
    const liveTag = this.host.liveTag();
    const liveUri = liveTag === null ? null : this.host.liveLinkOf(liveTag);
    const step = planOutsideLane(
      force,
      listLoaded,
      liveTag,
      liveUri,
      intent.pin,
      intent.source,
      fromSubscriptions,
      coreLive,
    );
    return this._laneOutside.apply(reason, intent, step);
  }

  dispose(): void {
    this._laneWatchSub?.cancel();
    this._laneWatchSub = null;
  }
}
