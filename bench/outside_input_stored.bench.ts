/*
 * Times the code that takes in routing JSON, settings backups, server records and lane pins on
 * large or malformed texts. The inputs are built once at load, so the rows do not pay for building
 * them. Backup imports go through a test platform that must be installed first, with its file
 * picker loaded before each import.
 */
import { bench, describe } from 'vitest';

import { LanePin } from '../src/features/proxy/data/network_lanes';
import { CustomServerConfig } from '../src/features/proxy/data/custom_server_config';
import { applyRoutingRulesJson } from '../src/features/routing/model/routing_json_bridge';
import { SettingsBackup } from '../src/features/settings/settings_backup';
import { settingsDefaults, SettingsState } from '../src/features/settings/settings_state';
import { installPlatform } from '../src/platform/platform';
import { MemoryPreferenceStore } from '../src/platform/testing/memory_preferences';
import { createTestPlatform } from '../src/platform/testing/test_platform';

// The readers log what they drop; keep the console quiet.
console.log = () => {};

const SIZE = 64 * 1024;

/** `unit` repeated to about SIZE characters. */
const fill = (unit: string) => unit.repeat(Math.floor(SIZE / unit.length));
/** `unit` repeated as a JSON array of about SIZE characters. */
const array = (unit: string) => `[${fill(`${unit},`).slice(0, -1)}]`;

const state = new SettingsState({ ...settingsDefaults });
/**
 * The fourth text cuts off the brackets that array() adds, so its 65536 / 12 = 5461 names land in
 * the domain list of a single rule. The last one is not JSON at all.
 */
const routing = [
  array('{"domain_suffix":["a.example"],"outbound":"direct"}'),
  array('{"geosite":["ru"],"outbound":"block"}'),
  array('{"domain_regex":"(a+)+$","outbound":"proxy"}'),
  `[{"domain":[${array('"w.example"').slice(1, -1)}],"outbound":"direct"}]`,
  '['.repeat(SIZE / 2) + ']'.repeat(SIZE / 2),
  fill('{'),
];

/**
 * The 12 leaves room for the key, its quotes, the colon and the comma: a 7-character unit gives
 * 65536 / 19, so 3449 entries. The index keeps the keys distinct, otherwise parsing would fold
 * them into one.
 */
const entries = (unit: string) =>
  new TextEncoder().encode(
    `{"version":"1","platform":"android","entries":{${Array.from(
      { length: Math.floor(SIZE / (unit.length + 12)) },
      (_, i) => `"k${i}":${unit}`,
    ).join(',')}}}`,
  );
const backups = [
  entries('"value"'),
  entries('[1,2,3]'),
  entries('{"a":{"b":[null]}}'),
  new TextEncoder().encode(`{"version":"1","entries":{"k":"${fill('a')}"}}`),
  new TextEncoder().encode(fill('{"')),
];
const store = new MemoryPreferenceStore();
const platform = createTestPlatform({ preferences: { instance: async () => store } });
installPlatform(platform);

const configs = [
  { id: fill('i'), name: fill('n'), uri: fill('vless://'), createdAt: '2025-03-05T14:07:09.123' },
  { id: 'i', name: 'n', uri: 'u', createdAt: `2025-03-05T14:07:09.${fill('1')}` },
  { id: 'i', name: 'n', uri: 'u', createdAt: fill('2025-') },
];
/**
 * Separators alone, then an empty first part before a run of percent escapes, then two long parts
 * that together make about twice SIZE.
 */
const pins = [fill('\u001f'), `\u001f${fill('%1F')}\u001ft`, `${fill('a')}\u001f${fill('b')}`];

describe('stored and imported texts of 64 KB', () => {
  bench('baseline: JSON.parse of the routing texts', () => {
    for (const text of routing) {
      try {
        JSON.parse(text);
      } catch {
        // as the readers do
      }
    }
  });
  bench('routing JSON apply', () => {
    for (const text of routing) applyRoutingRulesJson(text, state);
  });
  bench('settings backup import', async () => {
    for (const bytes of backups) {
      // One file is queued for each import, and before it, so that every call has its own pick
      // waiting.
      platform.filePicker.queuePick({ name: 'b.json', bytes });
      await SettingsBackup.importFromFile();
    }
  });
  bench('hand-made server records and lane pins', () => {
    for (const c of configs) {
      // The try sits inside the loop so that a refused record does not keep the later ones from
      // being measured.
      try {
        CustomServerConfig.fromJson(c);
      } catch {
        // a record it refuses
      }
    }
    for (const text of pins) LanePin.decode(text);
  });
});
