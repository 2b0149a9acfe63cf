/*
 * Checks when OrvaneHaptic is content with the native side's answer and when it plays the browser
 * vibration instead. Each test runs on a fresh test platform whose haptic channel is answered by
 * handlers set up in the test, while a stubbed navigator records the vibration lengths. An empty
 * `vibrations` array therefore means that the fall-back was not played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHapticFarEnd } from '../../../device/host/channels/haptic';
import { type ChannelValue, channelNames } from '../../platform/channels';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { type TestPlatform, createTestPlatform } from '../../platform/testing/test_platform';
import { OrvaneHaptic } from './haptic';

let p: TestPlatform;
let vibrations: number[];

beforeEach(() => {
  p = createTestPlatform();
  installPlatform(p);
  vibrations = [];
  // push() returns the new length, so the comparison yields true, the boolean that the real
  // vibrate() gives on success.
  vi.stubGlobal('navigator', { vibrate: (ms: number) => vibrations.push(ms) > 0 });
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetPlatform();
});

/**
 * Gives both methods the same answer. An Error is thrown inside the handler, so the caller meets
 * it as a failed call.
 */
function answer(result: ChannelValue | Error): void {
  for (const method of ['notification', 'impact']) {
    p.channels.handle(channelNames.haptic, method, () => {
      if (result instanceof Error) throw result;
      return result;
    });
  }
}

describe('OrvaneHaptic', () => {
  it('sends the kind and the soft style to the native side', async () => {
    answer(true);
    await OrvaneHaptic.notification('success');
    await OrvaneHaptic.impact();
    expect(p.channels.callsOn(channelNames.haptic)).toEqual([
      { channel: channelNames.haptic, method: 'notification', args: { type: 'success' } },
      { channel: channelNames.haptic, method: 'impact', args: { style: 'soft' } },
    ]);
  });

  // Only true and a missing answer count as handled. The string "yes" is truthy but still falls
  // back, because the answer is compared strictly with true.
  it.each<[string, ChannelValue | Error | 'none', boolean]>([
    ['true', true, false],
    ['no answer', null, false],
    ['false', false, true],
    ['a failure', new Error('no vibrator'), true],
    ['no far end at all', 'none', true],
    ['an answer of another kind', 'yes', true],
  ])('answer %s: fall-back played %s', async (_what, result, fallback) => {
    // For 'none' no handler is registered, so the call itself has to fail and lead to the
    // fall-back.
    if (result !== 'none') answer(result);
    await OrvaneHaptic.notification('warning');
    await OrvaneHaptic.impact();
    // A heavy impact for notification, a medium one for impact.
    expect(vibrations).toEqual(fallback ? [30, 15] : []);
  });

  it('the host far end answers true, so nothing more is played', async () => {
    const farEnd = createHapticFarEnd();
    const ctx = { callApp: () => Promise.reject(new Error('none')), log: () => {} };
    for (const method of ['notification', 'impact']) {
      p.channels.handle(channelNames.haptic, method, (args) => farEnd.handle(method, args, ctx));
    }
    await OrvaneHaptic.notification('success');
    await OrvaneHaptic.impact();
    expect(vibrations).toEqual([]);
  });

  it('never fails where the browser has no vibration', async () => {
    vi.stubGlobal('navigator', {});
    // Declining natively forces the fall-back path; with true the navigator would not be touched
    // at all. The handlers stay registered for the throwing case below.
    answer(false);
    await expect(OrvaneHaptic.notification('success')).resolves.toBeUndefined();
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    // The fall-back runs outside nativeOr's try block, so it is the catch inside vibrate() that
    // keeps this promise from rejecting.
    await expect(OrvaneHaptic.impact()).resolves.toBeUndefined();
  });
});
