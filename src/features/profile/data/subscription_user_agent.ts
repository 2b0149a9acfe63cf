/**
 * Who a subscription fetch says it is: the User-Agent (own, per subscription or global preset)
 * and the device headers with the persistent device id.
 */
import type { HttpHeaders } from '../../../platform/network';
import { platform } from '../../../platform/platform';
import { urlHost } from './subscription';
import { subscriptionUaPresets } from './subscription_ua_presets';

/** The maker's own subscription domain; its hosts always get the app's own User-Agent. */
export const ownSubscriptionDomain = 'orvane.app';

/** The global preset key, written by the settings store. */
export const subscriptionUaPresetKey = 'subscription_ua_preset';
export const deviceIdKey = 'orvane_device_id_v3';
export const legacyDeviceIdKey = 'device_id_v1';

/** The URL's host is the own domain or one of its subdomains; no URL counts as no host. */
export function isOwnSubscriptionHost(url: string): boolean {
  const host = urlHost(url) ?? '';
  return host === ownSubscriptionDomain || host.endsWith(`.${ownSubscriptionDomain}`);
}

/** The persistent device id: kept once made, taken over from the older key when there is one. */
export async function getDeviceId(): Promise<string> {
  const store = await platform().preferences.instance();
  const current = store.getString(deviceIdKey);
  if (current !== undefined && current !== '') return current;
  const legacy = store.getString(legacyDeviceIdKey);
  const id = legacy !== undefined && legacy !== '' ? legacy : platform().crypto.randomUuid();
  await store.setString(deviceIdKey, id);
  return id;
}

export function getAppVersion(): Promise<string> {
  return platform()
    .device.packageInfo()
    .then((info) => info.version);
}

/** The app always runs as its Android build. */
function _detectPlatform(): string {
  return 'android';
}

/**
 * "OrVane/<version> (android; <device id>)"; without the id, "OrVane/<version> (android)", for
 * a request that may be read on its way (plain http), as the device headers are withheld there.
 */
export async function buildUserAgent(withDeviceId = true): Promise<string> {
  if (!withDeviceId) return `OrVane/${await getAppVersion()} (${_detectPlatform()})`;
  const [version, deviceId] = await Promise.all([getAppVersion(), getDeviceId()]);
  return `OrVane/${version} (${_detectPlatform()}; ${deviceId})`;
}

/** The preset string of a key, "" standing for the own User-Agent; undefined for no key. */
function presetString(key: string | null | undefined): string | undefined {
  return key === null || key === undefined ? undefined : subscriptionUaPresets.get(key);
}

/**
 * The User-Agent a fetch of `url` carries; the app's own one names the device only when
 * `withDeviceId` (a hop over https that has not left it).
 */
export async function subscriptionUserAgent(
  url: string,
  uaPreset: string | null | undefined,
  withDeviceId = true,
): Promise<string> {
  if (isOwnSubscriptionHost(url)) return buildUserAgent(withDeviceId);
  const own = presetString(uaPreset);
  if (own !== undefined) return own !== '' ? own : buildUserAgent(withDeviceId);
  let global: string | undefined;
  try {
    const store = await platform().preferences.instance();
    global = presetString(store.getString(subscriptionUaPresetKey) ?? 'orvane');
  } catch {
    global = undefined;
  }
  return global !== undefined && global !== '' ? global : buildUserAgent(withDeviceId);
}

function capitalise(word: string): string {
  return word.length === 0 ? word : word[0]!.toUpperCase() + word.slice(1).toLowerCase();
}

/** The model as a user knows it: the maker's name first, unless the model already begins with it. */
export function _composeAndroidModel(manufacturer: string, model: string): string {
  const maker = manufacturer.trim();
  const name = model.trim();
  if (maker === '') return name;
  const brand = capitalise(maker);
  return name.toLowerCase().startsWith(brand.toLowerCase()) ? name : `${brand} ${name}`;
}

/**
 * "X-Hwid", then the device's system, model and version; facts that cannot be read are left
 * out and never stop the fetch.
 */
export async function buildDeviceHeaders(): Promise<HttpHeaders> {
  const headers: Array<[string, string]> = [];
  try {
    headers.push(['X-Hwid', await getDeviceId()]);
  } catch {
    // No id this time; the other headers still go.
  }
  try {
    const info = await platform().device.deviceInfo();
    headers.push(
      ['X-Device-Os', 'Android'],
      ['X-Device-Model', _composeAndroidModel(info.manufacturer, info.model)],
      ['X-Ver-Os', info.osRelease],
    );
  } catch {
    // Without device facts only the id goes.
  }
  return headers.filter(([, value]) => value.trim() !== '');
}
