import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { CustomRuleSet } from '../../routing/model/custom_rule_set';
import { ProviderRuleSet } from '../../routing/model/provider_rule_set';
import { RoutingRule, RuleMatch, RuleTarget } from '../../routing/model/routing_rule';
import {
  type SettingsFields,
  settingsDefaults,
  SettingsState,
} from '../../settings/settings_state';
import { corpusConfigJson, corpusConfigSecrets, corpusShareLinks } from '../testing/secrets_corpus';
import {
  buildEffectiveConfigSection,
  buildRoutingSettingsSection,
  collectNetworkInterfacesSection,
  describeRoutingSettings,
  formatNetworkInterfaces,
  kInterfaceListTimeoutMs,
  redactConfigSecrets,
} from './config_snapshot_section';

const settings = (fields: Partial<SettingsFields> = {}) =>
  new SettingsState({ ...settingsDefaults, ...fields });
const rule = (match: RuleMatch, value: string, target: RuleTarget, extra = {}) =>
  new RoutingRule({ match, value, target, ...extra });

afterEach(() => {
  resetPlatform();
  vi.useRealTimers();
});

describe('the routing summary line', () => {
  it('says "нет" for each empty part, and the flags as they are', () => {
    expect(describeRoutingSettings(settings({ customRouteRulesJson: '  \n ' }))).toBe(
      '[route] сводка: mode=tun multiHop=false strictRoute=true rejectQuic=false ipv4Only=false' +
        ' fakeIp=false blockAds=false правила=[нет] customRuleSets=[нет] providerRules=[нет]' +
        ' customJson=нет',
    );
  });

  it('counts rules by kind and target in first-seen order, and names sets, providers and the JSON size', () => {
    const line = describeRoutingSettings(
      settings({
        vpnMode: 'proxy',
        fakeIpEnabled: true,
        rejectIpv6: true,
        routingRules: [
          rule(RuleMatch.domain, 'a.example', RuleTarget.proxy),
          rule(RuleMatch.ip, '10.0.0.0/8', RuleTarget.block),
          rule(RuleMatch.domain, 'b.example', RuleTarget.proxy),
        ],
        customRuleSets: [
          CustomRuleSet.fromUrl('ads', 'https://x.example/a.srs'),
          CustomRuleSet.fromFile('my', 'rule-sets/my.json'),
        ],
        providerRuleSets: [
          new ProviderRuleSet('s1', 'Acme', 2, [rule(RuleMatch.domain, 'ru', RuleTarget.direct)]),
          new ProviderRuleSet('s2', 'Beta', 1, []),
        ],
        // Four UTF-16 units of Cyrillic among the ASCII: the length counts code units.
        customRouteRulesJson: '[{"domain":"ёжик"}]',
      }),
    );
    expect(line).toBe(
      '[route] сводка: mode=proxy multiHop=false strictRoute=true rejectQuic=false ipv4Only=true' +
        ' fakeIp=false blockAds=false правила=[domain→proxy:2 ip→block:1] customRuleSets=[ads,my]' +
        ' providerRules=[Acme:1,Beta:0] customJson=19b',
    );
  });
});

describe('the routing and settings section', () => {
  it('is a header and a note while the settings load', () => {
    expect(buildRoutingSettingsSection(null)).toBe(
      '=== ROUTING & CONFIG SETTINGS ===\n(settings not loaded yet)\n\n',
    );
  });

  it('writes every setting, the three lists and the custom JSON as stored', () => {
    const vless = corpusShareLinks[0]!;
    const text = buildRoutingSettingsSection(
      settings({
        multiHopEnabled: true,
        multiHopExitTag: 'exit-nl',
        tunMtu: 1400,
        fakeIpEnabled: true,
        routingRules: [
          rule(RuleMatch.app, 'org.telegram', RuleTarget.vpn, { platform: 'android' }),
          rule(RuleMatch.domain, 'work.example', RuleTarget.server, {
            serverUri: vless.text,
            serverTag: 'de-1',
            serverSubId: 'sub-9',
          }),
        ],
        customRuleSets: [CustomRuleSet.fromFile('my', 'rule-sets/my.srs')],
        providerRuleSets: [
          new ProviderRuleSet('sub-9', 'Acme', 3, [
            rule(RuleMatch.domain, 'ru', RuleTarget.direct),
          ]),
        ],
        customRouteRulesJson: '[\n  {"port": 53}\n]',
      }),
    );
    expect(text).toBe(
      [
        '=== ROUTING & CONFIG SETTINGS ===',
        'vpn_mode: tun',
        // No entry tag: the entry index stands in.
        'multi_hop: true (entry=0 exit=exit-nl)',
        'warp: false',
        'kill_switch: false',
        'strict_route: true',
        'tun_stack: gvisor',
        'tun_mtu: 1400',
        'fake_ip: true (effective: true)',
        'reject_quic: false',
        'ipv4_only (reject_ipv6): false',
        'reject_bittorrent: true',
        'block_ads: false',
        'dns_strategy: ipv4_only',
        'remote_dns: https://dns.quad9.net/dns-query',
        'direct_dns: 1.1.1.1',
        'fragment: false',
        'force_utls_fingerprint: off',
        'log_level: warn',
        'allow_lan: false',
        '',
        'routing_rules (2):',
        '[',
        '  {',
        '    "match": "app",',
        '    "value": "org.telegram",',
        '    "target": "vpn",',
        '    "platform": "android"',
        '  },',
        '  {',
        '    "match": "domain",',
        '    "value": "work.example",',
        '    "target": "server",',
        `    "serverUri": "vless://<REDACTED_USERINFO>@203.0.113.77:443?security=reality&pbk=<redacted>&sid=<redacted>&sni=www.example.com&fp=chrome#DE",`,
        '    "serverTag": "de-1",',
        '    "serverSubId": "sub-9"',
        '  }',
        ']',
        '',
        'custom_rule_sets (1):',
        '[',
        '  {',
        '    "tag": "my",',
        '    "source": "file",',
        '    "path": "rule-sets/my.srs",',
        '    "format": "binary"',
        '  }',
        ']',
        '',
        'provider_rule_sets (1):',
        '- Acme (preset v3, sub sub-9): 1 rules',
        '[',
        '  {',
        '    "match": "domain",',
        '    "value": "ru",',
        '    "target": "direct"',
        '  }',
        ']',
        '',
        'custom_route_rules_json:',
        '[',
        '  {"port": 53}',
        ']',
        '',
        '',
      ].join('\n'),
    );
  });

  it('shows empty lists as none, both indices with multi-hop untagged, and off multi-hop alone', () => {
    const on = buildRoutingSettingsSection(settings({ multiHopEnabled: true }));
    expect(on).toContain('\nmulti_hop: true (entry=0 exit=1)\n');
    expect(on).toContain('\nrouting_rules (0):\n(none)\n\ncustom_rule_sets (0):\n(none)\n\n');
    expect(on).toContain(
      '\nprovider_rule_sets (0):\n(none)\n\ncustom_route_rules_json:\n(none)\n\n',
    );
    expect(on.endsWith('(none)\n\n')).toBe(true);
    expect(buildRoutingSettingsSection(settings())).toContain('\nmulti_hop: false\n');
  });

  it('keeps no credential of any share link that a rule targets', () => {
    const text = buildRoutingSettingsSection(
      settings({
        routingRules: corpusShareLinks.map((l, i) =>
          rule(RuleMatch.domain, `d${i}.example`, RuleTarget.server, { serverUri: l.text }),
        ),
      }),
    );
    for (const link of corpusShareLinks) {
      // The link's addresses are the rest of the export's to hide; its credentials are gone here.
      const credentials = link.secrets.filter((s) => !/^[\d.:a-f]+$/.test(s));
      for (const s of credentials)
        expect(text, `${link.name}: ${s}`).not.toContain(JSON.stringify(s).slice(1, -1));
    }
  });
});

describe('the effective configuration section', () => {
  const header = '=== EFFECTIVE SING-BOX CONFIG (last built, secrets redacted) ===';

  it('notes that no configuration was built, for none and for blank text', () => {
    for (const text of [null, '', ' \n ']) {
      expect(buildEffectiveConfigSection(text)).toBe(
        `${header}\n(no config built in this app session)\n\n`,
      );
    }
  });

  it('replaces every secret key whatever its case or value, keeping order and numbers as written', () => {
    const config = JSON.stringify({
      outbounds: [{ type: 'vless', Password: 'p1', tls: { utls: { fingerprint: 'chrome' } } }],
      inbounds: [{ users: [{ name: 'a', password: 'b' }], listen_port: 12354 }],
      endpoints: [{ PreShared_Key: null, private_key_passphrase: 7, key_hex: { a: 1 }, peers: [] }],
    }).replace('12354', '12354.0');
    expect(buildEffectiveConfigSection(config)).toBe(
      [
        header,
        '{',
        '  "outbounds": [',
        '    {',
        '      "type": "vless",',
        '      "Password": "<redacted>",',
        '      "tls": {',
        '        "utls": {',
        '          "fingerprint": "chrome"',
        '        }',
        '      }',
        '    }',
        '  ],',
        '  "inbounds": [',
        '    {',
        '      "users": "<redacted>",',
        '      "listen_port": 12354.0',
        '    }',
        '  ],',
        '  "endpoints": [',
        '    {',
        '      "PreShared_Key": "<redacted>",',
        '      "private_key_passphrase": "<redacted>",',
        '      "key_hex": "<redacted>",',
        '      "peers": []',
        '    }',
        '  ]',
        '}',
        '',
        '',
      ].join('\n'),
    );
    expect(redactConfigSecrets('{"2":1,"1":{},"b":[]}')).toBe(
      '{\n  "2": 1,\n  "1": {},\n  "b": []\n}',
    );
  });

  it('redacts a configuration that is no JSON as text, after a note', () => {
    const rows: Array<[string, string]> = [
      ['{"token": "ab\\"c", "x": 1', '{"token": "<redacted>", "x": 1'],
      ['"Secret"\n :\t 42, "uuid":"u"}', '"Secret": "<redacted>", "uuid": "<redacted>"}'],
      // A bare value is cut at its first "," "}" or "]": the rest of an object stays.
      ['"users": [{"name": "a"}, {"name": "b"}] ,', '"users": "<redacted>"}, {"name": "b"}] ,'],
      ['{"name": "token"', '{"name": "token"'],
    ];
    for (const [input, output] of rows) {
      expect(redactConfigSecrets(input), input).toBe(
        `(config is not valid JSON — key/value redaction applied textually)\n${output}`,
      );
    }
  });

  it('leaves none of the secrets the builder writes', () => {
    const section = buildEffectiveConfigSection(corpusConfigJson);
    for (const s of corpusConfigSecrets) expect(section, s).not.toContain(s);
    expect(section).toContain('"external_controller": "127.0.0.1:9090"');
  });
});

describe('the network interfaces section', () => {
  it('lists every interface in order, with its addresses and families', () => {
    expect(
      formatNetworkInterfaces([
        {
          name: 'lo',
          addresses: [
            { address: '127.0.0.1', family: 'IPv4', internal: true },
            { address: '::1', family: 'IPv6', internal: true },
          ],
        },
        { name: 'dummy0', addresses: [] },
        {
          name: 'wlan0',
          addresses: [{ address: 'fe80::1%wlan0', family: 'IPv6', internal: false }],
        },
      ]),
    ).toBe(
      '=== NETWORK INTERFACES ===\n- lo: 127.0.0.1 (IPv4), ::1 (IPv6)\n- dummy0: —\n- wlan0: fe80::1%wlan0 (IPv6)\n\n',
    );
    expect(formatNetworkInterfaces([])).toBe('=== NETWORK INTERFACES ===\n(none reported)\n\n');
  });

  it('asks for the full listing, and gives a failure line when it fails or takes longer than 3 s', async () => {
    const p = createTestPlatform();
    installPlatform(p);
    p.network.setInterfaces([
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
    ]);
    expect(await collectNetworkInterfacesSection()).toBe(
      '=== NETWORK INTERFACES ===\n- lo: 127.0.0.1 (IPv4)\n\n',
    );

    p.network.allInterfacesHandler = () => Promise.reject(new Error('EPERM: not allowed'));
    expect(await collectNetworkInterfacesSection()).toBe(
      '=== NETWORK INTERFACES ===\n(list failed: EPERM: not allowed)\n\n',
    );

    vi.useFakeTimers();
    p.network.allInterfacesHandler = () => new Promise(() => {});
    const pending = collectNetworkInterfacesSection();
    await vi.advanceTimersByTimeAsync(kInterfaceListTimeoutMs - 1);
    let done = false;
    void pending.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe(
      '=== NETWORK INTERFACES ===\n(list failed: network interfaces: no answer within 3000 ms)\n\n',
    );
  });
});
