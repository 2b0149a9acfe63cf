/**
 * The provider-preset offers the shell asks about: one dialog at a time. An offer that comes
 * while a dialog is open waits; when its turn comes it is asked only if its version is still
 * above the stored record (the user may have answered a newer one of the same subscription).
 */
import { AppLog } from '../../core/app_log';
import type { PendingPreset } from '../profile/notifier/subscription_fetch_tail';

export interface PresetConsentSteps {
  /** The version last applied or declined for the subscription, or null. */
  storedVersion(subId: string): Promise<number | null>;
  /** Asks the user; true applies, anything else declines. Null: the shell has gone. */
  ask(offer: PendingPreset): Promise<boolean | null>;
  apply(offer: PendingPreset): Promise<void>;
  decline(offer: PendingPreset): Promise<void>;
}

export class PresetConsentQueue {
  private readonly waiting: PendingPreset[] = [];
  private running = false;

  constructor(private readonly steps: PresetConsentSteps) {}

  /** Completes when this offer and every one queued meanwhile have been handled. */
  async offer(offer: PendingPreset): Promise<void> {
    this.waiting.push(offer);
    if (this.running) return;
    this.running = true;
    try {
      let next: PendingPreset | undefined;
      let first = true;
      while ((next = this.waiting.shift()) !== undefined) {
        await this.handle(next, !first);
        first = false;
      }
    } finally {
      this.running = false;
    }
  }

  private async handle(offer: PendingPreset, waited: boolean): Promise<void> {
    try {
      if (waited) {
        const stored = await this.steps.storedVersion(offer.subId);
        if (stored !== null && stored >= offer.preset.presetVersion) {
          AppLog.log(
            `[preset] v${offer.preset.presetVersion} для ${offer.subId} уже не новее сохранённого (v${stored}) — не предлагаю`,
          );
          return;
        }
      }
      const answer = await this.steps.ask(offer);
      if (answer === null) return;
      if (answer) await this.steps.apply(offer);
      else await this.steps.decline(offer);
    } catch (e) {
      AppLog.warn(`[preset] consent for ${offer.subId} failed: ${String(e)}`);
    }
  }
}
