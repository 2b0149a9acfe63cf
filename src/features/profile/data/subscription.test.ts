/*
 * Checks how the quota header, the stored JSON and the local time text are read and written, and
 * how a subscription is copied, compared and has its URL judged. Header text goes through
 * `fromHeader` into bigint fields; JSON goes in through `fromJsonText` and out through
 * `toJsonText`, whose result is compared as exact text because key order and number form are part
 * of what is stored. Many rules are rows of a table, so a new edge case is usually one more row.
 * The only data shared between tests is the constant `base`, which is spread into new objects and
 * not changed.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './local_time';
import { localIsoTime } from './provider_preset_records';
import {
  Subscription,
  SubscriptionFormatError,
  SubscriptionUserinfo,
  urlHost,
} from './subscription';

/**
 * The order must match the array built by `values`, since the expected rows are compared by
 * position.
 */
type Values = [
  upload: bigint | null,
  download: bigint | null,
  total: bigint | null,
  expire: bigint | null,
];

/**
 * Puts the four fields in one tuple, so a single `toEqual` also proves which of them are null.
 */
const values = (u: SubscriptionUserinfo): Values => [u.upload, u.download, u.total, u.expire];

describe('SubscriptionUserinfo.fromHeader', () => {
  it.each<[string, string, Values]>([
    [
      'plain',
      'upload=100; download=200; total=1000; expire=1700000000',
      [100n, 200n, 1000n, 1700000000n],
    ],
    [
      'total 0 and expire 0 read as absent',
      'upload=100; download=200; total=0; expire=0',
      [100n, 200n, null, null],
    ],
    [
      'blanks around keys and values, a non-number skipped',
      '  upload = 5 ;download= abc ; total =10 ',
      [5n, null, 10n, null],
    ],
    ['hexadecimal and signs', 'upload=0x1F; download=+7; total=-3', [31n, 7n, -3n, null]],
    ['a later duplicate wins', 'upload=1; upload=2; upload=nope', [2n, null, null, null]],
    [
      'kept exact past 2^53',
      'download=9007199254740993; total=0x7FFFFFFFFFFFFFFF',
      [null, 9007199254740993n, 9223372036854775807n, null],
    ],
    [
      'past 64 bits is no whole number',
      'upload=9223372036854775808; download=1',
      [null, 1n, null, null],
    ],
    [
      'reals, empty values and pieces without "="',
      'upload=1.5; download=; total; expire=1e3',
      [null, null, null, null],
    ],
    ['keys compare exactly', 'Upload=1; download =2; x-total=3', [null, 2n, null, null]],
    ['an empty header', '', [null, null, null, null]],
    ['a value holding "="', 'upload==4; download=5=6', [null, null, null, null]],
  ])('%s', (_name, header, expected) => {
    // In the duplicate row `upload=nope` parses to null and is not stored, so the 2 before it
    // stays. In the last row `upload==4` is split at its first "=", leaving "=4", which is no
    // number.
    expect(values(SubscriptionUserinfo.fromHeader(header))).toEqual(expected);
  });

  it.each<[string, string, number | null]>([
    ['no quota', 'upload=100; download=200; total=0', null],
    ['no traffic figures', 'total=100', null],
    ['half', 'upload=5; download=x; total=10', 0.5],
    [
      'over the quota is clamped',
      `upload=${3n * 2n ** 30n}; download=${2n * 2n ** 30n}; total=${4n * 2n ** 30n}`,
      1,
    ],
    ['one side known', 'download=25; total=100', 0.25],
  ])('used fraction: %s', (_name, header, fraction) => {
    // Over the quota, 3 + 2 = 5 units of 2^30 against 4 give 1.25, cut to 1. In the half row the
    // unreadable download counts as 0, so 5 / 10 = 0.5. A total of 0 is read as no quota and gives
    // null instead of a division by zero.
    expect(SubscriptionUserinfo.fromHeader(header).usedFraction).toBe(fraction);
  });

  it('gives the expiry as a date, and none for one a date cannot hold', () => {
    // The header counts seconds and a Date counts milliseconds, so 1000 becomes 1,000,000.
    const past = SubscriptionUserinfo.fromHeader('expire=1000');
    expect(past.expireDate?.getTime()).toBe(1_000_000);
    expect(past.isExpired).toBe(true);
    // One hour ahead leaves ample room, so the time the test takes to run cannot change the
    // answer.
    const future = SubscriptionUserinfo.fromHeader(
      `expire=${Math.floor(Date.now() / 1000) + 3600}`,
    );
    expect(future.isExpired).toBe(false);
    // The largest 64-bit value times 1000 is far beyond the 8.64e15 milliseconds a Date can hold.
    // The Date is then invalid, `expireDate` gives null, and `isExpired` follows it with false.
    const far = SubscriptionUserinfo.fromHeader('expire=9223372036854775807');
    expect(far.expireDate).toBeNull();
    expect(far.isExpired).toBe(false);
    expect(new SubscriptionUserinfo().isExpired).toBe(false);
  });
});

const base = { id: 'a1', name: 'Мой VPN', url: 'https://sub.example.com/x' };

describe('Subscription JSON', () => {
  it('writes only the identity for a subscription that says nothing else, and reads it back', () => {
    // Empty texts are falsy in `toJson` and are not written, so they come back as null and not as
    // ''.
    const s = new Subscription({ ...base, description: '', uaPreset: '' });
    expect(s.toJsonText()).toBe(JSON.stringify(base));
    const back = Subscription.fromJsonText(s.toJsonText());
    expect(back).toMatchObject({
      ...base,
      description: null,
      updateIntervalHours: 0,
      updateIntervalCustomized: false,
      lastUpdateAt: null,
      userinfo: null,
    });
  });

  it('writes every set value in field order and reads the same values back, quota exact', () => {
    // Month 2 is March. The date is built from local parts and written as local time, so the
    // expected text holds in whatever zone the test runs.
    const at = new Date(2025, 2, 5, 7, 8, 9, 45);
    // 2^60 + 1 does not fit a double, so a detour through Number would lose the final 1. The
    // server interval of 0 is still written because it is tested against null, while the
    // subscription's own interval is written only above 0.
    const s = new Subscription({
      ...base,
      userinfo: new SubscriptionUserinfo({ upload: 2n ** 60n + 1n, total: 5n }),
      description: 'news',
      profileFilename: 'p.txt',
      webPageUrl: 'https://w',
      supportUrl: 'https://s',
      updateIntervalHours: 6,
      updateIntervalCustomized: true,
      serverUpdateIntervalHours: 0,
      lastUpdateAt: at,
      lastUpdateError: 'HTTP 500: x',
      uaPreset: 'happ',
    });
    const text = s.toJsonText();
    expect(text).toBe(
      '{"id":"a1","name":"Мой VPN","url":"https://sub.example.com/x",' +
        '"userinfo":{"upload":1152921504606846977,"total":5},"description":"news","profileFilename":"p.txt",' +
        '"webPageUrl":"https://w","supportUrl":"https://s","updateIntervalHours":6,"updateIntervalCustomized":true,' +
        '"serverUpdateIntervalHours":0,"lastUpdateAt":"2025-03-05T07:08:09.045","lastUpdateError":"HTTP 500: x","uaPreset":"happ"}',
    );
    const back = Subscription.fromJsonText(text);
    expect(back.toJsonText()).toBe(text);
    expect(back.userinfo?.upload).toBe(2n ** 60n + 1n);
    expect(back.lastUpdateAt?.getTime()).toBe(at.getTime());
  });

  it('reads reals cut toward zero, a bad date as none, and a zone designator', () => {
    // Cutting toward zero turns -2.5 into -2, where rounding down would give -3.
    const s = Subscription.fromJsonText(
      JSON.stringify({
        ...base,
        updateIntervalHours: 5.9,
        serverUpdateIntervalHours: -2.5,
        userinfo: { download: 7.8 },
        lastUpdateAt: 'yesterday',
      }),
    );
    expect([
      s.updateIntervalHours,
      s.serverUpdateIntervalHours,
      s.userinfo?.download,
      s.lastUpdateAt,
    ]).toEqual([5, -2, 7n, null]);
    // The microseconds are cut to 45 milliseconds, and comparing in UTC keeps the result
    // independent of the machine's zone.
    const zoned = Subscription.fromJsonText(
      JSON.stringify({ ...base, lastUpdateAt: '2025-03-05T07:08:09.045123Z' }),
    );
    expect(zoned.lastUpdateAt?.toISOString()).toBe('2025-03-05T07:08:09.045Z');
  });

  it.each<[string, Record<string, unknown>]>([
    ['no id', { name: 'n', url: 'u' }],
    ['a numeric name', { id: 'a', name: 1, url: 'u' }],
    ['a url of null', { id: 'a', name: 'n', url: null }],
    ['a description that is a number', { ...base, description: 3 }],
    ['an interval that is a text', { ...base, updateIntervalHours: '6' }],
    ['a date that is a number', { ...base, lastUpdateAt: 5 }],
    ['userinfo that is a list', { ...base, userinfo: [1] }],
    ['a quota that is a text', { ...base, userinfo: { total: '5' } }],
    ['a customised flag that is a number', { ...base, updateIntervalCustomized: 1 }],
  ])('refuses %s', (_name, json) => {
    expect(() => Subscription.fromJsonText(JSON.stringify(json))).toThrow(SubscriptionFormatError);
  });

  it('refuses a JSON text that is no object', () => {
    expect(() => Subscription.fromJsonText('[1]')).toThrow(SubscriptionFormatError);
    // Cut-off text already fails in `parseJson`, before the object check, so no particular error
    // class is expected here.
    expect(() => Subscription.fromJsonText('{"id":')).toThrow();
  });
});

describe('Subscription values', () => {
  it('copies keep what is left out or null; the flags clear', () => {
    const s = new Subscription({ ...base, uaPreset: 'happ', lastUpdateError: 'old' });
    expect(s.copyWith({ uaPreset: null, lastUpdateError: null }).uaPreset).toBe('happ');
    // The flag wins even when a new value is passed in the same call.
    expect(s.copyWith({ lastUpdateError: 'new', clearError: true }).lastUpdateError).toBeNull();
    expect(s.copyWith({ uaPreset: 'singbox', clearUaPreset: true }).uaPreset).toBeNull();
    expect(s.copyWith({ updateIntervalCustomized: false, updateIntervalHours: 0 })).toMatchObject({
      updateIntervalHours: 0,
      updateIntervalCustomized: false,
    });
  });

  it('are equal by id alone and print their id and name', () => {
    const a = new Subscription(base);
    expect(a.equals(new Subscription({ ...base, name: 'other', url: 'https://o' }))).toBe(true);
    expect(a.equals(new Subscription({ ...base, id: 'a2' }))).toBe(false);
    expect(String(a)).toBe('Subscription(id: a1, name: Мой VPN)');
  });

  // Subtracting the prefix length makes the two long URLs exactly 8193 and 8192 characters, one on
  // each side of the limit. The address with a blank in its host passes the scheme and authority
  // checks and is refused only by the `URL` constructor.
  it.each<[string, boolean]>([
    ['', false],
    ['   ', false],
    [`https://h.com/${'a'.repeat(8192 - 'https://h.com/'.length + 1)}`, false],
    [`https://h.com/${'a'.repeat(8192 - 'https://h.com/'.length)}`, true],
    ['ftp://h.com/x', false],
    ['mailto:user@h.com', false],
    ['h.com/sub', false],
    ['  HTTPS://Sub.Example.com/x?y=1  ', true],
    ['http://127.0.0.1:8080/s', true],
    ['https://exa mple.com/', false],
  ])('isUrlValid(%j) is %s', (url, valid) => {
    expect(Subscription.isUrlValid(url)).toBe(valid);
  });

  it.each<[string, string | null]>([
    ['https://user:pw@WWW.Example.com:8443/p?q#f', 'www.example.com'],
    ['https://[::1]:80/', '[::1]'],
    ['https://пример.рф/s', 'пример.рф'],
    ['h.com/sub', null],
  ])('the host of %s', (url, host) => {
    // The host is cut out of the text itself, so the Cyrillic name stays readable. Brackets around
    // an IPv6 address are kept, and the colons inside them are not taken for a port.
    expect(urlHost(url)).toBe(host);
  });
});

describe('local times', () => {
  it('writes local time with milliseconds and reads it back', () => {
    const d = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(localIsoTime(d)).toBe('2024-01-02T03:04:05.006');
    expect(parseIsoDateTime(localIsoTime(d))?.getTime()).toBe(d.getTime());
  });

  // A Date built from such parts would roll over, 30 February becoming 1 March, so the parser must
  // refuse them.
  it.each(['2024-02-30T00:00:00', '2024-13-01T00:00:00', '2024-01-01T24:00:00', 'now', ''])(
    'gives none for %j',
    (t) => {
      expect(parseIsoDateTime(t)).toBeNull();
    },
  );

  it('honours an offset', () => {
    // 03:04:05 at two and a half hours ahead of UTC is 00:34:05 UTC.
    expect(parseIsoDateTime('2024-01-02T03:04:05+02:30')?.toISOString()).toBe(
      '2024-01-02T00:34:05.000Z',
    );
  });
});
