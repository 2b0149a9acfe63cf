import { bench, describe } from 'vitest';

import { CoreBridge } from '../src/core/bridge';
import { ProviderPreset } from '../src/features/profile/data/provider_preset';
import { SubscriptionUserinfo } from '../src/features/profile/data/subscription';
import { parseIsoDateTime } from '../src/features/proxy/data/custom_server_config';
import { LaneProbeMemory } from '../src/features/proxy/data/lane_probe_memory';
import { kProtocolRegistry } from '../src/features/proxy/data/protocol_registry';
import {
  _parseUri,
  parseSubscriptionContent,
} from '../src/features/proxy/data/subscription_parser';

// The readers log what they drop; keep the console quiet.
console.log = () => {};
// The core's fall-back answers at once: these rows measure the readers alone.
CoreBridge.instance.coreConvertToShareLinks = async () => null;

// Just under the longest line the subscription reader reads at all.
const SIZE = 64 * 1024 - 64;

/** `unit` repeated to about SIZE characters. */
const fill = (unit: string) => unit.repeat(Math.floor(SIZE / unit.length));

// Long runs of what the link readers, the URI reader and its patterns look at.
const tails = [
  fill('%'),
  fill('%2'),
  fill('@'),
  fill(':'),
  `[${fill('::')}]`,
  `u@h.test:443?${fill('a=b&')}`,
  `u@h.test:443#${fill('%E2%82')}`,
  `u@${fill('a.')}:1`,
  fill('A'),
];
const lines = kProtocolRegistry.flatMap((spec) => {
  const scheme = spec.schemes[0] === 'naive+' ? 'naive+https://' : spec.schemes[0]!;
  return tails.map((tail) => scheme + tail);
});
const json = `{"type":"vless","server":"${fill('a')}","tag":"${fill('\\u0041')}"}`;
const bodies = [
  fill('vless://u@h.test:1#a\n'),
  fill('\n'),
  fill('://'),
  Buffer.from(fill('trojan://p@h.test:1\n')).toString('base64'),
  fill('A'),
];
const headers = [
  JSON.stringify({ name: fill('n'), route_rules: [{ domain_suffix: [fill('a.')] }] }),
  `base64:${fill('A')}`,
  fill('{'),
];
const userinfo = [fill('upload=1;'), fill('='), `total=${fill('9')}`];
const memory = [
  JSON.stringify({
    local: Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`vless|h${i}:1`, [1, i]])),
  }),
  fill('['),
];
const times = [fill('2025-'), `2025-03-05T14:07:09.${fill('1')}`];

const all = [...lines, json, ...bodies, ...headers, ...userinfo, ...memory, ...times];

describe('outside input of 64 KB', () => {
  bench('baseline: JSON.parse of the same texts', () => {
    for (const text of all) {
      try {
        JSON.parse(text);
      } catch {
        // as the readers do
      }
    }
  });
  bench('one line, each protocol', () => {
    for (const line of lines) _parseUri(line);
    _parseUri(json);
  });
  bench('subscription bodies', async () => {
    for (const body of bodies) await parseSubscriptionContent(body);
  });
  bench('provider preset header', () => {
    for (const text of headers) ProviderPreset.parseHeader(text);
  });
  bench('quota header', () => {
    for (const text of userinfo) SubscriptionUserinfo.fromHeader(text);
  });
  bench('probe memory and creation times', () => {
    for (const text of memory) LaneProbeMemory.fromJson(text);
    for (const text of times) parseIsoDateTime(text);
  });
});
