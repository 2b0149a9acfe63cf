/**
 * For tests: a corpus of the secrets a diagnostic text can hold, in the places they turn up
 * (share links of every protocol, log lines, JSON, query strings, headers, paths). Each entry
 * names the substrings that must not survive redaction; what a support person still needs
 * (schemes, ports, area tags, the shape of the line) is named as kept. The folders the texts
 * use are given as the roots a redactor is told about.
 */
import type { RedactionRoots } from '../diagnostic_redactor';

export interface CorpusEntry {
  readonly name: string;
  readonly text: string;
  /** Substrings that must be gone after redaction. */
  readonly secrets: readonly string[];
  /** Substrings that must still be there, so a redactor that wipes everything fails too. */
  readonly kept: readonly string[];
}

export const kCorpusHome = '/home/alice.smith';
export const kCorpusAppSupport = '/home/alice.smith/.local/share/com.orvane.app';
export const kCorpusTemp = '/tmp/orvane-cache-alice';

export const corpusRoots: RedactionRoots = [
  { path: kCorpusAppSupport, token: '<APP_SUPPORT>' },
  { path: kCorpusTemp, token: '<TEMP_DIR>' },
  { path: kCorpusHome, token: '<HOME>' },
];

const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

// Keys as their generators print them; several hold "/" and "+", which base64 keys often do.
const kWgPrivate = 'kO2b/Jx9vq3T+e8FhR1mZp7LwYc4NdUsA0tGiE6yXlQ=';
const kWgPeer = 'Zt8Qh/3nVb+Lk1wEyR7cJm2PxA9oFuD5sGiT0aMeHyU=';
const kWgPsk = 'r4Nw+Tq8/Yd2KzLm5Hc0Va7BxE1oJgU9pSfI3eCtWlQ=';
const kSs2022 = 'Xq3/Lm8+Rt2Vb7Nc1Zk9Wd4=';
const kRealityPbk = 'Ab3xK9mQ_2vLs7TzR4nW-8cYh1pGd6fUo0eJiN5kHqE';
const kRealitySid = '6ba85179e30d4fc2';
const kUuid = '9f2c1e7a-4b3d-4e8f-a1c2-7d6e5f4a3b2c';
const kUuidUpper = 'B1E2C3D4-A5F6-4789-9ABC-DEF012345678';
const kTrojanPass = 'Tr0janPa55w0rd-Ev1l';
const kSsPass = 'ssLegacyPassw0rd';
const kHy2Pass = 'hy2-S3cret-Passw0rd';
const kObfsPass = 'obfsSalamander42';
const kTuicPass = 'tuicPa55';
const kNaivePass = 'naivePassw0rd';
const kSocksPass = 'socksPa55w0rd';
const kSshPass = 'sshPassw0rd!';
const kMieruPass = 'mieruPassw0rd';
const kAnyTlsPass = 'anyTlsPassw0rd';
const kShadowTlsPass = 'shadowTlsPassw0rd';
const kHyAuth = 'hysteriaAuthStr1';
const kDnsttPub = '0b7a9c3e5d1f2468ace0135792468aceb0d1f2e3c4a5b6978899aabbccddeeff';
const kVorlixId = 'c0ffee00-1234-4abc-8def-0123456789ab';
const kVastelId = 'deadbeef-cafe-4bad-8f00-0123456789cd';
const kPsiphonKey = 'PsiphonKey9x/Fh2+Lq7Wm3Zt8';
const kSubId = 'a1b2c3d4e5f60718';
const kSubToken = 'q8ZrT2xWk5Lm9Np3Vd7Hc1Jb';
const kBearer = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbGljZSJ9.c2lnbmF0dXJlLXNpZw';
const kClashSecret = 'Fh3kLm9Qw2Zx7Vb4Nc8Rt1Yp';
const kPublicIp = '203.0.113.77';
const kPublicIp6 = '2001:db8:85a3::8a2e:370:7334';
const kMac = 'a4:5e:60:d2:1b:9f';
const kWarpToken = 'warp-access-token-5f1d2e';

const vmessJson = JSON.stringify({
  v: '2',
  ps: 'Frankfurt',
  add: 'de1.example.net',
  port: '443',
  id: kUuid,
  aid: '0',
  net: 'ws',
  path: '/vm',
  tls: 'tls',
});
const vmessPayload = b64(vmessJson);
const ssLegacyPayload = b64(`chacha20-ietf-poly1305:${kSsPass}@${kPublicIp}:8388`);
const ssSip002User = b64(`2022-blake3-aes-128-gcm:${kSs2022}`);
const awgIni = b64(
  `[Interface]\nPrivateKey = ${kWgPrivate}\nAddress = 10.8.0.2/32\n[Peer]\nPublicKey = ${kWgPeer}\n`,
);

/** One share link of every protocol the app reads, each with its secrets. */
export const corpusShareLinks: readonly CorpusEntry[] = [
  {
    name: 'vless reality',
    text: `vless://${kUuid}@${kPublicIp}:443?security=reality&pbk=${kRealityPbk}&sid=${kRealitySid}&sni=www.example.com&fp=chrome#DE`,
    secrets: [kUuid, kRealityPbk, kRealitySid, kPublicIp],
    kept: ['vless://', ':443', 'security=reality', '#DE'],
  },
  {
    name: 'vmess',
    text: `vmess://${vmessPayload}`,
    secrets: [vmessPayload, vmessPayload.slice(0, 24)],
    kept: ['vmess://'],
  },
  {
    name: 'trojan',
    text: `trojan://${kTrojanPass}@de2.example.net:443?security=tls&sni=de2.example.net#Trojan`,
    secrets: [kTrojanPass],
    kept: ['trojan://', '@de2.example.net:443', '#Trojan'],
  },
  {
    name: 'shadowsocks, legacy whole-body form',
    text: `ss://${ssLegacyPayload}#SS-old`,
    secrets: [ssLegacyPayload, ssLegacyPayload.slice(0, 20)],
    kept: ['ss://', '#SS-old'],
  },
  {
    name: 'shadowsocks 2022, user part in base64',
    text: `ss://${ssSip002User}@ss.example.net:8388#SS-2022`,
    secrets: [ssSip002User],
    kept: ['ss://', '@ss.example.net:8388'],
  },
  {
    name: 'shadowsocks 2022, plain user part',
    text: `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(kSs2022)}@ss.example.net:8388#SS`,
    secrets: [encodeURIComponent(kSs2022), kSs2022],
    kept: ['ss://', '@ss.example.net:8388'],
  },
  {
    name: 'naive',
    text: `naive+https://alice:${kNaivePass}@naive.example.net:443#Naive`,
    secrets: [kNaivePass, 'alice:'],
    kept: ['naive+https://', '@naive.example.net'],
  },
  {
    name: 'vorlix',
    text: `vorlix://${kVorlixId}@vx.example.net:443?security=tls#Vorlix`,
    secrets: [kVorlixId],
    kept: ['vorlix://'],
  },
  {
    name: 'vastel',
    text: `vastel://${kVastelId}@vs.example.net:443?security=tls#Vastel`,
    secrets: [kVastelId],
    kept: ['vastel://'],
  },
  {
    name: 'hysteria2',
    text: `hysteria2://${kHy2Pass}@hy.example.net:8443?obfs=salamander&obfs-password=${kObfsPass}&sni=hy.example.net#Hy2`,
    secrets: [kHy2Pass, kObfsPass],
    kept: ['hysteria2://', 'obfs=salamander'],
  },
  {
    name: 'tuic',
    text: `tuic://${kUuidUpper}:${kTuicPass}@tuic.example.net:443?congestion_control=bbr#TUIC`,
    secrets: [kUuidUpper, kTuicPass],
    kept: ['tuic://', 'congestion_control=bbr'],
  },
  {
    name: 'wireguard',
    text: `wireguard://[${kPublicIp6}]:51820?privatekey=${encodeURIComponent(kWgPrivate)}&publickey=${encodeURIComponent(kWgPeer)}&presharedkey=${encodeURIComponent(kWgPsk)}&address=10.8.0.2%2F32#WG`,
    secrets: [
      encodeURIComponent(kWgPrivate),
      encodeURIComponent(kWgPeer),
      encodeURIComponent(kWgPsk),
      kPublicIp6,
    ],
    kept: ['wireguard://', ':51820', '#WG'],
  },
  {
    name: 'amnezia, whole config',
    text: `awg://${awgIni}`,
    secrets: [awgIni, awgIni.slice(0, 30)],
    kept: ['awg://'],
  },
  {
    name: 'amnezia, key as user part',
    text: `awg://${encodeURIComponent(kWgPrivate)}@awg.example.net:51820?jc=4&jmin=40#AWG`,
    secrets: [encodeURIComponent(kWgPrivate)],
    kept: ['awg://', 'jc=4'],
  },
  {
    name: 'mieru',
    text: `mieru://bob:${kMieruPass}@mieru.example.net:2999?protocol=TCP#Mieru`,
    secrets: [kMieruPass],
    kept: ['mieru://', 'protocol=TCP'],
  },
  {
    name: 'dnstt',
    text: `dnstt://t.example.com/?pubkey=${kDnsttPub}&doh=https%3A%2F%2Fdoh.example%2Fq#DNSTT`,
    secrets: [kDnsttPub],
    kept: ['dnstt://t.example.com/', '#DNSTT'],
  },
  {
    name: 'ssh',
    text: `ssh://root:${encodeURIComponent(kSshPass)}@ssh.example.net:22#SSH`,
    secrets: [encodeURIComponent(kSshPass), kSshPass],
    kept: ['ssh://', ':22'],
  },
  {
    name: 'hysteria (v1)',
    text: `hysteria://hy1.example.net:443?auth=${kHyAuth}&upmbps=50&downmbps=100#Hy1`,
    secrets: [kHyAuth],
    kept: ['hysteria://', 'upmbps=50'],
  },
  {
    name: 'anytls',
    text: `anytls://${kAnyTlsPass}@any.example.net:443?sni=any.example.net#AnyTLS`,
    secrets: [kAnyTlsPass],
    kept: ['anytls://'],
  },
  {
    name: 'shadowtls',
    text: `shadowtls://stls.example.net:443?password=${kShadowTlsPass}&version=3#STLS`,
    secrets: [kShadowTlsPass],
    kept: ['shadowtls://', 'version=3#STLS'],
  },
  {
    name: 'socks',
    text: `socks5://carol:${kSocksPass}@${kPublicIp}:1080#Socks`,
    secrets: [kSocksPass, 'carol:', kPublicIp],
    kept: ['socks5://', ':1080'],
  },
  {
    name: 'psiphon',
    text: `psiphon://ps.example.net:8080?region=DE&key=x&token=${encodeURIComponent(kPsiphonKey)}#Psiphon`,
    secrets: [encodeURIComponent(kPsiphonKey)],
    kept: ['psiphon://', 'region=DE', '#Psiphon'],
  },
];

/** Secrets in the texts around the links: logs, headers, JSON, paths and addresses. */
export const corpusLogTexts: readonly CorpusEntry[] = [
  {
    name: 'subscription link with its id',
    text: `[sub] загрузка https://sub.provider.example/${kSubId} — 200`,
    secrets: [kSubId, 'sub.provider.example'],
    kept: ['[sub] загрузка', '<REDACTED_SUB_URL>'],
  },
  {
    name: 'subscription link with a token',
    text: `[sub] fetch https://panel.provider.example/api/v1/client/subscribe?token=${kSubToken}&flag=singbox`,
    secrets: [kSubToken, '/api/v1/client/subscribe'],
    kept: ['https://panel.provider.example/<REDACTED_PATH>'],
  },
  {
    name: 'subscription token as a pair',
    text: `[sub] token=${kSubToken} sub_id: ${kSubId}`,
    secrets: [kSubToken, kSubId],
    kept: ['[sub] token='],
  },
  {
    name: 'messenger link',
    text: 'support: https://t.me/orvane_private_group/42',
    secrets: ['orvane_private_group'],
    kept: ['support: '],
  },
  {
    name: 'password pairs',
    text: `[vpn] password=${kTrojanPass} passwd: "${kNaivePass}" pwd = ${kSocksPass}`,
    secrets: [kTrojanPass, kNaivePass, kSocksPass],
    kept: ['[vpn] password='],
  },
  {
    name: 'authorization header',
    text: `[connections] GET /connections Authorization: Bearer ${kBearer}`,
    secrets: [kBearer, kBearer.split('.')[2]!],
    kept: ['Authorization: Bearer <redacted>'],
  },
  {
    name: 'secrets in a JSON log line',
    text: `outbound: {"type":"wireguard","private_key":"${kWgPrivate}","peer_public_key":"${kWgPeer}","pre_shared_key":"${kWgPsk}","mtu":1408}`,
    secrets: [kWgPrivate, kWgPeer, kWgPsk],
    kept: ['"type":"wireguard"', '"mtu":1408'],
  },
  {
    name: 'bare keys in core output',
    text: `wireguard: peer ${kWgPeer} handshake; shadowsocks key ${kSs2022} accepted`,
    secrets: [kWgPeer, kSs2022],
    kept: ['wireguard: peer', 'handshake'],
  },
  {
    name: 'access tokens and the API secret',
    text: `[warp] access_token: ${kWarpToken} clash_api secret=${kClashSecret}`,
    secrets: [kWarpToken, kClashSecret],
    kept: ['[warp] access_token:'],
  },
  {
    name: 'addresses',
    text: `dial tcp ${kPublicIp}:443 via [${kPublicIp6}]:443 from ${kMac}; api 127.0.0.1:9090`,
    secrets: [kPublicIp, kPublicIp6, kMac],
    kept: [':443', '127.0.0.1:9090'],
  },
  {
    name: 'ids',
    text: `server ${kUuidUpper} sub ${kSubId} rule ${kUuid}`,
    secrets: [kUuidUpper, kSubId, kUuid],
    kept: ['server ', ' sub ', ' rule '],
  },
  {
    name: 'home and app folders',
    text: `work_dir: ${kCorpusAppSupport}/data\nimport ${kCorpusHome}/Downloads/rules.srs\ntemp ${kCorpusTemp}/orvane-diag`,
    secrets: ['alice.smith', kCorpusHome, kCorpusTemp],
    kept: ['<APP_SUPPORT>/data', '<HOME>/Downloads/rules.srs', '<TEMP_DIR>/orvane-diag'],
  },
];

export const secretsCorpus: readonly CorpusEntry[] = [...corpusShareLinks, ...corpusLogTexts];

/** A core configuration holding a value under every secret key the builder writes. */
export const corpusConfigJson = JSON.stringify({
  log: { level: 'warn' },
  experimental: { clash_api: { external_controller: '127.0.0.1:9090', secret: kClashSecret } },
  inbounds: [{ type: 'mixed', users: [{ username: 'orvane_abc123', password: kSocksPass }] }],
  outbounds: [
    {
      type: 'vless',
      tag: 'a',
      server: kPublicIp,
      uuid: kUuid,
      tls: { reality: { public_key: kRealityPbk, short_id: kRealitySid } },
    },
    { type: 'shadowsocks', tag: 'b', password: kSs2022 },
    { type: 'hysteria2', tag: 'c', password: kHy2Pass, obfs: { obfs_password: kObfsPass } },
    { type: 'hysteria', tag: 'd', auth_str: kHyAuth },
    { type: 'ssh', tag: 'e', private_key: kWgPrivate, private_key_passphrase: kSshPass },
    { type: 'shadowsocks', tag: 'f', plugin_opts: { key_hex: kDnsttPub } },
  ],
  endpoints: [
    {
      type: 'wireguard',
      tag: 'wg',
      private_key: kWgPrivate,
      peers: [{ public_key: kWgPeer, preshared_key: kWgPsk, pre_shared_key: kWgPsk }],
    },
  ],
  warp: {
    license_key: 'A1b2C3d4-E5f6G7h8-I9j0K1l2',
    access_token: kWarpToken,
    token: kBearer,
    auth: kHyAuth,
    psk: kWgPsk,
    peer_public_key: kWgPeer,
  },
});

/** The values of `corpusConfigJson`'s secrets, each of which must be gone from the section. */
export const corpusConfigSecrets: readonly string[] = [
  kClashSecret,
  kSocksPass,
  kUuid,
  kRealityPbk,
  kRealitySid,
  kSs2022,
  kHy2Pass,
  kObfsPass,
  kHyAuth,
  kWgPrivate,
  kSshPass,
  kDnsttPub,
  kWgPeer,
  kWgPsk,
  'A1b2C3d4-E5f6G7h8-I9j0K1l2',
  kWarpToken,
  kBearer,
];
