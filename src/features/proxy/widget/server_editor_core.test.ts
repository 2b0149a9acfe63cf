/**
 * A trojan server built by hand the way the editor builds it, with a password holding "@" and
 * "#": its link reads back the same, and a document made from it starts on the stand-in core
 * over real gRPC.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../../device/core/server';
import { parseConfigContent } from '../../../../device/core/link_convert/outbound_from_link';
import { freePort } from '../../../../device/core/testing';
import { NodeGrpcService } from '../../../../device/host/services/grpc';
import { CoreBridge } from '../../../core/bridge';
import { CoreStates } from '../../../generated/proto/zcore_pb';
import { installPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { captureAppLog } from '../../routing/testing/log_capture';
import { SettingsState, settingsDefaults } from '../../settings/settings_state';
import { buildDraftUri, switchDraftType } from '../data/draft_edit';
import { parseJson } from '../data/json_text';
import { effectiveSpecFor } from '../data/protocol_registry';
import { applySecurity, newServerInput, openDraft } from '../data/server_editor_model';
import { buildMultiServerConfig, type CoreUriParser } from '../data/singbox_config_builder';
import { _parseUri } from '../data/subscription_parser';

captureAppLog();

/** The stand-in core's own link reader, which the host answers "parseConfig" with. */
const standInParser: CoreUriParser = {
  parse: async (link) => {
    try {
      return parseConfigContent(link);
    } catch {
      return null;
    }
  },
  parseBatch: async (links) => Promise.all(links.map((link) => standInParser.parse(link))),
};
const PASSWORD = 'p@ss#word';
const open: Array<() => Promise<void>> = [];
let core: StandInServer;

beforeEach(async () => {
  core = await startStandInServer({ grpcPort: 0, apiPort: 0 });
  open.push(() => core.close());
  const grpc = new NodeGrpcService();
  open.push(() => grpc.close());
  const store = new MemoryPreferenceStore();
  installPlatform(createTestPlatform({ preferences: { instance: async () => store }, grpc }));
});

afterEach(async () => {
  await CoreBridge.resetForTest();
  for (const close of open.splice(0).reverse()) await close();
});

/** The new-server draft switched to trojan and filled in row by row. */
function handMadeTrojanLink(): string {
  const start = newServerInput();
  const draft = openDraft(start);
  switchDraftType(draft, 'trojan');
  draft.name = 'Мой trojan';
  draft.host = '127.0.0.1';
  draft.port = 8443;
  draft.id = PASSWORD;
  applySecurity(draft.params, 'tls');
  draft.params.set('sni', 'tr.example.org');
  return buildDraftUri(draft, effectiveSpecFor(draft.type), start.type, start.uri);
}

describe('a hand-made trojan server on the stand-in core', () => {
  it('reads back with the same password and starts', async () => {
    const link = handMadeTrojanLink();
    const server = _parseUri(link)!;
    expect([server.type, server.host, server.port, server.name]).toEqual([
      'trojan',
      '127.0.0.1',
      8443,
      'Мой trojan',
    ]);
    expect(decodeURIComponent(server.id!)).toBe(PASSWORD);
    // Building the link again from what it reads gives the same link.
    const again = openDraft(server);
    expect(buildDraftUri(again, effectiveSpecFor('trojan'), 'trojan', link)).toBe(link);

    const bridge = await CoreBridge.resetForTest({ endpoints: { mainPort: core.grpcPort } });
    expect(await bridge.init()).toBeNull();
    const settings = new SettingsState({ ...settingsDefaults, mixedPort: await freePort() });
    const built = await buildMultiServerConfig([server], false, settings, {
      parser: standInParser,
    });
    const doc = parseJson(built.configJson) as Map<string, unknown>;
    const outbounds = doc.get('outbounds') as Array<Map<string, unknown>>;
    const trojan = outbounds.find((o) => o.get('type') === 'trojan')!;
    // The core's own reader of the link gives the password in clear.
    expect(trojan.get('password')).toBe(PASSWORD);
    expect(trojan.get('server')).toBe('127.0.0.1');

    await bridge.start({ configContent: built.configJson });
    expect(core.core.coreState).toBe(CoreStates.STARTED);
  });
});
