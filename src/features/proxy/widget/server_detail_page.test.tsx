/*
 * Renders the server editor page in a test app with in-memory preferences and a fake clipboard,
 * then drives it through its rows, dialogs and menus. `open` seeds the store, installs the
 * platform, loads the rows and renders, so it has to run before any helper that reads the page,
 * `store` or `clipboard`. The helpers find a row by its visible label, change it through its
 * dialog or choice sheet, and wait for that to close before the next step. Results are checked in
 * four places: on screen, in the rebuilt link, in the provider's rows, and in the stored lists of
 * configs and renames. The last group also replaces the core's link parser, which the JSON editor
 * depends on.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocaleSettingProvider } from '../../../core/i18n/app_locale';
import { renderInApp } from '../../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { FakeClipboard } from '../../../platform/testing/fake_device';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { CoreBridge } from '../../../core/bridge';
import { captureAppLog } from '../../routing/testing/log_capture';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { newServerInput } from '../data/server_editor_model';
import { ParsedServer } from '../data/parsed_server';
import { _coreUriParser } from '../data/singbox_config_builder';
import { _parseUri } from '../data/subscription_parser';
import { customServersProvider, kCustomServersKey } from '../notifier/custom_servers_notifier';
import { kServerRenamesKey, proxyProvider } from '../notifier/proxy_notifier';
import { ServerDetailPage } from './server_detail_page';

captureAppLog();

/**
 * Names a network but no `security`, so the page starts with Security at none. The Path row reads
 * `/ws`, the decoded form of `%2Fws`.
 */
const vlessLink =
  'vless://11111111-2222-3333-4444-555555555555@vl.example.org:443?type=ws&path=%2Fws&host=cdn.example.org#VL';
/**
 * Has no query at all, so the network and security rows have to show defaults the link never
 * states. A rename of it must still count as a pure rename.
 */
const bareVless = 'vless://11111111-2222-3333-4444-555555555555@bare.example.org:443#Bare';
/**
 * The user info is base64 of `method:password`; the password row is expected to show just the part
 * after the colon, `pa55word`.
 */
const ssLink = `ss://${btoa('aes-256-gcm:pa55word')}@10.1.2.3:8388#SS`;
const trojanLink = 'trojan://secret@tr.example.org:443?security=tls&sni=tr.example.org#TR';

/**
 * Built once and shared by the tests that open a new server, so nothing may change it in place.
 */
const newServer = newServerInput();

/**
 * Both are replaced by each `open`, and the helpers read whichever is current. A test that opens
 * twice passes the old store's contents into the second call, as the rename test does with
 * `renames()`: the argument is evaluated before `open` swaps the store.
 */
let store: MemoryPreferenceStore;
let clipboard: FakeClipboard;

/**
 * A call needs at least one link, a `server` or `isNew`; with none of them there is no server to
 * hand to the page.
 */
interface OpenOptions {
  /**
   * Become the rows of the server list, in this order; each must parse.
   */
  links?: string[];
  /** The row opened; the first when absent. */
  index?: number;
  /**
   * Subscriptions when absent. Delete is offered only under `customConfigs`.
   */
  source?: ServerSource;
  /**
   * Written to the store only. They do not fill the list, so a test on a hand-made config gives
   * the same links in `links` as well.
   */
  configs?: Array<{ id: string; name: string; uri: string }>;
  /**
   * Stored entries, each a link, a tab and the new name. When absent, the key is left out of the
   * store altogether.
   */
  renames?: readonly string[];
  /**
   * Wins over `index`: the page gets -1, its mark for having no row.
   */
  isNew?: boolean;
  /**
   * Handed to the page in place of a parsed row; it is not added to the list.
   */
  server?: ParsedServer;
  lang?: 'en' | 'ru';
}

/**
 * The store is seeded and installed before the container is used, so providers that load from
 * preferences find the lists already there. Returns the view together with the container, the
 * close mock and a reader of the current rows.
 */
function open(o: OpenOptions = {}) {
  // Each config becomes one JSON string, as the app stores them. `createdAt` is fixed here so that
  // tests name only the id, name and link.
  store = new MemoryPreferenceStore({
    [kCustomServersKey]: {
      type: 'stringList',
      value: (o.configs ?? []).map((c) =>
        JSON.stringify({ createdAt: '2025-03-05T14:07:09.123', ...c }),
      ),
    },
    ...(o.renames ? { [kServerRenamesKey]: { type: 'stringList', value: o.renames } } : {}),
  });
  clipboard = new FakeClipboard();
  // The factory gives out the current `store` whenever it is asked, which lets a second
  // `Container` read back what the page wrote.
  installPlatform(createTestPlatform({ preferences: { instance: async () => store }, clipboard }));
  const container = new Container({
    overrides: [appLocaleSettingProvider.overrideWith(() => o.lang ?? 'en')],
  });
  // The `!` only satisfies the type checker: a link that fails to parse would put null among the
  // rows and break the test far from its cause.
  const servers = (o.links ?? []).map((l) => _parseUri(l)!);
  // Rows are loaded by the same call for both sources, so this state alone tells the page whether
  // they are hand-made or from a subscription.
  container.notifier(serverSourceProvider).state = o.source ?? ServerSource.subscriptions;
  container.notifier(proxyProvider).loadCustomConfigs(servers);
  const index = o.isNew ? -1 : (o.index ?? 0);
  // An explicit `server` wins, then the new-server input, then the parsed row at `index`.
  const server = o.server ?? (o.isNew ? newServer : servers[index]!);
  // Does nothing when called, so the page stays mounted after a save or a delete and its notes can
  // still be read.
  const onClose = vi.fn();
  // In strict mode, as the app's entry renders it: builds and reducers run twice.
  const view = renderInApp(
    <StrictMode>
      <ServerDetailPage server={server} index={index} isNew={o.isNew ?? false} onClose={onClose} />
    </StrictMode>,
    container,
  );
  // A function, not a value: each call reads the provider again, so a test sees the rows as they
  // are after a save.
  const rows = () => container.read(proxyProvider);
  return { ...view, container, onClose, rows };
}

// Unmounts while the platform is still installed, so effects that clean up can still reach it.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Read in document order, so comparing the whole list checks the order of the sections as well as
 * their presence.
 */
const headers = () => [...document.querySelectorAll('h2')].map((h) => h.textContent);
/**
 * Looks at spans only, because labels such as `Network` and `Security` are also section headings.
 * With several hits the first in the document is used; with none, the query throws.
 */
const rowButton = (label: string) =>
  screen.getAllByText(label, { exact: true, selector: 'span' })[0]!.closest('button')!;
/**
 * The first span of a row is its label and the second its value; a row without a second span gives
 * undefined.
 */
const rowValue = (label: string) => rowButton(label).querySelectorAll('span')[1]?.textContent;
const dialog = () => screen.getByRole('dialog');
const noDialog = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
/**
 * Waits for the note to appear. `findByRole` wants a single match, so two notes on screen together
 * would fail the test.
 */
const note = async () => (await screen.findByRole('status')).textContent;

/** Opens a choice row and picks the option shown as `shown`. */
async function choose(label: string, shown: string) {
  // Does not wait for the row, which must already be on screen.
  fireEvent.click(rowButton(label));
  // The sheet is named after the row. Searching inside it keeps the row's own value, which may
  // read the same as an option, from being clicked.
  const sheet = await screen.findByRole('group', { name: label });
  fireEvent.click(within(sheet).getByText(shown, { exact: true }));
  // Without this wait, choosing on the same row again could find the closing sheet and click in
  // that one.
  await waitFor(() => expect(screen.queryByRole('group', { name: label })).toBeNull());
}

/** Opens a text row's dialog, types, and confirms. */
async function enter(label: string, text: string) {
  fireEvent.click(rowButton(label));
  const field = within(dialog()).getAllByRole('textbox')[0]!;
  // Replaces the whole text at once. When the text equals what the field holds, React reports no
  // change and OK confirms the old value, which the test on unchanged entries relies on.
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(within(dialog()).getByText('OK'));
  await noDialog();
}

/**
 * For an existing server the Save button opens a menu, and the item picks between the row and a
 * separate config. A new server has no such menu, so its tests click Save directly.
 */
async function menuSave(item: 'Save' | 'Save as config') {
  const buttons = screen.getAllByRole('button', { name: 'Save' });
  fireEvent.click(buttons[buttons.length - 1]!);
  fireEvent.click(await screen.findByRole('menuitem', { name: item }));
}

/**
 * A missing key counts as no renames, so tests can compare with an empty list.
 */
const renames = () => store.getStringList(kServerRenamesKey) ?? [];
/**
 * Parsed afresh on each call, in stored order.
 */
const storedConfigs = () =>
  (store.getStringList(kCustomServersKey) ?? []).map(
    (t) => JSON.parse(t) as { id: string; name: string; uri: string },
  );

describe('ServerDetailPage: sections', () => {
  // The middle sections come from the protocol. Multiplex stands next to Network because both
  // depend on the `showNetwork` flag, and a protocol's own sections, such as Flow, follow them.
  // WireGuard shows no user info, so it goes straight to its own section.
  it.each([
    ['vless', vlessLink, ['Authentication', 'Network', 'Security', 'Multiplex', 'Flow']],
    ['trojan', trojanLink, ['Authentication', 'Network', 'Security', 'Multiplex']],
    ['shadowsocks', ssLink, ['Authentication', 'Shadowsocks']],
    ['wireguard', 'wg://10.0.0.1:51820?private_key=a&peer_public_key=b#WG', ['WireGuard']],
    ['socks', 'socks5://u:p@10.0.0.2:1080#S', ['Authentication', 'SOCKS']],
  ])('%s shows its sections between the fixed ones', async (_type, link, middle) => {
    open({ links: [link] });
    await screen.findByText('URI');
    expect(headers()).toEqual(['Name', 'General', ...middle, 'Advanced', 'URI']);
  });

  it('a type the registry does not know shows all three sections', async () => {
    const odd = new ParsedServer({
      name: 'X',
      type: 'mystery',
      host: 'm.example.org',
      port: 1,
      uri: 'mystery://m.example.org:1',
      params: new Map(),
      id: undefined,
    });
    // With no links and index -1 the page has just the object to work from, so nothing from the
    // list can hide a wrong fallback.
    open({ server: odd, links: [], index: -1 });
    await screen.findByText('URI');
    // Four headings from three flags: Multiplex has no flag of its own and appears with Network.
    expect(headers()).toEqual([
      'Name',
      'General',
      'Authentication',
      'Network',
      'Security',
      'Multiplex',
      'Advanced',
      'URI',
    ]);
  });

  it('a new server opens as VLESS on 443 with tcp, none and multiplex off', async () => {
    open({ isNew: true });
    await screen.findByText('URI');
    expect(rowValue('Protocol')).toBe('VLESS');
    expect(rowValue('Port')).toBe('443');
    expect(rowValue('Address')).toBe('(not set)');
    expect(rowValue('UUID / Password')).toBe('(not set)');
    expect(rowValue('Network')).toBe('TCP');
    // The Header type row shows only when `type` is literally `tcp`. Its presence proves that the
    // new draft carries the parameter, since an empty `type` would be displayed as TCP too.
    expect(rowValue('Header type')).toBe('none');
    expect(rowValue('Security')).toBe('NONE');
    expect(rowValue('Multiplex protocol')).toBe('off');
    expect(screen.queryByRole('button', { name: 'Restore original' })).toBeNull();
  });

  // Two behaviours are pinned here. Moving from `ws` to `grpc` drops `path` from the link, and
  // leaving REALITY drops the public key, while turning multiplex off only hides its rows.
  it('rows follow security, network and multiplex changes, and their values stay in the link', async () => {
    open({ links: [vlessLink] });
    await screen.findByText('URI');
    expect(rowValue('Path')).toBe('/ws');
    await choose('Network', 'GRPC');
    expect(screen.queryByText('Path')).toBeNull();
    expect(screen.getByText('gRPC service')).toBeTruthy();
    await choose('Security', 'REALITY');
    expect(rowValue('Public key')).toBe('(not set)');
    await enter('Public key', 'PBK');
    await choose('Security', 'NONE');
    expect(screen.queryByText('Public key')).toBeNull();
    await choose('Security', 'REALITY');
    // `PBK` was entered before the step through NONE, which removed it, so coming back to REALITY
    // starts with an empty key.
    expect(rowValue('Public key')).toBe('(not set)');

    await choose('Multiplex protocol', 'smux');
    await enter('Max connections', '8');
    await choose('Multiplex protocol', 'off');
    expect(screen.queryByText('Max connections')).toBeNull();
    // The link is in the document only while expanded, so it has to be opened before its text can
    // be read.
    fireEvent.click(screen.getByText('Show full URI'));
    const uri = screen.getByTestId('uri').textContent!;
    // Still present with multiplex off, because that choice clears `muxtype` and leaves the other
    // multiplex parameters alone.
    expect(uri).toContain('muxmaxc=8');
    expect(uri).toContain('type=grpc');
    expect(uri).not.toContain('path=');
  });

  it('shows hysteria2 obfuscation password only with salamander', async () => {
    open({ links: ['hysteria2://pw@h.example.org:443?sni=h.example.org#H'] });
    await screen.findByText('Hysteria2');
    expect(screen.queryByText('Obfuscation password')).toBeNull();
    await choose('Obfuscation', 'salamander');
    expect(rowValue('Obfuscation password')).toBe('(not set)');
  });

  it('lists the protocols without psiphon', async () => {
    open({ links: [vlessLink] });
    fireEvent.click(await waitFor(() => rowButton('Protocol')));
    const sheet = await screen.findByRole('group', { name: 'Protocol' });
    // Counts the buttons of the sheet, so offering one protocol more or less means changing this
    // number.
    expect(within(sheet).getAllByRole('button')).toHaveLength(18);
    expect(within(sheet).queryByText('PSIPHON')).toBeNull();
  });
});

describe('ServerDetailPage: rows and advanced parameters', () => {
  it('lists uncovered params sorted; an added covered key goes to its row; empty removes', async () => {
    // The extra parameters go in before `#`; after it they would be part of the name.
    open({ links: [vlessLink.replace('#VL', '&zeta=1&Alpha=2#VL')] });
    await screen.findByText('Advanced');
    const advancedCard = () => screen.getByText('Advanced').nextElementSibling!;
    // Takes the first span of each button, the label. The add button has one too, so its text ends
    // each expected list.
    const keys = () =>
      [...advancedCard().querySelectorAll('button span:nth-of-type(1)')].map((s) => s.textContent);
    expect(keys()).toEqual(['Alpha', 'zeta', 'Add parameter']);

    fireEvent.click(screen.getByText('Add parameter'));
    const [key, value] = within(dialog()).getAllByRole('textbox');
    // The blanks around the key check that it is trimmed; otherwise ` sni ` would show up as an
    // uncovered parameter.
    fireEvent.change(key!, { target: { value: ' sni ' } });
    fireEvent.change(value!, { target: { value: 'covered.example.org' } });
    fireEvent.click(within(dialog()).getByText('OK'));
    await noDialog();
    expect(keys()).toEqual(['Alpha', 'zeta', 'Add parameter']);
    // sni belongs to the Security section: hidden there while security is none, yet kept
    await choose('Security', 'TLS');
    expect(rowValue('SNI')).toBe('covered.example.org');

    // An empty entry removes the parameter, and with it the row.
    await enter('zeta', '');
    expect(keys()).toEqual(['Alpha', 'Add parameter']);
  });

  it('ALPN writes the fixed order without blanks, and unticking all removes it', async () => {
    open({ links: [trojanLink.replace('#TR', '&alpn=h2,%20h3#TR')] });
    await screen.findByText('URI');
    // The link's value is shown as it came, blank included; it is put in order only once a box is
    // clicked.
    expect(rowValue('ALPN')).toBe('h2, h3');
    fireEvent.click(rowButton('ALPN'));
    const boxes = await screen.findAllByRole('checkbox');
    // The third box is `http/1.1`. With all three ticked the value is `h3,h2,http/1.1`, in the
    // order of the options and not of the link; `%2C` and `%2F` are the escaped comma and slash.
    fireEvent.click(boxes[2]!);
    fireEvent.click(screen.getByText('Show full URI'));
    expect(screen.getByTestId('uri').textContent).toContain('alpn=h3%2Ch2%2Chttp%2F1.1');
    // All three are ticked by now, so one click on each unticks them, and the last one leaves an
    // empty value that takes `alpn` out of the link.
    for (const box of boxes) fireEvent.click(box);
    expect(screen.getByTestId('uri').textContent).not.toContain('alpn');
  });

  it('an unchanged entry marks the page edited in an empty-allowing dialog only', async () => {
    open({ links: [vlessLink] });
    await screen.findByText('URI');
    await enter('Name', 'VL');
    expect(screen.queryByRole('button', { name: 'Restore original' })).toBeNull();
    // The Path dialog is opened with `allowEmpty` and the Name dialog is not. Only the first
    // treats confirming the same text as an edit, which brings the restore button.
    await enter('Path', '/ws');
    expect(screen.getByRole('button', { name: 'Restore original' })).toBeTruthy();
  });

  // Valid ports run from 1 to 65535, so 0 and 70000 leave the old 443 in place, while 8443 is
  // taken.
  it.each([
    ['0', '443'],
    ['70000', '443'],
    ['8443', '8443'],
  ])('port entry %j leaves %j', async (entry, shown) => {
    open({ links: [vlessLink] });
    await screen.findByText('URI');
    await enter('Port', entry);
    expect(rowValue('Port')).toBe(shown);
  });

  it('copies the user info with a note', async () => {
    open({ links: [vlessLink] });
    // The name must match in full, so `Copy URI` is not a hit. Rows of uncovered parameters have a
    // `Copy` button as well, so this needs a link without such parameters.
    fireEvent.click(await screen.findByRole('button', { name: 'Copy' }));
    expect(await note()).toBe('Copied');
    expect(clipboard.text).toBe('11111111-2222-3333-4444-555555555555');
  });

  it('speaks Russian', async () => {
    open({ links: [ssLink], lang: 'ru' });
    await screen.findByText('Конструктор сервера');
    expect(rowValue('Пароль')).toBe('pa55word');
    expect(headers()).toContain('Дополнительно');
  });
});

describe('ServerDetailPage: save in place', () => {
  it.each([
    ['a link with security and type', vlessLink],
    ['a link without them', bareVless],
    ['a shadowsocks link', ssLink],
  ])('a pure rename of %s writes one rename entry, and a second replaces it', async (_l, link) => {
    // The unrelated entry `x\tY` must come through each save unchanged and in its place. The
    // second link gives the rename a neighbour.
    const { rows, onClose, container } = open({ links: [link, trojanLink], renames: ['x\tY'] });
    await screen.findByText('URI');
    await enter('Name', 'Mine');
    await menuSave('Save');
    expect(await note()).toBe('Saved');
    expect(onClose).toHaveBeenCalledOnce();
    // The entry is keyed by the whole original link, its `#` part included, and the row keeps that
    // link; only the shown name changes.
    await waitFor(() => expect(renames()).toEqual(['x\tY', `${link}\tMine`]));
    expect(rows()[0]!.server.uri).toBe(link);
    expect(rows()[0]!.server.name).toBe('Mine');

    // The next subscription load brings the name back.
    await container.notifier(proxyProvider).loadFromSubscription(`${link}\n${trojanLink}`, false);
    expect(rows()[0]!.server.name).toBe('Mine');

    // Takes the first page out of the document; otherwise the row helpers would find two pages.
    cleanup();
    const second = open({ links: [link], renames: renames() });
    await screen.findByText('URI');
    await enter('Name', 'Again');
    await menuSave('Save');
    // Still two entries: the new name replaces the one under the same link instead of being
    // appended.
    await waitFor(() => expect(renames()).toEqual(['x\tY', `${link}\tAgain`]));
    expect(second.rows()[0]!.server.name).toBe('Again');
  });

  it('a rename with another change rebuilds the row and writes no rename entry', async () => {
    const { rows } = open({ links: [vlessLink] });
    await screen.findByText('URI');
    await enter('Name', 'Mine');
    await enter('Path', '/other');
    await menuSave('Save');
    expect(await note()).toBe('Saved');
    expect(rows()[0]!.server.uri).toContain('path=%2Fother');
    expect(rows()[0]!.server.name).toBe('Mine');
    // Only a pure rename goes to the rename list. Here the path changed too, so the row itself
    // takes the new link and name.
    expect(renames()).toEqual([]);
  });

  it('edits a hand-made config in its store, keeps the selection, and survives a reload', async () => {
    const configs = [
      { id: '1', name: 'A', uri: trojanLink },
      { id: '2', name: 'B', uri: vlessLink },
    ];
    const { rows, container } = open({
      links: [trojanLink, vlessLink],
      index: 1,
      source: ServerSource.customConfigs,
      configs,
    });
    // Selected before the edit, so the test can see whether the selection follows the row when its
    // link changes.
    container.notifier(proxyProvider).selectServer(1);
    await screen.findByText('URI');
    await enter('Address', 'new.example.org');
    await menuSave('Save');
    expect(await note()).toBe('Saved');
    const stored = storedConfigs();
    expect(stored.map((c) => c.name)).toEqual(['A', 'B']);
    expect(stored[1]!.uri).toContain('@new.example.org:443');
    expect(stored[0]!.uri).toBe(trojanLink);
    expect(rows()[1]!.server.uri).toBe(stored[1]!.uri);
    expect(rows()[1]!.isSelected).toBe(true);
    // The stored selection is a link, so it must move to the new one; the old link no longer names
    // any row.
    expect(await container.notifier(proxyProvider).persistedSelectedUri()).toBe(stored[1]!.uri);
    expect(renames()).toEqual([]);

    // A fresh start reads the edit back.
    const fresh = new Container();
    // Goes through a new container, so the answer comes from the store and not from state kept by
    // the first one.
    const list = await fresh.read(customServersProvider.future);
    expect(list.map((c) => c.uri)).toEqual([trojanLink, stored[1]!.uri]);
  });

  it('a draft whose link does not parse is not saved', async () => {
    const { rows } = open({ links: [vlessLink] });
    await screen.findByText('URI');
    // The dialog accepts the blanks; the draft is turned down only when saving parses its link.
    await enter('Address', 'bad host name');
    await enter('Name', 'X');
    await menuSave('Save');
    expect(await note()).toBe('Invalid URI — check the values');
    expect(rows()[0]!.server.uri).toBe(vlessLink);
  });

  it('"Save as config" adds a config and leaves the row and the source', async () => {
    const { rows, container, onClose } = open({ links: [vlessLink] });
    await screen.findByText('URI');
    await enter('Path', '/p2');
    await menuSave('Save as config');
    expect(await note()).toBe('Saved as config');
    expect(onClose).toHaveBeenCalledOnce();
    expect(storedConfigs().map((c) => c.name)).toEqual(['VL']);
    expect(storedConfigs()[0]!.uri).toContain('path=%2Fp2');
    expect(rows()[0]!.server.uri).toBe(vlessLink);
    // Unlike saving a new server, which switches the source to hand-made configs, this leaves the
    // user in the list they came from.
    expect(container.read(serverSourceProvider)).toBe(ServerSource.subscriptions);
  });
});

describe('ServerDetailPage: new server', () => {
  it('an empty address is refused before any parse', async () => {
    const { onClose } = open({ isNew: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    expect(await note()).toBe('Invalid URI — check the values');
    // A refused save keeps the page open, so nothing typed is lost.
    expect(onClose).not.toHaveBeenCalled();
    expect(storedConfigs()).toEqual([]);
  });

  it('builds a trojan server whose password holds "@" and "#", stored under host:port', async () => {
    const { container, onClose } = open({ isNew: true });
    await choose(await waitFor(() => 'Protocol'), 'TROJAN');
    await enter('Address', 'tr.example.org');
    await enter('UUID / Password', 'p@ss#word');
    await choose('Security', 'TLS');
    await enter('SNI', 'tr.example.org');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await note()).toBe('Saved as config');
    expect(onClose).toHaveBeenCalledOnce();
    const [config] = storedConfigs();
    // No name was entered, so the config is named after address and port, the port being the
    // default 443.
    expect(config!.name).toBe('tr.example.org:443');
    // Unescaped, `#` would start the name part and `@` would end the user info early. Parsing the
    // stored link again shows that both survived.
    const back = _parseUri(config!.uri)!;
    // User info stays as the link carries it: escaped, and the same once decoded.
    expect([back.type, decodeURIComponent(back.id!), back.host, back.params.get('sni')]).toEqual([
      'trojan',
      'p@ss#word',
      'tr.example.org',
      'tr.example.org',
    ]);
    expect(container.read(serverSourceProvider)).toBe(ServerSource.customConfigs);
  });
});

describe('ServerDetailPage: restore and delete', () => {
  it('"Restore original" removes the rename entry and brings the link back', async () => {
    const { rows } = open({ links: [vlessLink], renames: [`${vlessLink}\tOld`, 'x\tY'] });
    await screen.findByText('URI');
    // Makes the draft differ from the link, so that the restore button is on screen.
    await enter('Path', '/changed');
    fireEvent.click(screen.getByRole('button', { name: 'Restore original' }));
    expect(await note()).toBe('Restored from subscription');
    // Only the entry of this link goes; the unrelated one stays.
    expect(renames()).toEqual(['x\tY']);
    expect(rowValue('Path')).toBe('/ws');
    // The name is again the one after `#` in the link, not the stored `Old`.
    expect(rows()[0]!.server.name).toBe('VL');
    expect(screen.queryByRole('button', { name: 'Restore original' })).toBeNull();
  });

  // Works only for a server named `VL`, since it checks the name in the question.
  async function confirmDelete() {
    fireEvent.click(await screen.findByRole('button', { name: 'Delete config' }));
    expect(within(dialog()).getByText(/will be removed\./).textContent).toBe(
      '"VL" will be removed.',
    );
    fireEvent.click(within(dialog()).getByText('Delete'));
    await noDialog();
  }

  it('deleting the last config empties the list and switches to subscriptions', async () => {
    const { rows, container, onClose } = open({
      links: [vlessLink],
      source: ServerSource.customConfigs,
      configs: [{ id: '1', name: 'VL', uri: vlessLink }],
    });
    await confirmDelete();
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(storedConfigs()).toEqual([]);
    expect(rows()).toEqual([]);
    // With no hand-made config left, the source falls back to subscriptions.
    expect(container.read(serverSourceProvider)).toBe(ServerSource.subscriptions);
  });

  it('deleting one of several removes its own row, even after the list moved', async () => {
    const { rows, container, onClose } = open({
      links: [trojanLink, vlessLink, ssLink],
      index: 1,
      source: ServerSource.customConfigs,
      configs: [
        { id: '1', name: 'TR', uri: trojanLink },
        { id: '2', name: 'VL', uri: vlessLink },
        { id: '3', name: 'SS', uri: ssLink },
      ],
    });
    await screen.findByText('URI');
    // The list is rebuilt in another order while the page is open.
    act(() =>
      container
        .notifier(proxyProvider)
        .loadCustomConfigs([_parseUri(vlessLink)!, _parseUri(ssLink)!, _parseUri(trojanLink)!]),
    );
    // The page still holds index 1, where the shadowsocks row now sits. A delete going by that
    // index alone would remove the wrong server.
    await confirmDelete();
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(rows().map((r) => r.server.name)).toEqual(['SS', 'TR']);
    // The stored configs keep their own order, which the reload of the rows did not touch.
    expect(storedConfigs().map((c) => c.name)).toEqual(['TR', 'SS']);
    expect(container.read(serverSourceProvider)).toBe(ServerSource.customConfigs);
  });

  it('offers delete only for hand-made configs', async () => {
    open({ links: [vlessLink] });
    await screen.findByText('URI');
    expect(screen.queryByRole('button', { name: 'Delete config' })).toBeNull();
  });
});

describe('ServerDetailPage: link and JSON editors', () => {
  // No core in these tests: its link parser is played by a small outbound of the link, which
  // some tests change, so no answer is kept from one test to the next.
  beforeEach(() => {
    // The parser keeps its answers, so one from an earlier test could otherwise hide a changed
    // mock.
    _coreUriParser.clear();
    vi.spyOn(CoreBridge.instance, 'coreParse').mockImplementation(async (link) => {
      const s = _parseUri(link);
      if (!s) return null;
      // Enough for trojan and VLESS, the two types whose JSON these tests open.
      const secret = s.type === 'trojan' ? { password: s.id } : { uuid: s.id };
      return JSON.stringify({
        outbounds: [{ type: s.type, server: s.host, server_port: s.port, ...secret }],
      });
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // Puts blanks around the link to check that they are trimmed. It does not wait for the dialog to
  // close, because one caller expects it to stay open.
  async function applyLink(link: string) {
    fireEvent.click(await screen.findByRole('button', { name: 'Edit URI' }));
    fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: ` ${link} ` } });
    fireEvent.click(within(dialog()).getByText('Apply'));
  }

  it('applies a link to the draft, padding all but shadowsocks', async () => {
    open({ links: [vlessLink] });
    await screen.findByText('URI');
    await applyLink(ssLink);
    await noDialog();
    expect(rowValue('Protocol')).toBe('SHADOWSOCKS');
    // Shadowsocks has no Security section, so a `security` parameter added to the draft would
    // surface as an advanced row under that lower-case key.
    expect(screen.queryByText('security')).toBeNull();
    await applyLink(bareVless);
    await noDialog();
    expect(rowValue('Network')).toBe('TCP');
    expect(screen.getByRole('button', { name: 'Restore original' })).toBeTruthy();
  });

  it('a link that does not parse keeps the dialog open', async () => {
    open({ links: [vlessLink] });
    await screen.findByText('URI');
    await applyLink('nonsense');
    expect(await note()).toBe('Failed to parse URI');
    expect(dialog()).toBeTruthy();
  });

  it('a pure rename made through the link editor stays a rename', async () => {
    open({ links: [bareVless] });
    await screen.findByText('URI');
    // Only the part after `#` differs, so replacing the whole link still amounts to a rename.
    await applyLink(bareVless.replace('#Bare', '#Renamed'));
    await noDialog();
    await menuSave('Save');
    await waitFor(() => expect(renames()).toEqual([`${bareVless}\tRenamed`]));
  });

  it('saves JSON into the row and its hand-made config', async () => {
    const { rows, onClose } = open({
      links: [trojanLink],
      source: ServerSource.customConfigs,
      configs: [{ id: '1', name: 'TR', uri: trojanLink }],
    });
    fireEvent.click(await screen.findByRole('button', { name: 'View JSON' }));
    const field = (
      await screen.findByRole('dialog', { name: 'sing-box outbound JSON' })
    ).querySelector('textarea')!;
    expect(JSON.parse(field.value).type).toBe('trojan');
    const edited = { ...JSON.parse(field.value), server: 'json.example.org' };
    fireEvent.change(field, { target: { value: JSON.stringify(edited) } });
    fireEvent.click(within(dialog()).getByText('Save'));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(rows()[0]!.server.host).toBe('json.example.org');
    // The edited JSON changed just the server, and the row keeps the name it had.
    expect(rows()[0]!.server.name).toBe('TR');
    // Row and stored config must end up with the identical link, since the link is what ties them
    // together.
    await waitFor(() => expect(storedConfigs()[0]!.uri).toBe(rows()[0]!.server.uri));
  });

  it('JSON saved for a server with no row says why nothing was saved', async () => {
    const { onClose } = open({ isNew: true });
    await enter('Address', 'n.example.org');
    await enter('UUID / Password', 'u');
    fireEvent.click(screen.getByRole('button', { name: 'View JSON' }));
    await screen.findByRole('dialog', { name: 'sing-box outbound JSON' });
    fireEvent.click(within(dialog()).getByText('Save'));
    // With index -1 there is no row to write to, so the page says so and stays open with the
    // dialog.
    expect(await note()).toBe('Nothing saved: this server is not in the list — use Save');
    expect(dialog()).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a server the core cannot read shows why, and no dialog', async () => {
    // Overrides the group's mock for this test: null is also what that mock answers for a link it
    // cannot parse.
    vi.spyOn(CoreBridge.instance, 'coreParse').mockResolvedValue(null);
    open({ links: [trojanLink] });
    fireEvent.click(await screen.findByRole('button', { name: 'View JSON' }));
    expect(await note()).toBe('Cannot generate JSON for this protocol');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('invalid JSON keeps the dialog', async () => {
    open({ links: [trojanLink] });
    fireEvent.click(await screen.findByRole('button', { name: 'View JSON' }));
    const d = await screen.findByRole('dialog', { name: 'sing-box outbound JSON' });
    fireEvent.change(d.querySelector('textarea')!, { target: { value: '{"type": ' } });
    fireEvent.click(within(d).getByText('Save'));
    expect(await note()).toBe('Invalid sing-box outbound JSON');
  });
});
