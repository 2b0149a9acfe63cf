/**
 * Values fixed when the app is built: the addresses of the maker's servers. A test device may
 * point one at a server on its own loopback (the host's scripted state "build_settings", read
 * over "orvane/build_settings" on every call); a phone answers nothing there, so the built-in
 * values stand. Only loopback http(s) addresses are taken from the device.
 */
import { AppLog } from './app_log';
import { withTimeout } from './timeouts';
import { type ChannelValue, channelNames } from '../platform/channels';
import { platform } from '../platform/platform';

export interface BuildSettings {
  /** Scheme and host of the risk-list server; the list is at "/api/v1/risk_apps.json". */
  readonly riskListOrigin: string;
  /**
   * The app's public code repository; its latest release is at "/releases/latest" and the
   * release's package at "/releases/latest/download/OrVane.apk".
   */
  readonly releaseRepository: string;
}

export const builtInBuildSettings: BuildSettings = Object.freeze({
  riskListOrigin: 'https://orvane.app',
  releaseRepository: 'https://github.com/orvane-app/orvane',
});

const kOverridesTimeoutMs = 5000;
const kLoopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function loopbackUrl(v: ChannelValue | undefined): string | null {
  if (typeof v !== 'string') return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return null;
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  return web && kLoopbackHosts.has(url.hostname) ? v.replace(/\/+$/, '') : null;
}

/** The settings of this build, with the device's loopback overrides; never fails. */
export async function loadBuildSettings(): Promise<BuildSettings> {
  let answer: ChannelValue;
  try {
    answer = await withTimeout(
      platform().channels.methodChannel(channelNames.buildSettings).invokeMethod('overrides'),
      kOverridesTimeoutMs,
      'build settings',
    );
  } catch {
    // A phone has no such channel.
    return builtInBuildSettings;
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    return builtInBuildSettings;
  }
  const overrides = answer as { readonly [key: string]: ChannelValue };
  const settings: Record<keyof BuildSettings, string> = { ...builtInBuildSettings };
  for (const key of Object.keys(builtInBuildSettings) as (keyof BuildSettings)[]) {
    if (overrides[key] === undefined) continue;
    const url = loopbackUrl(overrides[key]);
    if (url === null) AppLog.debugPrint(`[build] ${key}: not a loopback address, ignored`);
    else settings[key] = url;
  }
  return Object.freeze(settings);
}
