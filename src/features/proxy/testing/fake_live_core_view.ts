/** For tests: a live-core view whose answers the test sets, with the carrier rule of the real one. */
import type { LiveCoreView } from '../notifier/live_core_slot';

export class FakeLiveCoreView implements LiveCoreView {
  tunnelConnected = false;
  pingOnlyCoreRunning = false;
  /** The live tag and the link recorded for it (empty when unknown). */
  carrier: { tag: string; link: string } | null = null;
  /** Every carrier question, in order. */
  readonly carrierQuestions: Array<{ tag: string; link: string }> = [];

  isCarrierServer(tag: string, link: string): boolean {
    this.carrierQuestions.push({ tag, link });
    const carrier = this.carrier;
    if (!carrier || carrier.tag !== tag) return false;
    return carrier.link === '' || link === '' || carrier.link === link;
  }
}
