/** Haptic feedback through the native side, with the toolkit's own feedback when it declines. */
import { channelNames } from '../../platform/channels';
import { platform } from '../../platform/platform';

const HEAVY_IMPACT_MS = 30;
const MEDIUM_IMPACT_MS = 15;

function vibrate(ms: number): void {
  try {
    // Where the browser offers vibration at all; elsewhere the feedback is simply skipped.
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // feedback is best effort
  }
}

/** The toolkit's own haptic feedback: a short vibration. */
export const ToolkitHaptics = {
  heavyImpact(): void {
    vibrate(HEAVY_IMPACT_MS);
  },
  mediumImpact(): void {
    vibrate(MEDIUM_IMPACT_MS);
  },
};

/** Calls the native side; false, another answer or a failure falls back. Never fails. */
async function nativeOr(method: string, args: { [key: string]: string }, fallback: () => void) {
  try {
    const answer = await platform()
      .channels.methodChannel(channelNames.haptic)
      .invokeMethod(method, args);
    if (answer === true || answer === null || answer === undefined) return;
  } catch {
    // the fallback covers a missing or failing native side
  }
  fallback();
}

export const OrvaneHaptic = {
  /** `kind` is the notification kind, such as "success" or "warning". */
  async notification(kind: string): Promise<void> {
    await nativeOr('notification', { type: kind }, ToolkitHaptics.heavyImpact);
  },

  async impact(): Promise<void> {
    await nativeOr('impact', { style: 'soft' }, ToolkitHaptics.mediumImpact);
  },
};
