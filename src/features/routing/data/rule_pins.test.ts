/*
 * Checks the path from routing rules to extra servers: projServerPins reduces the rules to one pin
 * per link, and appendRulePins turns each pin into a server added to the list. Rules come from the
 * `pin` helper, and the resolver passed to appendRulePins plays the subscription, so each case
 * picks what it answers. Results are read from the returned list and from captured log lines,
 * whose exact text is part of what is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { CoreBridge } from '../../../core/bridge';
import type { ParsedServer } from '../../proxy/data/parsed_server';
import { _parseUri } from '../../proxy/data/subscription_parser';
import {
  projServerPins,
  RoutingRule,
  RuleMatch,
  RuleTarget,
  serverPinTag,
} from '../model/routing_rule';
import { captureAppLog } from '../testing/log_capture';
import { appendRulePins } from './rule_pins';

const log = captureAppLog();
/** The lines of the pins, not the parser's own. */
const pinLines = () => log.messages().filter((m) => m.startsWith('[rule-pin]'));
/**
 * linkA and linkA2 carry the same server name but different hosts, which is how a subscription
 * that moved a server looks.
 */
const linkA = 'trojan://secret@a.example.com:443?sni=a.example.com#Server%20A';
const linkA2 = 'trojan://secret@a2.example.com:443?sni=a2.example.com#Server%20A';
const linkB = 'trojan://pw@b.example.com:8443#B';
const toServer = (link: string): ParsedServer => _parseUri(link)!;
/**
 * Without `subId` the rule counts as hand-made: appendRulePins asks the resolver only when both
 * the subscription and the server tag are set.
 */
const pin = (value: string, uri: string, more: { tag?: string; subId?: string } = {}) =>
  new RoutingRule({
    match: RuleMatch.domain,
    value,
    target: RuleTarget.server,
    serverUri: uri,
    serverTag: more.tag,
    serverSubId: more.subId,
  });

describe('serverPinTag', () => {
  // One step is an XOR with the character and then a 32-bit multiply. For 'a': 0x811c9dc5 ^ 0x61 =
  // 0x811c9da4, and that times 16777619, cut to 32 bits, is 0xe40c292c.
  it.each([
    ['abc', 'pin-1a47e90b'],
    ['', 'pin-811c9dc5'],
    ['a', 'pin-e40c292c'],
  ])('%j → %s', (link, tag) => {
    expect(serverPinTag(link)).toBe(tag);
  });

  // The expected tag is worked out by hand: Math.imul keeps the low 32 bits, `>>> 0` makes them
  // unsigned and padStart keeps eight digits when the hash begins with zeros.
  it('hashes 16-bit code units, not UTF-8 bytes', () => {
    // "Ж" is U+0416: one step with 0x0416, where UTF-8 would take the bytes d0 96
    expect(serverPinTag('Ж')).toBe(
      'pin-' + (Math.imul(0x811c9dc5 ^ 0x416, 16777619) >>> 0).toString(16).padStart(8, '0'),
    );
    expect(serverPinTag('Ж')).not.toBe(serverPinTag('\u00d0\u0096'));
  });
});

describe('projServerPins', () => {
  // The link is the key, not the name: the second rule for linkA adds nothing and its tag is
  // ignored, while linkA2 gets its own pin although it is also called First.
  it('one pin per link, defined by its first rule; no pin without a link', () => {
    const pins = projServerPins([
      pin('a.com', linkA, { tag: 'First', subId: 's1' }),
      pin('b.com', linkA, { tag: 'Second' }),
      pin('c.com', linkA2, { tag: 'First' }),
      pin('d.com', ''),
      new RoutingRule({ match: RuleMatch.ip, value: '1.1.1.1', target: RuleTarget.direct }),
    ]);
    expect(pins).toEqual([
      { serverTag: 'First', subId: 's1', tag: serverPinTag(linkA), uri: linkA },
      { serverTag: 'First', subId: undefined, tag: serverPinTag(linkA2), uri: linkA2 },
    ]);
  });
});

describe('appendRulePins', () => {
  const servers = [toServer(linkB)];

  // Identity is checked with toBe, since the early return hands back the caller's own array.
  it('returns the list itself without server rules', async () => {
    const resolve = vi.fn();
    expect(await appendRulePins(servers, resolve, [])).toBe(servers);
    expect(resolve).not.toHaveBeenCalled();
  });

  it('takes a fresh link from the subscription and logs it', async () => {
    const out = await appendRulePins(servers, async () => linkA2, [
      pin('a.com', linkA, { tag: 'Server A', subId: 's1' }),
    ]);
    // The tag is hashed from the snapshot in the rule even when the fresh link is used, so a new
    // address does not change the name the rule refers to.
    const tag = serverPinTag(linkA);
    expect(out.map((s) => [s.name, s.host])).toEqual([
      ['B', 'b.example.com'],
      [tag, 'a2.example.com'],
    ]);
    expect(pinLines()).toEqual([
      `[rule-pin] «Server A» (${tag}): подписка обновила адрес сервера — беру свежий URI вместо снимка`,
      `[rule-pin] слот Server A: "${tag}" (trojan) запинован из другой подписки (+1 outbound)`,
    ]);
  });

  // Undefined and the empty text are dropped as falsy, and the same link is dropped by the
  // comparison with the snapshot; in each case no line may claim an updated address.
  it.each([
    ['no answer', async () => undefined],
    ['the same link', async () => linkA],
    ['an empty answer', async () => ''],
  ])('keeps the snapshot on %s, without a line of its own', async (_name, resolve) => {
    const out = await appendRulePins(servers, resolve, [
      pin('a.com', linkA, { tag: 'Server A', subId: 's1' }),
    ]);
    expect(out.at(-1)?.host).toBe('a.example.com');
    expect(log.messages().filter((m) => m.includes('подписка обновила'))).toEqual([]);
  });

  // The error is caught per pin, so the append still happens; the warning is the first message
  // because it is logged before the slots are handed on.
  it('a failing resolver falls back to the snapshot with a warning', async () => {
    const out = await appendRulePins(servers, async () => {
      throw new Error('cache gone');
    }, [pin('a.com', linkA, { tag: 'Server A', subId: 's1' })]);
    expect(out.at(-1)?.host).toBe('a.example.com');
    expect(log.messages()[0]).toBe(
      '[rule-pin] «Server A»: свежий URI не получен (cache gone) — использую снимок из правила',
    );
  });

  // Both rules share linkA, so the unnamed first one defines the pin and the tag Hand is lost. The
  // label then falls back to the pin tag, which is why it shows twice in the line.
  it('never asks for a hand-made pin, labels it by its tag when unnamed', async () => {
    const resolve = vi.fn(async () => linkA2);
    const out = await appendRulePins(servers, resolve, [
      pin('a.com', linkA),
      pin('b.com', linkA, { tag: 'Hand' }),
    ]);
    expect(resolve).not.toHaveBeenCalled();
    expect(out).toHaveLength(2);
    expect(pinLines()).toEqual([
      `[rule-pin] слот ${serverPinTag(linkA)}: "${serverPinTag(linkA)}" (trojan) запинован из другой подписки (+1 outbound)`,
    ]);
  });

  it('adds no second copy when the list holds the pin tag, and says which server stands in', async () => {
    const tag = serverPinTag(linkA);
    const already = [...servers, toServer(linkB).copyWith({ name: tag })];
    const rules = [pin('a.com', linkA, { tag: 'A' })];
    expect(await appendRulePins(already, async () => undefined, rules)).toBe(already);
    expect(log.messages()).toEqual([
      `[rule-pin] «A» (${tag}): в списке уже есть сервер с этим именем — он и будет закреплённым`,
    ]);
  });

  // With the bridge's conversion stubbed to return no links, the link yields no server, and the
  // failure costs only that slot while the given servers stay.
  it('a snapshot that no longer parses appends nothing and warns', async () => {
    vi.spyOn(CoreBridge.instance, 'coreConvertToShareLinks').mockResolvedValue([]);
    const out = await appendRulePins(servers, async () => undefined, [
      pin('a.com', 'nonsense://x', { tag: 'Old' }),
    ]);
    expect(out).toEqual(servers);
    expect(log.messages()).toContain(
      '[rule-pin] слот Old: URI не распарсился — слот откатится на первый сервер',
    );
  });
});
