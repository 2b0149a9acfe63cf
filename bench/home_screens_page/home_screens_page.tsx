/**
 * A page for benchmarks only, never part of the app: the simple home's location card with its
 * country picker, and the lane servers page with its picker, over a list of servers the bench
 * hands it, while a sweep publishes results in batches as the probing does.
 * `window.homeScreensBench` answers the longest gap between two frames while a screen is open
 * during a sweep: how long the page was held at once.
 */
import { createRoot } from 'react-dom/client';
import { appLocaleSettingProvider } from '../../src/core/i18n/app_locale';
import { themeModeSettingProvider } from '../../src/core/theme/theme_mode';
import { useViewContext, type ViewContext } from '../../src/core/widgets/overlay';
import {
  VpnStatus,
  vpnProvider,
  type VpnNotifier,
} from '../../src/features/connection/notifier/vpn_provider';
import { LaneServersPage } from '../../src/features/home/lane_servers_page';
import { SimpleAutoSelectCard } from '../../src/features/home/simple_auto_select_card';
import { pushPage } from '../../src/features/profile/widget/page_route';
import { ParsedServer } from '../../src/features/proxy/data/parsed_server';
import {
  laneSwitchingEnabledProvider,
  networkKindProvider,
} from '../../src/features/proxy/notifier/persisted_ui_state';
import {
  type ProxyNotifier,
  proxyProvider,
} from '../../src/features/proxy/notifier/proxy_notifier';
import { ServerState } from '../../src/features/proxy/notifier/server_state';
import { NetworkKind } from '../../src/core/network/network_monitor';
import { _PointerTracker, OrVaneApp } from '../../src/orvane_app';
import { installPlatform } from '../../src/platform/platform';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { Container, ContainerProvider, Notifier } from '../../src/state';

declare global {
  interface Window {
    homeScreensBench: {
      /** The longest frame gap (ms) with the country picker open, one country expanded. */
      picker(count: number): Promise<number>;
      /** The longest frame gap (ms) with the lane page open and its picker opening. */
      lanePage(count: number): Promise<number>;
    };
  }
}

installPlatform(createTestPlatform());

const kBatch = 250;
const kBatchEveryMs = 100;

/** The list, and a sweep as the probing plays it: every row probing, then results in batches. */
class Proxy extends Notifier<readonly ServerState[]> {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Sweeps started so far; one runs while `sweeping`. */
  sweeps = 0;
  get sweeping(): boolean {
    return this.timer !== null;
  }
  build(): readonly ServerState[] {
    return [];
  }
  put(rows: readonly ServerState[]): void {
    this.stop();
    this.state = rows;
  }
  pingAll(): Promise<boolean> {
    this.stop();
    this.sweeps++;
    this.state = this.state.map((r) => r.copyWith({ isPinging: true }));
    let next = 0;
    {
      this.timer = setInterval(() => {
        const rows = this.state;
        const end = Math.min(rows.length, next + kBatch);
        const from = next;
        next = end;
        this.state = rows.map((r, i) =>
          i >= from && i < end
            ? r.copyWith({ isPinging: false, pingMs: 40 + ((i * 37) % 900) })
            : r,
        );
        if (end >= rows.length) this.stop();
      }, kBatchEveryMs);
    }
    return Promise.resolve(true);
  }
  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

class Vpn extends Notifier<VpnStatus> {
  build(): VpnStatus {
    return VpnStatus.disconnected;
  }
}

const container = new Container({
  overrides: [
    proxyProvider.overrideWith(() => new Proxy() as unknown as ProxyNotifier),
    vpnProvider.overrideWith(() => new Vpn() as unknown as VpnNotifier),
    themeModeSettingProvider.overrideWith(() => 'dark'),
    appLocaleSettingProvider.overrideWith(() => 'en'),
    networkKindProvider.overrideWith(() => (sink) => {
      sink.next(NetworkKind.local);
      return () => {};
    }),
  ],
});
const proxy = () => container.notifier(proxyProvider) as unknown as Proxy;

const PLACES = ['🇩🇪 Frankfurt', '🇳🇱 Amsterdam', 'US_East', 'Tokyo', 'Edge node', '🇫🇮 Helsinki'];

function rowsOf(count: number): ServerState[] {
  return Array.from({ length: count }, (_, i) => {
    const name = `${PLACES[i % PLACES.length]} ${i}`;
    return new ServerState({
      server: new ParsedServer({
        name,
        type: 'vless',
        host: `h${i}.test`,
        port: 443,
        uri: `vless://u${i}@h${i}.test:443?security=tls&type=tcp#${encodeURIComponent(name)}`,
        params: new Map([
          ['security', 'tls'],
          ['type', 'tcp'],
        ]),
      }),
    });
  });
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Runs `during` while counting frames; the longest gap between two of them. */
async function longestGap(during: () => Promise<void>): Promise<number> {
  let longest = 0;
  let last = await frame();
  let running = true;
  const watch = (async () => {
    while (running) {
      const now = await frame();
      longest = Math.max(longest, now - last);
      last = now;
    }
  })();
  await during();
  running = false;
  await watch;
  return longest;
}

let view: ViewContext | null = null;
function Capture() {
  view = useViewContext();
  return null;
}

/** Until a sweep started after `before` sweeps has run to its end. */
async function sweepAfter(before: number): Promise<void> {
  while (proxy().sweeps <= before || proxy().sweeping) await frame();
}

async function waitFor(find: () => Element | null): Promise<Element> {
  for (;;) {
    const el = find();
    if (el) return el;
    await frame();
  }
}

async function closeAll(): Promise<void> {
  // Escape closes the top layer; every layer until none is left.
  while (document.querySelector('[role="dialog"]')) {
    const top = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].at(-1)!;
    top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    for (let i = 0; i < 20 && top.isConnected; i++) await frame();
  }
}

async function picker(count: number): Promise<number> {
  await closeAll();
  proxy().put(rowsOf(count));
  await frame();
  await frame();
  const card = await waitFor(() => document.querySelector('[data-testid="simple-card"]'));
  const before = proxy().sweeps;
  return longestGap(async () => {
    (card as HTMLElement).click();
    // Opening starts the sweep; the largest country open while it runs.
    const toggle = await waitFor(() =>
      document.querySelector('[data-testid="country-DE"] button[aria-expanded]'),
    );
    (toggle as HTMLElement).click();
    await sweepAfter(before);
    await frame();
  });
}

async function lanePage(count: number): Promise<number> {
  await closeAll();
  proxy().put(rowsOf(count));
  await frame();
  return longestGap(async () => {
    void pushPage(view!, (pop) => <LaneServersPage onClose={pop} />, 'lane-servers');
    const row = await waitFor(() => document.querySelector('[data-testid="lane-row-local"]'));
    // The sweep runs on its own; the picker opens while it publishes.
    const before = proxy().sweeps;
    void proxy().pingAll();
    await frame();
    (row as HTMLElement).click();
    await waitFor(() => document.querySelector('[role="group"][aria-label^="Server for"]'));
    await sweepAfter(before);
    await frame();
  });
}

window.homeScreensBench = { picker, lanePage };

container.notifier(laneSwitchingEnabledProvider).state = true;
createRoot(document.getElementById('root')!).render(
  <ContainerProvider container={container}>
    <_PointerTracker>
      <OrVaneApp>
        <Capture />
        <div style={{ padding: 16 }}>
          <SimpleAutoSelectCard />
        </div>
      </OrVaneApp>
    </_PointerTracker>
  </ContainerProvider>,
);
