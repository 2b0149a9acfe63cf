/**
 * The snapshot screen: collecting once, the text and its note, copy and share with their
 * notes, a collector that throws, leaving while it runs; and the logs screen's button opening
 * it over the real collector, with a core whose API does not answer.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, type AppLogEvent } from '../../../core/app_log';
import { renderInApp } from '../../../core/widgets/test_view';
import { PlatformError } from '../../../platform/errors';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { _PointerTracker, OrVaneApp } from '../../../orvane_app';
import { Container, ContainerProvider } from '../../../state';
import { VpnStatus } from '../../connection/model/vpn_status';
import { LogsPage } from '../logs_page';
import { SnapshotCore, snapshotRig } from '../testing/snapshot_rig';
import { DiagnosticSnapshotPage, type SnapshotCollector } from './diagnostic_snapshot_page';

/**
 * Wraps a value in the tagged form that `MemoryPreferences` is given here; `as const` keeps `type`
 * the literal 'string' instead of widening it to any string.
 */
const str = (value: string) => ({ type: 'string' as const, value });
/**
 * The page shows whatever string the collector resolves to without parsing it, so two lines are
 * enough. The trailing newline is part of the exact comparison below.
 */
const kText = '=== ORVANE DIAGNOSTIC SNAPSHOT (redacted) ===\nstatus: connected\n';

/**
 * Replaced by each `install`, so a test must read the clipboard, share sheet and HTTP records
 * through `p` after `show` or `install` has run.
 */
let p: TestPlatform;
let logged: AppLogEvent[];
/**
 * Closes the page from outside the tree. `Shown` assigns the working function when it renders;
 * because it sets state, tests call it inside `act`.
 */
let hide: () => void = () => {};

/**
 * A promise settled by the test, to hold a collector or clipboard write open while the page is
 * inspected. The `Promise` executor runs synchronously, so the returned `resolve` and `reject` are
 * already the real ones, not the empty initial functions.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The page where the navigator shows it, until the test closes it. */
function Shown({ collect }: { collect: SnapshotCollector }) {
  const [open, setOpen] = useState(true);
  hide = () => setOpen(false);
  // Returning null unmounts the page, which runs its effect cleanup just as leaving the screen
  // would.
  return open ? <DiagnosticSnapshotPage onClose={() => setOpen(false)} collect={collect} /> : null;
}

function install(lang: string) {
  // The stored locale decides which of the two texts the page picks, so it has to be in the
  // preferences before anything renders.
  p = createTestPlatform({ preferences: new MemoryPreferences({ app_locale: str(lang) }) });
  installPlatform(p);
}

/** As the app's entry renders it: the whole tree in strict mode. */
async function show(collect: SnapshotCollector, lang = 'en') {
  // Must come before the render: the page reaches the clipboard and share sheet through the
  // installed platform.
  install(lang);
  const container = new Container();
  render(
    <StrictMode>
      <ContainerProvider container={container}>
        <_PointerTracker>
          <OrVaneApp>
            <Shown collect={collect} />
          </OrVaneApp>
        </_PointerTracker>
      </ContainerProvider>
    </StrictMode>,
  );
  // The empty async `act` lets effects and already settled promises finish. With a collector such
  // as `async () => kText`, the text and its buttons are therefore present when `show` returns,
  // and tests click at once.
  await act(async () => undefined);
  return container;
}

/**
 * The texts of all status elements. The waiting block has that role too, so an empty list is a
 * meaningful check only after the text has appeared or the page has closed.
 */
const notes = () => screen.queryAllByRole('status').map((e) => e.textContent);

beforeEach(() => {
  // `AppLog` is shared by all tests in the module, so it is reset on both sides of each one. The
  // sink pushes to the variable `logged`, which gets a new array here, so `errors` sees one test's
  // events.
  AppLog.resetForTest();
  logged = [];
  AppLog.attachSink((e) => logged.push(e));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts the tree while its platform is still installed; only then is the platform taken away.
  cleanup();
  resetPlatform();
  AppLog.resetForTest();
  vi.restoreAllMocks();
});

const errors = () => logged.filter((e) => e.level === 'error').map((e) => e.message);

describe('the snapshot screen', () => {
  // Each row holds the locale, title, waiting text, redaction note and button labels; the test
  // name uses just the first.
  it.each([
    [
      'en',
      'Diagnostics',
      'Collecting a snapshot and probing the connection — up to 15 seconds…',
      'Addresses, domains and secrets are redacted automatically — safe to send to the support chat.',
      ['Copy', 'Share'],
    ],
    [
      'ru',
      'Диагностика',
      'Собираю снимок и замеряю соединение — до 15 секунд…',
      'Адреса, домены и секреты скрыты автоматически — снимок можно отправлять в чат поддержки.',
      ['Скопировать', 'Отправить'],
    ],
  ])(
    'in %s waits for the one collection, then shows the text',
    async (lang, title, waiting, note, buttons) => {
      // Keeps the collection unfinished so that the waiting state can be checked before the text
      // replaces it.
      const pending = deferred<string>();
      const collect = vi.fn<SnapshotCollector>(() => pending.promise);
      await show(collect, lang);
      expect(screen.getByRole('heading').textContent).toBe(title);
      expect(screen.getByTestId('snapshot-collecting').textContent).toBe(waiting);
      expect(screen.queryByTestId('snapshot-text')).toBeNull();

      // Resolving inside `act` flushes both the promise callback and the state update it makes, so
      // the next line needs no waiting.
      await act(async () => pending.resolve(kText));
      expect(screen.getByTestId('snapshot-text').textContent).toBe(kText);
      expect(screen.getByText(note)).toBeTruthy();
      expect(screen.queryByTestId('snapshot-collecting')).toBeNull();
      expect(
        [screen.getByTestId('snapshot-copy'), screen.getByTestId('snapshot-share')].map(
          (b) => b.textContent,
        ),
      ).toEqual(buttons);
      // Strict mode runs the effect twice: still one collection.
      expect(collect).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['en', 'Snapshot copied — paste it into the support chat'],
    ['ru', 'Снимок скопирован — вставьте его в чат поддержки'],
  ])('in %s copies the text and says so', async (lang, note) => {
    await show(async () => kText, lang);
    fireEvent.click(screen.getByTestId('snapshot-copy'));
    // The note appears only after the clipboard write has resolved, so once it is found the
    // clipboard can be checked directly.
    await waitFor(() => expect(notes()).toContain(note));
    expect(p.clipboard.text).toBe(kText);
  });

  it('shows no note when the page closed before the clipboard answered', async () => {
    await show(async () => kText);
    const write = deferred<void>();
    // The write still completes after the page has gone; what must be missing is the note, not the
    // copied text.
    p.clipboard.writeText = async (t) => {
      await write.promise;
      p.clipboard.text = t;
    };
    fireEvent.click(screen.getByTestId('snapshot-copy'));
    // Closes the page between the click and the clipboard's answer, the gap that the mounted check
    // in `copy` covers.
    act(() => hide());
    await act(async () => write.resolve());
    expect(p.clipboard.text).toBe(kText);
    expect(notes()).toEqual([]);
  });

  it('hands the text to the share sheet as plain text', async () => {
    await show(async () => kText);
    fireEvent.click(screen.getByTestId('snapshot-share'));
    await waitFor(() => expect(p.share.shared).toHaveLength(1));
    // `toEqual` ignores undefined properties, so this holds whether `subject` is absent or present
    // as undefined.
    expect(p.share.shared[0]).toEqual({ kind: 'text', text: kText, subject: undefined });
    expect(notes()).toEqual([]);
  });

  it.each([
    ['en', 'Error: no app takes text'],
    ['ru', 'Ошибка: no app takes text'],
  ])('in %s reports a share sheet that fails, and logs it', async (lang, note) => {
    await show(async () => kText, lang);
    p.share.shareText = () => Promise.reject(new PlatformError('unavailable', 'no app takes text'));
    fireEvent.click(screen.getByTestId('snapshot-share'));
    await waitFor(() => expect(notes()).toContain(note));
    // The log message has the same Russian prefix in both locales; only the note on screen is
    // translated.
    expect(errors()).toEqual(['[diag] отправка/сохранение снимка не удалась: no app takes text']);
  });

  it('still shows a snapshot when the collector throws: probes not tried, the failure noted', async () => {
    // The line break in the message is deliberate: both the log entry and the note in the snapshot
    // must come out as "state broke" on one line.
    await show(() => Promise.reject(new Error('state\nbroke')));
    await waitFor(() => expect(screen.queryByTestId('snapshot-text')).not.toBeNull());
    const text = screen.getByTestId('snapshot-text').textContent!;
    // These follow from the fallback's placeholders. The package name "(unknown)" is put in
    // parentheses again, giving "((unknown))", and a null version with a null note gives
    // "(unavailable: unknown)".
    for (const line of [
      'version: (unknown) ((unknown))',
      'core: (unavailable: unknown)',
      'status: (unknown)',
      'server: (none selected)',
      'servers_total: 0',
      'current server delay: (not probed)',
      'dns via core: (not probed)',
      'direct internet (bypassing tunnel): (not probed)',
      'core process uptime: (unknown)',
      'collect_time: 0ms',
      '--- NOTES ---\n- collector crashed: state broke\n\n--- NOT (YET) OBSERVABLE ---',
    ]) {
      expect(text).toContain(line);
    }
    expect(errors()).toEqual(['[diag] сбор снимка диагностики упал: state broke']);
  });

  it('drops a collection the user left, and collects anew when opened again', async () => {
    const first = deferred<string>();
    const collect = vi.fn<SnapshotCollector>(() => first.promise);
    await show(collect);
    // The page closes before the promise settles, so the late result finds the effect already
    // cleaned up.
    act(() => hide());
    await act(async () => first.resolve(kText));
    expect(screen.queryByTestId('snapshot-page')).toBeNull();
    cleanup();
    // `first` is already resolved, but the new page has its own ref and calls the collector again:
    // one call per opening makes two, even with strict mode's repeated effects.
    await show(collect);
    expect(collect).toHaveBeenCalledTimes(2);
  });

  it('closes with its back button', async () => {
    await show(async () => kText);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByTestId('snapshot-page')).toBeNull();
  });
});

describe('from the logs screen', () => {
  it('the snapshot button opens the page, which shows the probes of a core that does not answer', async () => {
    // Sets `p`, whose HTTP handler is replaced below, and the English locale by which the buttons
    // are found.
    install('en');
    const core = new SnapshotCore();
    core.isInitialized = true;
    const { container } = await snapshotRig({
      core: core.asBridge(),
      status: VpnStatus.connected,
      settings: { clashApiSecret: 'secret', vpnMode: 'tun' },
    });
    // Rejects every request, and is set before the page opens because opening it starts the real
    // collector.
    p.http.handler = () => Promise.reject(new PlatformError('refused', 'connection refused'));
    renderInApp(<LogsPage />, container);
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Diagnostic snapshot' }));
    const page = await screen.findByTestId('snapshot-page');
    // The label given to `pushPage` ends up as the `data-page` attribute of the surrounding
    // dialog.
    expect(page.closest('[role="dialog"]')?.getAttribute('data-page')).toBe('diagnostic-snapshot');
    // The real collector runs here, so the wait is raised above Testing Library's default of one
    // second.
    const text = (await screen.findByTestId('snapshot-text', {}, { timeout: 10_000 })).textContent!;
    // The elapsed time varies between runs, hence `\d+`; the line breaks at both ends pin the
    // whole line.
    expect(text).toMatch(/\ndns via core: FAIL: core did not answer in \d+ms\n/);
    expect(text).toContain('\ndirect internet (bypassing tunnel): FAIL: core did not answer\n');
    expect(text).toContain('\nstatus: connected\nmode: tun\n');
    // The port is masked and the list sorted, so neither the port number nor the order of the
    // probes matters. The exact list also fails on a repeated or additional request.
    expect(p.http.requests.map((r) => r.url.replace(/:\d+/, ':PORT')).sort()).toEqual([
      'http://127.0.0.1:PORT/dns/query?name=connectivitycheck.gstatic.com&type=A',
      'http://127.0.0.1:PORT/proxies/direct/delay?timeout=4000',
      'http://127.0.0.1:PORT/version',
    ]);
    // This container comes from the rig and `afterEach` does not dispose of it.
    container.dispose();
  });
});
