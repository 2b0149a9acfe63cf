/** For tests of the probes: a server list whose rows the test sets, settings with a secret, a core document. */
import type { CoreBridge } from '../../../core/bridge';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { AsyncNotifier, Container } from '../../../state';
import { settingsProvider } from '../../settings/settings_notifier';
import { SettingsState, settingsDefaults } from '../../settings/settings_state';
import { ParsedServer } from '../data/parsed_server';
import { liveCoreSlotProvider } from '../notifier/live_core_slot';
import { ProxyNotifier, proxyProvider } from '../notifier/proxy_notifier';
import type { ServerState } from '../notifier/server_state';
import { FakeLiveCoreView } from './fake_live_core_view';

export class RowsProxy extends ProxyNotifier {
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
}

/** Loaded settings: the defaults with the given Clash API secret and ping method. */
export function settingsWithSecret(
  secret: string,
  pingMethod: string = settingsDefaults.pingMethod,
): new () => AsyncNotifier<SettingsState> {
  return class extends AsyncNotifier<SettingsState> {
    override build(): Promise<SettingsState> {
      return Promise.resolve(
        new SettingsState({ ...settingsDefaults, clashApiSecret: secret, pingMethod }),
      );
    }
  };
}

/** A Shadowsocks server on 127.0.0.1, tagged by its name in a core document. */
export function loopbackServer(name: string, port: number): ParsedServer {
  return new ParsedServer({
    name,
    type: 'shadowsocks',
    host: '127.0.0.1',
    port,
    uri: `ss://x@127.0.0.1:${port}#${name}`,
    params: new Map(),
  });
}

/**
 * A container whose server list the test sets, probing through `bridge` with a tunnel up and
 * the settings loaded.
 */
export async function probeContainer(options: {
  readonly bridge: CoreBridge;
  readonly clashApiPort: number;
  readonly standaloneClashApiPort: number;
  readonly settings: new () => AsyncNotifier<SettingsState>;
}): Promise<{ readonly container: Container; readonly proxy: RowsProxy }> {
  const { bridge, clashApiPort, standaloneClashApiPort, settings: Settings } = options;
  const view = new FakeLiveCoreView();
  view.tunnelConnected = true;
  const container = new Container({
    overrides: [
      coreBridgeProvider.overrideWithValue(bridge),
      proxyProvider.overrideWith(() => new RowsProxy({ clashApiPort, standaloneClashApiPort })),
      settingsProvider.overrideWith(() => new Settings() as never),
    ],
  });
  container.read(liveCoreSlotProvider).view = view;
  await container.read(settingsProvider.future);
  return { container, proxy: container.notifier(proxyProvider) as RowsProxy };
}

/**
 * Puts into a core document a selector over `outbounds` (the first one its default), each made
 * from the document's own sample outbound, then the direct and block ones.
 */
export function withProbeOutbounds(
  doc: Record<string, unknown>,
  outbounds: readonly ({ readonly tag: string } & Record<string, unknown>)[],
): void {
  const base = (doc.outbounds as Array<Record<string, unknown>>)[1]!;
  const tags = outbounds.map((o) => o.tag);
  doc.outbounds = [
    { type: 'selector', tag: 'select', outbounds: tags, default: tags[0] },
    ...outbounds.map((o) => ({ ...base, ...o })),
    { type: 'direct', tag: 'direct' },
    { type: 'block', tag: 'block' },
  ];
}
