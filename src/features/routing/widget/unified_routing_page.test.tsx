/**
 * The split-routing screen over the real settings notifier and an in-memory preference store:
 * what each section shows for the stored rules, what its controls store, and which layer a
 * key or a tap closes. Only the connection is a stand-in, since its core cannot run here.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useScrollBoxHeight } from '../../../core/widgets/test_layout';
import { renderInApp } from '../../../core/widgets/test_view';
import { channelNames } from '../../../platform/channels';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container, Notifier } from '../../../state';
import { type VpnNotifier, vpnProvider, VpnStatus } from '../../connection/notifier/vpn_provider';
import { cacheSubscription } from '../../profile/data/profile_repository';
import { subscriptionsProvider } from '../../profile/notifier/subscriptions_notifier';
import { customServersProvider } from '../../proxy/notifier/custom_servers_notifier';
import { settingsProvider } from '../../settings/settings_notifier';
import { CustomRuleSet } from '../model/custom_rule_set';
import { ProviderRuleSet } from '../model/provider_rule_set';
import {
  RoutingRule,
  routingRulesToJsonString,
  RuleMatch,
  RuleTarget,
} from '../model/routing_rule';
import { captureAppLog } from '../testing/log_capture';
import { _addCountryRule } from './unified_routing_page';
import { openUnifiedRoutingPage } from './unified_routing_route';

captureAppLog();
useScrollBoxHeight(['per-app-list']);
// Views go before the platform, so nothing still mounted can reach for a platform that has been
// reset.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/** The connection as the screen reads it: a status and the last error. */
class FakeVpn extends Notifier<VpnStatus> {
  lastError: string | null = null;
  /**
   * The default applies when `undefined` is passed too, so `open` can hand over `setup.status` as
   * it is.
   */
  constructor(private readonly first = VpnStatus.connected) {
    super();
  }
  build(): VpnStatus {
    return this.first;
  }
  fail(text: string): void {
    // The text has to be set before the state: assigning `state` is what tells the watchers, and
    // they look up `lastError` in response.
    this.lastError = text;
    this.state = VpnStatus.error;
  }
}

const str = (value: string): PrefValue => ({ type: 'string', value });
const int = (value: number): PrefValue => ({ type: 'int', value });
/**
 * A server target brings all three server fields, any other target none. Without a `serverTag` the
 * link still ends in `#x` but the rule has no tag, which is how a test gets the fallback label
 * `Сервер`.
 */
const rule = (
  match: RuleMatch,
  value: string,
  target = RuleTarget.direct,
  extra: { platform?: string; serverTag?: string } = {},
) =>
  new RoutingRule({
    match,
    value,
    target,
    platform: extra.platform,
    ...(target === RuleTarget.server
      ? {
          serverUri: `vless://00000000-0000-4000-8000-000000000009@192.0.2.9:443#${extra.serverTag ?? 'x'}`,
          serverTag: extra.serverTag,
          serverSubId: 'work',
        }
      : {}),
  });
const androidApp = (value: string, target = RuleTarget.direct) =>
  rule(RuleMatch.app, value, target, { platform: 'android' });

/**
 * `n` has to be one digit, as it completes both the UUID and the host: `link(2, 'Helsinki')` is
 * the server at 192.0.2.2.
 */
const link = (n: number, name: string) =>
  `vless://00000000-0000-4000-8000-00000000000${n}@192.0.2.${n}:443?security=none&type=tcp#${encodeURIComponent(name)}`;

/**
 * What the installed-apps channel answers. The package name becomes the value of an app rule, the
 * label names its checkbox.
 */
const phoneApps = [
  { packageName: 'org.telegram.messenger', label: 'Telegram' },
  { packageName: 'com.android.chrome', label: 'Chrome' },
];

interface Setup {
  rules?: readonly RoutingRule[];
  sets?: readonly CustomRuleSet[];
  providers?: readonly ProviderRuleSet[];
  /**
   * Raw preferences, spread over the entries built from the other fields, so a key given here
   * wins.
   */
  prefs?: Record<string, PrefValue>;
  lang?: string;
  status?: VpnStatus;
}

/**
 * Brings the screen up in a fixed order: store and channel handlers, platform, cached servers,
 * container, loaded providers, then the page. Each step uses the ones before it, so a test that
 * needs different data passes it in `setup` rather than changing it later.
 */
async function open(setup: Setup = {}) {
  const p = createTestPlatform({
    preferences: new MemoryPreferences({
      app_locale: str(setup.lang ?? 'ru'),
      routing_rules_v1: str(routingRulesToJsonString(setup.rules ?? [])),
      custom_rule_sets_v1: str(JSON.stringify((setup.sets ?? []).map((s) => s.toJson()))),
      provider_rule_sets_v1: str(JSON.stringify((setup.providers ?? []).map((s) => s.toJson()))),
      subscriptions_v1: {
        type: 'stringList',
        value: [JSON.stringify({ id: 'work', name: 'Work', url: 'https://work.invalid/sub' })],
      },
      ...setup.prefs,
    }),
  });
  // Counts how often the app list is asked of the platform, which is how the refresh test tells a
  // fetch from a reuse.
  let listed = 0;
  p.channels.handle(channelNames.installedApps, 'list', () => {
    listed++;
    return phoneApps;
  });
  p.channels.handle(channelNames.installedApps, 'getIcon', () => null);
  installPlatform(p);
  await cacheSubscription('work', [link(1, 'Frankfurt'), link(2, 'Helsinki')].join('\n'));
  const vpn = new FakeVpn(setup.status);
  // Set before the page opens, so the failure is already an old one when the screen first looks at
  // the connection.
  if (setup.status === VpnStatus.error) vpn.lastError = 'an old failure';
  // The override returns the one instance made above, so a test that calls `vpn.fail` reaches the
  // same notifier the screen watches. The cast through `unknown` is needed because the class
  // implements just a part of `VpnNotifier`.
  const container = new Container({
    overrides: [vpnProvider.overrideWith(() => vpn as unknown as VpnNotifier)],
  });
  // Loaded ahead so the page comes up with its sections instead of the spinner, and so `stored`
  // can read the settings straight away.
  await Promise.all([
    container.read(settingsProvider.future),
    container.read(subscriptionsProvider.future),
    container.read(customServersProvider.future),
  ]);
  // Nothing is rendered as content; the view is there to supply the context from which the page is
  // opened.
  const view = renderInApp(undefined, container);
  let closed = false;
  act(() => {
    // The promise resolves when the page is closed, not when it is shown, so it is left running
    // and just flips `closed`.
    void openUnifiedRoutingPage(view.context()).then(() => {
      closed = true;
    });
  });
  const page = await screen.findByTestId('unified-routing');
  // `isClosed` and `listed` are functions because both variables change after `open` has returned.
  return { container, vpn, page, isClosed: () => closed, listed: () => listed };
}

/**
 * Rules in their stored order, written like `RoutingRule(domain:a.example→direct)`. The form
 * leaves out the server URI and subscription id, so tests that care about those read the rule
 * itself.
 */
const stored = (c: Container) => c.read(settingsProvider).valueOrNull!.routingRules.map(String);
const section = (title: string) => screen.getByRole('region', { name: title });
/**
 * The number the section carries in its data attribute, `'0'` included; `badge` reads the visible
 * one, which is missing at zero.
 */
const count = (title: string) => section(title).dataset.count;
const badge = (title: string) =>
  within(section(title))
    .queryAllByText(/^\d+$/)
    .map((b) => b.textContent);
/**
 * Each entry is the row's whole text, the label followed directly by the chip's, as in
 * `*pay*Напрямую`.
 */
const rows = (title: string) =>
  [...section(title).querySelectorAll<HTMLElement>('li')].map((li) => li.textContent);
/**
 * A missing row yields `null` in spite of the `!`, and the test then fails where the row is used.
 */
const rowOf = (title: string, value: string) =>
  section(title).querySelector<HTMLElement>(`li[data-value="${value}"]`)!;

async function typeIn(title: string, text: string) {
  const field = within(section(title)).getByRole<HTMLInputElement>('textbox');
  fireEvent.change(field, { target: { value: text } });
  // The async `act` lets the work started by the submit settle before the field is handed back. A
  // save may still need a `waitFor`; an entry that is refused can be checked at once.
  await act(async () => {
    fireEvent.submit(field.closest('form')!);
  });
  return field;
}

describe('the split-routing screen', () => {
  it('shows only a spinner, and offers no action, until the settings have loaded', async () => {
    let release = () => {};
    // The promise runs its callback synchronously, so `release` already holds the resolver on the
    // next line.
    const gate = new Promise<void>((r) => (release = r));
    /** A store that answers only once the test lets it. */
    class SlowPreferences extends MemoryPreferences {
      override async instance() {
        await gate;
        return super.instance();
      }
    }
    // The store is empty and does not answer yet, so no language has been read. That is why the
    // single button is expected under its English name.
    installPlatform(createTestPlatform({ preferences: new SlowPreferences({}) }));
    // `open` is not used here: it waits for the settings, which would hang until the gate is
    // released.
    const container = new Container({
      overrides: [vpnProvider.overrideWith(() => new FakeVpn() as unknown as VpnNotifier)],
    });
    const view = renderInApp(undefined, container);
    act(() => void openUnifiedRoutingPage(view.context()));
    const page = await screen.findByTestId('unified-routing');
    expect(within(page).getByRole('progressbar')).toBeTruthy();
    // Back is the one button on the page, so the refresh and JSON actions are not reachable before
    // there are settings to act on.
    expect(
      within(page)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Back']);
    expect(within(page).queryByRole('region')).toBeNull();
    // Opening the gate inside `act` lets the load and the render it causes finish together.
    await act(async () => release());
    await within(page).findByTestId('routing-mode');
    expect(within(page).queryByRole('progressbar')).toBeNull();
  });

  it.each([
    ['en', 'Split routing', 'Refresh app list', 'Back', 'Direct'],
    ['ru', 'Разделение трафика', 'Обновить список приложений', 'Назад', 'Напрямую'],
  ])('%s: the title, the bar buttons and the provider pill follow the language', async (...c) => {
    const [lang, title, refresh, back, pill] = c;
    // A provider set with one direct rule is stored because the pill exists only in the provider
    // section, which is absent without sets.
    await open({
      lang,
      providers: [new ProviderRuleSet('work', 'Nord', 1, [rule(RuleMatch.domain, 'a.example')])],
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getByRole('button', { name: refresh })).toBeTruthy();
    expect(screen.getByRole('button', { name: back })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Правила роутинга (JSON)' })).toBeTruthy();
    expect(within(section('От поставщика подписки')).getByText(pill)).toBeTruthy();
    // The rest of the screen is Russian in both languages.
    expect(screen.getByText('Доменов нет')).toBeTruthy();
  });

  it('the banner names the mode', async () => {
    await open({ prefs: { vpn_mode: str('proxy') } });
    expect(screen.getByTestId('routing-mode').textContent).toMatch(/^Режим: Proxy/);
    // Removes the first screen, since two mounted banners with the same test id would make the
    // next lookup fail. The second `open` stores no mode and shows that TUN is the default.
    cleanup();
    await open();
    expect(screen.getByTestId('routing-mode').textContent).toMatch(/^Режим: TUN/);
  });
});

describe('the typed sections', () => {
  it.each([
    ['Домены', 'https://www.YouTube.com:443/watch?v=1', 'RoutingRule(domain:youtube.com→direct)'],
    ['Домены', '*.Mail.example', 'RoutingRule(domain:mail.example→direct)'],
    ['Ключевые слова', 'GoogleVideo', 'RoutingRule(domainKeyword:googlevideo→direct)'],
    ['IP / подсети', ' 149.154.167.0/24 ', 'RoutingRule(ip:149.154.167.0/24→direct)'],
    ['IP / подсети', '2001:db8::/32', 'RoutingRule(ip:2001:db8::/32→direct)'],
  ])('%s: %j is stored as %s, and the field is cleared', async (title, typed, want) => {
    const { container } = await open();
    const field = await typeIn(title, typed);
    await waitFor(() => expect(stored(container)).toEqual([want]));
    expect(field.value).toBe('');
    // The attribute and the visible badge are checked separately, as they part ways when a section
    // is empty.
    expect(count(title)).toBe('1');
    expect(badge(title)).toEqual(['1']);
  });

  it('"*." adds nothing and clears the field; a blank entry adds nothing and stays', async () => {
    const { container } = await open();
    const before = container.read(settingsProvider);
    // After the `*.` prefix is taken off nothing is left to store, yet the entry counts as handled
    // and the field is emptied.
    const field = await typeIn('Домены', '*.');
    await waitFor(() => expect(field.value).toBe(''));
    // Spaces alone are ignored altogether, so the text stays in the field.
    const blank = await typeIn('Ключевые слова', '   ');
    expect(blank.value).toBe('   ');
    // The same object as at the start, so neither entry published a new state, not even an equal
    // one.
    expect(container.read(settingsProvider)).toBe(before);
    expect(rows('Домены')).toEqual([]);
    expect(within(section('Домены')).getByText('Доменов нет')).toBeTruthy();
  });

  it('a re-typed blocked domain becomes direct at the end; a re-typed direct one saves nothing', async () => {
    const { container } = await open({
      rules: [
        rule(RuleMatch.domain, 'a.example', RuleTarget.block),
        rule(RuleMatch.domain, 'b.example'),
      ],
    });
    // The capital is lowered before the comparison, so this hits the stored `a.example`. The block
    // rule is replaced rather than doubled, and the new one lands behind `b.example`.
    await typeIn('Домены', 'A.example');
    await waitFor(() =>
      expect(stored(container)).toEqual([
        'RoutingRule(domain:b.example→direct)',
        'RoutingRule(domain:a.example→direct)',
      ]),
    );
    expect(
      [...section('Домены').querySelectorAll('li')].map((li) => (li as HTMLElement).dataset.target),
    ).toEqual(['direct', 'direct']);
    // Taken after the first save, as the second entry is measured against that state. `b.example`
    // is already direct, so there is nothing to write.
    const before = container.read(settingsProvider);
    await typeIn('Домены', 'b.example');
    expect(container.read(settingsProvider)).toBe(before);
  });

  it('an address that is no IP or subnet is refused with the reason, and kept to be mended', async () => {
    const { container } = await open();
    // Wrong twice over: an octet goes up to 255 and an IPv4 prefix up to 32.
    const field = await typeIn('IP / подсети', '999.1.1.1/40');
    const why = within(section('IP / подсети')).getByRole('alert');
    expect(why.textContent).toBe(
      '«999.1.1.1/40» — не IP-адрес и не подсеть. Пример: 149.154.167.0/24 или 2001:db8::/32',
    );
    expect(field.value).toBe('999.1.1.1/40');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // Ties the message to the field, so that assistive technology reads the reason along with it.
    expect(field.getAttribute('aria-describedby')).toBe(why.id);
    expect(stored(container)).toEqual([]);
    // Typing again takes the reason away.
    fireEvent.change(field, { target: { value: '999.1.1.1/4' } });
    expect(within(section('IP / подсети')).queryByRole('alert')).toBeNull();
    expect(field.getAttribute('aria-invalid')).toBe('false');
  });

  it('rows are labelled by value in stored order; delete removes at once; scan opens for its row', async () => {
    // The keyword rule sits between the two domains, which shows that each section picks out its
    // own kind and keeps the stored order.
    const { container } = await open({
      rules: [
        rule(RuleMatch.domain, 'b.example', RuleTarget.server, { serverTag: 'Helsinki' }),
        rule(RuleMatch.domainKeyword, 'ads', RuleTarget.block),
        rule(RuleMatch.domain, 'a.example'),
      ],
    });
    expect(
      [...section('Домены').querySelectorAll('li')].map((li) => (li as HTMLElement).dataset.value),
    ).toEqual(['b.example', 'a.example']);
    // A pinned rule is labelled with its server's tag instead of a word for the target.
    expect(
      within(rowOf('Домены', 'b.example')).getByRole('button', { name: /Сменить/ }).textContent,
    ).toBe('Helsinki');
    // Keywords have no scan; domains do.
    expect(
      within(rowOf('Ключевые слова', 'ads')).queryByRole('button', {
        name: 'Сайт не работает целиком?',
      }),
    ).toBeNull();
    fireEvent.click(
      within(rowOf('Домены', 'a.example')).getByRole('button', {
        name: 'Сайт не работает целиком?',
      }),
    );
    const scan = await screen.findByRole('dialog', { name: 'Куда ходит a.example' });
    // The key goes to the scan dialog, so only that layer closes and the page below stays for the
    // steps that follow.
    fireEvent.keyDown(scan, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /Куда ходит/ })).toBeNull());
    // The scan's button acted for itself only: the row and its rule are still there.
    expect(stored(container)).toHaveLength(3);

    // There is no question in between: one click takes the rule out of the store, and the others
    // keep their order.
    fireEvent.click(within(rowOf('Домены', 'b.example')).getByRole('button', { name: 'Удалить' }));
    await waitFor(() =>
      expect(stored(container)).toEqual([
        'RoutingRule(domainKeyword:ads→block)',
        'RoutingRule(domain:a.example→direct)',
      ]),
    );
    expect(rows('Домены')).toHaveLength(1);
  });

  it('a legacy proxy rule shows its own chip, and any offered target retargets it', async () => {
    const { container } = await open({
      rules: [rule(RuleMatch.domain, 'old.example', RuleTarget.proxy)],
    });
    const chip = within(rowOf('Домены', 'old.example')).getByRole('button', { name: /Сменить/ });
    expect(chip.textContent).toBe('Proxy (устарело)');
    fireEvent.click(chip);
    // The old proxy target is shown on the chip but not offered in the menu, so a rule that has
    // left it cannot be put back from here.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'Напрямую',
      'Заблокировать',
      'Выбрать конфиг…',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Заблокировать' }));
    await waitFor(() =>
      expect(stored(container)).toEqual(['RoutingRule(domain:old.example→block)']),
    );
  });
});

describe('the country section', () => {
  it('labels countries by the table, others by the value in capitals, and offers direct or a server', async () => {
    await open({
      rules: [rule(RuleMatch.country, 'kz'), rule(RuleMatch.country, 'de', RuleTarget.block)],
    });
    // A row's text runs the country and the chip label together, so the chip's part is cut off
    // before comparing. `kz` is in the table and gets its name; `de` is not and becomes `DE`.
    expect(rows('Страны').map((t) => t?.replace(/Напрямую|Заблокировать/, ''))).toEqual([
      'Казахстан',
      'DE',
    ]);
    // Block is missing from the menu, even though the stored `de` rule shows that a country can
    // carry that target.
    fireEvent.click(within(rowOf('Страны', 'kz')).getByRole('button', { name: /Сменить/ }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'Напрямую',
      'Выбрать конфиг…',
    ]);
  });

  it('the sheet marks the present countries and adds a tapped one as direct once it has closed', async () => {
    const { container } = await open({ rules: [rule(RuleMatch.country, 'ru')] });
    fireEvent.click(within(section('Страны')).getByRole('button', { name: 'Добавить страну' }));
    const sheet = await screen.findByRole('dialog', { name: 'Добавить страну' });
    const tiles = within(sheet).getAllByRole('button');
    // The order of the tiles is part of the expectation, and the disabled flags below are matched
    // to it by position.
    expect(tiles.map((t) => t.textContent)).toEqual([
      'Россия',
      'Китай',
      'Иран',
      'Турция',
      'Египет',
      'Беларусь',
      'Казахстан',
    ]);
    // Only Russia is disabled, because `ru` is the one country with a stored rule. A second rule
    // for the same country therefore cannot be added from the sheet.
    expect(tiles.map((t) => (t as HTMLButtonElement).disabled)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(tiles[0]!.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Турция' }));
    // The rule is stored after the sheet has closed, so the result has to be waited for; the new
    // rule goes behind the existing one.
    await waitFor(() =>
      expect(stored(container)).toEqual([
        'RoutingRule(country:ru→direct)',
        'RoutingRule(country:tr→direct)',
      ]),
    );
    expect(screen.queryByRole('dialog', { name: 'Добавить страну' })).toBeNull();
    expect(count('Страны')).toBe('2');
  });

  it('a slug without a bypass list is not added, and the note says why', async () => {
    await open();
    // Collects the rules handed to the callback instead of saving them, so the test sees exactly
    // what the function lets through.
    const added: string[] = [];
    const view = renderInApp();
    // Called directly because the sheet offers just the seven supported countries, so `de` cannot
    // be reached by tapping.
    await act(() => _addCountryRule(view.context(), async (r) => void added.push(String(r)), 'de'));
    expect((await screen.findByRole('status')).textContent).toContain(
      'Страна «de» не поддерживается: есть списки только для ru, cn, ir, tr, eg, by, kz',
    );
    await act(() => _addCountryRule(view.context(), async (r) => void added.push(String(r)), 'eg'));
    // One entry after two calls: the callback was not run for `de`, and `eg` passed as a direct
    // rule.
    expect(added).toEqual(['RoutingRule(country:eg→direct)']);
  });

  it('Escape on the sheet closes the sheet only, then the page', async () => {
    const { isClosed } = await open();
    fireEvent.click(within(section('Страны')).getByRole('button', { name: 'Добавить страну' }));
    const sheet = await screen.findByRole('dialog', { name: 'Добавить страну' });
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Добавить страну' })).toBeNull(),
    );
    // Checked between the two key presses: had the first Escape also reached the page, the page
    // would be gone here.
    expect(screen.getByTestId('unified-routing')).toBeTruthy();
    expect(isClosed()).toBe(false);
    // With the sheet out of the way the same key closes the page, and the promise of
    // `openUnifiedRoutingPage` resolves.
    fireEvent.keyDown(screen.getByTestId('unified-routing'), { key: 'Escape' });
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(screen.queryByTestId('unified-routing')).toBeNull();
  });
});

describe('the rule-set section', () => {
  // One list from a URL and one from a file, because the two are described differently: the first
  // by its address, the second by the word `файл`.
  const corp = CustomRuleSet.fromUrl('corp', 'https://lists.test/corp.srs');
  const mine = CustomRuleSet.fromFile('mine', 'rule-sets/mine.srs');

  // Each case sets the stored lists against the tags that rules refer to, and the two need not
  // agree. In the first, a rule for `corp` exists with no list at all: the count is 1, yet no row
  // is shown.
  it.each([
    {
      name: 'no own lists: applied rules are hidden but counted, and nothing can be applied',
      sets: [],
      applied: ['corp'],
      text: 'Списков нет — добавьте свой через шестерёнку.',
      rows: [],
      apply: false,
    },
    {
      name: 'lists, none applied',
      sets: [corp],
      applied: [],
      text: 'Ни один список не применён.',
      rows: [],
      apply: true,
    },
    {
      name: 'a rule of a deleted list reads as its tag, a file list is marked',
      sets: [corp, mine],
      applied: ['gone', 'mine'],
      text: null,
      rows: ['gone', 'mine · файл'],
      apply: true,
    },
  ])('$name', async (c) => {
    await open({
      sets: c.sets,
      rules: c.applied.map((tag) => rule(RuleMatch.ruleSet, tag)),
    });
    const own = section('Мои списки');
    // The count follows the rules, not the lists or the visible rows, so the first case expects
    // `1` beside an empty section.
    expect(count('Мои списки')).toBe(String(c.applied.length));
    expect(badge('Мои списки')).toEqual(c.applied.length ? [String(c.applied.length)] : []);
    if (c.text !== null) expect(within(own).getByText(c.text)).toBeTruthy();
    // The first span of a row holds its label; reading the whole row would add the chip's text.
    expect(
      [...own.querySelectorAll('li')].map((li) => li.querySelector('span')!.textContent),
    ).toEqual(c.rows);
    // The button depends on having lists, not on whether one is left to apply.
    expect(
      (within(own).getByRole('button', { name: 'Применить список' }) as HTMLButtonElement).disabled,
    ).toBe(!c.apply);
  });

  it('the sheet shows each list with its source, the applied one marked, and applies a tapped one', async () => {
    const { container } = await open({
      sets: [corp, mine],
      rules: [rule(RuleMatch.ruleSet, 'corp')],
    });
    fireEvent.click(
      within(section('Мои списки')).getByRole('button', { name: 'Применить список' }),
    );
    const sheet = await screen.findByRole('dialog', { name: 'Применить список' });
    const tiles = within(sheet).getAllByRole('button') as HTMLButtonElement[];
    // Name and source run together in the tile's text. The file list shows `файл` and not its
    // path, and `corp` is disabled because a rule already applies it.
    expect(tiles.map((t) => [t.textContent, t.disabled])).toEqual([
      ['corphttps://lists.test/corp.srs', true],
      ['mineфайл', false],
    ]);
    fireEvent.click(tiles[1]!);
    await waitFor(() =>
      expect(stored(container)).toEqual([
        'RoutingRule(ruleSet:corp→direct)',
        'RoutingRule(ruleSet:mine→direct)',
      ]),
    );
  });

  it('the gear opens the list manager, and the JSON button the rules editor', async () => {
    await open();
    fireEvent.click(
      within(section('Мои списки')).getByRole('button', { name: 'Управление списками' }),
    );
    const manager = await waitFor(() => {
      // Each open page is a `data-page` layer, and the later one comes second in the document, so
      // index 1 is the manager.
      const layers = document.querySelectorAll('[data-page]');
      expect(layers.length).toBe(2);
      return layers[1] as HTMLElement;
    });
    fireEvent.keyDown(manager, { key: 'Escape' });
    // The manager has to be gone before the next button is used, or its layer would still be
    // counted.
    await waitFor(() => expect(document.querySelectorAll('[data-page]').length).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Правила роутинга (JSON)' }));
    // Looked up by the page's title this time, which confirms that the JSON button opened the
    // editor and not some other page.
    const editor = await waitFor(() => {
      const layer = document.querySelector<HTMLElement>('[data-page="Правила роутинга (JSON)"]');
      expect(layer).not.toBeNull();
      return layer!;
    });
    expect(within(editor).getByLabelText('Правила JSON')).toBeTruthy();
  });
});

describe('the local-proxy section', () => {
  it('without a rule the proxy port goes as the main tunnel; a picked server replaces the last one', async () => {
    const { container } = await open({ prefs: { mixed_port: int(2080) } });
    const inbound = section('Локальный прокси и хотспот');
    // The stored port, 2080, appears in the address the section shows.
    expect(within(inbound).getByText(/127\.0\.0\.1:2080 — раздача по хотспоту/)).toBeTruthy();
    expect(within(inbound).getByText('Как основной туннель')).toBeTruthy();
    expect(count('Локальный прокси и хотспот')).toBe('0');
    expect(screen.queryByTestId('inbound-proxy-note')).toBeNull();

    // Two rounds on purpose: the first creates the rule, the second has to replace it. Adding
    // another would leave two inbound rules in the list checked below.
    for (const name of ['Frankfurt', 'Helsinki']) {
      // The pattern is tied to the end of the name because the beginning changes with the chip's
      // label, from `Основной` to `Frankfurt` after the first round.
      fireEvent.click(within(inbound).getByRole('button', { name: /Куда направить$/ }));
      expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
        'Как основной туннель',
        'Выбрать конфиг…',
      ]);
      // The same two sheets as for a rule chip follow, first the source and then its servers.
      fireEvent.click(screen.getByRole('menuitem', { name: 'Выбрать конфиг…' }));
      const source = await screen.findByRole('dialog', { name: 'Откуда взять сервер' });
      fireEvent.click(within(source).getByRole('button', { name: 'Work' }));
      const servers = await screen.findByRole('dialog', { name: 'Сервер для правила' });
      fireEvent.click(within(servers).getByRole('button', { name: new RegExp(`^${name}`) }));
      // Waits for the saved server to show, so that the next round starts from the new rule and
      // not from the state before it.
      await within(inbound).findByText(`Через сервер: ${name}`);
    }
    const rules = container.read(settingsProvider).valueOrNull!.routingRules;
    expect(rules.map(String)).toEqual(['RoutingRule(inbound:mixed-in→server[Helsinki])']);
    // The URI shows that the pick itself was replaced, not just its label: `Helsinki` is the
    // second cached server.
    expect(rules[0]!.serverUri).toBe(link(2, 'Helsinki'));
    expect(rules[0]!.serverSubId).toBe('work');
    expect(within(inbound).getByRole('button', { name: /Куда направить$/ }).textContent).toBe(
      'Helsinki',
    );
    expect(count('Локальный прокси и хотспот')).toBe('1');
  });

  it('"Как основной туннель" removes the rule, whatever its target; in proxy mode a note stands', async () => {
    // The inbound rule is pinned to a server without a tag, and an unrelated subnet rule stands
    // next to it to show that removal touches one rule alone.
    const { container } = await open({
      rules: [
        rule(RuleMatch.inbound, 'mixed-in', RuleTarget.server),
        rule(RuleMatch.ip, '10.0.0.0/8'),
      ],
      prefs: { vpn_mode: str('proxy') },
    });
    const inbound = section('Локальный прокси и хотспот');
    expect(screen.getByTestId('inbound-proxy-note').textContent).toBe(
      'В режиме Proxy не действует: весь трафик и так идёт через этот порт.',
    );
    // A server rule without a tag.
    expect(within(inbound).getByText('Через сервер: Сервер')).toBeTruthy();
    fireEvent.click(within(inbound).getByRole('button', { name: 'Сервер. Куда направить' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Как основной туннель' }));
    // Going back to the main tunnel is stored as the absence of an inbound rule, not as a rule
    // with a target of its own.
    await waitFor(() => expect(stored(container)).toEqual(['RoutingRule(ip:10.0.0.0/8→direct)']));
    await within(inbound).findByText('Как основной туннель');
    // Without a rule the same item changes nothing.
    const before = container.read(settingsProvider);
    // The chip's accessible name has changed with the removal, from `Сервер` to `Основной`.
    fireEvent.click(within(inbound).getByRole('button', { name: 'Основной. Куда направить' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Как основной туннель' }));
    // The closed menu marks the choice as handled, and only then is the state compared by
    // identity.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(container.read(settingsProvider)).toBe(before);
  });
});

describe('the provider section', () => {
  it('is absent without provider rule sets', async () => {
    await open();
    expect(screen.queryByRole('region', { name: 'От поставщика подписки' })).toBeNull();
  });

  it('sets without rules show the intro and their names, and no count', async () => {
    await open({ providers: [new ProviderRuleSet('work', 'Nord', 1, [])] });
    const own = section('От поставщика подписки');
    expect(within(own).getByText(/^Эти адреса идут напрямую/)).toBeTruthy();
    expect(within(own).getByText('Nord')).toBeTruthy();
    // A set without rules adds nothing to the count, and a count of zero has no badge, though the
    // provider's name is still shown.
    expect(badge('От поставщика подписки')).toEqual([]);
    expect(own.querySelectorAll('li')).toHaveLength(0);
  });

  it('writes keywords between asterisks, dims what a user rule overrides, and removes a whole set', async () => {
    // The user blocks `bank.example` while the provider sends it direct. This overlap is what
    // marks the provider's row as overridden.
    const { container } = await open({
      rules: [rule(RuleMatch.domain, 'bank.example', RuleTarget.block)],
      providers: [
        new ProviderRuleSet('work', 'Nord', 1, [
          rule(RuleMatch.domain, 'bank.example'),
          rule(RuleMatch.domainKeyword, 'pay'),
        ]),
        new ProviderRuleSet('home', 'Home ISP', 2, [rule(RuleMatch.ip, '10.0.0.0/8')]),
      ],
    });
    const own = section('От поставщика подписки');
    // Two rules from `Nord` and one from `Home ISP`; an overridden rule is counted like the rest.
    expect(badge('От поставщика подписки')).toEqual(['3']);
    const items = [...own.querySelectorAll<HTMLElement>('li')];
    // The flag is read as the presence of the data attribute, whatever its value.
    expect(items.map((li) => [li.textContent, li.dataset.overridden !== undefined])).toEqual([
      ['bank.example — перекрыто вашим правиломНапрямую', true],
      ['*pay*Напрямую', false],
      ['10.0.0.0/8Напрямую', false],
    ]);
    // Provider rules have no controls of their own.
    expect(within(items[0]!).queryAllByRole('button')).toEqual([]);
    // Found by subscription id, because the remove button has the same name in every provider's
    // group.
    const work = own.querySelector<HTMLElement>('[data-sub-id="work"]')!;
    fireEvent.click(within(work).getByRole('button', { name: 'Убрать правила этого поставщика' }));
    await waitFor(() =>
      expect(
        container.read(settingsProvider).valueOrNull!.providerRuleSets.map((s) => s.subId),
      ).toEqual(['home']),
    );
    // Down from 3 to 1: both rules of the removed set are gone from the count, the overridden one
    // included.
    expect(badge('От поставщика подписки')).toEqual(['1']);
    // The user's own rules stay.
    expect(stored(container)).toEqual(['RoutingRule(domain:bank.example→block)']);
  });
});

describe('the apps section', () => {
  // The target of a newly picked app follows the app rules already stored. A domain rule has no
  // say and leaves the default at direct, while a single Android app going through the VPN turns
  // new picks into `vpn` as well.
  it.each([
    [
      'no app through the VPN: picked apps go direct',
      [rule(RuleMatch.domain, 'a.example')],
      'direct',
    ],
    [
      'one android app through the VPN: picked apps go through it too',
      [androidApp('com.android.chrome', RuleTarget.vpn)],
      'vpn',
    ],
  ])('%s', async (_, rules, target) => {
    const { container } = await open({ rules });
    const apps = section('Приложения');
    fireEvent.click(within(apps).getByRole('button', { name: 'Выбрать приложения' }));
    const list = await screen.findByTestId('per-app-list');
    fireEvent.click(within(list).getByRole('checkbox', { name: /Telegram/ }));
    await waitFor(() =>
      expect(stored(container).at(-1)).toBe(
        `RoutingRule(app:org.telegram.messenger→${target}@android)`,
      ),
    );
    // The first button on the app page is the one that leaves it.
    fireEvent.click(screen.getByTestId('app-picker-page').querySelector('button')!);
    await waitFor(() => expect(screen.queryByTestId('per-app-list')).toBeNull());
    // Checked on the screen below, whose row reflects the rule saved from the app page.
    expect(rowOf('Приложения', 'org.telegram.messenger').dataset.target).toBe(target);
  });

  it('lists android apps only; the refresh button makes the app page fetch the list again', async () => {
    const { listed } = await open({
      rules: [
        androidApp('org.telegram.messenger'),
        rule(RuleMatch.app, 'tg.exe', RuleTarget.direct, { platform: 'windows' }),
      ],
    });
    expect(
      [...section('Приложения').querySelectorAll('li')].map(
        (li) => (li as HTMLElement).dataset.value,
      ),
    ).toEqual(['org.telegram.messenger']);
    expect(count('Приложения')).toBe('1');

    // Opens the app page, waits for its list and leaves again, so each call is one complete visit
    // whose fetches can be counted.
    const pickAndClose = async () => {
      fireEvent.click(
        within(section('Приложения')).getByRole('button', { name: 'Выбрать приложения' }),
      );
      await screen.findByTestId('per-app-list');
      fireEvent.keyDown(screen.getByTestId('app-picker-page'), { key: 'Escape' });
      await waitFor(() => expect(screen.queryByTestId('per-app-list')).toBeNull());
    };
    await pickAndClose();
    await pickAndClose();
    // Two visits and one request: the list from the first is used again for the second.
    expect(listed()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить список приложений' }));
    await pickAndClose();
    // One more visit after the refresh brings the number of requests to 2, so the kept list was
    // dropped and fetched anew.
    expect(listed()).toBe(2);
  });

  it('without app rules it says so', async () => {
    await open();
    expect(within(section('Приложения')).getByText('Приложений нет')).toBeTruthy();
    expect(badge('Приложения')).toEqual([]);
  });
});

describe('a restart the core refuses', () => {
  it("shows the core's text over the screen once, and an error already there shows nothing", async () => {
    const { vpn } = await open();
    expect(screen.queryByRole('status')).toBeNull();
    // The failure arrives while the screen is open, which is the case that must be reported; `act`
    // lets the note render before it is looked up.
    act(() => vpn.fail('Ядро не приняло конфиг: outbound "Gone" not found'));
    const note = await screen.findByRole('status');
    expect(note.textContent).toContain('Ядро не приняло конфиг: outbound "Gone" not found');
    fireEvent.click(within(note).getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // Takes the first screen down, so that the last check looks at the second one alone.
    cleanup();

    // Opened while the connection is already in error: no note for an old failure.
    await open({ status: VpnStatus.error });
    // The error was there before the page opened and no change of status follows, so there is
    // nothing to announce.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
