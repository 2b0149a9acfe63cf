/**
 * The settings screen over the real settings notifier: sections by mode, the inputs and their
 * texts, the conflict and ICMP dialogs, the tiles with behaviour of their own.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import {
  RuleMatch,
  RuleTarget,
  RoutingRule,
  routingRulesToJsonString,
} from '../../routing/model/routing_rule';
import { settingsProvider } from '../settings_notifier';
import { UiComplexity } from '../settings_state';
import { SettingsPage } from './settings_page';
import {
  bool,
  checked,
  dialog,
  inputField,
  int,
  settle,
  showScreen,
  snack,
  str,
  submitInput,
  subtitleOf,
  switchOf,
  tap,
  tapTile,
  tile,
} from './testing/screen_fixture';
import { useScreenTests } from './testing/screen_setup';

/**
 * Each call builds a new platform with its own in-memory preferences, so tests share no stored
 * state. A test puts the settings it needs into the store up front instead of clicking its way to
 * them.
 */
const testPlatform = (prefs: Record<string, PrefValue> = {}) =>
  createTestPlatform({ preferences: new MemoryPreferences(prefs) });

// Called once at module level, before the describe blocks, so its setup applies to the tests of
// the whole file.
useScreenTests();

/**
 * Spread into a seed wherever a test needs a tile outside the four simple sections. Without it the
 * port, MTU or DNS tile is not rendered and its lookup fails.
 */
const expert = { ui_complexity: str('expert') };
/**
 * Renders the page over the seeded store and hands back what the tests inspect: the current
 * settings, the fake platform and the container. The options go to the fixture untouched, as with
 * the server count of the multi-hop test.
 */
const show = (prefs: Record<string, PrefValue> = {}, options = {}) =>
  showScreen(<SettingsPage />, testPlatform(prefs), options);
/**
 * The headings come back in document order, so comparing the whole array checks the order of the
 * sections as well as their presence.
 */
const sectionTitles = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('sections by mode', () => {
  it('simple shows four; choosing expert shows eleven and simple takes them away at once', async () => {
    const s = await show();
    expect(sectionTitles()).toEqual(['Appearance', 'Protection', 'Miscellaneous', 'UI mode']);
    // Out of reach in simple: the proxy address, the credentials, the editor and the data actions.
    expect(screen.queryByText('Local proxy')).toBeNull();
    expect(screen.queryByText('Export settings')).toBeNull();

    // The pattern is anchored only at the start, so the radio's accessible name may go on after
    // the title.
    await tap(screen.getByRole('radio', { name: /^Expert/ }));
    expect(s.settings().uiComplexity).toBe(UiComplexity.expert);
    // The four simple sections keep their places at the top and the seven expert ones follow them,
    // so the radio just tapped does not jump away.
    expect(sectionTitles()).toEqual([
      'Appearance',
      'Protection',
      'Miscellaneous',
      'UI mode',
      'Connection',
      'Advanced',
      'DNS',
      'Proxy guard',
      'Information',
      'sing-box config',
      'Data',
    ]);
    expect(screen.getByRole('radio', { name: /^Expert/ }).getAttribute('aria-checked')).toBe(
      'true',
    );

    // Going back needs no reload: the page derives its sections from the stored mode on each
    // render, so the count falls from eleven to four with the tap.
    await tap(screen.getByRole('radio', { name: /^Simple/ }));
    expect(sectionTitles()).toHaveLength(4);
  });

  it('a stored advanced mode reads as expert, in Russian too', async () => {
    // The stored word differs from the one the Expert radio stands for, yet it must lead to the
    // full eleven sections and not fall back to the simple four.
    await show({ ui_complexity: str('advanced'), app_locale: str('ru') });
    expect(sectionTitles()).toEqual([
      'Внешний вид',
      'Защита',
      'Прочее',
      'Режим интерфейса',
      'Соединение',
      'Расширенные',
      'DNS',
      'Сторож прокси',
      'Информация',
      'Конфиг sing-box',
      'Данные',
    ]);
    // The pattern matches either name, so a count of two means one radio each for the simple and
    // the expert mode.
    expect(screen.getAllByRole('radio', { name: /Экспертный|Простой/ })).toHaveLength(2);
  });

  it('a failed load shows only its error', async () => {
    const s = await show(expert);
    // The first load has already succeeded by now. The failing instance has to be in place before
    // the invalidation, because it is the rebuild that follows which reads the preferences again
    // and meets the error.
    await act(async () => {
      s.platform.preferences.instance = async () => {
        throw new Error('disk gone');
      };
      s.container.invalidate(settingsProvider);
    });
    await settle();
    // The settings loaded earlier must not stay on screen beside the error, so the list has to be
    // gone as well.
    expect(screen.getByRole('alert').textContent).toBe('Error: disk gone');
    expect(screen.queryByTestId('settings-list')).toBeNull();
  });
});

describe('inputs', () => {
  // The rows sit on both edges of the range: 0 and 65536 are just outside, 1 and 65535 are the
  // last valid ports. A refused text leaves the default 12354 in the store.
  it.each([
    ['0', 'Порт должен быть от 1 до 65535', 12354],
    ['65536', 'Порт должен быть от 1 до 65535', 12354],
    ['1', null, 1],
    ['65535', null, 65535],
  ])('port %s', async (text, error, stored) => {
    const s = await show(expert);
    await tapTile('port-tile');
    // The sheet is found by its Russian title although no locale is seeded, because the page
    // passes that title as a fixed text.
    await submitInput('Порт прокси', text);
    if (error !== null) {
      expect(screen.getByRole('alert').textContent).toBe(error);
      expect(inputField('Порт прокси').getAttribute('aria-invalid')).toBe('true');
    } else {
      // An accepted value closes the sheet, but not within the same tick. The real wait lets it
      // leave the document before its absence is checked.
      await act(async () => new Promise((r) => setTimeout(r, 300)));
      expect(screen.queryByRole('textbox', { name: 'Порт прокси' })).toBeNull();
    }
    // Both the store and the tile are checked, since the tile must follow the stored port and not
    // the text that was typed.
    expect(s.settings().mixedPort).toBe(stored);
    expect(subtitleOf('port-tile')).toBe(String(stored));
  });

  it('the port sheet keeps digits only and starts from the stored port', async () => {
    await show({ ...expert, mixed_port: int(2080) });
    await tapTile('port-tile');
    const input = inputField('Порт прокси');
    // The value comes from the store while the placeholder is the fixed default. Seeding 2080
    // keeps the two apart.
    expect([input.value, input.placeholder, input.inputMode]).toEqual(['2080', '12354', 'numeric']);
    // The letter and the minus sign are dropped while typing, not at submit, so 20a8-1 is already
    // 2081 in the field.
    await act(async () => void fireEvent.change(input, { target: { value: '20a8-1' } }));
    expect(input.value).toBe('2081');
  });

  // 4 is just under the minimum and leaves the default of 10 in place; 5 is the smallest value
  // that gets through.
  it.each([
    ['4', 'Минимум 5 секунд', 10],
    ['5', null, 5],
    ['3600', null, 3600],
  ])('check interval %s', async (text, error, stored) => {
    const s = await show(expert);
    await tapTile('interval-tile');
    expect(inputField('Интервал проверки').value).toBe('10');
    expect(inputField('Интервал проверки').placeholder).toBe('10');
    // The unit is an element of its own right after the input, so it never becomes part of the
    // submitted text.
    expect(inputField('Интервал проверки').nextElementSibling?.textContent).toBe('сек');
    await submitInput('Интервал проверки', text);
    if (error !== null) expect(screen.getByRole('alert').textContent).toBe(error);
    expect(s.settings().proxyGuardInterval).toBe(stored);
    if (error === null) expect(subtitleOf('interval-tile')).toBe(`${stored} сек`);
  });

  it('the check interval goes as soon as the guard is switched off', async () => {
    const s = await show(expert);
    expect(screen.getByTestId('interval-tile')).toBeTruthy();
    // The guard is on without being seeded, as the tile found above shows, so this tap switches it
    // off.
    await tap(switchOf('proxy-guard'));
    expect(s.settings().proxyGuard).toBe(false);
    expect(screen.queryByTestId('interval-tile')).toBeNull();
  });

  // Text without a number becomes 0, which stands for no override. A number outside the limits is
  // moved to the nearer one, so 100 ends as 1280 and 10000 as 9000, while 1400 is kept. No row
  // shows an error, unlike the port and the interval.
  it.each([
    ['abc', 0],
    ['100', 1280],
    ['10000', 9000],
    ['1400', 1400],
  ])('MTU %s is stored as %d and the field shows it', async (text, stored) => {
    // The seeded 1500 differs from the result of each row, so the assertion on the store cannot
    // pass unless the submit really saved something.
    const s = await show({ ...expert, tun_mtu: int(1500) });
    const field = screen.getByRole('textbox', { name: 'TUN MTU' }) as HTMLInputElement;
    expect(field.value).toBe('1500');
    await act(async () => void fireEvent.change(field, { target: { value: text } }));
    // The form has no submit button, so the event is fired on the form itself, which is where the
    // handler sits.
    await act(async () => void fireEvent.submit(field.closest('form')!));
    await settle();
    expect(s.settings().tunMtu).toBe(stored);
    // The field has to be looked up again. The page gives it a new key after a submit, so the
    // element held above is detached and would still show the typed text.
    const shown = screen.getByRole('textbox', { name: 'TUN MTU' }) as HTMLInputElement;
    expect(shown.value).toBe(stored === 0 ? '' : String(stored));
  });

  it('a tap on the MTU tile resets an override, and does nothing at the default', async () => {
    const s = await show({ ...expert, tun_mtu: int(1400) });
    expect(subtitleOf('mtu-tile')).toBe('Override: 1400 байт. Тап для сброса.');
    // The tap lands on the tile's texts, which act as a button only while an override is stored.
    // Its effect is to store 0.
    await tapTile('mtu-tile');
    expect(s.settings().tunMtu).toBe(0);
    expect(subtitleOf('mtu-tile')).toContain('неверный MTU может оборвать соединение');
    expect(subtitleOf('mtu-tile')).not.toContain('meneverwrong');
    // At the default the texts are no button at all.
    expect(tile('mtu-tile').querySelector('button')).toBeNull();
  });
});

describe('IPv4 only against Fake-IP', () => {
  // Looks inside the dialog only, so buttons of the page behind it are not counted. It needs the
  // dialog to be open.
  const conflictButtons = () => within(dialog('fake-ip-conflict')!).getAllByRole('button');

  it('asks while Fake-IP is on: a cancel leaves both, a yes turns IPv4 only on and Fake-IP off', async () => {
    const s = await show({ ...expert, fakeip_enabled: bool(true) });
    await tap(switchOf('ipv4-only'));
    expect(dialog('fake-ip-conflict')!.textContent).toContain('Turn off Fake-IP?');
    await tap(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the cancelled dialog to close, so that the second round below deals with a new
    // one.
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    // The pair reads IPv4 only first and Fake-IP second: a cancel leaves false and true, a yes has
    // to turn that into true and false.
    expect([s.settings().rejectIpv6, s.settings().fakeIpEnabled]).toEqual([false, true]);
    // The tap must not leave the switch visually on: it shows the stored flag, and the cancel
    // stored nothing.
    expect(checked(switchOf('ipv4-only'))).toBe(false);

    await tap(switchOf('ipv4-only'));
    expect(conflictButtons().map((b) => b.textContent)).toEqual(['Cancel', 'Turn on']);
    await tap(screen.getByRole('button', { name: 'Turn on' }));
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    expect([s.settings().rejectIpv6, s.settings().fakeIpEnabled]).toEqual([true, false]);
    expect(checked(switchOf('ipv4-only'))).toBe(true);
    // The DNS tile sits in another section but reads the same flag, so its summary has to drop
    // Fake-IP without the page being opened anew.
    expect(subtitleOf('dns-tile')).not.toContain('Fake-IP');
  });

  it('an Escape answers no', async () => {
    const s = await show({ ...expert, fakeip_enabled: bool(true), app_locale: str('ru') });
    await tap(switchOf('ipv4-only'));
    expect(dialog('fake-ip-conflict')!.textContent).toContain('Выключить Fake-IP?');
    // The key is sent to the dialog element itself. Closing without an answer must count as a
    // refusal, so the flag stays off.
    await act(async () => void fireEvent.keyDown(dialog('fake-ip-conflict')!, { key: 'Escape' }));
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    expect(dialog('fake-ip-conflict')).toBeNull();
    expect(s.settings().rejectIpv6).toBe(false);
  });

  // The first tap turns the option on with Fake-IP off, the second turns it off. Neither makes a
  // conflict, so both are stored straight away.
  it('asks nothing without Fake-IP, nor when turning IPv4 only off', async () => {
    const s = await show(expert);
    await tap(switchOf('ipv4-only'));
    expect(dialog('fake-ip-conflict')).toBeNull();
    expect(s.settings().rejectIpv6).toBe(true);
    await tap(switchOf('ipv4-only'));
    expect(s.settings().rejectIpv6).toBe(false);
  });
});

describe('the ping method', () => {
  // A row holds its name, the faked result of the ping command and whether the notice is due. The
  // silent case is an exit code of 1 with no output, the good one a reply line with exit code 0.
  it.each([
    ['no answer', { stdout: '', stderr: '', exitCode: 1, timedOut: false }, true],
    [
      'an answer',
      {
        stdout: '64 bytes from 1.1.1.1: icmp_seq=1 ttl=57 time=12.3 ms',
        stderr: '',
        exitCode: 0,
        timedOut: false,
      },
      false,
    ],
  ])(
    'ICMP with %s keeps ICMP; the notice shows only when it is silent',
    async (_n, result, notice) => {
      const s = await show(expert);
      // The answer must be set before the option is tapped, because choosing ICMP starts the probe
      // by itself.
      s.platform.ping.handler = async () => result;
      await tapTile('ping-method-tile');
      await tap(screen.getByRole('button', { name: /^ICMP/ }));
      // Holds in both rows: the choice is saved before the probe, so a silent ICMP does not undo
      // it.
      expect(s.settings().pingMethod).toBe('icmp');
      // Comparing the whole list also proves that one choice runs the command only once.
      expect(s.platform.ping.runs.map((r) => r.host)).toEqual(['1.1.1.1']);
      expect(dialog('icmp-unavailable') !== null).toBe(notice);
      if (notice) {
        expect(dialog('icmp-unavailable')!.textContent).toContain('ICMP не отвечает');
        // Dismissing the notice this way keeps the choice, which the subtitle below confirms.
        await tap(screen.getByRole('button', { name: 'Оставить ICMP' }));
        await act(async () => new Promise((r) => setTimeout(r, 200)));
        expect(dialog('icmp-unavailable')).toBeNull();
      }
      expect(subtitleOf('ping-method-tile')).toBe(
        'ICMP — system ping. Может требовать admin прав.',
      );
    },
  );

  it('another method probes nothing; an unknown stored one is marked nowhere', async () => {
    const s = await show({ ...expert, ping_method: str('udp') });
    // An unknown stored method reads as the default in the subtitle, but the sheet must not
    // pretend that the user had picked it.
    expect(subtitleOf('ping-method-tile')).toContain('Честный (по умолчанию)');
    await tapTile('ping-method-tile');
    const options = screen.getAllByRole('button', { pressed: false });
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    // A lower bound rather than an exact number, so adding a method does not break the test.
    expect(options.length).toBeGreaterThanOrEqual(4);
    await tap(screen.getByRole('button', { name: /^TCP/ }));
    expect(s.settings().pingMethod).toBe('tcp');
    // The probe belongs to ICMP alone. Picking TCP must leave the list of ping runs empty.
    expect(s.platform.ping.runs).toEqual([]);
  });

  it('the TUN stack sheet stores a known stack', async () => {
    // The seeded name is not among the offered stacks. The tile then reads as the default, no
    // option is pressed, and picking one replaces the unknown value.
    const s = await show({ ...expert, tun_stack: str('lwip') });
    expect(subtitleOf('tun-stack-tile')).toBe('gvisor (default) — userspace TCP/UDP, lightweight.');
    await tapTile('tun-stack-tile');
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    await tap(screen.getByRole('button', { name: /^mixed ⚠️/ }));
    expect(s.settings().tunStack).toBe('mixed');
    expect(subtitleOf('tun-stack-tile')).toBe('⚠️ mixed — может ломать TCP на Android.');
  });
});

describe('tiles', () => {
  // Builds the stored form of n distinct domain rules through the model's own serializer, so the
  // seed has the format the notifier reads. With 0 it stores an empty list.
  const rules = (n: number) =>
    str(
      routingRulesToJsonString(
        Array.from(
          { length: n },
          (_, i) =>
            new RoutingRule({
              match: RuleMatch.domain,
              value: `d${i}.example`,
              target: RuleTarget.direct,
            }),
        ),
      ),
    );

  // Zero rules show the description instead of a count. The Russian rows cover the three plural
  // forms: 1 takes the first, 22 the one for numbers ending in 2, and 5 the last.
  it.each([
    ['en', 0, 'Apps, domains, IPs and countries — where traffic goes'],
    ['en', 1, '1 rule'],
    ['en', 5, '5 rules'],
    ['ru', 1, '1 правило'],
    ['ru', 5, '5 правил'],
    ['ru', 22, '22 правила'],
  ])('split routing in %s with %d rules reads %s', async (lang, n, text) => {
    await show({ ...expert, app_locale: str(lang), routing_rules_v1: rules(n) });
    expect(subtitleOf('routing-tile')).toBe(text);
  });

  it('split routing and the secure environment open their pages', async () => {
    await show(expert);
    await tapTile('routing-tile');
    expect(document.querySelector('[data-page="unified-routing"]')).not.toBeNull();
    // The page's code loads with its first opening.
    await tap(await screen.findByRole('button', { name: 'Back' }));
    await tapTile('isolation-tile');
    expect(document.querySelector('[data-page="isolation-setup"]')).not.toBeNull();
  });

  // With a single server the switch shows off and ignores taps, even though true is stored. With
  // two servers it shows the stored flag and a tap flips it.
  it.each([
    [1, true, false, true],
    [2, true, true, false],
    [2, false, false, false],
  ])(
    'multi-hop with %d servers, stored %s, shows %s (inert: %s)',
    async (n, stored, shown, inert) => {
      const s = await show({ ...expert, multi_hop_enabled: bool(stored) }, { servers: n });
      const sw = switchOf('multi-hop-tile');
      expect(checked(sw)).toBe(shown);
      expect(sw.getAttribute('aria-disabled') === 'true').toBe(inert);
      await tap(sw);
      // An inert switch must leave the stored true alone, so the user's choice is still there once
      // a second server exists.
      expect(s.settings().multiHopEnabled).toBe(inert ? stored : !stored);
    },
  );

  it('a 32-character password shows 20 dots until revealed; both credentials copy the real value', async () => {
    // 31 equal letters and a different last one: a copy or reveal cut short at the end would not
    // match.
    const pass = 'p'.repeat(31) + 'Z';
    const s = await show({
      ...expert,
      local_proxy_user: str('orvane_abc123'),
      local_proxy_pass: str(pass),
    });
    // The mask has 20 dots for 32 characters, so it does not follow the length of the password.
    expect(subtitleOf('proxy-password')).toBe('•'.repeat(20));
    expect(subtitleOf('proxy-login')).toBe('orvane_abc123');
    await tap(within(tile('proxy-password')).getByRole('button', { name: 'Show' }));
    expect(subtitleOf('proxy-password')).toBe(pass);
    await tap(within(tile('proxy-password')).getByRole('button', { name: 'Hide' }));
    expect(subtitleOf('proxy-password')).toBe('•'.repeat(20));

    // The password is hidden again at this point, so the copied text has to come from the stored
    // value and not from the dots on screen.
    await tap(within(tile('proxy-password')).getByRole('button', { name: 'Copy' }));
    expect(s.platform.clipboard.text).toBe(pass);
    expect(snack()).toBe('Скопировано');
    await tap(within(tile('proxy-login')).getByRole('button', { name: 'Copy' }));
    expect(s.platform.clipboard.text).toBe('orvane_abc123');
    // The login is shown in clear, so there is nothing to reveal and the button must be absent.
    expect(within(tile('proxy-login')).queryByRole('button', { name: 'Show' })).toBeNull();
  });

  it('the local proxy copies its address with the port', async () => {
    // A port other than the default proves that the address follows the stored setting.
    const s = await show({ ...expert, mixed_port: int(2080), app_locale: str('ru') });
    expect(subtitleOf('local-proxy')).toBe('127.0.0.1:2080');
    await tap(within(tile('local-proxy')).getByRole('button', { name: 'Копировать' }));
    expect(s.platform.clipboard.text).toBe('127.0.0.1:2080');
    expect(snack()).toBe('Скопировано');
  });

  it('the DNS tile sums up the remote server and the stored Fake-IP flag', async () => {
    // IPv4 only is seeded as off because it excludes Fake-IP. The scheme of the server address is
    // left out of the summary.
    await show({
      ...expert,
      remote_dns: str('tls://1.1.1.1'),
      fakeip_enabled: bool(true),
      reject_ipv6: bool(false),
    });
    expect(subtitleOf('dns-tile')).toBe('1.1.1.1 • Fake-IP');
  });

  it('the obfuscation tile counts the active tricks', async () => {
    // The fragment and the fingerprint make the count of 2. The third setting is pinned to off so
    // that the result does not depend on its default.
    await show({
      ...expert,
      fragment_enabled: bool(true),
      force_utls_fingerprint: str('360'),
      reject_bittorrent: bool(false),
    });
    expect(subtitleOf('dpi-tile')).toBe('2 активных трюков (SNI / ECH / Fragment / MUX)');
  });

  // A language that the app does not offer, such as de, is shown as the automatic choice and not
  // as an error.
  it.each([
    ['de', 'Auto (system)'],
    ['auto', 'Auto (system)'],
    ['ru', 'Русский'],
  ])('the language tile with %s reads %s; a choice switches the texts', async (stored, shown) => {
    const s = await show({ app_locale: str(stored) });
    expect(subtitleOf('language-tile')).toBe(shown);
    // The Russian row stops here, since the steps below look for English texts and switch to
    // Russian.
    if (stored === 'ru') return;
    await tapTile('language-tile');
    expect(screen.getByText('Choose language')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'Русский' }));
    expect(s.settings().appLocale).toBe('ru');
    // The tile's own title is now Russian, so the new locale reached the page without a reload.
    expect(screen.getByText('Язык интерфейса')).toBeTruthy();
  });

  it('the country tile shows the detected country, and a choice stores it and detects again', async () => {
    const s = await show();
    expect(subtitleOf('country-tile')).toBe('Auto · Germany');
    // Showing the page has already asked the detector, so the count is taken here and compared
    // after the choice.
    const asked = s.detector.asked.length;
    await tapTile('country-tile');
    const auto = screen.getByRole('button', { name: /^Auto \(by SIM \/ system region\)/ });
    expect(auto.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: /Russia/ }).textContent).toContain(
      'Heavy VPN censorship',
    );
    await tap(screen.getByRole('button', { name: /France/ }));
    expect(s.settings().userCountryOverride).toBe('FR');
    expect(s.detector.asked.length).toBeGreaterThan(asked);
    // The new detection must carry the chosen country, otherwise the tile would go on showing the
    // old answer.
    expect(s.detector.asked.at(-1)).toBe('FR');
    expect(subtitleOf('country-tile')).toBe('France');
  });

  it('while detection has no answer the country reads the lower-case word', async () => {
    const s = await showScreen(<SettingsPage />, testPlatform({ app_locale: str('ru') }));
    // A promise that never settles keeps the detection pending. It only matters after the
    // invalidation below, since the first answer is already there.
    s.detector.detect = () => new Promise<string>(() => {});
    await act(async () =>
      s.container.invalidate(
        (await import('../../../core/network/country_detector')).userCountryProvider,
      ),
    );
    await settle();
    // The first word is the mode and the second stands in for the country that is not known yet.
    expect(subtitleOf('country-tile')).toBe('Авто · авто');
  });

  it('the theme: the chosen segment does nothing, another one switches', async () => {
    const s = await show({ theme_mode: str('system') });
    // Queries anew on each call, so the checked state read after a tap is that of the current
    // render.
    const segment = (name: string) => screen.getByRole('radio', { name });
    expect(segment('System').getAttribute('aria-checked')).toBe('true');
    await tap(segment('System'));
    expect(s.settings().themeMode).toBe('system');
    await tap(segment('Light theme'));
    expect(s.settings().themeMode).toBe('light');
    expect(segment('Light theme').getAttribute('aria-checked')).toBe('true');
  });

  // If one tap reached both the switch and the tile, the flag would flip twice and end where it
  // began. The sequence true, then false rules that out for both targets.
  it('block ads: the switch and a tap on its texts both toggle it, once each', async () => {
    const s = await show();
    await tap(switchOf('Block ads and threats'));
    expect(s.settings().blockAds).toBe(true);
    await tap(screen.getByText('Block ads and threats'));
    expect(s.settings().blockAds).toBe(false);
  });
});
