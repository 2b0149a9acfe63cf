/**
 * A page for benchmarks only, never part of the app: the home server list on its own, with a
 * list of servers the bench hands it and a sweep played by publishing results in batches as
 * the probing does. `window.serverListBench` answers the figures.
 */
import { createRoot } from 'react-dom/client';
import { appLocaleSettingProvider } from '../../src/core/i18n/app_locale';
import { themeModeSettingProvider } from '../../src/core/theme/theme_mode';
import {
  VpnStatus,
  vpnProvider,
  type VpnNotifier,
} from '../../src/features/connection/notifier/vpn_provider';
import { ServerListSection } from '../../src/features/home/server_list_section';
import { ParsedServer } from '../../src/features/proxy/data/parsed_server';
import {
  type ProxyNotifier,
  proxyProvider,
} from '../../src/features/proxy/notifier/proxy_notifier';
import { ServerState } from '../../src/features/proxy/notifier/server_state';
import { settingsProvider } from '../../src/features/settings/settings_notifier';
import {
  SettingsState,
  settingsDefaults,
  UiComplexity,
} from '../../src/features/settings/settings_state';
import { _PointerTracker, OrVaneApp } from '../../src/orvane_app';
import { installPlatform } from '../../src/platform/platform';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { AsyncNotifier, Container, ContainerProvider, Notifier } from '../../src/state';

declare global {
  interface Window {
    serverListBench: {
      /** Milliseconds from the list's publication to the first paint of its rows. */
      firstShow(count: number): Promise<number>;
      /** Frame intervals (ms) while the list scrolls for `ms`, with or without a sweep. */
      scrollFrames(ms: number, sweep: boolean): Promise<number[]>;
    };
  }
}

// Goes first, so that whatever is created or rendered below finds the test platform when it asks
// for one.
installPlatform(createTestPlatform());

/**
 * Holds the rows the bench publishes. `put` replaces the whole list in one state change, which is
 * what both measurements trigger.
 */
class Proxy extends Notifier<readonly ServerState[]> {
  build(): readonly ServerState[] {
    return [];
  }
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
}

class Vpn extends Notifier<VpnStatus> {
  build(): VpnStatus {
    return VpnStatus.disconnected;
  }
}

class Settings extends AsyncNotifier<SettingsState> {
  override build(): Promise<SettingsState> {
    return Promise.resolve(
      new SettingsState({ ...settingsDefaults, uiComplexity: UiComplexity.advanced }),
    );
  }
}

/**
 * The doubles have just the state and methods written above, and the casts hide that from the
 * compiler. A widget that comes to call another method of the real notifier would fail at run
 * time, not at compile time.
 */
const container = new Container({
  overrides: [
    proxyProvider.overrideWith(() => new Proxy() as unknown as ProxyNotifier),
    vpnProvider.overrideWith(() => new Vpn() as unknown as VpnNotifier),
    settingsProvider.overrideWith(() => new Settings() as never),
    themeModeSettingProvider.overrideWith(() => 'dark'),
    appLocaleSettingProvider.overrideWith(() => 'en'),
  ],
});
const proxy = () => container.notifier(proxyProvider) as unknown as Proxy;

const PLACES = ['🇩🇪 Frankfurt', 'NL-Amsterdam', 'US_East', 'Tokyo', 'Edge node'];

/**
 * The index decides everything, so equal counts give equal rows. Row 7 is `US_East 7` (7 % 5 = 2),
 * a trojan server (7 % 4 = 3) on `h7.test`. The index in host and link keeps rows distinct.
 */
function rowsOf(count: number): ServerState[] {
  return Array.from({ length: count }, (_, i) => {
    const name = `${PLACES[i % PLACES.length]} ${i}`;
    const type = i % 4 === 3 ? 'trojan' : 'vless';
    return new ServerState({
      server: new ParsedServer({
        name,
        type,
        host: `h${i}.test`,
        port: 443,
        uri: `${type}://u${i}@h${i}.test:443?security=tls#${encodeURIComponent(name)}`,
        params: new Map([['security', 'tls']]),
      }),
    });
  });
}

/**
 * Resolves with the timestamp the browser gives the frame, so differences between two calls are
 * frame intervals.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const list = () => document.querySelector<HTMLElement>('[data-testid="server-list"]');

async function firstShow(count: number): Promise<number> {
  // The old tiles must be gone before the clock starts: the loop below would find one of them at
  // once and end the measurement too early. Two frames leave time for the empty list to render.
  proxy().put([]);
  await frame();
  await frame();
  // Built before the clock starts, so creating the row objects is not part of the figure.
  const rows = rowsOf(count);
  const start = performance.now();
  proxy().put(rows);
  // Looks once a frame and has no time limit of its own, so `count` must be at least 1: without
  // rows there is no tile to wait for.
  while (!document.querySelector('[data-testid="server-tile"]')) await frame();
  // The frame after the rows are in the page is the one that paints them.
  await frame();
  return performance.now() - start;
}

async function scrollFrames(ms: number, sweep: boolean): Promise<number[]> {
  const el = list();
  if (!el) throw new Error('no list on the page');
  el.scrollTop = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  if (sweep) {
    // As the probing does: every row probing, then a batch of results every 100 ms.
    proxy().put(container.read(proxyProvider).map((r) => r.copyWith({ isPinging: true })));
    // Index of the first row still without a result. At 250 rows per 100 ms a list of 10,000 needs
    // 40 ticks, about 4 seconds, so results keep coming through the whole of a 3-second scroll.
    let next = 0;
    timer = setInterval(() => {
      // Read anew at each tick, so a batch builds on the results already published.
      const rows = container.read(proxyProvider);
      const end = Math.min(rows.length, next + 250);
      const done = new Set<number>();
      for (let i = next; i < end; i++) done.add(i);
      next = end;
      // Row 30 gets 40 + (1110 % 900) = 250 ms. Rows outside the batch keep their object; the
      // array is new each time.
      proxy().put(
        rows.map((r, i) =>
          done.has(i) ? r.copyWith({ isPinging: false, pingMs: 40 + ((i * 37) % 900) }) : r,
        ),
      );
    }, 100);
  }
  const intervals: number[] = [];
  // Starting on a frame boundary makes the first interval a whole frame. `until` is on the same
  // frame clock.
  let last = await frame();
  const until = last + ms;
  while (last < until) {
    el.scrollTop += 45;
    // Jumps back to the top at the end, so the list keeps moving for the full time. The one pixel
    // of slack covers fractional scroll positions.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) el.scrollTop = 0;
    const now = await frame();
    intervals.push(now - last);
    last = now;
  }
  // A timer left running would go on publishing into the next measurement.
  if (timer !== null) clearInterval(timer);
  return intervals;
}

// The bench waits for this property before its first call. It is set before React renders:
// `firstShow` waits for tiles by itself, while `scrollFrames` needs the list to be there already.
window.serverListBench = { firstShow, scrollFrames };

createRoot(document.getElementById('root')!).render(
  <ContainerProvider container={container}>
    <_PointerTracker>
      <OrVaneApp>
        <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }} data-ready="">
          <ServerListSection hasSubscriptions />
        </div>
      </OrVaneApp>
    </_PointerTracker>
  </ContainerProvider>,
);
