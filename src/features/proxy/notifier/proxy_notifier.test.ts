/*
 * Exercises the server list and the remembered selection end to end: link text is loaded into
 * rows, tags and selections are applied, and rows, stored keys and log lines are compared. Each
 * test calls start() first, which puts a new preference store and a new state container into the
 * shared variables the helpers read. Selection writes are not awaited by the notifier, so tests
 * that look at the store after a selection let them finish first. Several tests compare the
 * published array by identity, because an operation that changes nothing must not publish a new
 * list. Delay probes and speed tests are not run here; their results are put into the rows by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreBridge } from '../../../core/bridge';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { installPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { captureAppLog } from '../../routing/testing/log_capture';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { parseConfigContent } from '../../../../device/core/link_convert/outbound_from_link';
import { ParsedServer } from '../data/parsed_server';
import { buildMultiServerConfig, type CoreUriParser } from '../data/singbox_config_builder';
import { parseSubscriptionContent } from '../data/subscription_parser';
import { resetPersistedUiStateForTest, warpSelectedProvider } from './persisted_ui_state';
import {
  bestByLastKnownPing,
  ProxyNotifier,
  proxyProvider,
  resolveSelectedIndex,
  viewedUrisChanged,
} from './proxy_notifier';
import { ServerState } from './server_state';

/** The list as the probing would leave it, put in place by the test. */
class TestProxy extends ProxyNotifier {
  /**
   * Replaces the list without any merging, so a test can set up delays and spinners that no probe
   * produced.
   */
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
}

const s = (value: string): PrefValue => ({ type: 'string', value });
const list = (value: string[]): PrefValue => ({ type: 'stringList', value });

/**
 * The user part serves as the credential and the fragment as the display name. The same user with
 * another host therefore gives a different link that can still be recognised as the same server.
 * The name is encoded so that spaces and other special characters survive in the fragment.
 */
const vless = (user: string, host: string, name: string): string =>
  `vless://${user}@${host}:443?security=tls&type=tcp#${encodeURIComponent(name)}`;
const A = vless('aaaa', 'a.example.com', 'Alpha');
const B = vless('bbbb', 'b.example.com', 'Beta');
const C = vless('cccc', 'c.example.com', 'Gamma');
/**
 * DE1 and DE2 share a display name but not a link, which is the case where a tag cannot be found
 * by name.
 */
const DE1 = vless('de11', 'de1.example.com', 'DE');
const DE2 = vless('de22', 'de2.example.com', 'DE');

const log = captureAppLog();
let store: MemoryPreferenceStore;
let container: Container;

/**
 * The platform is installed before the container because the notifier reaches preferences through
 * the platform. The bridge is an empty object, so a test that started a probe through it would
 * fail on a missing method instead of reaching a core.
 */
function start(initial: Record<string, PrefValue> = {}): void {
  store = new MemoryPreferenceStore(initial);
  installPlatform(createTestPlatform({ preferences: { instance: async () => store } }));
  container = new Container({
    overrides: [
      coreBridgeProvider.overrideWithValue({} as CoreBridgeApi),
      proxyProvider.overrideWith(() => new TestProxy()),
    ],
  });
}

/**
 * The cast holds because start() overrides the provider with TestProxy; before start() there is no
 * container to ask.
 */
const proxy = (): TestProxy => container.notifier(proxyProvider) as TestProxy;
const rows = (): readonly ServerState[] => container.read(proxyProvider);
const names = (): string[] => rows().map((r) => r.server.name);
const selectedIndex = (): number => rows().findIndex((r) => r.isSelected);
/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for the
 * in-memory store to finish writes that were started without waiting.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const load = (links: string[], selectFirst = true): Promise<boolean> =>
  proxy().loadFromSubscription(links.join('\n'), selectFirst);
/**
 * Reads the store itself, not the notifier's memory, so it shows what another launch would find;
 * an absent key reads as undefined.
 */
const stored = () => [
  store.getString('last_selected_server_uri'),
  store.getString('last_selected_server_tag'),
];

beforeEach(() => {
  resetPersistedUiStateForTest();
  // This call goes to the shared bridge instance and not to the container's override, so it needs
  // its own stub.
  vi.spyOn(CoreBridge.instance, 'coreConvertToShareLinks').mockResolvedValue(null);
});
afterEach(() => container.dispose());

describe('loadFromSubscription', () => {
  // Row 2 is selected and the new body moves it to position 0, so a selection kept by position
  // would land on the wrong server. Beta gets no tag beforehand, which shows that a missing tag
  // stays missing after the reload.
  it('a reload keeps the selection, delays, speeds and spinners by link, clears stale flags and keeps tags by link', async () => {
    start();
    await load([A, B, C]);
    proxy().selectServer(2);
    proxy().updateResolvedTags(['Alpha', 'Gamma'], [A, C]);
    const byLink = new Map(rows().map((r) => [r.server.uri, r]));
    // The load runs synchronously up to its first await, so it has already turned the spinners off
    // when put() runs. That is why Beta's spinner, set after that point, is still on in the
    // result; awaiting the load here would leave nothing to carry over.
    const loading = load([C, vless('nnnn', 'n.example.com', 'New'), A, B]);
    // Measurements as they stand right before the new list is built; the reload carries them.
    proxy().put([
      byLink.get(A)!.copyWith({ pingMs: 120, dlSpeedKbps: 900, ulSpeedKbps: 300, pingStale: true }),
      byLink.get(B)!.copyWith({ pingMs: 9999, isPinging: true }),
      byLink.get(C)!,
    ]);
    expect(await loading).toBe(true);
    // Alpha was put in as stale but comes out with the flag off, since the rebuilt row copies
    // delay, speeds and spinner but not staleness. The new link has no old row and starts empty.
    expect(
      rows().map((r) => [
        r.server.name,
        r.pingMs,
        r.dlSpeedKbps,
        r.ulSpeedKbps,
        r.isPinging,
        r.isSelected,
        r.pingStale,
        r.resolvedTag,
      ]),
    ).toEqual([
      ['Gamma', undefined, undefined, undefined, false, true, false, 'Gamma'],
      ['New', undefined, undefined, undefined, false, false, false, undefined],
      ['Alpha', 120, 900, 300, false, false, false, 'Alpha'],
      ['Beta', 9999, undefined, undefined, true, false, false, undefined],
    ]);
    expect(log.messages()).toContain('[proxy] loadFromSubscription: 4 servers loaded, selected=0');
  });

  // No row is selected before the load, so the remembered pair decides. Its link matches nothing,
  // but the name Beta and the user bbbb match row 1; the chosen link then differs from the
  // remembered one, which triggers the rewrite.
  it('finds the remembered server again by its credentials after a host change and remembers the new link', async () => {
    start({
      last_selected_server_uri: s(vless('bbbb', 'old-host.example.com', 'Beta')),
      last_selected_server_tag: s('Beta'),
    });
    expect(await load([A, B])).toBe(true);
    expect(selectedIndex()).toBe(1);
    // The load returns before the new pair is stored, so the store may be read only after this
    // wait.
    await settle();
    expect(stored()).toEqual([B, 'Beta']);
    expect(await proxy().persistedSelection()).toEqual({ uri: B, tag: 'Beta' });
  });

  // Each case leaves a remembered link that matches no row. The second has Alpha's user but
  // another name, and the match needs both. The third has no tag to show, so the log prints a
  // question mark.
  it.each<[string, Record<string, PrefValue>, string]>([
    [
      'a remembered link from another subscription',
      { last_selected_server_uri: s(C), last_selected_server_tag: s('Gamma') },
      '"Gamma"',
    ],
    [
      'the same credentials under another name',
      {
        last_selected_server_uri: s(vless('aaaa', 'x.example.com', 'Other')),
        last_selected_server_tag: s('Other'),
      },
      '"Other"',
    ],
    ['a remembered link without a tag', { last_selected_server_uri: s(C) }, '"?"'],
  ])(
    '%s: nothing is selected, selectFirst does not apply, the pair is kept',
    async (_l, prefs, shown) => {
      start(prefs);
      const before = stored();
      expect(await load([A, B], true)).toBe(true);
      expect(selectedIndex()).toBe(-1);
      expect(log.messages()).toContain(
        `[proxy] выбранный сервер ${shown} — из другой подписки, в этом списке не подсвечен (выбор сохранён)`,
      );
      await settle();
      expect(stored()).toEqual(before);
      // Comparing values alone would miss a rewrite of the same pair; the empty write log shows
      // the store was not touched.
      expect(store.writes).toEqual([]);
    },
  );

  it.each<[boolean, number]>([
    [true, 0],
    [false, -1],
  ])(
    'without a remembered server and selectFirst %s selects row %i',
    async (selectFirst, index) => {
      start();
      await load([A, B], selectFirst);
      expect(selectedIndex()).toBe(index);
      await settle();
      // Choosing the first row also remembers it, while a load that selects nothing leaves both
      // keys absent.
      expect(stored()).toEqual(selectFirst ? [A, 'Alpha'] : [undefined, undefined]);
    },
  );

  // The body is parsed before the source is checked, so an empty result warns even while custom
  // configs are active. A readable body under another source stops at the second check, which
  // writes no warning.
  it('an unparsable body gives false and the warning whatever the source; another source gives false quietly', async () => {
    start();
    await load([A]);
    const first = rows();
    container.notifier(serverSourceProvider).state = ServerSource.customConfigs;
    expect(await proxy().loadFromSubscription('nothing to read', true)).toBe(false);
    expect(log.messages()).toContain('[proxy] loadFromSubscription: 0 servers parsed');
    // Drops the messages gathered so far, so the next check sees just what the following load
    // writes.
    log.events.length = 0;
    expect(await load([B])).toBe(false);
    expect(log.messages().filter((m) => m.startsWith('[proxy]'))).toEqual([]);
    container.notifier(serverSourceProvider).state = ServerSource.warp;
    expect(await load([B])).toBe(false);
    // The same array is still published: no spinner was on to clear, and the refused loads
    // returned before replacing the rows.
    expect(rows()).toBe(first);
  });

  // An entry counts when its tab is not the first character. The two malformed entries are
  // skipped, the later name for A replaces First, and B's entry with nothing after the tab gives
  // an empty name instead of the original one.
  it('shows local renames, skipping bad entries, and choosing a renamed server remembers the new name', async () => {
    start({
      server_renames_v1: list([
        `${A}\tFirst`,
        'no tab at all',
        `\tempty link`,
        `${A}\tHome`,
        `${B}\t`,
      ]),
    });
    await load([A, B, C], false);
    expect(names()).toEqual(['Home', '', 'Gamma']);
    proxy().selectServer(0);
    await settle();
    // The link stays the original one; just the name differs, so the stored pair still finds the
    // server by link.
    expect(stored()).toEqual([A, 'Home']);
  });

  it('a reload stops a running sweep and turns its spinners off', async () => {
    start();
    await load([A, B]);
    proxy().put(rows().map((r) => r.copyWith({ isPinging: true })));
    const published: Array<readonly ServerState[]> = [];
    // The listener is added after put(), so the count below covers the reload alone.
    container.listen(proxyProvider, (_p, next) => published.push(next));
    const loading = load([A, B]);
    // Checked before the load is awaited: the spinners must go off at once, not when the body has
    // been parsed.
    expect(rows().every((r) => !r.isPinging)).toBe(true);
    await loading;
    expect(rows().every((r) => !r.isPinging)).toBe(true);
    // The spinners went off once, then the new list came.
    expect(published).toHaveLength(2);
  });
});

describe('resolved tags', () => {
  // By position Alpha would take the tag DE and every later row would be one off. By link, DE1
  // gets DE, DE2 gets DE_2 and B gets Beta; the pin tag is filtered out, and the copy of C finds
  // no row.
  it('servers with the same name get their own tags by link, past left-out servers and pin copies, and keep them through a reload', async () => {
    start();
    await load([A, DE1, DE2, B]);
    // The build left Alpha out and appended a rule pin and a carrier copy.
    proxy().updateResolvedTags(
      ['DE', 'DE_2', 'Beta', 'pin-0a1b2c3d', 'Carrier'],
      [DE1, DE2, B, DE1, C],
    );
    // singboxTag falls back to the server's name when no tag was given, which is why Alpha shows a
    // value here although its resolvedTag is undefined.
    const tags = () => rows().map((r) => r.singboxTag);
    expect(tags()).toEqual(['Alpha', 'DE', 'DE_2', 'Beta']);
    expect(rows()[0]!.resolvedTag).toBeUndefined();
    // Another order with one server gone: the tags must follow their links, since the running core
    // still knows the servers by them.
    await load([DE2, B, DE1]);
    expect(tags()).toEqual(['DE_2', 'Beta', 'DE']);
  });

  it('two rows with one link take its tags in order; a later build without a row’s own tag clears it', () => {
    start();
    const twin = new ParsedServer({
      name: 'T',
      type: 'vless',
      host: 'h',
      port: 1,
      uri: A,
      params: new Map(),
    });
    proxy().loadCustomConfigs([twin, twin]);
    // Both tags queue under the one link; the first row takes entry 0 and the second takes entry
    // 1.
    proxy().updateResolvedTags(['T', 'T_2'], [A, A]);
    expect(rows().map((r) => r.resolvedTag)).toEqual(['T', 'T_2']);
    // A rule pin of the same server is the core's, never the second row's.
    proxy().updateResolvedTags(['T', 'pin-0000beef'], [A, A]);
    expect(rows().map((r) => r.resolvedTag)).toEqual(['T', undefined]);
  });

  // Tags and links are parallel lists, so with 3 against 2 it is unknown which tag belongs to
  // which link, and the whole update is refused instead of using the part that fits.
  it('lists of different lengths change nothing and say why', async () => {
    start();
    await load([A, B]);
    proxy().updateResolvedTags(['Alpha', 'Beta'], [A, B]);
    const before = rows();
    proxy().updateResolvedTags(['Alpha', 'Beta', 'extra'], [A, B]);
    expect(rows()).toBe(before);
    expect(log.messages()).toContain(
      '[proxy] updateResolvedTags: 3 тегов на 2 ссылок — теги не обновлены',
    );
  });
});

describe('resolved tags from a real configuration build', () => {
  // The stand-in native side's link parser, as the core would answer.
  const parser: CoreUriParser = {
    // A link that cannot be parsed gives null instead of an exception, so one bad server does not
    // fail the whole batch.
    parse: async (link) => {
      try {
        return parseConfigContent(link);
      } catch {
        return null;
      }
    },
    // Promise.all keeps the input order, so each answer stays at the position of its link.
    parseBatch: async (links) => Promise.all(links.map((link) => parser.parse(link))),
  };
  // n must be a single digit: the last group has eleven fixed digits and needs twelve.
  const uuid = (n: number) => `0a0b0c0d-1111-4222-8333-44445555666${n}`;
  const link = (n: number, host: string, name: string) =>
    `vless://${uuid(n)}@${host}:443?security=tls&sni=${host}&type=tcp#${encodeURIComponent(name)}`;

  it('a server the build leaves out and a rule-pin copy shift no row onto its neighbour’s tag', async () => {
    start();
    // This link has no user id. The subscription parser still makes a row of it, but the build
    // yields no outbound, so rows and tags differ in length.
    const refused = 'vless://bad.example.com:443#Refused';
    const de1 = link(1, 'de1.example.com', 'DE');
    const de2 = link(2, 'de2.example.com', 'DE');
    const nl = link(3, 'nl.example.com', 'NL');
    expect(await proxy().loadFromSubscription([refused, de1, de2, nl].join('\n'), false)).toBe(
      true,
    );
    // The copy keeps the link of de2 and changes just the name, as a rule pin does, so two
    // outbounds share one link.
    const [pinned] = await parseSubscriptionContent(de2);
    const servers = [...rows().map((r) => r.server), pinned!.copyWith({ name: 'pin-0000beef' })];
    const result = await buildMultiServerConfig(servers, true, null, { parser });
    // Five servers go in and four tags come out: the refused one is missing and the pin copy is
    // included. Equal counts of rows and tags are thus no sign that positions match.
    expect(result.tags).toHaveLength(4);
    proxy().updateResolvedTags(result.tags, result.uris);
    expect(rows().map((r) => [r.server.name, r.resolvedTag])).toEqual([
      ['Refused', undefined],
      ['DE', 'DE'],
      ['DE', 'DE_2'],
      ['NL', 'NL'],
    ]);
  });
});

describe('selection', () => {
  // The load selects row 0 first, so the -1 below shows that choosing an outside server really
  // cleared a row.
  it('selectOutsideList selects no row, remembers the server and turns WARP off; selectWarp keeps it', async () => {
    start();
    await load([A, B]);
    container.notifier(warpSelectedProvider).state = true;
    proxy().selectOutsideList(C, 'Gamma');
    expect(selectedIndex()).toBe(-1);
    expect(container.read(warpSelectedProvider)).toBe(false);
    proxy().selectWarp();
    expect(container.read(warpSelectedProvider)).toBe(true);
    // Switching to WARP clears the selected row but not the remembered pair, which is what allows
    // the way back to the earlier server.
    expect(await proxy().persistedSelection()).toEqual({ uri: C, tag: 'Gamma' });
    await settle();
    expect(stored()).toEqual([C, 'Gamma']);
    proxy().selectServer(1);
    expect([selectedIndex(), proxy().selected?.server.name]).toEqual([1, 'Beta']);
    expect(container.read(warpSelectedProvider)).toBe(false);
  });

  it('clearSelection drops rows, pair, WARP and keys; forgetPersistedSelection never reads the store back', async () => {
    start({ last_selected_server_uri: s(A), last_selected_server_tag: s('Alpha') });
    await load([A, B]);
    container.notifier(warpSelectedProvider).state = true;
    // Unlike a selection, clearing waits for the keys to be removed, so the store can be read
    // right after it.
    await proxy().clearSelection();
    expect([selectedIndex(), container.read(warpSelectedProvider), ...stored()]).toEqual([
      -1,
      false,
      undefined,
      undefined,
    ]);
    expect(proxy().selected).toBeNull();

    // A second start gives a notifier that has not yet read the store, so forgetting is tested
    // before any read took place.
    start({ last_selected_server_uri: s(A), last_selected_server_tag: s('Alpha') });
    await proxy().forgetPersistedSelection();
    // A value placed in the store afterwards must stay unseen, because forgetting marks the
    // selection as loaded.
    await store.setString('last_selected_server_uri', B);
    expect(await proxy().persistedSelectedUri()).toBeUndefined();
  });

  it('a choice made while the remembered selection is being read is not undone by that read', async () => {
    start({ last_selected_server_uri: s(A), last_selected_server_tag: s('Alpha') });
    // The read notes the selection version when it starts. The choice on the next line raises it,
    // so the finished read finds another version and drops the stored Alpha pair.
    const reading = proxy().persistedSelection();
    proxy().selectOutsideList(C, 'Gamma');
    expect(await reading).toEqual({ uri: C, tag: 'Gamma' });
  });

  it('failing preference writes leave the selection in memory', async () => {
    start();
    await load([A, B]);
    // Set after the load, so the selections and the key removal below run against a store that
    // refuses writes; their errors are swallowed and memory stays the authority.
    store.failWrites = new Error('read-only');
    proxy().selectServer(1);
    await proxy().clearSelection();
    proxy().selectOutsideList(C, 'Gamma');
    await settle();
    expect(await proxy().persistedSelection()).toEqual({ uri: C, tag: 'Gamma' });
  });
});

describe('row edits', () => {
  it('out-of-range indices change nothing', async () => {
    start();
    await load([A, B]);
    // The load itself stores the selected row without waiting. Without this pause that write could
    // arrive after the log is emptied and be taken for one made by a bad index.
    await settle();
    store.writes.length = 0;
    const before = rows();
    // -1 and 2 lie just outside the two rows; 1.5 and NaN are numbers to the type checker but no
    // valid positions.
    for (const index of [-1, 2, 1.5, NaN]) {
      proxy().selectServer(index);
      proxy().replaceServer(
        index,
        new ParsedServer({
          name: 'X',
          type: 'vless',
          host: 'x',
          port: 1,
          uri: C,
          params: new Map(),
        }),
      );
      proxy().removeServer(index);
    }
    expect(rows()).toBe(before);
    await settle();
    expect(store.writes).toEqual([]);
  });

  it('replaceServer keeps delay, selection and tag and drops speeds and flags; removeServer drops the row', async () => {
    start();
    await load([A, B]);
    proxy().updateResolvedTags(['Alpha', 'Beta'], [A, B]);
    proxy().put(
      rows().map((r, i) =>
        i === 0 ? r.copyWith({ pingMs: 80, dlSpeedKbps: 5, isPinging: true, pingStale: true }) : r,
      ),
    );
    const edited = new ParsedServer({
      name: 'Alpha 2',
      type: 'vless',
      host: 'z',
      port: 2,
      uri: C,
      params: new Map(),
    });
    // The edited server has a new name, address and link, yet the row keeps the tag Alpha until
    // tags from a later build are applied. Speeds and flags are dropped because the new row is
    // built from four fields alone.
    proxy().replaceServer(0, edited);
    const row = rows()[0]!;
    expect([
      row.server,
      row.pingMs,
      row.dlSpeedKbps,
      row.isPinging,
      row.pingStale,
      row.isSelected,
      row.resolvedTag,
    ]).toEqual([edited, 80, undefined, false, false, true, 'Alpha']);
    proxy().removeServer(0);
    expect(names()).toEqual(['Beta']);
  });

  // The first reset finds no spinner and must leave the same array in place, so listeners are not
  // woken for nothing.
  it('resetPingState publishes only when a spinner was on; loadCustomConfigs selects the first', async () => {
    start();
    proxy().loadCustomConfigs([
      new ParsedServer({
        name: 'One',
        type: 'vless',
        host: 'h',
        port: 1,
        uri: A,
        params: new Map(),
      }),
      new ParsedServer({
        name: 'Two',
        type: 'vless',
        host: 'h',
        port: 2,
        uri: B,
        params: new Map(),
      }),
    ]);
    expect([names(), selectedIndex()]).toEqual([['One', 'Two'], 0]);
    const before = rows();
    proxy().resetPingState();
    expect(rows()).toBe(before);
    proxy().put(rows().map((r) => r.copyWith({ isPinging: true })));
    proxy().resetPingState();
    expect(rows().map((r) => r.isPinging)).toEqual([false, false]);
    proxy().clearServers();
    expect(rows()).toEqual([]);
  });
});

describe('ServerState.copyWith', () => {
  // Since null means keep, copyWith cannot remove a tag. That is why updateResolvedTags builds a
  // new ServerState when a row has to lose its tag.
  it('keeps a field for an absent or null value, and clearSpeed wins over given speeds', () => {
    const row = new ServerState({
      server: new ParsedServer({
        name: 'N',
        type: 'vless',
        host: 'h',
        port: 1,
        uri: A,
        params: new Map(),
      }),
      pingMs: 50,
      dlSpeedKbps: 10,
      ulSpeedKbps: 20,
      resolvedTag: 'N_2',
    });
    const kept = row.copyWith({ pingMs: null, resolvedTag: null });
    expect([kept.pingMs, kept.resolvedTag, kept.singboxTag]).toEqual([50, 'N_2', 'N_2']);
    const cleared = row.copyWith({ clearSpeed: true, dlSpeedKbps: 99 });
    expect([cleared.dlSpeedKbps, cleared.ulSpeedKbps, cleared.pingMs]).toEqual([
      undefined,
      undefined,
      50,
    ]);
  });
});

describe('free functions', () => {
  const row = (pingMs?: number, uri = A): ServerState =>
    new ServerState({
      server: new ParsedServer({
        name: 'r',
        type: 'vless',
        host: 'h',
        port: 1,
        uri,
        params: new Map(),
      }),
      pingMs,
    });

  // The columns are delays by row, candidate rows, current row and expected row. A current row of
  // 5 lies outside these short lists, so it excludes nothing. With candidates 1 and 2 unmeasured
  // and dead, a second scan over all rows finds row 0 at 50 ms; the current row stays excluded in
  // that scan too, hence the null two cases before the end.
  it.each<[string, Array<number | undefined>, number[] | null, number, number | null]>([
    ['lowest wins', [300, 100, 200], null, 0, 1],
    ['never the current row', [300, 100, 200], null, 1, 2],
    ['3000 and above, 9999 included, do not count', [3000, 9999, 2999], null, 5, 2],
    ['a tie keeps the earlier row', [100, 100], null, 5, 0],
    ['candidates first', [50, 300, 200], [1, 2], 5, 2],
    ['no candidate measured: all rows', [50, undefined, 9999], [1, 2], 5, 0],
    ['only the current row measured', [50, undefined], [0], 0, null],
    ['nothing usable', [undefined, 3000], null, 5, null],
  ])('bestByLastKnownPing: %s', (_label, pings, candidates, current, expected) => {
    // Passing row directly to map would hand it the position as its second argument, which is the
    // link.
    const rows = pings.map((p) => row(p));
    // A null candidate list stays null and means all rows; an empty set would first allow none.
    expect(bestByLastKnownPing(rows, candidates && new Set(candidates), current)).toBe(expected);
  });

  it('viewedUrisChanged compares the links position by position', () => {
    const ab = [row(1, A), row(2, B)];
    expect(viewedUrisChanged(null, ab)).toBe(true);
    // The delays differ but the links do not, so new measurements alone do not count as a changed
    // view.
    expect(viewedUrisChanged(ab, [row(undefined, A), row(7, B)])).toBe(false);
    expect(viewedUrisChanged(ab, [row(1, B), row(2, A)])).toBe(true);
    expect(viewedUrisChanged(ab, [row(1, A)])).toBe(true);
  });

  // C is selected now and A is remembered, so row 2 wins. When the selected link is gone from the
  // list, the remembered link gives row 0. An empty list gives null even with selectFirst on, as
  // there is no first row.
  it('resolveSelectedIndex: the row selected now beats the remembered one', () => {
    const servers = [A, B, C].map(
      (uri, i) =>
        new ParsedServer({
          name: `s${i}`,
          type: 'vless',
          host: 'h',
          port: 1,
          uri,
          params: new Map(),
        }),
    );
    expect(resolveSelectedIndex(servers, true, 's0', A, new Set([C]))).toBe(2);
    expect(resolveSelectedIndex(servers, true, 's0', A, new Set(['gone']))).toBe(0);
    expect(resolveSelectedIndex([], true, null, null, new Set())).toBeNull();
  });
});
