/**
 * Properties of reading a provider's preset header, whatever it holds: it never throws, what
 * it accepts is within the ranges the settings allow, and what it accepts reads back the same.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { encodeBase64Text } from '../../proxy/data/base64';
import {
  presetDnsStrategies,
  presetTlsFingerprints,
  presetTunStacks,
  ProviderPreset,
} from './provider_preset';

/**
 * Shared by the three properties below. 200 cases is twice fast-check's default of 100.
 */
const runs = { numRuns: 200 };

/**
 * Mixes a field's intended values with junk at weights 8 to 1 to 1, so about eight draws in ten
 * come from `good`. The rest are short strings or values of a wrong type or size, such as 2 ** 70,
 * which is past the safe integers.
 */
const loose = <T>(good: fc.Arbitrary<T>) =>
  fc.oneof(
    { weight: 8, arbitrary: good },
    { weight: 1, arbitrary: fc.string({ maxLength: 10 }) },
    { weight: 1, arbitrary: fc.constantFrom(null, 0, -1, 1.5, true, [], {}, ['x'], 2 ** 70) },
  );
/**
 * Offers each allowed value as it is and also padded and upper-cased: 'prefer_ipv6' comes out as '
 * PREFER_IPV6 ' too, with equal chance.
 */
const cased = (values: readonly string[]) =>
  fc.constantFrom(...values, ...values.map((v) => ` ${v.toUpperCase()} `));

/**
 * With no required keys, any subset of the fields can be present, so absent fields are tried next
 * to wrong ones. The tun_mtu integers run from 1000 to 10000 on purpose: they fall on both sides
 * of the 1280 to 9000 that `wellFormed` demands. '0x5dc' is 1500 written as hexadecimal text.
 */
const settings = fc.record(
  {
    fragment_enabled: loose(fc.constantFrom(true, false, 'yes', 'OFF', '1')),
    tls_fingerprint: loose(cased(presetTlsFingerprints)),
    tun_stack: loose(cased(presetTunStacks)),
    dns_remote: loose(fc.constantFrom('https://1.2.3.4/dns-query', 'tls://d.example', 'x://y')),
    dns_direct: loose(fc.constantFrom('udp://10.0.0.1', 'rcode://success', 'udp://a\nb')),
    dns_strategy: loose(cased(presetDnsStrategies)),
    fake_ip: loose(fc.boolean()),
    tun_mtu: loose(fc.oneof(fc.integer({ min: 1000, max: 10000 }), fc.constant('0x5dc'))),
    use_doh_for_subscriptions: loose(fc.boolean()),
  },
  { requiredKeys: [] },
);
/**
 * Puts junk in at two levels: `loose` may replace the whole list, and within a list about one
 * element in seven is a bare JSON scalar instead of `item`.
 */
const listOf = (item: fc.Arbitrary<string>) =>
  loose(
    fc.array(fc.oneof({ weight: 6, arbitrary: item }, fc.jsonValue({ maxDepth: 0 })), {
      maxLength: 5,
    }),
  );
const routeRule = fc.record(
  {
    domain_suffix: listOf(
      fc.oneof(fc.domain(), fc.constantFrom(' WWW.A.ru ', '*.b.org', 'a b', '')),
    ),
    domain_keyword: listOf(fc.constantFrom('ads', ' Track ', 'a\tb', 'x'.repeat(70))),
    ip_cidr: listOf(
      fc.constantFrom('10.0.0.0/8', '::1/128', '300.1.1.1', '1.2.3.4/33', ' fe80::/10 '),
    ),
    outbound: loose(fc.constantFrom('direct', 'proxy')),
    label: loose(fc.constantFrom('Banks', ' RU ', 'a\nb', '')),
  },
  { requiredKeys: [] },
);
/**
 * The name may hold the control character U+0007, and the version may be a text of twenty nines,
 * beyond the safe integers. Both are there to challenge the checks in `wellFormed`.
 */
const document = fc.record(
  {
    version: loose(fc.integer({ min: 0, max: 5 })),
    name: loose(fc.constantFrom('Provider', ' Прова\u0007йдер ', '')),
    country_hint: loose(fc.constantFrom('RU', 'de')),
    preset_version: loose(
      fc.oneof(fc.integer(), fc.constantFrom('12', '0x10', '99999999999999999999')),
    ),
    preset_updated: loose(fc.constantFrom('2026-01-01')),
    settings: loose(settings),
    route_rules: loose(
      fc.array(fc.oneof({ weight: 6, arbitrary: routeRule }, fc.jsonValue({ maxDepth: 1 })), {
        maxLength: 6,
      }),
    ),
  },
  { requiredKeys: [] },
);

/**
 * Turns standard base64 into the URL alphabet and drops the padding: '{}' encodes to 'e30=' and
 * comes out as 'e30'.
 */
const b64url = (text: string) =>
  encodeBase64Text(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** A header as a provider may send it: plain JSON, base64url JSON, cut short, or anything. */
const header = fc.oneof(
  { weight: 4, arbitrary: document.map((d) => JSON.stringify(d)) },
  { weight: 2, arbitrary: document.map((d) => `base64:${b64url(JSON.stringify(d))}`) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(document, fc.nat())
      .map(([d, n]) => JSON.stringify(d).slice(0, n % (JSON.stringify(d).length + 1))),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
);

/**
 * The rules any accepted preset must keep, whatever the header held. Settings are optional, so an
 * undefined one passes; one that is present must already be in its normal form.
 */
function wellFormed(preset: ProviderPreset): void {
  const s = preset.settings;
  const within = (v: string | undefined, allowed: readonly string[]) =>
    v === undefined || allowed.includes(v);
  expect(within(s.tlsFingerprint, presetTlsFingerprints)).toBe(true);
  expect(within(s.tunStack, presetTunStacks)).toBe(true);
  expect(within(s.dnsStrategy, presetDnsStrategies)).toBe(true);
  if (s.tunMtu !== undefined) {
    // Both ends are inclusive, the same range `presetApplication` checks again before it writes
    // the value.
    expect(Number.isInteger(s.tunMtu) && s.tunMtu >= 1280 && s.tunMtu <= 9000).toBe(true);
  }
  expect(Number.isSafeInteger(preset.presetVersion)).toBe(true);
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  expect(preset.name).not.toMatch(/[\u0000-\u001f\u007f]/);
  // A preset that carries nothing must not be handed out as accepted.
  expect(preset.isEmpty).toBe(false);
  expect(preset.routeRules.length).toBeLessThanOrEqual(64);
  for (const rule of preset.routeRules) {
    expect(rule.outbound).toBe('direct');
    // A rule that expands to no routing rule at all must not stay in the list.
    expect(rule.toRoutingRules().length).toBeGreaterThan(0);
  }
  for (const rule of preset.expandedRouteRules) {
    expect(rule.value).not.toBe('');
    expect(rule.value).toBe(rule.value.trim());
    // Goes further than the trim check: inner whitespace, as in the generated 'a b' or 'a\tb',
    // must not get through either.
    expect(rule.value).not.toMatch(/\s/);
  }
}

describe('the provider preset header', () => {
  it('reads any text without throwing: a well-formed preset, or none with the reason why', () => {
    fc.assert(
      fc.property(header, (text) => {
        const result = ProviderPreset.parseHeader(text);
        if (result.preset === undefined) {
          // Only a header that is absent or blank goes without a word.
          expect(result.issues.length > 0 || text.trim() === '').toBe(true);
        } else {
          wellFormed(result.preset);
        }
        // Runs for accepted and refused headers alike, since a preset can come with issues.
        for (const issue of result.issues) expect(typeof issue.toString()).toBe('string');
      }),
      runs,
    );
  });

  it('reads what it accepted, written out again, as the same preset without a word', () => {
    fc.assert(
      fc.property(header, (text) => {
        const preset = ProviderPreset.parseHeader(text).preset;
        if (preset === undefined) return;
        const written = JSON.stringify(preset.toJson());
        // The third form is base64url without the prefix, which the `header` generator has no
        // branch for.
        for (const again of [written, `base64:${b64url(written)}`, b64url(written)]) {
          const read = ProviderPreset.parseHeader(again);
          // An issue here would mean that `toJson` writes something the parser still has to
          // correct or drop.
          expect(read.issues.map(String)).toEqual([]);
          expect(read.preset?.toJson()).toEqual(preset.toJson());
        }
      }),
      runs,
    );
  });

  it('reads the same document alike as plain JSON and as base64url', () => {
    // Starts from `document` rather than `header`, so the text is complete JSON and the two
    // readings differ only in the wrapping.
    fc.assert(
      fc.property(document, (doc) => {
        const text = JSON.stringify(doc);
        const plain = ProviderPreset.parseHeader(text);
        const wrapped = ProviderPreset.parseHeader(`base64:${b64url(text)}`);
        // When both readings refuse the document, both sides are undefined and count as equal; the
        // issues below must then still agree, in the same order.
        expect(wrapped.preset?.toJson()).toEqual(plain.preset?.toJson());
        expect(wrapped.issues.map((i) => [i.field, i.reason])).toEqual(
          plain.issues.map((i) => [i.field, i.reason]),
        );
      }),
      runs,
    );
  });
});
