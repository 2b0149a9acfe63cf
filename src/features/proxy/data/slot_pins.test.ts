import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreBridge } from '../../../core/bridge';
import { captureAppLog } from '../../routing/testing/log_capture';
import { ParsedServer } from './parsed_server';
import { appendCarrierPin, appendMultiHopPins, appendSlotPins } from './slot_pins';
import * as parser from './subscription_parser';

vi.mock('./subscription_parser', async (importOriginal) => {
  const real = await importOriginal<typeof parser>();
  return { ...real, parseSubscriptionContent: vi.fn(real.parseSubscriptionContent) };
});

const log = captureAppLog();
const lines = () => log.events.map((e) => `${e.level} ${e.message}`);

beforeEach(() => {
  // Nothing here may reach for the core's converter.
  vi.spyOn(CoreBridge.instance, 'coreConvertToShareLinks').mockResolvedValue(null);
});

const listed = (name: string): ParsedServer =>
  new ParsedServer({
    name,
    type: 'trojan',
    host: 'listed.example',
    port: 443,
    uri: `trojan://pw@listed.example:443#${encodeURIComponent(name)}`,
    params: new Map(),
  });

const LINK_A = 'vless://11111111-2222-3333-4444-555555555555@a.example.com:443?security=tls#Alpha';
const LINK_B = 'trojan://secret@b.example.com:8443#Beta';

describe('appendSlotPins', () => {
  it('appends the first server of the saved link under the slot tag and says so', async () => {
    const list = [listed('One')];
    const result = await appendSlotPins(list, 'hop-pin', [
      { label: 'entry', tag: 'Gate', uri: `${LINK_A}\n${LINK_B}` },
    ]);
    expect(result).toHaveLength(2);
    const copy = result[1]!;
    expect([copy.name, copy.type, copy.host, copy.port, copy.uri]).toEqual([
      'Gate',
      'vless',
      'a.example.com',
      443,
      LINK_A,
    ]);
    expect(lines()).toContain(
      'info [hop-pin] слот entry: "Gate" (vless) запинован из другой подписки (+1 outbound)',
    );
    expect(list).toHaveLength(1);
  });

  it('leaves the list itself alone when every slot is served or empty, and logs nothing', async () => {
    const list = [listed('Live')];
    const result = await appendCarrierPin(list, 'Live', LINK_A);
    expect(result).toBe(list);
    expect(
      await appendSlotPins(list, 'rule-pin', [
        { label: 'x', tag: '', uri: LINK_A },
        { label: 'y', tag: null, uri: LINK_A },
      ]),
    ).toBe(list);
    expect(lines().filter((l) => l.includes('-pin]'))).toEqual([]);
  });

  it.each<[string, string | null | undefined, string]>([
    [
      'no saved link',
      undefined,
      'warning [carrier-pin] слот carrier: тег "Gone" вне активной подписки и без сохранённого URI (legacy) — слот откатится на первый сервер',
    ],
    [
      'an empty saved link',
      '',
      'warning [carrier-pin] слот carrier: тег "Gone" вне активной подписки и без сохранённого URI (legacy) — слот откатится на первый сервер',
    ],
    [
      'a link that parses to nothing',
      'not a link',
      'warning [carrier-pin] слот carrier: URI не распарсился — слот откатится на первый сервер',
    ],
  ])('%s: nothing appended, a warning', async (_label, uri, warning) => {
    const list = [listed('Live')];
    expect(await appendCarrierPin(list, 'Gone', uri)).toBe(list);
    expect(lines()).toContain(warning);
  });

  it('a parse that throws skips the slot with its error, and the next slot is still served', async () => {
    vi.mocked(parser.parseSubscriptionContent).mockRejectedValueOnce(new Error('boom'));
    const result = await appendMultiHopPins([], LINK_A, 'In', LINK_B, 'Out');
    expect(result.map((s) => s.name)).toEqual(['Out']);
    expect(lines()).toContain(
      'warning [hop-pin] слот entry: парс URI не удался (boom) — слот откатится на первый сервер',
    );
  });

  it('entry and exit naming the same missing tag get one copy, for the entry', async () => {
    const result = await appendMultiHopPins([listed('One')], LINK_A, 'Hop', LINK_B, 'Hop');
    expect(result.map((s) => [s.name, s.type])).toEqual([
      ['One', 'trojan'],
      ['Hop', 'vless'],
    ]);
    expect(log.messages().filter((m) => m.startsWith('[hop-pin]'))).toEqual([
      '[hop-pin] слот entry: "Hop" (vless) запинован из другой подписки (+1 outbound)',
    ]);
  });
});
