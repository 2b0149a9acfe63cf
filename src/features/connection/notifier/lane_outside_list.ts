/**
 * A lane's server that is not in the current list (typically one of another subscription):
 * recorded only, switched to by a hot add, or skipped. Never a core restart.
 */
import { errorText } from '../../../core/utils/error_text';
import { type LaneIntent, LaneIntentSource, type LanePin } from '../../proxy/data/network_lanes';
import type { ParsedServer } from '../../proxy/data/parsed_server';

/**
 * `skip` is 0 and therefore falsy, so compare a step by name instead of testing it for truth. A
 * new step also needs its own case in `OutsideLaneApplier.apply`.
 */
export enum OutsideLaneStep {
  skip,
  commitOnly,
  alreadyLive,
  hotSwitch,
}

/** What to do with a lane pin outside the list. */
export function planOutsideLane(
  force: boolean,
  listLoaded: boolean,
  liveTag: string | null,
  liveUri: string | null,
  pin: LanePin,
  source: LaneIntentSource,
  fromSubscriptions: boolean,
  coreLive: boolean,
): OutsideLaneStep {
  // A remembered server outside the list is never applied.
  if (source !== LaneIntentSource.manual || !listLoaded || !fromSubscriptions) {
    // Force does not lift these conditions, since they are tested before it.
    return OutsideLaneStep.skip;
  }
  // With no live core there is nothing to switch, so even a forced call just records the pin.
  if (!coreLive) return OutsideLaneStep.commitOnly;
  // Skips the comparison below, so a server that is already live is switched to again.
  if (force) return OutsideLaneStep.hotSwitch;
  // The tag alone is not enough: a namesake from another subscription can share it. Live tag P
  // with a different link falls through to hotSwitch, as does a null live tag.
  if (liveTag === pin.tag && liveUri === pin.uri) return OutsideLaneStep.alreadyLive;
  return OutsideLaneStep.hotSwitch;
}

/**
 * `hotSwitch` takes the tag before the link, `commit` the link before the tag. Both are plain
 * strings, so the compiler does not notice a swap.
 */
export interface OutsideLaneApplierDeps {
  readonly parse: (link: string) => Promise<readonly ParsedServer[]>;
  readonly hotSwitch: (tag: string, uri: string, server: ParsedServer) => Promise<boolean>;
  readonly commit: (uri: string, tag: string) => void | Promise<void>;
  readonly log: (text: string, warn?: boolean) => void;
}

/**
 * Carries out a step planned for the same intent, without checking the state again. True means the
 * pin was recorded or is already live.
 */
export class OutsideLaneApplier {
  constructor(private readonly deps: OutsideLaneApplierDeps) {}

  async apply(reason: string, intent: LaneIntent, step: OutsideLaneStep): Promise<boolean> {
    const { pin } = intent;
    const { log } = this.deps;
    switch (step) {
      case OutsideLaneStep.skip: {
        // The step does not say which condition failed, so the source is looked at again; a manual
        // pin gets one text for both remaining causes.
        const why =
          intent.source === LaneIntentSource.manual
            ? 'список не загружен или источник серверов не «Подписки»'
            : 'память полосы вне списка не применяется';
        log(`[vpn] ${reason}: назначенный сервер «${pin.tag}» не нашёлся в списке — ${why}`, true);
        return false;
      }
      case OutsideLaneStep.commitOnly:
        // Awaited before the log line, so a failed commit leaves no message of success.
        await this.deps.commit(pin.uri, pin.tag);
        log(
          `[vpn] ${reason}: назначен «${pin.tag}» (вне списка) — выбран, применится при подключении`,
        );
        return true;
      case OutsideLaneStep.alreadyLive:
        return true;
      case OutsideLaneStep.hotSwitch:
        return this._hotSwitch(reason, pin);
    }
  }

  private async _hotSwitch(reason: string, pin: LanePin): Promise<boolean> {
    const { log } = this.deps;
    let server: ParsedServer;
    try {
      const parsed = await this.deps.parse(pin.uri);
      // Thrown into the catch just below, so an empty result is logged and answered like a failed
      // parse.
      if (parsed.length === 0) throw new Error('пустой результат');
      // A link stands for one server, so the first entry is taken; the length check above makes
      // the `!` hold.
      server = parsed[0]!;
    } catch (e) {
      log(
        `[vpn] ${reason}: назначенный «${pin.tag}» (вне списка) не разобрался (${errorText(e)}) — остаюсь на текущем`,
        true,
      );
      return false;
    }
    // A throw of the select itself reaches the selection queue, which logs it.
    if (!(await this.deps.hotSwitch(pin.tag, pin.uri, server))) {
      log(
        `[vpn] ${reason}: «${pin.tag}» (вне списка) не поднялся горячим путём — остаюсь на текущем, повторю на следующем событии сети`,
        true,
      );
      return false;
    }
    // Comes after the core has accepted the server, so a refused switch leaves the recorded
    // selection unchanged.
    await this.deps.commit(pin.uri, pin.tag);
    log(`[vpn] ${reason}: назначен «${pin.tag}» (вне списка) — переключился без рестарта ядра`);
    return true;
  }
}
