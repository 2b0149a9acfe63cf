/*
 * Pins how response headers, the subscription URL and the start of a body are turned into profile
 * metadata. Most suites are tables whose rows pair raw input with the exact value expected back,
 * null meaning that nothing usable was found. The parsers are called directly on header pairs, so
 * no request is made and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import type { HttpHeaders } from '../../../platform/network';
import { encodeBase64Text } from '../../proxy/data/base64';
import {
  _extractSubIdFromUrl,
  _parseAltEndpoints,
  firstHeader,
  isHtmlSubscriptionResponse,
  mimeTypeOf,
  parseDescription,
  parseProfileFilename,
  parseProfileTitle,
  parseUpdateIntervalHours,
} from './subscription_headers';

/**
 * A record holds one value per exact spelling of a name, so a header repeated verbatim needs a
 * hand-written array of pairs instead.
 */
const h = (pairs: Record<string, string>): HttpHeaders => Object.entries(pairs);

describe('firstHeader', () => {
  it('takes the first of repeated values and ignores the case of names', () => {
    const headers: HttpHeaders = [
      ['X-Message', 'one'],
      ['x-message', 'two'],
    ];
    // This spelling matches neither stored name exactly, so getting 'one' proves both the
    // case-folding and the order.
    expect(firstHeader(headers, 'x-MESSAGE')).toBe('one');
    expect(firstHeader(headers, 'announce')).toBeNull();
  });
});

describe('parseProfileTitle', () => {
  const title = 'Мой VPN ✓';
  // The rows also fix precedence: a blank title counts as absent, and the URL fragment beats the
  // path, so "/sub#My%20Name" gives the decoded "My Name", not "sub". A quoted file name keeps its
  // extension, while one taken from the path loses it.
  it.each<[string, Record<string, string>, string, string | null]>([
    ['a plain title, trimmed', { 'profile-title': '  Home  ' }, 'https://a.b/x', 'Home'],
    [
      'a base64 title',
      { 'profile-title': `base64:${encodeBase64Text(title)}` },
      'https://a.b/',
      title,
    ],
    [
      'base64 that does not decode: the trimmed value, prefix included',
      { 'profile-title': ' base64:not base64! ' },
      'https://a.b/',
      'base64:not base64!',
    ],
    [
      'a blank title falls through to the quoted file name',
      { 'profile-title': '  ', 'content-disposition': 'attachment; filename="My List.txt"' },
      'https://a.b/',
      'My List.txt',
    ],
    [
      'an unquoted file name is not a title',
      { 'content-disposition': 'attachment; filename=list.txt' },
      'https://a.b/sub#My%20Name',
      'My Name',
    ],
    ['the file name less its extension', {}, 'https://a.b/path/config.yaml?token=1', 'config'],
    ['a segment without an extension', {}, 'https://a.b/s/abc123', 'abc123'],
    ['a path ending in "/" gives nothing', {}, 'https://a.b/s/', null],
    ['no URL gives nothing', {}, 'not a url', null],
  ])('%s', (_name, headers, url, expected) => {
    expect(parseProfileTitle(h(headers), url)).toBe(expected);
  });
});

describe('parseDescription', () => {
  // Presence, not content, picks the header: a blank announce ends the search with null. Plain
  // text is trimmed, but decoded base64 keeps its outer spaces.
  it.each<[string, Record<string, string>, string | null]>([
    ['announce, trimmed', { announce: '  Hello  ', 'x-message': 'later' }, 'Hello'],
    ['a blank announce hides the later ones', { announce: ' ', 'profile-description': 'x' }, null],
    ['the next header when announce is absent', { 'x-announcement': 'Note' }, 'Note'],
    ['base64 text', { 'profile-description': `base64:${encodeBase64Text(' Новое ')}` }, ' Новое '],
    ['base64 that does not decode', { announce: 'base64:%%%' }, 'base64:%%%'],
    ['none at all', {}, null],
  ])('%s', (_name, headers, expected) => {
    expect(parseDescription(h(headers))).toBe(expected);
  });
});

describe('parseProfileFilename', () => {
  // An unquoted name is accepted here, though parseProfileTitle passes over it; it ends at the
  // semicolon and is trimmed.
  it.each<[string, string | null]>([
    ['attachment; filename="list.txt"', 'list.txt'],
    ['attachment; filename= my list.yaml ; size=3', 'my list.yaml'],
    ['inline', null],
  ])('%j → %j', (value, expected) => {
    expect(parseProfileFilename(value === null ? [] : h({ 'content-disposition': value }))).toBe(
      expected,
    );
  });
});

describe('parseUpdateIntervalHours', () => {
  // Fractions round up before the cap of 168, so 1.2 gives 2. Zero and negatives are rejected, not
  // raised to 1. "1e400" overflows to Infinity as a number yet is capped, whereas the word
  // "Infinity" is refused, so a finiteness check on the parsed number alone cannot satisfy both
  // rows.
  it.each<[string | null, number | null]>([
    ['12', 12],
    [' 24 ', 24],
    ['0.5', 1],
    ['1.2', 2],
    ['200', 168],
    ['168', 168],
    ['1e400', 168],
    ['0', null],
    ['-3', null],
    ['hour', null],
    ['', null],
    ['Infinity', null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(parseUpdateIntervalHours(value)).toBe(expected);
  });
});

describe('_parseAltEndpoints', () => {
  it('keeps the https pieces in order', () => {
    expect(
      _parseAltEndpoints(' https://a.example/s/1 , http://b.example/s/1,https://c.example/x,, '),
    ).toEqual(['https://a.example/s/1', 'https://c.example/x']);
    // Blank and absent values both give an empty array, because _fetchSubscriptionRaw passes the
    // result on to be saved without a null check.
    expect(_parseAltEndpoints('  ')).toEqual([]);
    expect(_parseAltEndpoints(null)).toEqual([]);
  });
});

describe('isHtmlSubscriptionResponse', () => {
  // Either sign is enough: an HTML type condemns even a body that holds a link, and an HTML
  // opening overrides text/plain. The body is matched only at its start, past whitespace and in
  // any case, so "<html>" inside a link's fragment does not count.
  it.each<[string | null, string, boolean]>([
    [mimeTypeOf('text/html; charset=utf-8'), 'vless://a@b:1#x', true],
    [mimeTypeOf('TEXT/HTML'), '', true],
    [mimeTypeOf('text/plain'), '  \n<!DOCTYPE HTML><html>', true],
    [null, '<HTML lang="en">', true],
    [mimeTypeOf('text/plain'), 'vless://a@b:1#<html>', false],
    [mimeTypeOf('application/octet-stream'), 'dmxlc3M6Ly9h', false],
  ])('%j with %j → %s', (mime, body, html) => {
    expect(isHtmlSubscriptionResponse(mime, body)).toBe(html);
  });
});

describe('_extractSubIdFromUrl', () => {
  // A trailing slash is ignored here, whereas parseProfileTitle gives null for such a path.
  it.each<[string, string | null]>([
    ['https://a.example/api/sub/abc123', 'abc123'],
    ['https://a.example/api/sub/abc123/', 'abc123'],
    ['https://a.example/?token=1', null],
    ['no url', null],
  ])('%j → %j', (url, expected) => {
    expect(_extractSubIdFromUrl(url)).toBe(expected);
  });
});
