/**
 * The About tab over the real update notifier and the real resolver, which asks a loopback
 * release page; the test holds a check open to see the button while it runs. Links go to the
 * platform's launcher double, which opens nothing.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../../device/host/services/http';
import { type ReleasePage, serveReleasePage } from '../../../device/host/testing/release_page';
import { AppLog } from '../../core/app_log';
import { renderInApp } from '../../core/widgets/test_view';
import { PlatformError } from '../../platform/errors';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import { builtInBuildSettings } from '../../core/build_settings';
import { settingsProvider } from '../settings/settings_notifier';
import { _SidebarItem } from '../shell/app_shell';
import { NavDestination } from '../shell/model/nav_destination';
import {
  AboutPage,
  kBotUrl,
  kCoreSourceUrl,
  kPrivacyUrl,
  kSupportBotUrl,
  kSupportEmail,
  kTermsUrl,
} from './about_page';
import {
  availableUpdateProvider,
  kUpdateKnownLatestKey,
  kUpdateKnownLatestUrlKey,
  resolveLatestFromGitHub,
  updateCheckerEnvProvider,
} from './update_checker';

/**
 * Preferences hold tagged values, so a plain string has to be wrapped before it can be stored.
 */
const str = (value: string): PrefValue => ({ type: 'string', value });

/**
 * The double's HTTP client is swapped for the real one in the type as well, since the checks here
 * make real loopback requests.
 */
let platform: Omit<TestPlatform, 'http'> & { http: NodeHttpClient };
let release: ReleasePage;
/** Set, a check waits for it before it asks the release page. */
let hold: Promise<void> | null;
/** Set, a check fails with it instead of asking. */
let failWith: unknown;

// The release page is new for each test, so its request count starts at zero. hold and failWith
// are module variables and would otherwise leak from one test into the next.
beforeEach(async () => {
  AppLog.resetForTest();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  release = await serveReleasePage();
  hold = null;
  failWith = null;
});

// The view is unmounted first, so no mounted page is left using the platform or the release page
// when they are taken away.
afterEach(async () => {
  cleanup();
  resetPlatform();
  await release.close();
  vi.restoreAllMocks();
});

/**
 * The stored entries are spread after the language, so a test could replace app_locale through
 * them too.
 */
async function show(lang = 'en', stored: Record<string, PrefValue> = {}) {
  platform = createTestPlatform({
    http: new NodeHttpClient(),
    preferences: new MemoryPreferences({ app_locale: str(lang), ...stored }),
  });
  installPlatform(platform);
  // Only the checker's surroundings are overridden: the notifier and resolveLatestFromGitHub run
  // as they are, pointed at the loopback repository.
  const container = new Container({
    overrides: [
      updateCheckerEnvProvider.overrideWithValue({
        now: () => new Date(),
        appVersion: async () => (await platform.device.packageInfo()).version,
        resolveLatest: async (proxy) => {
          // Both variables are read when a check runs, not when the container is built, so a test
          // can set them after show() has returned. The wait comes first, then the failure.
          if (hold !== null) await hold;
          if (failWith !== null) throw failWith;
          return resolveLatestFromGitHub(proxy, { repository: release.repository });
        },
      }),
    ],
  });
  // The stored language must be loaded before the first render, or the page could start in another
  // one.
  await container.read(settingsProvider.future);
  const view = renderInApp(<AboutPage />, container);
  // An empty async act lets promises already under way, such as the version reads, settle and
  // reach the page.
  await act(async () => undefined);
  return { container, view };
}

/**
 * Call this before the tap: a check looks at hold as it starts. The returned function lets the
 * waiting check go on.
 */
function held(): () => Promise<void> {
  let open!: () => void;
  hold = new Promise<void>((r) => (open = r));
  return async () => {
    // Cleared before the promise opens, so later checks don't wait. The one in progress already
    // holds its own reference to the promise.
    hold = null;
    await act(async () => open());
  };
}

/**
 * Looked up afresh on each use, so after a cleanup and a new render it finds the new button.
 */
const button = () => screen.getByTestId('update-button') as HTMLButtonElement;
/**
 * State, text and disabled flag are compared as one triple, so a mismatch shows all three
 * together.
 */
const buttonState = () => [button().dataset.state, button().textContent, button().disabled];
const downloadUrl = () => `${release.repository}/releases/latest/download/OrVane.apk`;
/**
 * The async callback makes act wait for promise work the click sets off, not just for the event
 * handler. Real network answers can still arrive later, hence the waitFor calls in the tests.
 */
const tap = (el: HTMLElement) => act(async () => void fireEvent.click(el));
const infoRows = () =>
  screen.getAllByTestId('info-row').map((r) => [...r.children].map((c) => c.textContent));

describe('the About tab', () => {
  it.each([
    [
      'en',
      'About',
      [
        ['Version', '0.1.0'],
        ['Core', 'sing-box 1.13.0'],
        ['Device', 'Android 14 (API 34)'],
      ],
      ['Contacts', 'Support', 'Check for updates'],
    ],
    [
      'ru',
      'О приложении',
      [
        ['Версия', '0.1.0'],
        ['Ядро', 'sing-box 1.13.0'],
        ['Об устройстве', 'Android 14 (API 34)'],
      ],
      ['Контакты', 'Поддержка', 'Проверить обновления'],
    ],
  ])('shows the versions and the contacts (%s)', async (lang, heading, rows, texts) => {
    await show(lang);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    // The versions come from asynchronous platform calls, so the rows may fill in after the first
    // render.
    await waitFor(() => expect(infoRows()).toEqual(rows));
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // Russian in both languages.
    expect(screen.getByText('Условия использования')).toBeTruthy();
    expect(screen.getByText(/^OrVane — приложение-клиент/)).toBeTruthy();
    expect(screen.getByText(kSupportEmail)).toBeTruthy();
    // Only the two version rows are links.
    expect(screen.getAllByTestId('info-row').map((r) => r.tagName)).toEqual([
      'BUTTON',
      'BUTTON',
      'DIV',
    ]);
  });

  it('keeps "..." where the platform gives no version', async () => {
    const failing = createTestPlatform();
    // Both device calls reject, so the first and last rows keep their placeholder. The core row
    // still shows its version, which shows that it depends on neither call.
    vi.spyOn(failing.device, 'packageInfo').mockRejectedValue(new PlatformError('io', 'gone'));
    vi.spyOn(failing.device, 'deviceInfo').mockRejectedValue(new PlatformError('io', 'gone'));
    installPlatform(failing);
    renderInApp(<AboutPage />, new Container());
    await act(async () => undefined);
    expect(infoRows().map((r) => r[1])).toEqual(['...', 'sing-box 1.13.0', '...']);
  });

  it('checks on a tap, shows the check running, and then offers the update it found', async () => {
    await show('ru');
    // The resolver reads the version from the redirect's tag: 'v1.10' is offered as 1.10, without
    // the leading v.
    release.answer({ location: release.tagUrl('v1.10') });
    expect(buttonState()).toEqual(['idle', 'Проверить обновления', false]);
    const open = held();
    await tap(button());
    expect(buttonState()).toEqual(['checking', '', true]);
    expect(button().getAttribute('aria-busy')).toBe('true');
    await open();
    await waitFor(() => expect(buttonState()).toEqual(['update', 'Обновить до 1.10', false]));

    // With an update on offer the same button opens the download instead of checking, so the
    // request count stays at 1.
    await tap(button());
    expect(platform.urlLauncher.opened).toEqual([downloadUrl()]);
    expect(release.requests).toHaveLength(1);
  });

  it('stays green after an up-to-date result, and a tap checks again', async () => {
    await show('en');
    release.answer({ location: release.tagUrl('v0.1.0') });
    await tap(button());
    await waitFor(() =>
      expect(buttonState()).toEqual(['upToDate', 'You have the latest version', false]),
    );
    const open = held();
    await tap(button());
    expect(buttonState()[0]).toBe('checking');
    // Changed while the second check is held. The server is asked only after open(), so that check
    // sees v0.2.0 and not the earlier answer.
    release.answer({ location: release.tagUrl('v0.2.0') });
    await open();
    await waitFor(() => expect(buttonState()).toEqual(['update', 'Update to 0.2.0', false]));
    expect(release.requests).toHaveLength(2);
    // Finding an update opens nothing by itself; that takes another tap.
    expect(platform.urlLauncher.opened).toEqual([]);
  });

  // The failures are functions because the table is built while tests are collected, before
  // beforeEach has assigned release. The refused connection has the same text in both languages:
  // the raw error is shown.
  it.each<[string, () => void, string, string]>([
    [
      'a 200 answer without a redirect',
      () => release.answer({ status: 200 }),
      'Failed to parse response',
      'Не удалось распарсить ответ',
    ],
    [
      'a time-out',
      () => (failWith = new PlatformError('timeout', 'no response head in time')),
      'Timeout — no connection?',
      'Таймаут — нет подключения?',
    ],
    [
      'a refused connection',
      () => (failWith = new PlatformError('refused', 'connect ECONNREFUSED 127.0.0.1:9')),
      'PlatformError(refused): connect ECONNREFUSED 127.0.0.1:9',
      'PlatformError(refused): connect ECONNREFUSED 127.0.0.1:9',
    ],
  ])('after %s the button says why and a tap retries', async (_name, fail, en, ru) => {
    for (const [lang, text] of [
      ['en', en],
      ['ru', ru],
    ] as const) {
      failWith = null;
      // Set up again on each pass, because the retry of the English pass has replaced the server's
      // answer and cleared failWith.
      fail();
      await show(lang);
      await tap(button());
      await waitFor(() => expect(buttonState()).toEqual(['failed', text, false]));
      // The cause is removed before the second tap, so the retry can end in upToDate. That also
      // shows a failure doesn't lock the button.
      failWith = null;
      release.answer({ location: release.tagUrl('v0.1.0') });
      await tap(button());
      await waitFor(() => expect(buttonState()[0]).toBe('upToDate'));
      // Without this the Russian pass would have two update buttons in the document, and
      // getByTestId would throw.
      cleanup();
    }
    // Failures show on the button only.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers an update restored at start-up before any check, and opens it without checking', async () => {
    const url = 'https://example.invalid/releases/latest/download/OrVane.apk';
    // 9.9.9 is above the running 0.1.0, so the stored version counts as an update.
    await show('en', {
      [kUpdateKnownLatestKey]: str('9.9.9'),
      [kUpdateKnownLatestUrlKey]: str(url),
    });
    await waitFor(() => expect(buttonState()).toEqual(['update', 'Update to 9.9.9', false]));
    await tap(button());
    expect(platform.urlLauncher.opened).toEqual([url]);
    // Neither the start nor the tap reached the release page: version and link both came from the
    // preferences.
    expect(release.requests).toHaveLength(0);
  });

  it('a check that ends after the tab was closed changes nothing on it', async () => {
    // React reports many misuses through console.error, so the spy catches complaints caused by
    // the late result.
    const errors = vi.spyOn(console, 'error');
    const { container, view } = await show('en');
    release.answer({ location: release.tagUrl('v3.0') });
    const open = held();
    await tap(button());
    // The page goes while the check is still held. The container outlives it, so the result must
    // land in the provider, as 3.0, with nobody showing it.
    view.unmount();
    await open();
    await waitFor(() => expect(container.read(availableUpdateProvider)?.version).toBe('3.0'));
    expect(errors).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['Version', `${builtInBuildSettings.releaseRepository}/releases`],
    ['Core', kCoreSourceUrl],
    ['Условия использования', kTermsUrl],
    ['Политика конфиденциальности', kPrivacyUrl],
    ['Email', `mailto:${kSupportEmail}`],
    ['Telegram', kBotUrl],
    ['Support', kSupportBotUrl],
  ])('"%s" opens %s', async (label, url) => {
    await show('en');
    // The text sits inside the row, so the tap is sent to the button around it. A row that is no
    // button gives null here and fails the test.
    const row = screen.getByText(label).closest('button')!;
    await tap(row);
    // show() installs a new platform for each case, so the list holds this tap's link alone.
    await waitFor(() => expect(platform.urlLauncher.opened).toEqual([url]));
  });

  it('names a link the launcher refuses, and a launcher that fails, in a note', async () => {
    await show('en');
    // First the launcher reports that it can't open the link; below, open itself rejects. The two
    // lead to different notes, and only the second carries the error text.
    platform.urlLauncher.canOpen = false;
    await tap(screen.getByText('Telegram').closest('button')!);
    const note = await screen.findByRole('status');
    expect(note.textContent).toBe(`Не удалось открыть ${kBotUrl}`);

    vi.spyOn(platform.urlLauncher, 'open').mockRejectedValue(new Error('no browser'));
    await tap(screen.getByText('Email').closest('button')!);
    // Polls until the second text has replaced the first. getByRole also throws if both notes
    // stand side by side, so this waits for a single one.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'Не удалось открыть браузер: Error: no browser',
      ),
    );
  });

  it('draws the messenger mark from the app asset', async () => {
    await show('en');
    const icon = screen.getByTestId('telegram-icon');
    // Only the path is matched, so whatever base the address starts with doesn't matter.
    expect(icon.style.maskImage).toContain('assets/images/icon_telegram.svg');
  });
});

describe('the sidebar entry', () => {
  it('carries a dot while an update is known', async () => {
    const { container } = await show('en', {
      [kUpdateKnownLatestKey]: str('9.9.9'),
      [kUpdateKnownLatestUrlKey]: str('https://example.invalid/OrVane.apk'),
    });
    // Removes the About page but keeps its container, which still knows about the update. The
    // sidebar entry is then rendered over that same container.
    cleanup();
    renderInApp(
      <_SidebarItem
        destination={NavDestination.about}
        selected={false}
        showLabels={false}
        onTap={() => {}}
      />,
      container,
    );
    // Labels are switched off, yet the entry must still be found by its accessible name.
    const entry = screen.getByRole('button', { name: 'About' });
    await waitFor(() =>
      expect(within(entry).getByRole('img').getAttribute('aria-label')).toBe(
        'New version available',
      ),
    );

    release.answer({ location: release.tagUrl('v0.1.0') });
    // Calls the notifier directly, as no update button is on screen now. The release page answers
    // with the running version, so the known update is dropped and the dot goes with it.
    await act(() => container.notifier(availableUpdateProvider).checkNow());
    expect(within(entry).queryByRole('img')).toBeNull();
  });
});
