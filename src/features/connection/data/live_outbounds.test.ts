/*
 * Pins down how the registry of live outbounds answers a server switch, and the two checks that
 * can keep a switch out of the running core. Registries are filled through the same calls a
 * connection start, a hot-add and an adoption use, then read back through plans, links, the
 * persisted composition and the garbage list. The two free functions run as tables in which a row
 * mostly varies one input.
 */
import { describe, expect, it } from 'vitest';
import {
  canSoftSwitchTo,
  HotSwitchPlan,
  isVastelHotAddUnsafe,
  LiveOutbounds,
} from './live_outbounds';

/**
 * Tags and links pair by index, so the link list may be shorter than the tag list.
 */
function registry(tags: string[], links: string[]): LiveOutbounds {
  const live = new LiveOutbounds();
  live.resetFromConfig(tags, links);
  return live;
}

describe('LiveOutbounds.planFor', () => {
  // One registry can serve every row because planFor only reads it. The empty link of "nolink" is
  // stored as null, which matches whatever link is asked for.
  const live = registry(['a', 'nolink', 'b'], ['vless://a', '', 'vless://b']);
  it.each([
    ['a', 'vless://a', HotSwitchPlan.select],
    ['a', '', HotSwitchPlan.select],
    ['a', 'vless://other', HotSwitchPlan.hotAdd],
    ['nolink', 'vless://anything', HotSwitchPlan.select],
    ['new', '', HotSwitchPlan.rebuild],
    ['new', 'vless://new', HotSwitchPlan.hotAdd],
  ])('%s with %j plans %s', (tag, link, plan) => {
    expect(live.planFor(tag, link)).toBe(plan);
  });

  it('knows nothing about an empty registry, for any tag', () => {
    const empty = new LiveOutbounds();
    expect(empty.planFor('a', 'vless://a')).toBe(HotSwitchPlan.unknownComposition);
    expect(empty.planFor('a', '')).toBe(HotSwitchPlan.unknownComposition);
  });
});

describe('LiveOutbounds composition', () => {
  it('records a short link list and a repeated tag as the start gave them', () => {
    // The second "a" (index 2) overwrites link 1 with 3 but keeps the first position in the map;
    // "c" (index 3) has no link and gets null.
    const live = registry(['a', 'b', 'a', 'c'], ['1', '2', '3']);
    expect([...live.persistableComposition()]).toEqual([
      ['a', '3'],
      ['b', '2'],
      ['c', null],
    ]);
    // linkOf gives null both for a live tag without a link and for an absent tag; only contains
    // tells them apart.
    expect(live.linkOf('c')).toBeNull();
    expect(live.linkOf('missing')).toBeNull();
  });

  it('keeps hot-added tags out of the persisted composition and collects them in order', () => {
    const live = registry(['a', 'b'], ['1', '2']);
    live.markHotAdded('x', 'vless://x');
    // Hot-adding a tag from the start replaces its link and marks it hot-added, so "b" leaves the
    // persisted composition too.
    live.markHotAdded('b', 'vless://b2');
    live.markHotAdded('y', 'vless://y');
    expect(live.contains('x')).toBe(true);
    expect(live.linkOf('b')).toBe('vless://b2');
    expect([...live.persistableComposition().keys()]).toEqual(['a']);

    const garbage = live.collectGarbage(new Set(['x']));
    expect(garbage).toEqual(['b', 'y']);
    expect(Object.isFrozen(garbage)).toBe(true);
    // Collecting answers only; the caller removes what the core dropped.
    expect(live.length).toBe(4);
    live.remove('y');
    expect(live.contains('y')).toBe(false);
    // With nothing to keep, the remaining hot-added tags come back in the order they were added;
    // "a" came from the start and is not collected.
    expect(live.collectGarbage(new Set())).toEqual(['x', 'b']);
  });

  it('restores only the snapshot tags the live core reports, none hot-added', () => {
    const live = registry(['old'], ['o']);
    live.markHotAdded('hot', 'h');
    const snapshot = new Map<string, string | null>([
      ['7', 'seven'],
      ['a', null],
      ['gone', 'g'],
    ]);
    // The result is an intersection in snapshot order: "gone" is not reported by the core, and
    // "hot" is not in the snapshot.
    live.restoreFromLiveCore(snapshot, new Set(['a', '7', 'hot']));
    expect([...live.persistableComposition()]).toEqual([
      ['7', 'seven'],
      ['a', null],
    ]);
    expect(live.collectGarbage(new Set())).toEqual([]);

    // No overlap leaves the registry empty, which planFor treats as an unknown composition.
    live.restoreFromLiveCore(snapshot, new Set(['other']));
    expect(live.length).toBe(0);
    expect(live.planFor('a', '')).toBe(HotSwitchPlan.unknownComposition);
  });
});

describe('isVastelHotAddUnsafe', () => {
  interface Row {
    link: string;
    tag: string;
    vastel: boolean;
  }
  const rows: Row[] = [
    { link: 'vastel://v', tag: 'v', vastel: true },
    { link: 'vless://a', tag: 'shared', vastel: false },
    { link: 'vastel://b', tag: 'b', vastel: true },
    { link: 'trojan://t', tag: 't', vastel: false },
  ];
  const unsafe = (link: string, tag: string) =>
    isVastelHotAddUnsafe(
      rows,
      link,
      tag,
      (r) => r.link,
      (r) => r.tag,
      (r) => r.vastel,
    );

  // An empty link skips the link lookup, and finding no row at all counts as unsafe.
  it.each([
    ['no row matches', 'vless://none', 'none', true],
    ['a vastel row by link', 'vastel://v', 'x', true],
    ['a vastel row by tag', '', 'b', true],
    ['another protocol by link', 'trojan://t', 'x', false],
    ['another protocol by tag', '', 't', false],
    ['an unmatched link falls back to the tag', 'vless://none', 't', false],
    ['a row found by link wins over the row bearing the tag', 'vless://a', 'b', false],
  ])('%s', (_name, link, tag, expected) => {
    expect(unsafe(link, tag)).toBe(expected);
  });
});

describe('canSoftSwitchTo', () => {
  const live = registry(['a'], ['vless://a']);
  const plain = { isVastel: false };
  const proxy = { vpnMode: 'proxy', multiHopEnabled: false };
  it.each([
    ['the core was built with these settings', live, plain, proxy, true],
    ['the composition is unknown', new LiveOutbounds(), plain, proxy, false],
    ['a vastel server needs a fresh room', live, { isVastel: true }, proxy, false],
    ['the mode changed to tun since the start', live, plain, { vpnMode: 'tun' }, false],
    [
      'multi-hop was turned on since',
      live,
      plain,
      { vpnMode: 'proxy', multiHopEnabled: true },
      false,
    ],
    ['the settings are still loading', live, plain, null, false],
  ])('%s: %s', (_name, registryNow, server, settings, expected) => {
    // The last two arguments are the mode and multi-hop state the core was started with; null
    // settings give a null mode, which differs from "proxy".
    expect(canSoftSwitchTo(registryNow, server, settings, 'proxy', false)).toBe(expected);
  });
});
