/**
 * The User-Agent presets of subscription fetches, by key, in the order the screens list them.
 * The empty text stands for the app's own User-Agent.
 */
export const subscriptionUaPresets: ReadonlyMap<string, string> = new Map([
  ['orvane', ''],
  ['happ', 'Happ/3.24.1'],
  ['shadowrocket', 'Shadowrocket/2.2.45 (iPhone; iOS 17.5; Scale/3.00)'],
  ['singbox', 'sing-box/1.13.8'],
  ['v2rayng', 'v2rayNG/1.9.5'],
  ['clash-meta', 'ClashMetaForAndroid/2.11.0.Meta'],
  ['nekobox', 'NekoBox/1.3.5'],
]);

/** What the screens show for each preset key, in the same order. */
export const subscriptionUaPresetLabels: ReadonlyMap<string, string> = new Map([
  ['orvane', 'OrVane'],
  ['happ', 'Happ'],
  ['shadowrocket', 'Shadowrocket'],
  ['singbox', 'sing-box'],
  ['v2rayng', 'v2rayNG'],
  ['clash-meta', 'Clash Meta'],
  ['nekobox', 'NekoBox'],
]);
