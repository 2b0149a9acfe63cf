/**
 * The DNS screen's public resolver presets, each a DNS-over-HTTPS URL for the remote server and
 * a DNS-over-TLS address for the direct one, and the resolver strategies it offers.
 */
import { defaultRemoteDns } from '../settings_state';

export interface DnsPreset {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  /** The remote DNS it sets; empty for the hand-made pair. */
  readonly doh: string;
  /** The direct DNS it sets; empty for the hand-made pair. */
  readonly dot: string;
}

export const kCloudflareDoh = 'https://cloudflare-dns.com/dns-query';
export const kCloudflareDot = 'tls://1.1.1.1';
/** The pair the encrypted-DNS switch sets when it is turned off. */
export const kPlainRemoteDns = 'tcp://8.8.8.8';
export const kPlainDirectDns = '1.1.1.1';

const preset = (
  id: string,
  label: string,
  host: string,
  tagline: string,
  dot: string,
): DnsPreset => ({
  id,
  label,
  description: `${host} — ${tagline}`,
  doh: `https://${host}/dns-query`,
  dot,
});

export const kCustomDnsPresetId = 'custom';

/** In screen order; the hand-made pair last. */
export const dnsPresets: readonly DnsPreset[] = [
  preset(
    'cloudflare',
    'Cloudflare DoH',
    'cloudflare-dns.com',
    'быстрый, без логирования',
    kCloudflareDot,
  ),
  preset('google', 'Google DoH', 'dns.google', 'стабильный, anycast', 'tls://8.8.8.8'),
  preset(
    'adguard',
    'AdGuard DNS',
    'dns.adguard-dns.com',
    'фильтрация рекламы и трекеров',
    'tls://94.140.14.14',
  ),
  preset(
    'mullvad',
    'Mullvad DNS',
    'dns.mullvad.net',
    'privacy-focused, no logs',
    'tls://194.242.2.2',
  ),
  preset('quad9', 'Quad9', 'dns.quad9.net', 'security-focused, malware blocking', 'tls://9.9.9.9'),
  {
    id: kCustomDnsPresetId,
    label: 'Custom',
    description: 'Ввести remote и direct DNS вручную',
    doh: '',
    dot: '',
  },
];

const customPreset = dnsPresets.at(-1)!;

/** The first preset whose two servers both equal the stored ones, exactly; else the hand-made one. */
export function detectDnsPreset(remoteDns: string, directDns: string): DnsPreset {
  return (
    dnsPresets.find(
      (p) => p.id !== kCustomDnsPresetId && p.doh === remoteDns && p.dot === directDns,
    ) ?? customPreset
  );
}

/** The remote input's hint is the default it stores when left empty. */
export const kRemoteDnsHint = defaultRemoteDns;

export const dnsStrategies: readonly (readonly [value: string, label: string])[] = [
  ['ipv4_only', 'IPv4 only'],
  ['ipv6_only', 'IPv6 only'],
  ['prefer_ipv4', 'Prefer IPv4'],
  ['prefer_ipv6', 'Prefer IPv6'],
];

/** A stored value outside the four shows as it is. */
export function dnsStrategyLabel(value: string): string {
  return dnsStrategies.find(([v]) => v === value)?.[1] ?? value;
}
