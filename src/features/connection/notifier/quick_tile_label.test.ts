/*
 * Drives quickTileLabelSyncProvider in a real Container, with a fake connection and a server list
 * the tests can set, and reads the result from the setTileLabel calls recorded on the test
 * platform's channel. A state change reaches the channel within the same turn, so the recorded
 * labels are compared right after it. A failure comes back later, through the rejected promise,
 * and is awaited in the log. The platform, the log and the failure flag are shared by the tests
 * and renewed before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, type AppLogEvent } from '../../../core/app_log';
import { channelNames } from '../../../platform/channels';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { Container, Notifier } from '../../../state';
import { parseSubscriptionContent } from '../../proxy/data/subscription_parser';
import { ProxyNotifier, proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { ServerState } from '../../proxy/notifier/server_state';
import { quickTileLabelSyncProvider } from './quick_tile_label';
import { type VpnNotifier, vpnProvider, VpnStatus } from './vpn_provider';

class FakeVpn extends Notifier<VpnStatus> {
  effectiveTag: string | null = null;
  build(): VpnStatus {
    return VpnStatus.disconnected;
  }
  set(next: VpnStatus, tag: string | null): void {
    // The tag goes first: assigning the state runs the listeners, and the label is computed from
    // effectiveTag at that moment.
    this.effectiveTag = tag;
    this.state = next;
  }
}

class Rows extends ProxyNotifier {
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
}

let platform: TestPlatform;
let logs: AppLogEvent[] = [];
let fail = false;

async function rows(names: string[], selected: number): Promise<ServerState[]> {
  const text = names
    .map(
      (n, i) =>
        `vless://0b5a2a4e-6c1a-4c8e-9d1e-00000000000${i}@127.0.0.1:${40000 + i}?security=none&type=tcp#${encodeURIComponent(n)}`,
    )
    .join('\n');
  return (await parseSubscriptionContent(text)).map(
    (server, i) => new ServerState({ server, isSelected: i === selected }),
  );
}

function setup() {
  let vpn!: FakeVpn;
  const c = new Container({
    overrides: [
      vpnProvider.overrideWith(() => (vpn = new FakeVpn()) as unknown as VpnNotifier),
      proxyProvider.overrideWith(() => new Rows()),
    ],
  });
  // This read builds the provider, which sends its first label at once. It also makes the override
  // above fill in vpn, which has no value before that.
  c.read(quickTileLabelSyncProvider);
  const sent = () =>
    platform.channels
      .callsOn(channelNames.vpn)
      .filter((call) => call.method === 'setTileLabel')
      .map((call) => (call.args as { label: string }).label);
  return { c, vpn, list: c.notifier(proxyProvider) as Rows, sent };
}

beforeEach(() => {
  fail = false;
  logs = [];
  platform = createTestPlatform();
  platform.channels.handle(channelNames.vpn, 'setTileLabel', async () => {
    // Read at the time of the call, so a test can start or end the failure after setup.
    if (fail) throw new Error('нет сервиса');
    return null;
  });
  installPlatform(platform);
  AppLog.resetForTest();
  AppLog.attachSink((e) => logs.push(e));
});

afterEach(() => {
  resetPlatform();
  AppLog.resetForTest();
});

describe('quickTileLabelSyncProvider', () => {
  it('sends the label once per change: the app, the selected row without its flag, the live row', async () => {
    const { c, vpn, list, sent } = setup();
    expect(sent()).toEqual(['OrVane']);
    const three = await rows(['🇩🇪 Berlin', 'Amsterdam', 'Paris'], 0);
    list.put(three);
    // Copies in a new array are a change to the listener, yet the label is still Berlin, so
    // nothing is sent.
    list.put(three.map((r) => r.copyWith({})));
    expect(sent()).toEqual(['OrVane', 'Berlin']);
    vpn.set(VpnStatus.connected, 'Amsterdam');
    vpn.set(VpnStatus.connected, 'Amsterdam');
    expect(sent()).toEqual(['OrVane', 'Berlin', 'Amsterdam']);
    // A live tag no row holds (WARP, a pin outside the list) falls back to the selected row.
    vpn.set(VpnStatus.connecting, 'warp-fallback');
    vpn.set(VpnStatus.connected, 'warp-fallback');
    // The two steps with the unmatched tag add one Berlin between them.
    expect(sent()).toEqual(['OrVane', 'Berlin', 'Amsterdam', 'Berlin']);
    c.dispose();
  });

  it('logs a failed send and sends the same label again with the next change', async () => {
    const { c, list, sent } = setup();
    fail = true;
    list.put(await rows(['Alpha'], 0));
    // The handler that writes this line has already forgotten the failed label, so the next change
    // finds nothing pushed.
    await vi.waitFor(
      () =>
        expect(logs.map((e) => e.message)).toContain('[tile] setTileLabel не доехал: нет сервиса'),
      { timeout: 5000 },
    );
    fail = false;
    list.put(await rows(['Alpha'], 0));
    expect(sent()).toEqual(['OrVane', 'Alpha', 'Alpha']);
    c.dispose();
  });
});
