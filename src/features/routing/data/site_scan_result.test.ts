/*
 * Checks how sampled connections turn into the candidate domains of a scan. The first suite tests
 * the reduction of a host to its domain by itself, because buildScanResult relies on it both for
 * grouping and for recognising the anchor's own domain. The second suite passes observations
 * through buildScanResult and reads back the candidates, the anchor exit and the two split
 * questions. No state is shared: each case builds its own observations and covered set.
 */
import { describe, expect, it } from 'vitest';
import {
  buildScanResult,
  registrableDomain,
  ScanObservation,
  type ScanResult,
} from './site_scan_result';

describe('registrableDomain', () => {
  // 'img.news.bbc.co.uk' ends in the listed 'co.uk', so three labels remain, while 'co.com' is not
  // listed and 'a.b.example.co.com' shrinks to just that. '1.2.3.4567' fails the address pattern
  // on its last group, so it is cut like a name to '3.4567'.
  it.each([
    // listed second-level endings keep three labels, others two
    ['img.news.bbc.co.uk', 'bbc.co.uk'],
    ['a.b.example.com.ru', 'example.com.ru'],
    ['cdn.shop.spb.ru', 'shop.spb.ru'],
    ['a.b.example.co.com', 'co.com'],
    ['r1.sn-abc.googlevideo.com', 'googlevideo.com'],
    ['www.example.com', 'example.com'],
    // two labels or fewer, and a listed ending alone, stay as they are
    ['co.uk', 'co.uk'],
    ['example.com', 'example.com'],
    ['localhost', 'localhost'],
    // case, blanks and trailing points
    ['  WWW.Example.COM.. ', 'example.com'],
    ['Img.BBC.Co.UK.', 'bbc.co.uk'],
    ['...', ''],
    ['', ''],
    // addresses stay whole
    ['192.168.10.20', '192.168.10.20'],
    ['127.0.0.01', '127.0.0.01'],
    ['2001:db8::1', '2001:db8::1'],
    ['[2001:db8::1]', '[2001:db8::1]'],
    ['FE80::1%eth0', 'fe80::1%eth0'],
    // not a dotted address: four digits in a group, or five groups
    ['1.2.3.4567', '3.4567'],
    ['1.2.3.4.5', '4.5'],
  ])('%j → %j', (host, domain) => {
    expect(registrableDomain(host)).toBe(domain);
  });
});

/**
 * With bytes left at 0 all candidates tie, and their order then comes from the domain name alone.
 */
const obs = (host: string, exit: string, bytes = 0) => new ScanObservation(host, exit, bytes);

/** Each candidate as domain, its hosts, its exits, bytes, and "covered" or "". */
function rows(result: ScanResult): string[] {
  // Spreading the sets into text keeps their insertion order, so these rows also pin the
  // first-seen order of hosts and exits, which comparing sets would not notice.
  return result.candidates.map(
    (c) =>
      `${c.domain} [${[...c.hosts].join(' ')}] [${[...c.exits].join(' ')}] ${c.bytes}` +
      (c.covered ? ' covered' : ''),
  );
}

describe('buildScanResult', () => {
  it('groups hosts by domain, sums bytes and orders by bytes, then by name', () => {
    // The first anchor row names no exit, so the anchor exit has to come from the second one.
    // 'printer' and the IPv6 address contain no point and drop out in spite of their 900 bytes;
    // the blank host is skipped before it is reduced.
    const result = buildScanResult(
      'Video.Example.com',
      [
        obs('video.example.com', '', 10),
        obs('video.example.com', 'de-1', 500),
        obs('api.example.com', 'de-1', 70),
        obs(' CDN.Other.NET ', 'nl-2', 300),
        obs('img.other.net', 'de-1', 200),
        obs('cdn.other.net', 'nl-2', 1),
        obs('b-tie.org', '', 40),
        obs('a-tie.org', 'direct', 40),
        obs('10.0.0.8', 'direct', 9),
        obs('2001:db8::5', 'direct', 900),
        obs('printer', 'direct', 900),
        obs('   ', 'direct', 900),
      ],
      new Set(),
    );
    // 10 + 500 + 70 gives 580, and 300 + 200 + 1 gives 501 with the repeated 'cdn.other.net'
    // listed once. The two domains at 40 tie, so 'a-tie.org' leads although it was seen later.
    expect(rows(result)).toEqual([
      'example.com [video.example.com api.example.com] [de-1] 580 covered',
      'other.net [cdn.other.net img.other.net] [nl-2 de-1] 501',
      'a-tie.org [a-tie.org] [direct] 40',
      'b-tie.org [b-tie.org] [] 40',
      '10.0.0.8 [10.0.0.8] [direct] 9',
    ]);
    // The first of the anchor's own connections that names an exit.
    expect(result.anchorExit).toBe('de-1');
  });

  // The two answers are independent. isSplit needs one foreign exit on an uncovered domain;
  // goesOffAnchor needs the anchor exit to be absent and ignores coverage. So mixed.net with both
  // exits gives true and false, and ruled.net gives false and true.
  it.each<{
    name: string;
    observations: ScanObservation[];
    covered?: string[];
    anchorExit: string | null;
    isSplit: boolean;
    offAnchor: string[];
  }>([
    {
      name: 'one domain only leaves elsewhere: split, and it goes off the anchor',
      observations: [obs('site.example', 'de-1'), obs('cdn.player.net', 'direct')],
      anchorExit: 'de-1',
      isSplit: true,
      offAnchor: ['player.net'],
    },
    {
      name: 'a domain that used the anchor exit and another: split, but not off the anchor',
      observations: [
        obs('site.example', 'de-1'),
        obs('a.mixed.net', 'de-1'),
        obs('b.mixed.net', 'direct'),
      ],
      anchorExit: 'de-1',
      isSplit: true,
      offAnchor: [],
    },
    {
      name: 'every domain leaves through the anchor exit: not split',
      observations: [obs('site.example', 'de-1'), obs('api.same.net', 'de-1')],
      anchorExit: 'de-1',
      isSplit: false,
      offAnchor: [],
    },
    {
      name: 'a domain under a rule never makes the page split, yet still shows as off the anchor',
      observations: [obs('site.example', 'de-1'), obs('x.ruled.net', 'direct')],
      covered: ['ruled.net'],
      anchorExit: 'de-1',
      isSplit: false,
      offAnchor: ['ruled.net'],
    },
    {
      name: 'a domain with no exit named is never off the anchor',
      observations: [obs('site.example', 'de-1'), obs('quiet.net', '')],
      anchorExit: 'de-1',
      isSplit: false,
      offAnchor: [],
    },
    {
      name: 'only subdomains of the anchor: no anchor exit, so nothing splits',
      observations: [obs('www.site.example', 'de-1'), obs('cdn.player.net', 'direct')],
      anchorExit: null,
      isSplit: false,
      offAnchor: [],
    },
    {
      name: 'the anchor seen only without an exit: no anchor exit',
      observations: [obs('site.example', ''), obs('cdn.player.net', 'direct')],
      anchorExit: null,
      isSplit: false,
      offAnchor: [],
    },
    {
      name: 'nothing seen',
      observations: [],
      anchorExit: null,
      isSplit: false,
      offAnchor: [],
    },
  ])('$name', ({ observations, covered = [], anchorExit, isSplit, offAnchor }) => {
    const result = buildScanResult('site.example', observations, new Set(covered));
    expect(result.anchorExit).toBe(anchorExit);
    expect(result.isSplit).toBe(isSplit);
    // The anchor's own domain passes through this filter too; it stays out because its exits
    // contain the anchor exit, or because there is no anchor exit at all.
    expect(result.candidates.filter((c) => result.goesOffAnchor(c)).map((c) => c.domain)).toEqual(
      offAnchor,
    );
  });

  it("marks the anchor's own domain and every covered domain, and nothing else", () => {
    // The anchor host itself is not among the observations; 'img.site.co.uk' is covered because
    // both reduce to 'site.co.uk'. Covered entries are compared with the reduced domain, so the
    // set holds 'tracker.com', not 'ads.tracker.com'.
    const result = buildScanResult(
      'cdn.site.co.uk',
      [
        obs('img.site.co.uk', 'x', 5),
        obs('ads.tracker.com', 'x', 4),
        obs('api.kw.net', 'x', 3),
        obs('free.org', 'x', 2),
      ],
      new Set(['tracker.com', 'kw.net']),
    );
    expect(result.candidates.map((c) => [c.domain, c.covered])).toEqual([
      ['site.co.uk', true],
      ['tracker.com', true],
      ['kw.net', true],
      ['free.org', false],
    ]);
  });
});
