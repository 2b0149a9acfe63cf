/*
 * Checks the validators, the format detection and the stored JSON form of the user's rule sets.
 * The validators and the detection are called directly with tables of input; after that whole sets
 * go through JSON and back, and damaged lists show what is dropped and what is reported. Error
 * texts are compared word for word, so rewording a message in the model means changing it here as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { captureAppLog } from '../testing/log_capture';
import {
  CustomRuleSet,
  customRuleSetsFromJsonString,
  customRuleSetsToJsonString,
  detectRuleSetFormat,
  readCustomRuleSetsJson,
  validateCustomRuleSet,
  validateCustomRuleSetFile,
  validateRuleSetTag,
} from './custom_rule_set';

const CHARS = 'Тег: только строчные латинские буквы, цифры и дефис (например my-list)';
const reserved = (p: string) =>
  `Тег не может начинаться с «${p}» — этот префикс зарезервирован за встроенными rule-set`;
const BAD_URL = 'URL должен быть http(s)-ссылкой на файл rule-set';

/**
 * Shared by the whole file. The stored-list case expects exactly three messages, so a message left
 * over from another case would break it.
 */
const log = captureAppLog();

describe('validators', () => {
  // Trimming comes first, so '   ' counts as empty and not as bad characters. The reserved
  // prefixes are tested last, on tags whose characters are already valid.
  it.each([
    ['my-list', undefined],
    ['0abc', undefined],
    ['  my-list ', undefined],
    ['My-List', CHARS],
    ['-abc', CHARS],
    ['a_b', CHARS],
    ['', 'Тег не может быть пустым'],
    ['   ', 'Тег не может быть пустым'],
    ['geosite-foo', reserved('geosite-')],
    ['bypass-ru', reserved('bypass-')],
  ])('tag %j', (tag, error) => {
    expect(validateRuleSetTag(tag)).toBe(error);
  });

  it.each([
    ['Bad', 'https://x.org/a.srs', CHARS],
    ['ok', ' https://x.org/a.srs ', undefined],
    ['ok', 'HTTP://x.org/list.json', undefined],
    ['ok', '', 'URL не может быть пустым'],
    ['ok', 'ftp://x.org/a.srs', BAD_URL],
    ['ok', 'https:///a.srs', BAD_URL],
    ['ok', 'https:example.org', BAD_URL],
    ['ok', 'not a url', BAD_URL],
    ['ok', 'https:x://host/a.srs', BAD_URL],
  ])('url set (%j, %j)', (tag, url, error) => {
    expect(validateCustomRuleSet(tag, url)).toBe(error);
  });

  // A path is one lower-case name with an extension directly under 'rule-sets/', so '..' and a
  // subfolder both fail. The file name need not match the tag.
  it.each([
    ['ok', 'rule-sets/ok.srs', undefined],
    ['ok', 'rule-sets/other-name.json', undefined],
    ['ok', '  ', 'Файл rule-set не выбран'],
    ['ok', 'rule-sets/../x.srs', 'Некорректный путь файла rule-set'],
    ['ok', 'rule-sets/sub/x.srs', 'Некорректный путь файла rule-set'],
    ['ok', 'rule-sets/X.srs', 'Некорректный путь файла rule-set'],
    ['ok', 'rule-sets/x', 'Некорректный путь файла rule-set'],
    ['', 'rule-sets/x.srs', 'Тег не может быть пустым'],
  ])('file set (%j, %j)', (tag, path, error) => {
    expect(validateCustomRuleSetFile(tag, path)).toBe(error);
  });
});

describe('detectRuleSetFormat', () => {
  // The text is cut at the first '?' or '#' before its ending is tested: 'get?file=a.srs' leaves a
  // path ending in 'get', hence 'source'.
  it.each([
    ['https://x.org/a.SRS', 'binary'],
    ['rule-sets/a.srs', 'binary'],
    ['https://x.org/a.json', 'source'],
    ['https://x.org/get?file=a.srs', 'source'],
    ['https://x.org/a.json#.srs', 'source'],
    ['  https://x.org/a.srs  ', 'binary'],
  ])('%j is %s', (text, format) => {
    expect(detectRuleSetFormat(text)).toBe(format);
  });
});

describe('CustomRuleSet', () => {
  it('url and file sets round-trip with their key orders', () => {
    const url = CustomRuleSet.fromUrl(' ads ', ' https://x.org/ads.srs ');
    const file = CustomRuleSet.fromFile('mine', 'rule-sets/mine.json');
    // Compared as text because the key order counts. A url set writes no "source" key, and
    // fromJson takes anything other than 'file' as a url set.
    expect(JSON.stringify(url.toJson())).toBe(
      '{"tag":"ads","url":"https://x.org/ads.srs","format":"binary"}',
    );
    expect(JSON.stringify(file.toJson())).toBe(
      '{"tag":"mine","source":"file","path":"rule-sets/mine.json","format":"source"}',
    );
    // Reading back also validates, so an unusable sample would vanish here and shorten the list.
    const back = customRuleSetsFromJsonString(customRuleSetsToJsonString([url, file]));
    expect(back.map((s, i) => s.equals([url, file][i]!))).toEqual([true, true]);
    expect(String(url)).toBe('CustomRuleSet(ads → https://x.org/ads.srs [binary])');
    expect(String(file)).toBe('CustomRuleSet(mine → rule-sets/mine.json [source])');
    expect(file.fileName).toBe('mine.json');
  });

  // fromJson does not validate, so the path 'p' raises no error. The file row has no format and
  // gets 'binary' from its trimmed path, not 'source' from the ignored url.
  it.each([
    [
      'unknown format is detected again',
      { tag: 'a', url: 'https://x/a.srs', format: 'zip' },
      'url',
      'binary',
    ],
    [
      'file set ignores url',
      { tag: 'a', source: 'file', path: ' rule-sets/a.srs ', url: 'https://x/a.json' },
      'file',
      'binary',
    ],
    [
      'other source text is a url set',
      { tag: 'a', source: 'remote', url: 'https://x/a.json', path: 'p' },
      'url',
      'source',
    ],
  ])('fromJson: %s', (_name, json, source, format) => {
    const s = CustomRuleSet.fromJson(json);
    expect([s.source, s.format]).toEqual([source, format]);
    expect(source === 'file' ? s.url : s.path).toBe('');
  });

  it('a stored list loses only its bad elements', () => {
    // The three bad elements fail at different stages: the number 5 while reading the field,
    // 'Bad_Tag' in validation, and the plain text at the object check. The logged numbers count
    // from 1 by position in the stored list.
    const text = JSON.stringify([
      { tag: 'good', url: 'https://x.org/a.srs' },
      { tag: 5, url: 'https://x.org/b.srs' },
      { tag: 'Bad_Tag', url: 'https://x.org/c.srs' },
      'not an object',
      { tag: 'other', source: 'file', path: 'rule-sets/other.srs', format: 'binary' },
    ]);
    expect(customRuleSetsFromJsonString(text).map((s) => s.tag)).toEqual(['good', 'other']);
    expect(log.messages()).toEqual([
      expect.stringMatching(/^\[routing\] custom_rule_sets_v1: элемент #2: "tag" не текст/),
      `[routing] custom_rule_sets_v1: элемент #3: ${CHARS} пропущен`,
      expect.stringContaining('элемент #4: не объект'),
    ]);
  });

  // Nothing stored is a normal empty list, whereas '{}' parses without being an array and '[{'
  // does not parse at all.
  it.each([
    [undefined, false],
    ['', false],
    ['{}', true],
    ['[{', true],
  ])('a text %j that is no list is reported as unreadable: %s', (text, unreadable) => {
    const read = readCustomRuleSetsJson(text);
    expect(read.items).toEqual([]);
    expect(read.unreadable).toBe(unreadable);
  });
});
