/**
 * One subscription and its provider's quota, as the list store keeps them. Values are
 * immutable; every change is a copy. Quota numbers are 64-bit and kept exact as bigint, so
 * the stored JSON is read and written with the exact-number JSON reader.
 */
import {
  encodeJson,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  jsonKind,
  parseJson,
} from '../../proxy/data/json_text';
import { parseIsoDateTime } from './local_time';
import { localIsoTime } from './provider_preset_records';

/** A stored subscription that cannot be read. */
export class SubscriptionFormatError extends Error {
  override name = 'SubscriptionFormatError';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const WHOLE_NUMBER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/** A whole number as the header writes it: decimal with a sign, or "0x" hexadecimal. */
function parseInt64(text: string): bigint | null {
  const m = WHOLE_NUMBER.exec(text);
  if (!m) return null;
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]!);
  const value = m[1] === '-' ? -magnitude : magnitude;
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

const USERINFO_KEYS = ['upload', 'download', 'total', 'expire'] as const;
type UserinfoKey = (typeof USERINFO_KEYS)[number];

export class SubscriptionUserinfo {
  readonly upload: bigint | null;
  readonly download: bigint | null;
  /** Quota in bytes; absent (or 0) is unlimited. */
  readonly total: bigint | null;
  /** Unix seconds; absent is no expiry. */
  readonly expire: bigint | null;

  constructor(values: Partial<Record<UserinfoKey, bigint | null>> = {}) {
    this.upload = values.upload ?? null;
    this.download = values.download ?? null;
    this.total = values.total ?? null;
    this.expire = values.expire ?? null;
  }

  /** Reads the `subscription-userinfo` header; never fails, a bad header gives all absent. */
  static fromHeader(header: string): SubscriptionUserinfo {
    const found = new Map<string, bigint>();
    for (const piece of header.split(';')) {
      const eq = piece.indexOf('=');
      if (eq < 0) continue;
      const value = parseInt64(piece.slice(eq + 1).trim());
      if (value !== null) found.set(piece.slice(0, eq).trim(), value);
    }
    const nonZero = (v: bigint | undefined) => (v === undefined || v === 0n ? null : v);
    return new SubscriptionUserinfo({
      upload: found.get('upload') ?? null,
      download: found.get('download') ?? null,
      total: nonZero(found.get('total')),
      expire: nonZero(found.get('expire')),
    });
  }

  static fromJson(json: JsonObject): SubscriptionUserinfo {
    const values: Partial<Record<UserinfoKey, bigint | null>> = {};
    for (const key of USERINFO_KEYS) values[key] = readBigInt(json, key);
    return new SubscriptionUserinfo(values);
  }

  toJson(): JsonObject {
    const json: JsonObject = new Map();
    for (const key of USERINFO_KEYS) {
      const value = this[key];
      if (value !== null) json.set(key, new JsonNumber(value.toString()));
    }
    return json;
  }

  /** At least one of the four values is set. */
  get hasAny(): boolean {
    return USERINFO_KEYS.some((key) => this[key] !== null);
  }

  /** The expiry as a local date; null without one or when a date cannot hold it. */
  get expireDate(): Date | null {
    if (this.expire === null) return null;
    const date = new Date(Number(this.expire) * 1000);
    return Number.isNaN(date.getTime()) ? null : date;
  }

  get isExpired(): boolean {
    const date = this.expireDate;
    return date !== null && date.getTime() < Date.now();
  }

  /** Used share of the quota, 0 to 1; null without traffic figures or a quota. */
  get usedFraction(): number | null {
    if ((this.upload === null && this.download === null) || !this.total) return null;
    const used = (this.upload ?? 0n) + (this.download ?? 0n);
    return Math.min(Math.max(Number(used) / Number(this.total), 0), 1);
  }
}

export interface SubscriptionFields {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly userinfo?: SubscriptionUserinfo | null;
  readonly description?: string | null;
  readonly profileFilename?: string | null;
  readonly webPageUrl?: string | null;
  readonly supportUrl?: string | null;
  readonly updateIntervalHours?: number;
  readonly updateIntervalCustomized?: boolean;
  readonly serverUpdateIntervalHours?: number | null;
  readonly lastUpdateAt?: Date | null;
  readonly lastUpdateError?: string | null;
  readonly uaPreset?: string | null;
}

export type SubscriptionChanges = {
  readonly [K in Exclude<keyof SubscriptionFields, 'id'>]?: SubscriptionFields[K] | null;
} & { readonly clearError?: boolean; readonly clearUaPreset?: boolean };

const OPTIONAL_TEXTS = [
  'description',
  'profileFilename',
  'webPageUrl',
  'supportUrl',
  'lastUpdateError',
  'uaPreset',
] as const;

export class Subscription {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly userinfo: SubscriptionUserinfo | null;
  readonly description: string | null;
  readonly profileFilename: string | null;
  readonly webPageUrl: string | null;
  readonly supportUrl: string | null;
  /** 0 is auto-update off. */
  readonly updateIntervalHours: number;
  /** The user chose the interval; the provider's no longer overrides it. */
  readonly updateIntervalCustomized: boolean;
  readonly serverUpdateIntervalHours: number | null;
  readonly lastUpdateAt: Date | null;
  readonly lastUpdateError: string | null;
  /** A key of the User-Agent presets; null follows the global preset. */
  readonly uaPreset: string | null;

  constructor(f: SubscriptionFields) {
    this.id = f.id;
    this.name = f.name;
    this.url = f.url;
    this.userinfo = f.userinfo ?? null;
    this.description = f.description ?? null;
    this.profileFilename = f.profileFilename ?? null;
    this.webPageUrl = f.webPageUrl ?? null;
    this.supportUrl = f.supportUrl ?? null;
    this.updateIntervalHours = f.updateIntervalHours ?? 0;
    this.updateIntervalCustomized = f.updateIntervalCustomized ?? false;
    this.serverUpdateIntervalHours = f.serverUpdateIntervalHours ?? null;
    this.lastUpdateAt = f.lastUpdateAt ?? null;
    this.lastUpdateError = f.lastUpdateError ?? null;
    this.uaPreset = f.uaPreset ?? null;
  }

  /** A left-out or null change keeps the value; only the two flags clear one. */
  copyWith(c: SubscriptionChanges): Subscription {
    return new Subscription({
      id: this.id,
      name: c.name ?? this.name,
      url: c.url ?? this.url,
      userinfo: c.userinfo ?? this.userinfo,
      description: c.description ?? this.description,
      profileFilename: c.profileFilename ?? this.profileFilename,
      webPageUrl: c.webPageUrl ?? this.webPageUrl,
      supportUrl: c.supportUrl ?? this.supportUrl,
      updateIntervalHours: c.updateIntervalHours ?? this.updateIntervalHours,
      updateIntervalCustomized: c.updateIntervalCustomized ?? this.updateIntervalCustomized,
      serverUpdateIntervalHours: c.serverUpdateIntervalHours ?? this.serverUpdateIntervalHours,
      lastUpdateAt: c.lastUpdateAt ?? this.lastUpdateAt,
      lastUpdateError: c.clearError ? null : (c.lastUpdateError ?? this.lastUpdateError),
      uaPreset: c.clearUaPreset ? null : (c.uaPreset ?? this.uaPreset),
    });
  }

  /** Throws `SubscriptionFormatError` for a missing identity or a value of the wrong kind. */
  static fromJson(json: JsonObject): Subscription {
    const userinfo = json.get('userinfo');
    if (userinfo !== undefined && userinfo !== null && !isJsonObject(userinfo)) {
      throw new SubscriptionFormatError(
        `userinfo: ожидался объект, получено ${jsonKind(userinfo)}`,
      );
    }
    const lastUpdateAt = readText(json, 'lastUpdateAt');
    const texts = Object.fromEntries(OPTIONAL_TEXTS.map((key) => [key, readText(json, key)]));
    const customized = json.get('updateIntervalCustomized');
    if (customized !== undefined && customized !== null && typeof customized !== 'boolean') {
      throw wrongKind('updateIntervalCustomized', 'ожидалось true/false', customized);
    }
    return new Subscription({
      id: requireText(json, 'id'),
      name: requireText(json, 'name'),
      url: requireText(json, 'url'),
      userinfo: userinfo ? SubscriptionUserinfo.fromJson(userinfo) : null,
      ...texts,
      updateIntervalHours: readInt(json, 'updateIntervalHours') ?? 0,
      updateIntervalCustomized: customized ?? false,
      serverUpdateIntervalHours: readInt(json, 'serverUpdateIntervalHours'),
      lastUpdateAt: lastUpdateAt === null ? null : parseIsoDateTime(lastUpdateAt),
    });
  }

  /** The stored form: the identity always, other values only when they say something. */
  toJson(): JsonObject {
    const json: JsonObject = new Map<string, JsonValue>([
      ['id', this.id],
      ['name', this.name],
      ['url', this.url],
    ]);
    if (this.userinfo?.hasAny) json.set('userinfo', this.userinfo.toJson());
    const setText = (key: (typeof OPTIONAL_TEXTS)[number]) => {
      const value = this[key];
      if (value) json.set(key, value);
    };
    for (const key of ['description', 'profileFilename', 'webPageUrl', 'supportUrl'] as const) {
      setText(key);
    }
    if (this.updateIntervalHours > 0) {
      json.set('updateIntervalHours', new JsonNumber(String(this.updateIntervalHours)));
    }
    if (this.updateIntervalCustomized) json.set('updateIntervalCustomized', true);
    if (this.serverUpdateIntervalHours !== null) {
      json.set('serverUpdateIntervalHours', new JsonNumber(String(this.serverUpdateIntervalHours)));
    }
    if (this.lastUpdateAt !== null) json.set('lastUpdateAt', localIsoTime(this.lastUpdateAt));
    setText('lastUpdateError');
    setText('uaPreset');
    return json;
  }

  static fromJsonText(text: string): Subscription {
    const json = parseJson(text);
    if (!isJsonObject(json)) {
      throw new SubscriptionFormatError(`ожидался объект, получено ${jsonKind(json)}`);
    }
    return Subscription.fromJson(json);
  }

  toJsonText(): string {
    return encodeJson(this.toJson());
  }

  /** Subscriptions are the same when their ids are. */
  equals(other: unknown): boolean {
    return other instanceof Subscription && other.id === this.id;
  }

  toString(): string {
    return `Subscription(id: ${this.id}, name: ${this.name})`;
  }

  /** 1 to 8192 characters once trimmed, with a scheme, an authority, and http or https. */
  static isUrlValid(url: string): boolean {
    const trimmed = url.trim();
    if (trimmed.length < 1 || trimmed.length > 8192) return false;
    const parts = splitUrl(trimmed);
    if (parts === null || parts.authority === null) return false;
    const scheme = parts.scheme.toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') return false;
    try {
      new URL(trimmed);
      return true;
    } catch {
      return false;
    }
  }
}

interface UrlParts {
  readonly scheme: string;
  /** Null when the URL has no "//" part. */
  readonly authority: string | null;
}

const URL_HEAD = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?/;

function splitUrl(url: string): UrlParts | null {
  const m = URL_HEAD.exec(url);
  return m ? { scheme: m[1]!, authority: m[2] ?? null } : null;
}

/**
 * The host of a URL as a user reads it: lower case, without user info or port, not turned
 * into punycode. Null when the text is no URL with an authority.
 */
export function urlHost(url: string): string | null {
  const parts = splitUrl(url.trim());
  if (parts === null || parts.authority === null) return null;
  let host = parts.authority.slice(parts.authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) {
    const close = host.indexOf(']');
    host = close < 0 ? host : host.slice(0, close + 1);
  } else {
    host = host.replace(/:\d*$/, '');
  }
  try {
    return decodeURIComponent(host).toLowerCase();
  } catch {
    return host.toLowerCase();
  }
}

function requireText(json: JsonObject, key: string): string {
  const value = readText(json, key);
  if (value === null) throw wrongKind(key, 'ожидалась строка', json.get(key));
  return value;
}

function readText(json: JsonObject, key: string): string | null {
  const value = json.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'ожидалась строка', value);
  return value;
}

function wrongKind(key: string, wanted: string, value: JsonValue | undefined): Error {
  return new SubscriptionFormatError(`${key}: ${wanted}, получено ${jsonKind(value)}`);
}

function readNumber(json: JsonObject, key: string): JsonNumber | null {
  const value = json.get(key);
  if (value === undefined || value === null) return null;
  if (!(value instanceof JsonNumber) || !Number.isFinite(value.value)) {
    throw wrongKind(key, 'ожидалось число', value);
  }
  return value;
}

/** A real is cut toward zero. */
function readInt(json: JsonObject, key: string): number | null {
  const value = readNumber(json, key);
  return value === null ? null : Math.trunc(value.value);
}

/** Exact for integers as written; a real is cut toward zero. */
function readBigInt(json: JsonObject, key: string): bigint | null {
  const value = readNumber(json, key);
  if (value === null) return null;
  return value.isInteger ? BigInt(value.lexeme) : BigInt(Math.trunc(value.value));
}
