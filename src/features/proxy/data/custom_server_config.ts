/**
 * A server the user keeps of their own (imported, built in the editor or edited on the config
 * screen), and its stored JSON form: one compact object per config under "custom_servers_v1".
 */
import type { ParsedServer } from './parsed_server';
import { _parseUri, sanitizeServerNames } from './subscription_parser';

export interface CustomServerConfigFields {
  /** Decimal microseconds since the epoch at creation; never changed. */
  readonly id: string;
  readonly name: string;
  /** A share link or a one-outbound JSON line. */
  readonly uri: string;
  /** Local date and time of creation, to the millisecond. */
  readonly createdAt: Date;
  /** The microseconds within that millisecond (0 to 999), kept so a stored time reads back whole. */
  readonly createdAtMicros?: number;
}

export class CustomServerConfig {
  readonly id: string;
  readonly name: string;
  readonly uri: string;
  readonly createdAt: Date;
  readonly createdAtMicros: number;

  constructor(fields: CustomServerConfigFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.uri = fields.uri;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.createdAtMicros = fields.createdAtMicros ?? 0;
  }

  /** Equal ids make equal configs, whatever their names and links. */
  equals(other: unknown): boolean {
    return other instanceof CustomServerConfig && other.id === this.id;
  }

  copyWith(
    changes: { name?: string | undefined; uri?: string | undefined } = {},
  ): CustomServerConfig {
    return new CustomServerConfig({
      ...this,
      name: changes.name ?? this.name,
      uri: changes.uri ?? this.uri,
    });
  }

  /** The server of the link, named by the link itself; null when the link does not read. */
  get server(): ParsedServer | null {
    const server = _parseUri(this.uri);
    return server === null ? null : sanitizeServerNames([server])[0]!;
  }

  toJson(): { id: string; name: string; uri: string; createdAt: string } {
    return {
      id: this.id,
      name: this.name,
      uri: this.uri,
      createdAt: formatLocalIsoDateTime(this.createdAt, this.createdAtMicros),
    };
  }

  /** Throws a `CustomServerConfigFormatError` naming what is wrong (never the link: it holds keys). */
  static fromJson(json: unknown): CustomServerConfig {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new CustomServerConfigFormatError('not a JSON object');
    }
    const record = json as Record<string, unknown>;
    for (const key of ['id', 'name', 'uri', 'createdAt']) {
      if (typeof record[key] !== 'string') {
        throw new CustomServerConfigFormatError(`"${key}" is missing or not a text`);
      }
    }
    const created = parseIsoDateTime(record.createdAt as string);
    if (!created) throw new CustomServerConfigFormatError('"createdAt" is not a date and time');
    return new CustomServerConfig({
      id: record.id as string,
      name: record.name as string,
      uri: record.uri as string,
      createdAt: created.date,
      createdAtMicros: created.micros,
    });
  }
}

export class CustomServerConfigFormatError extends Error {
  override readonly name = 'CustomServerConfigFormatError';
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/**
 * Local time without zone: "2025-03-05T14:07:09.123", with three more digits of microseconds
 * only when those are not zero.
 */
export function formatLocalIsoDateTime(date: Date, micros = 0): string {
  const ymd = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const hms = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const fraction = pad(date.getMilliseconds(), 3) + (micros > 0 ? pad(micros, 3) : '');
  return `${ymd}T${hms}.${fraction}`;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date and time, read field by field: a time without zone is local, one with "Z" or
 * an offset is that instant. Fractions of any length to nine digits (beyond microseconds cut).
 * Null for anything else, including impossible dates such as 31 April.
 */
export function parseIsoDateTime(text: string): { date: Date; micros: number } | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const digits = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;

  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, hour, minute, second, ms);
    // setFullYear: the constructor reads years below 100 as 19xx.
    date.setFullYear(year, month - 1, day);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const body = zone.slice(1).replace(':', '');
      const oh = Number(body.slice(0, 2));
      const om = body.length > 2 ? Number(body.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : { date, micros };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
