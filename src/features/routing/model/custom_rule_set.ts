/**
 * A rule set of the core added by the user under a tag of his own: a remote file the core
 * downloads, or a picked file the app keeps in its managed folder.
 */
import {
  isJsonObject,
  type JsonObject,
  type ListRead,
  optionalText,
  listsEqual,
  readJsonList,
} from './json_fields';
import { logSkipped } from './routing_rule';
import { uriHost } from './uri_host';

export type RuleSetSource = 'url' | 'file';
export type RuleSetFormat = 'binary' | 'source';

const tagPattern = /^[a-z0-9][a-z0-9-]*$/;
const storedPathPattern = /^rule-sets\/[a-z0-9][a-z0-9-]*\.[a-z0-9]+$/;
/** The prefixes of the rule sets the configuration builder adds itself, in test order. */
const reservedTagPrefixes = ['bypass-', 'geosite-'];

export function validateRuleSetTag(tag: string): string | undefined {
  const t = tag.trim();
  if (t === '') return 'Тег не может быть пустым';
  if (!tagPattern.test(t)) {
    return 'Тег: только строчные латинские буквы, цифры и дефис (например my-list)';
  }
  const prefix = reservedTagPrefixes.find((p) => t.startsWith(p));
  if (prefix !== undefined) {
    return `Тег не может начинаться с «${prefix}» — этот префикс зарезервирован за встроенными rule-set`;
  }
  return undefined;
}

export function validateCustomRuleSet(tag: string, url: string): string | undefined {
  const tagError = validateRuleSetTag(tag);
  if (tagError !== undefined) return tagError;
  const u = url.trim();
  if (u === '') return 'URL не может быть пустым';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(u)?.[1]?.toLowerCase();
  if ((scheme !== 'http' && scheme !== 'https') || uriHost(u) === undefined) {
    return 'URL должен быть http(s)-ссылкой на файл rule-set';
  }
  return undefined;
}

export function validateCustomRuleSetFile(tag: string, path: string): string | undefined {
  const tagError = validateRuleSetTag(tag);
  if (tagError !== undefined) return tagError;
  const p = path.trim();
  if (p === '') return 'Файл rule-set не выбран';
  if (!storedPathPattern.test(p)) return 'Некорректный путь файла rule-set';
  return undefined;
}

/** "binary" for a compiled ".srs" file, whatever the case; a query or fragment does not count. */
export function detectRuleSetFormat(text: string): RuleSetFormat {
  const t = text.trim();
  const end = t.search(/[?#]/);
  const path = (end >= 0 ? t.slice(0, end) : t).toLowerCase();
  return path.endsWith('.srs') ? 'binary' : 'source';
}

export class CustomRuleSet {
  constructor(
    readonly tag: string,
    readonly source: RuleSetSource,
    readonly url: string,
    readonly path: string,
    readonly format: RuleSetFormat,
  ) {}

  static fromUrl(tag: string, url: string): CustomRuleSet {
    const u = url.trim();
    return new CustomRuleSet(tag.trim(), 'url', u, '', detectRuleSetFormat(u));
  }

  static fromFile(tag: string, path: string): CustomRuleSet {
    const p = path.trim();
    return new CustomRuleSet(tag.trim(), 'file', '', p, detectRuleSetFormat(p));
  }

  /** Reads the stored form; a field of the wrong type throws. `validate` checks the rest. */
  static fromJson(json: JsonObject): CustomRuleSet {
    const isFile = json.source === 'file';
    const tag = (optionalText(json, 'tag') ?? '').trim();
    const url = isFile ? '' : (optionalText(json, 'url') ?? '').trim();
    const path = isFile ? (optionalText(json, 'path') ?? '').trim() : '';
    const stored = optionalText(json, 'format');
    const format: RuleSetFormat =
      stored === 'binary' || stored === 'source'
        ? stored
        : detectRuleSetFormat(isFile ? path : url);
    return new CustomRuleSet(tag, isFile ? 'file' : 'url', url, path, format);
  }

  toJson(): JsonObject {
    return this.source === 'file'
      ? { tag: this.tag, source: 'file', path: this.path, format: this.format }
      : { tag: this.tag, url: this.url, format: this.format };
  }

  /** The first error text, or undefined for a usable set. */
  validate(): string | undefined {
    return this.source === 'file'
      ? validateCustomRuleSetFile(this.tag, this.path)
      : validateCustomRuleSet(this.tag, this.url);
  }

  get fileName(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  equals(other: CustomRuleSet): boolean {
    return (
      this.tag === other.tag &&
      this.source === other.source &&
      this.url === other.url &&
      this.path === other.path &&
      this.format === other.format
    );
  }

  toString(): string {
    const where = this.source === 'file' ? this.path : this.url;
    return `CustomRuleSet(${this.tag} → ${where} [${this.format}])`;
  }
}

export function ruleSetsEqual(a: readonly CustomRuleSet[], b: readonly CustomRuleSet[]): boolean {
  return listsEqual(a, b, (x, y) => x.equals(y));
}

export function customRuleSetsToJsonString(sets: readonly CustomRuleSet[]): string {
  return JSON.stringify(sets.map((s) => s.toJson()));
}

function readSetElement(element: unknown): CustomRuleSet {
  if (!isJsonObject(element)) throw new TypeError('не объект');
  const set = CustomRuleSet.fromJson(element);
  const error = set.validate();
  if (error !== undefined) throw new Error(error);
  return set;
}

export function readCustomRuleSetsJson(text: string | null | undefined): ListRead<CustomRuleSet> {
  return readJsonList(text, readSetElement);
}

/** The stored list; a malformed or invalid set is dropped with a logged reason, the rest stands. */
export function customRuleSetsFromJsonString(text: string | null | undefined): CustomRuleSet[] {
  const read = readCustomRuleSetsJson(text);
  logSkipped('routing', 'custom_rule_sets_v1', read.skipped);
  return read.items;
}
