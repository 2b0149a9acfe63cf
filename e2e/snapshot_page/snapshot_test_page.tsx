/**
 * A page for the end-to-end tests only, never part of the app: the diagnostic snapshot screen,
 * opened over a plain screen by its "Open" button, over a collector that answers a fixed text
 * (?mode=ok), fails (?mode=crash) or is still at work (?mode=wait), with a share sheet that
 * fails (&share=fail), in the theme and language the address asks for (&theme=light&lang=ru).
 * The tests read the clipboard and the share sheet through `window.snapshotPage`.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appLocaleSettingProvider } from '../../src/core/i18n/app_locale';
import { themeModeSettingProvider } from '../../src/core/theme/theme_mode';
import { useViewContext } from '../../src/core/widgets/overlay';
import {
  DiagnosticSnapshotPage,
  kSnapshotPageLabel,
  type SnapshotCollector,
} from '../../src/features/logs/diagnostics/diagnostic_snapshot_page';
import { pushPage } from '../../src/features/profile/widget/page_route';
import { _PointerTracker, OrVaneApp } from '../../src/orvane_app';
import { installPlatform } from '../../src/platform/platform';
import { FakeShareSheet } from '../../src/platform/testing/fake_device';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { Container, ContainerProvider } from '../../src/state';

/**
 * The address is read once, at load, and decides everything: which collector runs, whether sharing
 * fails, and the theme and language put into the container. A fake platform is installed first,
 * then the page renders the app's shell around a screen whose button pushes the snapshot page. The
 * chosen collector is wrapped to count its calls. The window object exposes that counter and the
 * fake platform's clipboard and share records, so a test compares what the user sees with what the
 * device received.
 */
const query = new URLSearchParams(window.location.search);

/**
 * Only text sharing fails. The method is async, so the caller gets a rejected promise and not a
 * synchronous throw.
 */
class FailingShareSheet extends FakeShareSheet {
  override async shareText(): Promise<void> {
    throw new Error('share sheet is not available');
  }
}

const platform = createTestPlatform({
  share: query.get('share') === 'fail' ? new FailingShareSheet() : new FakeShareSheet(),
});
// Installed before the container is created and the app renders, so their platform lookups find
// the fake. The `platform` constant is kept because window.snapshotPage reads the same instance.
installPlatform(platform);

declare global {
  interface Window {
    snapshotPage: {
      clipboard(): string | null;
      shared(): string[];
      /** How often the collector was called. */
      collected(): number;
    };
  }
}

/** A snapshot as the collector writes one, long enough to scroll. */
const kSampleText = [
  '=== ORVANE DIAGNOSTIC SNAPSHOT (redacted) ===',
  'generated_at_utc: 2025-03-05T14:07:09.123Z',
  'collect_time: 412ms',
  '',
  '--- APP ---',
  'version: 1.4.2+142 (<dom#33284e38>)',
  'platform: android 14 (android_arm64)',
  'locale: en_US',
  'core: orvane stand-in core 0.1.0',
  '',
  '--- VPN ---',
  'status: connected (session 12m 5s)',
  'mode: tun',
  'server: #1 🇩🇪 vless+ws/tls (tag#1a2b3c4d)',
  'servers_total: 24',
  '',
  '--- LIVE PROBES ---',
  'current server delay: 84 ms',
  'dns via core: OK in 31ms (rcode=0, answers=1)',
  'direct internet (bypassing tunnel): 22 ms — physical network is alive',
  '',
  '--- CORE ---',
  'core process uptime: 12m 9s',
  'heartbeat: 14s ago | 2025-03-05T14:06:55Z gor=41 heap=18MB',
  'dial budget / breaker: no direct API in core — signal is `degraded` / `circuit-open` lines in telemetry below',
  '',
  '--- CORE TELEMETRY (mem / xhttp / circuit / backpressure) ---',
  ...Array.from({ length: 5 }, (_, i) => `14:0${i}:00 INFO mem: rss=${60 + i}MB heap=${18 + i}MB`),
  '',
  '--- RECENT WARN/ERROR (log stream, deduped) ---',
  ...Array.from(
    { length: 15 },
    (_, i) => `x${i + 1} WARN  14:0${i % 10}:1${i % 6} [proxy] проба упала (tag#1a2b3c4d): timeout`,
  ),
  '',
  '--- RECENT ERROR (box.log tail) ---',
  'ERROR outbound/vless[<dom#9f8e7d6c>]: dial tcp <REDACTED_IP>:443: i/o timeout',
  '',
  '--- NOT (YET) OBSERVABLE ---',
  '- ResetNetwork() attribution (who triggered) — core logs only the oomkiller case',
  '- xmux Reset / transport re-creation counter — not counted in core',
  '',
].join('\n');

/**
 * Kept at module level, outside React, so that closing and reopening the page adds to the count
 * and does not reset it. Only loading the document again starts from zero.
 */
let calls = 0;
/**
 * `wait` returns a promise that never settles, which holds the page in its loading state for as
 * long as a test needs. `crash` rejects with the kind of message a real coding error gives.
 */
const collectors: Record<string, SnapshotCollector> = {
  ok: async () => kSampleText,
  wait: () => new Promise<string>(() => {}),
  crash: () =>
    Promise.reject(new TypeError("Cannot read properties of undefined (reading 'server')")),
};
/**
 * Two fallbacks: a missing mode means "ok", and so does a name that is not in the table.
 */
const chosen = collectors[query.get('mode') ?? 'ok'] ?? collectors.ok!;
/**
 * Counts before delegating, so calls that fail or never finish are counted too.
 */
const collect: SnapshotCollector = (container) => {
  calls++;
  return chosen(container);
};

// Functions and not plain values, so each call reads the current state. Shared items are flattened
// to strings: a text as it is, a file as "file " and its name.
window.snapshotPage = {
  clipboard: () => platform.clipboard.text,
  shared: () => platform.share.shared.map((s) => (s.kind === 'text' ? s.text : `file ${s.name}`)),
  collected: () => calls,
};

/**
 * Theme and language come from the address through overrides, with dark and English as the
 * defaults, so no stored preference has to be prepared.
 */
const container = new Container({
  overrides: [
    themeModeSettingProvider.overrideWith(() => query.get('theme') ?? 'dark'),
    appLocaleSettingProvider.overrideWith(() => query.get('lang') ?? 'en'),
  ],
});

/**
 * The snapshot page gets `pop` as its close handler, so closing it leads back to this screen. The
 * test id lets a test check that the screen below is still there.
 */
function Screen() {
  const context = useViewContext();
  return (
    <main style={{ padding: 24 }} data-testid="under-snapshot">
      <button
        type="button"
        onClick={() =>
          void pushPage(
            context,
            (pop) => <DiagnosticSnapshotPage onClose={pop} collect={collect} />,
            kSnapshotPageLabel,
          )
        }
      >
        Open
      </button>
    </main>
  );
}

// StrictMode makes React's development build run effects twice on mount, so a collector started
// from an effect may be counted more than once there.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ContainerProvider container={container}>
      <_PointerTracker>
        <OrVaneApp>
          <Screen />
        </OrVaneApp>
      </_PointerTracker>
    </ContainerProvider>
  </StrictMode>,
);
