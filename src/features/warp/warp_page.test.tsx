/**
 * The WARP screen over the real settings notifier and a preference store in memory, pushed as a
 * page the way the home screen pushes it; the account requests go through the real repository
 * to a core link whose answers the test gives.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { coreBridgeProvider } from '../../core/core_bridge_provider';
import { renderInApp } from '../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import { pushPage } from '../profile/widget/page_route';
import { SettingsNotifier, settingsProvider } from '../settings/settings_notifier';
import type { SettingsState } from '../settings/settings_state';
import { kAnsweredKeys, WarpCore } from './testing/warp_core';
import { WarpPage } from './warp_page';

// Unmounts before the platform is reset, so whatever runs during unmounting still finds the
// platform that open() installed. The reset then keeps one test's clipboard and preferences from
// reaching the next.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * The preference store holds values tagged with their type, so fixtures are built through these
 * three helpers rather than from bare values.
 */
const str = (value: string): PrefValue => ({ type: 'string', value });
const bool = (value: boolean): PrefValue => ({ type: 'bool', value });
const int = (value: number): PrefValue => ({ type: 'int', value });

/** An account stored earlier: both keys, its addresses, free. */
const STORED: Record<string, PrefValue> = {
  warp_enabled: bool(true),
  warp_account_id: str('acc-old'),
  warp_access_token: str('tok-old'),
  warp_private_key: str('b2xkLXByaXZhdGUta2V5'),
  warp_peer_public_key: str('b2xkLXBlZXIta2V5'),
  warp_client_id: str('AAAA'),
  warp_ipv4: str('172.16.0.9'),
  warp_ipv6: str('2606:4700::9'),
};
/**
 * Both keys are present but empty, which keysPresent counts as no keys: turning WARP on from here
 * has to ask the core for an account.
 */
const NO_KEYS: Record<string, PrefValue> = {
  warp_enabled: bool(false),
  warp_private_key: str(''),
  warp_peer_public_key: str(''),
};

/**
 * What a test may vary: stored preferences, the locale (English unless given) and a factory for a
 * replacement settings notifier, used to make loading or storing fail.
 */
interface Options {
  readonly prefs?: Record<string, PrefValue>;
  readonly lang?: 'en' | 'ru';
  readonly settings?: () => SettingsNotifier;
}

/**
 * Opens the page as a pushed route and returns handles on it. The platform is installed before the
 * container first reads the settings, because the notifier loads them from the platform's
 * preferences. The core link is faked in each test; the settings notifier is the real one unless
 * options.settings replaces it.
 */
async function open(options: Options = {}) {
  // The preferences are spread after the locale, so an app_locale among them would win over
  // options.lang.
  const memory = new MemoryPreferences({
    app_locale: str(options.lang ?? 'en'),
    ...options.prefs,
  });
  const platform: TestPlatform = createTestPlatform({ preferences: memory });
  installPlatform(platform);
  const core = new WarpCore();
  const container = new Container({
    overrides: [
      coreBridgeProvider.overrideWithValue(core.asBridge()),
      ...(options.settings ? [settingsProvider.overrideWith(options.settings)] : []),
    ],
  });
  // Waits for the settings so that the page's first render already has them. The rejection is
  // swallowed because a notifier that fails to load is a case under test: the page has to show
  // that error, and open() must not throw first.
  await container.read(settingsProvider.future).catch(() => undefined);
  const view = renderInApp(null, container);
  // Set once the promise of pushPage resolves, that is, when the pushed page has gone. The page
  // gets pop as its onClose, so both Back and Escape can be checked through this flag.
  let closed = false;
  act(() => {
    void pushPage(view.context(), (pop) => <WarpPage onClose={pop} />, 'warp').then(
      () => (closed = true),
    );
  });
  // The push may take more than one render, so nothing is handed to the test before the page is in
  // the document.
  await screen.findByTestId('warp-page');
  // Reads the container anew at each call, so a test sees the settings as they are now and not as
  // they were at opening. It throws when they are not loaded, which keeps an assertion from
  // comparing undefined values.
  const state = (): SettingsState => {
    const v = container.read(settingsProvider);
    if (v.kind !== 'data') throw new Error('settings not loaded');
    return v.value;
  };
  return {
    core,
    container,
    platform,
    state,
    // A function and not a plain value: the flag changes after open() has returned, and a copied
    // boolean would stay false.
    closed: () => closed,
    /** The core's answer, and the renders and notes that follow it. */
    answer: async (a?: Parameters<WarpCore['answer']>[0]) => {
      // The page sends its request some ticks after the tap. Waiting for exactly one pending
      // request makes sure there is something to answer, and also fails the test if a second one
      // went out.
      await waitFor(() => expect(core.pending).toBe(1));
      await act(async () => core.answer(a));
    },
    refuse: async (e: unknown) => {
      // The same wait as in answer; the rejection then travels through the repository into the
      // page's catch branch.
      await waitFor(() => expect(core.pending).toBe(1));
      await act(async () => core.refuse(e));
    },
  };
}

/**
 * Looks inside the WARP page only and throws once it is gone. The note is searched for on the
 * whole screen instead, so its absence can still be checked after the page has closed.
 */
const page = () => within(screen.getByTestId('warp-page'));
/**
 * A query that may return null, because the switch is not rendered during a request or when the
 * settings failed to load.
 */
const theSwitch = () => page().queryByRole('switch');
const statusLine = () => screen.getByTestId('warp-status-line').textContent;
const licence = () => screen.getByTestId('warp-license') as HTMLInputElement;
/**
 * Matches the idle and the busy caption in both languages, so the same button is found before,
 * during and after a request.
 */
const applyButton = () =>
  page().getByRole('button', { name: /^(Apply|Применить|Fetching config|Получение конфига)/ });
/**
 * Found by its aria-label, which stays the same when the icon turns into a progress circle.
 */
const refreshButton = () => page().getByRole('button', { name: /Refresh keys|Обновить ключи/ });
const note = () => screen.queryByRole('status');
/** Disabled to the user while still holding keyboard focus. */
const inert = (el: Element) => el.getAttribute('aria-disabled') === 'true';
/**
 * A click event reaches an aria-disabled button too, so tapping one during a request really tests
 * that the page has taken its handler away.
 */
const tap = (el: Element) => act(() => fireEvent.click(el));
const type = (el: HTMLInputElement, text: string) =>
  act(() => fireEvent.change(el, { target: { value: text } }));

/**
 * Picks the account fields out of the settings, so a test can take them before an action and
 * compare them in one go afterwards. Addresses, port and noise are not among them; a test that
 * needs those reads state().
 */
function warpOf(s: SettingsState) {
  return {
    enabled: s.warpEnabled,
    accountId: s.warpAccountId,
    accessToken: s.warpAccessToken,
    privateKey: s.warpPrivateKey,
    peerPublicKey: s.warpPeerPublicKey,
    premium: s.warpIsPremium,
    license: s.warpLicenseKey,
  };
}

describe('what the screen shows', () => {
  // Each row gives the stored preferences, the expected status line and whether the account type
  // is marked gold. Gold follows the premium flag alone: the last row has a licence key stored and
  // still expects the free type.
  it.each([
    ['not configured', NO_KEYS, 'Not configured. Tap to enable.', false],
    [
      'off with the config kept',
      { ...STORED, warp_enabled: bool(false) },
      'Disabled (config preserved)',
      false,
    ],
    ['on, free', STORED, 'Active · Free WARP', false],
    ['on, premium', { ...STORED, warp_is_premium: bool(true) }, 'Active · WARP+ Premium', true],
    // A licence key the core did not take as WARP+ is no premium account.
    [
      'on, a key but not premium',
      { ...STORED, warp_license: str('aB3dE5gH-12345678-ZyXwVuTs') },
      'Active · Free WARP',
      false,
    ],
  ])('%s', async (_case, prefs, status, gold) => {
    await open({ prefs });
    expect(statusLine()).toBe(status);
    const info = page().queryByRole('heading', { name: 'Connection info' });
    // Compares object identity, not text: it is false only for a row that uses the very value
    // object of NO_KEYS. A row with its own str('') would wrongly count as having keys.
    const hasKeys = prefs.warp_private_key !== NO_KEYS.warp_private_key;
    expect(info !== null).toBe(hasKeys);
    if (!hasKeys) return;
    const type = page().getByRole('button', { name: /^Type/ });
    // With WARP off the status line says "Disabled", yet the Type tile still names the account
    // type, since that depends on the premium flag and not on the switch.
    expect(type.textContent).toContain(
      status.startsWith('Disabled') ? 'Active · Free WARP' : status,
    );
    // The first span in a tile is the icon's wrapper, the element that gets the gold class.
    expect(type.querySelector('span')!.className.includes('gold')).toBe(gold);
  });

  it('leaves out the address rows while the addresses are empty', async () => {
    await open({ prefs: { ...STORED, warp_ipv4: str(''), warp_ipv6: str('') } });
    const rows = page().getAllByRole('button', { name: /^(Type|Local|Endpoint)/ });
    // A tile's text is label and value run together without a space. The endpoint is a constant,
    // so its row stays even when both addresses are empty.
    expect(rows.map((r) => r.textContent)).toEqual([
      'TypeActive · Free WARP',
      'Endpointengage.cloudflareclient.com:2408',
    ]);
  });

  it('in Russian, with the multi-hop warning and a switch that cannot be changed', async () => {
    const r = await open({ lang: 'ru', prefs: { ...STORED, multi_hop_enabled: bool(true) } });
    expect(screen.getByTestId('warp-multihop').textContent).toContain('Multi-hop активен');
    expect(statusLine()).toBe('Активен · Free WARP');
    // Multi-hop locks the control but leaves the stored setting alone, so the switch is still on
    // while disabled.
    expect(theSwitch()!.hasAttribute('disabled')).toBe(true);
    tap(theSwitch()!);
    // The row has its own click handler, so it is tapped separately: locking the switch alone
    // would leave this way open.
    tap(screen.getByTestId('warp-status'));
    expect(r.state().warpEnabled).toBe(true);
    expect(r.core.requests).toHaveLength(0);
  });

  it('shows the load error in place of the body', async () => {
    // Failing in build puts the provider into its error state, which the page renders through the
    // error branch of settings.when.
    class Broken extends SettingsNotifier {
      override async build(): Promise<SettingsState> {
        throw new Error('store unreadable');
      }
    }
    await open({ settings: () => new Broken() });
    // "Error: " comes from the page's own translation and the rest from errorText. The switch is
    // part of the data branch and so is missing here.
    expect(page().getByText('Error: store unreadable')).toBeTruthy();
    expect(theSwitch()).toBeNull();
  });

  it('copies a tile and names what it copied', async () => {
    const r = await open({ prefs: STORED });
    tap(page().getByRole('button', { name: /^Local IPv6/ }));
    // The note appears only after the clipboard write has resolved, hence the wait; once it is
    // there, the clipboard can be read directly.
    await waitFor(() => expect(note()?.textContent).toBe('Скопировано: 2606:4700::9'));
    expect(r.platform.clipboard.text).toBe('2606:4700::9');
  });
});

describe('the switch', () => {
  it('turns WARP off and on without a request while the keys are stored', async () => {
    const r = await open({ prefs: STORED });
    tap(theSwitch()!);
    // Nothing is awaited here: with both keys stored the change reaches the settings and the
    // status line within the tap itself.
    expect([r.state().warpEnabled, statusLine()]).toEqual([false, 'Disabled (config preserved)']);
    // The row toggles too, and the switch inside it acts once.
    tap(screen.getByTestId('warp-status'));
    expect(r.state().warpEnabled).toBe(true);
    // This click bubbles from the switch to the row, whose handler has to ignore it.
    tap(theSwitch()!);
    expect(r.state().warpEnabled).toBe(false);
    expect(r.core.requests).toHaveLength(0);
  });

  it('without keys fetches an account, busy until it comes, and stores it', async () => {
    const r = await open({
      prefs: {
        ...NO_KEYS,
        warp_account_id: str('acc-old'),
        warp_access_token: str('tok-old'),
        warp_license: str('aB3dE5gH-12345678-ZyXwVuTs'),
      },
    });
    tap(theSwitch()!);
    await waitFor(() => expect(r.core.pending).toBe(1));
    // The old account's id and token go along, but the licence is sent empty although one is
    // stored: the switch asks for a plain account, and only Apply and Refresh send a licence.
    expect(r.core.requests).toEqual([
      expect.objectContaining({ accessToken: 'tok-old', accountId: 'acc-old', licenseKey: '' }),
    ]);
    // Busy: a progress circle for the switch; field, button and refresh disabled.
    expect(theSwitch()).toBeNull();
    // The field is really disabled, while the two buttons are only aria-disabled so that they can
    // keep the keyboard focus.
    expect([licence().disabled, inert(applyButton()), inert(refreshButton())]).toEqual([
      true,
      true,
      true,
    ]);
    expect(applyButton().textContent).toBe('Fetching config...');
    // Both taps arrive during the request and must not start another, so the count stays at 1.
    tap(refreshButton());
    tap(applyButton());
    expect(r.core.requests).toHaveLength(1);

    await r.answer({ accountId: 'acc-new', accessToken: 'tok-new' });
    // The account, token and keys are replaced by the answer, while the licence is the one stored
    // before: turning WARP on by the switch never writes the licence.
    expect(warpOf(r.state())).toEqual({
      enabled: true,
      accountId: 'acc-new',
      accessToken: 'tok-new',
      ...kAnsweredKeys,
      premium: false,
      license: 'aB3dE5gH-12345678-ZyXwVuTs',
    });
    expect(note()!.textContent).toBe('WARP connected. Free tier active.');
    expect(theSwitch()!.getAttribute('aria-checked')).toBe('true');
    expect(page().getByRole('heading', { name: 'Connection info' })).toBeTruthy();
  });
});

describe('keyboard focus', () => {
  it('stays on the page while the switch gives way to the progress circle, and comes back to it', async () => {
    const r = await open({ prefs: NO_KEYS });
    // A simulated click does not move focus, so the switch is focused by hand, as a keyboard user
    // would have it.
    theSwitch()!.focus();
    tap(theSwitch()!);
    await waitFor(() => expect(r.core.pending).toBe(1));
    // Removing the focused switch drops focus to the document body; the page's layout effect moves
    // it on to the page root.
    expect(document.activeElement).toBe(screen.getByTestId('warp-page'));
    await r.answer();
    // The switch is a newly mounted element here, found again by its focus key and not by a kept
    // reference.
    expect(document.activeElement).toBe(theSwitch());
    // Escape still reaches the page and closes it.
    act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    await waitFor(() => expect(r.closed()).toBe(true));
  });
});

describe('the licence', () => {
  it('a key the core takes as WARP+ is stored trimmed with the account, after the answer', async () => {
    const r = await open({ prefs: STORED });
    await type(licence(), '  aB3dE5gH-12345678-ZyXwVuTs ');
    tap(applyButton());
    await waitFor(() => expect(r.core.pending).toBe(1));
    expect(r.core.requests[0]!.licenseKey).toBe('aB3dE5gH-12345678-ZyXwVuTs');
    // While the request is pending the stored licence is still empty; it is written only in the
    // step that follows the answer.
    expect(r.state().warpLicenseKey).toBe('');
    // The "Warp+ enabled: true" line in the log is what makes this answer count as premium; the
    // answers without it give a free account.
    await r.answer({ log: 'bound licence\nWarp+ enabled: true' });
    expect(warpOf(r.state())).toMatchObject({
      premium: true,
      license: 'aB3dE5gH-12345678-ZyXwVuTs',
      enabled: true,
      ...kAnsweredKeys,
    });
    expect(note()!.textContent).toBe('WARP+ Premium active. License applied.');
    expect(statusLine()).toBe('Active · WARP+ Premium');
  });

  // Two ways to fail before anything is stored: the core rejects the call, or it answers with an
  // empty private key. In the second case the core's log is added to the message, so the user sees
  // the reason.
  it.each([
    [
      'a refused key',
      (r: WarpCore) => r.refuse(new Error('[invalid_argument] licence key is not of the form')),
      'Failed to fetch WARP config: [invalid_argument] licence key is not of the form',
    ],
    [
      'an answer without keys',
      (r: WarpCore) => r.answer({ privateKey: '', log: 'registration failed' }),
      'Failed to fetch WARP config: Ядро вернуло пустой конфиг WARP. Лог: registration failed',
    ],
  ])('%s stores nothing and is shown in the error colour', async (_case, fail, text) => {
    const r = await open({ prefs: { ...STORED, warp_is_premium: bool(false) } });
    const before = warpOf(r.state());
    await type(licence(), 'aB3dE5gH-12345678-ZyXwVuTs');
    tap(applyButton());
    await waitFor(() => expect(r.core.pending).toBe(1));
    await act(async () => fail(r.core));
    await waitFor(() => expect(note()?.textContent).toBe(text));
    expect(note()!.className.includes('error')).toBe(true);
    // Deep equality with the state taken before the tap: the old keys, token and enabled flag must
    // all survive a failed attempt.
    expect(warpOf(r.state())).toEqual(before);
    expect(statusLine()).toBe('Active · Free WARP');
    // What the user typed stays for another try; the buttons are back.
    expect([licence().value, licence().disabled]).toEqual(['aB3dE5gH-12345678-ZyXwVuTs', false]);
  });

  it('with the core link not up, says so at once and sends nothing', async () => {
    const r = await open({ lang: 'ru', prefs: NO_KEYS });
    // Switched off after opening, so the page itself loads normally and only the request finds the
    // link down. Nothing becomes pending, so the test waits for the note and not for a request.
    r.core.isInitialized = false;
    tap(theSwitch()!);
    await waitFor(() =>
      expect(note()?.textContent).toBe(
        'Не удалось получить конфиг WARP: Ядро ещё не инициализировано. Подождите запуск приложения.',
      ),
    );
    expect([r.core.requests.length, r.state().warpEnabled]).toEqual([0, false]);
  });

  it('a store that fails after the answer keeps what was stored and says why in the normal colour', async () => {
    class FailingStore extends SettingsNotifier {
      /**
       * A class field is set after the base class has been constructed, so this function is the
       * one the page calls.
       */
      override setWarpLicenseKey = async (): Promise<void> => {
        throw new Error('disk full');
      };
    }
    const r = await open({ prefs: NO_KEYS, settings: () => new FailingStore() });
    await type(licence(), 'aB3dE5gH-12345678-ZyXwVuTs');
    tap(applyButton());
    await r.answer();
    await waitFor(() => expect(note()?.textContent).toBe('Failed to fetch WARP config: disk full'));
    expect(note()!.className.includes('error')).toBe(false);
    // The page stores credentials, then the licence, then the enabled flag. The second step
    // throws, so the new keys are there, the licence is empty and WARP stays off.
    expect(warpOf(r.state())).toMatchObject({ ...kAnsweredKeys, enabled: false, license: '' });
  });

  it('is filled from the settings while empty, never over what the user typed', async () => {
    const r = await open({ prefs: { ...STORED, warp_license: str('aB3dE5gH-12345678-ZyXwVuTs') } });
    expect(licence().value).toBe('aB3dE5gH-12345678-ZyXwVuTs');
    await type(licence(), 'zzzzzzzz-');
    // The port has nothing to do with the licence; changing it just makes the page render again,
    // which is when the field may be filled.
    await act(() => r.container.notifier(settingsProvider).setWarpPort(443));
    expect(licence().value).toBe('zzzzzzzz-');
    await type(licence(), '');
    // Typing causes no render, since the input is uncontrolled, so a cleared field stays empty
    // until the next settings change.
    expect(licence().value).toBe('');
    await act(() => r.container.notifier(settingsProvider).setWarpPort(500));
    expect(licence().value).toBe('aB3dE5gH-12345678-ZyXwVuTs');
  });

  it('still applies with multi-hop on, and turns WARP on', async () => {
    const r = await open({ prefs: { ...NO_KEYS, multi_hop_enabled: bool(true) } });
    // The field is empty, so an empty licence is sent and a free account comes back. Multi-hop
    // locks the switch but not this button.
    tap(applyButton());
    await r.answer();
    expect(r.state().warpEnabled).toBe(true);
    expect(theSwitch()!.hasAttribute('disabled')).toBe(true);
  });
});

describe('leaving during a request', () => {
  it.each([
    ['the answer', (c: WarpCore) => c.answer({ log: 'Warp+ enabled: true' })],
    ['a failure', (c: WarpCore) => c.refuse(new Error('late'))],
  ])('%s after the screen closed stores and shows nothing', async (_case, end) => {
    const r = await open({ prefs: NO_KEYS });
    tap(theSwitch()!);
    await waitFor(() => expect(r.core.pending).toBe(1));
    tap(page().getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(r.closed()).toBe(true));
    // Taken after the page has closed, so the comparison covers just what the late answer or
    // failure might do.
    const before = warpOf(r.state());
    await act(async () => end(r.core));
    expect(warpOf(r.state())).toEqual(before);
    expect(note()).toBeNull();
  });
});

describe('refreshing the keys', () => {
  it('sends the stored account and licence, stores the new keys and leaves the switch alone', async () => {
    const r = await open({
      prefs: {
        ...STORED,
        warp_enabled: bool(false),
        warp_license: str('aB3dE5gH-12345678-ZyXwVuTs'),
      },
    });
    tap(refreshButton());
    await waitFor(() => expect(r.core.pending).toBe(1));
    // The progress circle sits inside the button, whose label is unchanged.
    expect(refreshButton().querySelector('[role="progressbar"]')).not.toBeNull();
    // The licence comes from the settings here, not from the input field.
    expect(r.core.requests[0]).toMatchObject({
      accessToken: 'tok-old',
      accountId: 'acc-old',
      licenseKey: 'aB3dE5gH-12345678-ZyXwVuTs',
    });
    await r.answer({ accountId: 'acc-old', accessToken: 'tok-old', ipv4: '172.16.0.3' });
    // Refreshing writes credentials only, so WARP stays off although new keys have arrived.
    expect(warpOf(r.state())).toMatchObject({ enabled: false, ...kAnsweredKeys });
    expect(r.state().warpIpv4).toBe('172.16.0.3');
    expect(note()!.textContent).toBe('Keys refreshed');
    expect(inert(refreshButton())).toBe(false);
  });
});

describe('port and noise', () => {
  // Opens a drop-down and picks an entry. The menu is looked up on the whole screen, and the wait
  // for it to vanish makes sure the choice has been handled and a following call cannot find the
  // old menu.
  const choose = async (testId: string, entry: string) => {
    tap(screen.getByTestId(testId));
    const item = await screen.findByRole('menuitem', { name: entry });
    tap(item);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  };
  const shown = (testId: string) => screen.getByTestId(testId).textContent;

  // A port that is not among the choices is shown as 2408, but the stored number stays as it is:
  // with 9999 stored, the button reads 2408 and the settings still hold 9999.
  it.each([
    [443, '443'],
    [4500, '4500'],
    [9999, '2408'],
    [70000, '2408'],
    [0, '2408'],
  ])('a stored port %i shows %s', async (port, text) => {
    const r = await open({ prefs: { ...STORED, warp_port: int(port) } });
    expect(shown('warp-port')).toBe(text);
    expect(r.state().warpPort).toBe(port);
  });

  it('stores the port picked, also while a request runs', async () => {
    const r = await open({ prefs: { ...NO_KEYS, warp_port: int(70000) } });
    tap(theSwitch()!);
    await waitFor(() => expect(r.core.pending).toBe(1));
    // The network section takes no notice of a running request, so the port can be changed before
    // the core has answered.
    await choose('warp-port', '1701');
    expect([r.state().warpPort, shown('warp-port')]).toEqual([1701, '1701']);
  });

  // Builds the seven noise preferences from [min, max] pairs in the order count, size, delay.
  const noise = (
    enabled: boolean,
    c: [number, number],
    s: [number, number],
    d: [number, number],
  ) => ({
    warp_noise_enabled: bool(enabled),
    warp_noise_count_min: int(c[0]),
    warp_noise_count_max: int(c[1]),
    warp_noise_size_min: int(s[0]),
    warp_noise_size_max: int(s[1]),
    warp_noise_delay_min: int(d[0]),
    warp_noise_delay_max: int(d[1]),
  });

  // The first row has the bounds of the medium preset but noise off, so off wins. The third
  // differs from its preset only in the delay, which is not compared. The last matches none, since
  // its count is 2 to 4, and falls back to the light preset.
  it.each([
    ['off', noise(false, [3, 5], [30, 100], [10, 30]), 'Отключено'],
    ['medium bounds', noise(true, [3, 5], [30, 100], [10, 30]), 'Среднее'],
    [
      'intense count and size, another delay',
      noise(true, [5, 10], [100, 500], [1, 2]),
      'Интенсивное',
    ],
    ['bounds of no preset', noise(true, [2, 4], [30, 100], [10, 30]), 'Лёгкое'],
  ])('noise %s shows %s', async (_case, prefs, label) => {
    await open({ prefs: { ...STORED, ...prefs } });
    expect(shown('warp-noise')).toBe(label);
  });

  it('a preset picked stores its bounds and turns noise on; "Отключено" only turns it off', async () => {
    // Starts from numbers that no preset has, so each bound found afterwards must have come from
    // the preset picked.
    const r = await open({ prefs: { ...STORED, ...noise(false, [2, 4], [7, 8], [9, 9]) } });
    await choose('warp-noise', 'Интенсивное');
    const bounds = (s: SettingsState) => [
      s.warpNoiseEnabled,
      s.warpNoiseCountMin,
      s.warpNoiseCountMax,
      s.warpNoiseSizeMin,
      s.warpNoiseSizeMax,
      s.warpNoiseDelayMin,
      s.warpNoiseDelayMax,
    ];
    expect(bounds(r.state())).toEqual([true, 5, 10, 100, 500, 10, 50]);
    await choose('warp-noise', 'Отключено');
    // Only the flag changed: the bounds of the preset picked before remain stored.
    expect(bounds(r.state())).toEqual([false, 5, 10, 100, 500, 10, 50]);
    expect(shown('warp-noise')).toBe('Отключено');
  });
});
