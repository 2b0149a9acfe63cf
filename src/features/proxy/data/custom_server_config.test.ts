/*
 * Checks that a stored custom server comes through JSON, date parsing and copying unchanged, and
 * that bad input is refused without leaking the link. Cases mostly start from one valid element
 * and override a member of it. Times without a zone are compared with dates built by the local
 * Date constructor, so the results hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomServerConfig,
  formatLocalIsoDateTime,
  parseIsoDateTime,
} from './custom_server_config';

/**
 * The member order is the one toJson must produce, and an override keeps its member's place. The
 * word "secret" in the link is what the refusal test searches for in error messages.
 */
const json = (over: Record<string, unknown> = {}) => ({
  id: '1741180029123000',
  name: 'Мой сервер',
  uri: 'trojan://secret@example.com:443#Trojan',
  createdAt: '2025-03-05T14:07:09.123',
  ...over,
});

describe('CustomServerConfig JSON form', () => {
  it('reads a stored time without zone as local time, with 3 or 6 fraction digits', () => {
    const ms = CustomServerConfig.fromJson(json());
    // Months count from zero in the Date constructor, so 2 is March.
    expect(ms.createdAt.getTime()).toBe(new Date(2025, 2, 5, 14, 7, 9, 123).getTime());
    expect(ms.createdAtMicros).toBe(0);

    const micros = CustomServerConfig.fromJson(json({ createdAt: '2025-03-05T14:07:09.123456' }));
    // A Date holds milliseconds only: of .123456 it takes 123, and the other 456 are kept beside
    // it.
    expect(micros.createdAt.getTime()).toBe(new Date(2025, 2, 5, 14, 7, 9, 123).getTime());
    expect(micros.createdAtMicros).toBe(456);
  });

  it('writes the four members in order and reads back what it wrote', () => {
    for (const createdAt of ['2025-03-05T14:07:09.123', '2025-03-05T14:07:09.123456']) {
      const config = CustomServerConfig.fromJson(json({ createdAt }));
      const written = JSON.stringify(config.toJson());
      // Compares texts, not objects, because toEqual would not notice a changed member order.
      expect(written).toBe(JSON.stringify(json({ createdAt })));
      expect(CustomServerConfig.fromJson(JSON.parse(written)).toJson()).toEqual(config.toJson());
    }
  });

  it('writes local time with zero-padded fields and no microseconds when they are zero', () => {
    expect(formatLocalIsoDateTime(new Date(2025, 0, 2, 3, 4, 5, 6))).toBe(
      '2025-01-02T03:04:05.006',
    );
    // 6 ms and 7 µs are each padded to three digits, giving "006" and "007".
    expect(formatLocalIsoDateTime(new Date(2025, 0, 2, 3, 4, 5, 6), 7)).toBe(
      '2025-01-02T03:04:05.006007',
    );
  });

  // The case without a name is written out in full, since the helper can replace a member but not
  // remove one. 2025 is not a leap year, which makes 29 February impossible.
  it.each([
    ['not an object', ['x']],
    ['null', null],
    ['id as a number', json({ id: 17 })],
    ['name missing', { id: '1', uri: 'x', createdAt: '2025-03-05T14:07:09.123' }],
    ['uri null', json({ uri: null })],
    ['createdAt not a date', json({ createdAt: 'yesterday' })],
    ['createdAt an impossible day', json({ createdAt: '2025-02-29T10:00:00.000' })],
    ['createdAt hour 24', json({ createdAt: '2025-03-05T24:00:00.000' })],
  ])('refuses an element with %s, naming the fault and not the link', (_label, value) => {
    // Stays empty if nothing is thrown, so the first expectation below also fails when the element
    // is accepted.
    let message = '';
    try {
      CustomServerConfig.fromJson(value);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).not.toBe('');
    expect(message).not.toContain('secret');
  });
});

describe('parseIsoDateTime', () => {
  // The fraction is padded or cut to six digits: "5" becomes 500000, so 500 ms and 0 µs, while
  // "123456789" becomes 123 ms and 456 µs with 789 dropped.
  it.each([
    ['2024-02-29T23:59:59', new Date(2024, 1, 29, 23, 59, 59, 0), 0],
    ['2025-03-05 14:07', new Date(2025, 2, 5, 14, 7, 0, 0), 0],
    ['2025-03-05T14:07:09.5', new Date(2025, 2, 5, 14, 7, 9, 500), 0],
    ['2025-03-05T14:07:09.123456789', new Date(2025, 2, 5, 14, 7, 9, 123), 456],
  ])('reads %s as local time', (text, date, micros) => {
    expect(parseIsoDateTime(text)).toEqual({ date, micros });
  });

  it('reads a time with a zone as that instant', () => {
    expect(parseIsoDateTime('2025-03-05T14:07:09.123Z')!.date.toISOString()).toBe(
      '2025-03-05T14:07:09.123Z',
    );
    // The offset is subtracted: 14:07 at +03:00 is 11:07 UTC.
    expect(parseIsoDateTime('2025-03-05T14:07:09+03:00')!.date.toISOString()).toBe(
      '2025-03-05T11:07:09.000Z',
    );
  });

  // The Date constructor would turn year 42 into 1942.
  it('keeps years below 100 as written', () => {
    expect(parseIsoDateTime('0042-01-01T00:00:00')!.date.getFullYear()).toBe(42);
  });

  // Fields need their full width, the day must exist in its month, and a date without a time is
  // not enough.
  it.each(['', '2025-3-5T14:07:09', '2025-13-01T00:00:00', '2025-04-31T00:00:00', '2025-03-05'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('CustomServerConfig values', () => {
  it('is equal by id alone; copyWith keeps id and creation time', () => {
    const a = CustomServerConfig.fromJson(json());
    const renamed = a.copyWith({ name: 'Другое имя' });
    expect(renamed.equals(a)).toBe(true);
    expect(renamed).toMatchObject({ id: a.id, uri: a.uri, name: 'Другое имя' });
    expect(renamed.createdAt.getTime()).toBe(a.createdAt.getTime());
    expect(a.copyWith({ uri: 'vless://u@h:1' })).toMatchObject({
      name: a.name,
      uri: 'vless://u@h:1',
    });
    expect(a.equals(CustomServerConfig.fromJson(json({ id: '2' })))).toBe(false);
  });

  // The name comes from the link, here its "#Trojan" fragment, and not from the name the user gave
  // the config. A JSON line uses its tag, or host and port when it has none.
  it('reads its server from the link, named by the link; none when the link does not read', () => {
    const trojan = CustomServerConfig.fromJson(json()).server;
    expect(trojan).toMatchObject({
      type: 'trojan',
      name: 'Trojan',
      host: 'example.com',
      port: 443,
    });

    const outbound = '{"type":"socks","tag":"Из JSON","server":"10.0.0.1","server_port":1080}';
    expect(CustomServerConfig.fromJson(json({ uri: outbound })).server?.name).toBe('Из JSON');
    const untagged = '{"type":"socks","server":"10.0.0.1","server_port":1080}';
    expect(CustomServerConfig.fromJson(json({ uri: untagged })).server?.name).toBe('10.0.0.1:1080');

    expect(CustomServerConfig.fromJson(json({ uri: 'nothing we read' })).server).toBeNull();
  });
});
