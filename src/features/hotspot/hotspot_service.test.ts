/**
 * The hotspot services against the host's scripted hotspot: a device host in this process, the
 * page's bridge over a real WebSocket, the script flipped through the host's token-guarded POST.
 * The proxy URL and its QR code are checked on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHotspotFarEnd } from '../../../device/host/channels/hotspot';
import { dataLayout } from '../../../device/host/data_layout';
import { ScriptedState } from '../../../device/host/scripted_state';
import { type PageTestHost, startPageTestHost } from '../../../device/host/testing/page_host';
import { postScriptedState, writeScriptedState } from '../../../device/host/testing/scripted_state';
import { useTempDirs } from '../../../device/host/testing/temp_dirs';
import { ChannelError, channelNames, type ChannelValue } from '../../platform/channels';
import { PlatformError } from '../../platform/errors';
import { installPlatform, resetPlatform } from '../../platform/platform';
import {
  installPagePlatform,
  type PagePlatform,
} from '../../platform/testing/page_bridge_services';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import { decodeQrImageData } from '../import/widgets/qr_decode';
import { SettingsNotifier } from '../settings/settings_notifier';
import { hotspotQrSymbol } from './hotspot_qr';
import {
  buildHotspotProxyUrl,
  getHotspotGatewayIp,
  hotspotActiveProvider,
  kHotspotFallbackGateway,
} from './hotspot_service';

const tempDir = useTempDirs();

describe('the hotspot against the scripted device', () => {
  let host: PageTestHost;
  let page: PagePlatform;
  let container: Container;
  let printed: string[];
  let dataDir: string;

  async function startDevice(
    farEnds: (dataDir: string) => Parameters<typeof startPageTestHost>[1],
  ) {
    dataDir = await tempDir();
    host = await startPageTestHost(dataDir, farEnds(dataDir));
    page = await installPagePlatform(host);
    container = new Container();
  }

  beforeEach(() => {
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  });
  afterEach(async () => {
    container.dispose();
    page.close();
    await host.close();
    vi.restoreAllMocks();
  });

  const script = (doc: Record<string, unknown>) => postScriptedState(host.host, 'hotspot', doc);
  const seen: boolean[] = [];
  /** The provider's values as they come; resolves once it holds `value`. */
  const until = (value: boolean) =>
    vi.waitFor(() => expect(container.read(hotspotActiveProvider).valueOrNull).toBe(value), {
      timeout: 5000,
    });

  it('is on only for the boolean true, and follows every change', async () => {
    await startDevice(() => []);
    seen.length = 0;
    container.listen(hotspotActiveProvider, (_, next) => {
      if (next.hasValue) seen.push(next.valueOrNull!);
    });
    expect(container.read(hotspotActiveProvider).kind).toBe('loading');
    // Without a script the phone reports off at once.
    await until(false);
    const notOn: unknown[] = ['true', 1, 0, null, 'on', [true], { on: true }];
    for (const value of notOn) {
      await script({ on: true });
      await until(true);
      await script({ on: value });
      await until(false);
    }
    expect(seen).toEqual([false, ...notOn.flatMap(() => [true, false])]);
  });

  it('keeps the last state through a stream error, then follows the device again', async () => {
    await startDevice(() => []);
    container.listen(hotspotActiveProvider, () => {});
    await script({ on: true });
    await until(true);
    await script({ on: true, stateError: 'unavailable' });
    await vi.waitFor(() => expect(printed.join('\n')).toContain('[hotspot] state stream'), {
      timeout: 5000,
    });
    expect(container.read(hotspotActiveProvider)).toMatchObject({ kind: 'data', value: true });
    await script({ on: false });
    await until(false);
  });

  it('hears a hand edit of the script file', async () => {
    await startDevice(() => []);
    container.listen(hotspotActiveProvider, () => {});
    await until(false);
    writeScriptedState(dataDir, 'hotspot', { on: true });
    await until(true);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no interface named', {}, kHotspotFallbackGateway],
    ['the loopback interface', { interface: 'lo' }, '127.0.0.1'],
    ['an interface that is not there', { interface: 'nosuch0' }, kHotspotFallbackGateway],
    ['a scripted failure', { interface: 'lo', gatewayError: 'boom' }, kHotspotFallbackGateway],
    ['an interface that is no text', { interface: 7 }, kHotspotFallbackGateway],
  ])('answers the gateway for %s', async (_, doc, expected) => {
    await startDevice(() => []);
    await script(doc);
    expect(await getHotspotGatewayIp()).toBe(expected);
  });

  it('takes the first IPv4 address of the chosen interface', async () => {
    const v6 = { family: 'IPv6', address: 'fe80::1', internal: false } as const;
    const v4 = { family: 'IPv4', address: '192.168.50.1', internal: false } as const;
    const interfaces = () => ({
      ap0: [v6, v4, { ...v4, address: '192.168.51.1' }],
      v6only: [v6],
    });
    await startDevice((dataDir) => [
      createHotspotFarEnd({
        scripted: new ScriptedState(dataLayout(dataDir).scripted, () => {}),
        interfaces: interfaces as never,
      }),
    ]);
    await script({ interface: 'ap0' });
    expect(await getHotspotGatewayIp()).toBe('192.168.50.1');
    await script({ interface: 'v6only' });
    expect(await getHotspotGatewayIp()).toBe(kHotspotFallbackGateway);
  });
});

describe('getHotspotGatewayIp with answers the device should not give', () => {
  afterEach(() => resetPlatform());

  it.each<[string, () => ChannelValue, string]>([
    ['null', () => null, kHotspotFallbackGateway],
    ['an address', () => '10.42.0.1', '10.42.0.1'],
    ['an empty text', () => '', kHotspotFallbackGateway],
    ['a number', () => 3232246529, kHotspotFallbackGateway],
    ['a part over 255', () => '192.168.300.1', kHotspotFallbackGateway],
    ['a text that would change the URL', () => '10.0.0.1@evil:1/x', kHotspotFallbackGateway],
    ['an address with blanks', () => ' 10.0.0.1', kHotspotFallbackGateway],
    [
      'a platform error',
      () => {
        throw new ChannelError('error', 'no hotspot');
      },
      kHotspotFallbackGateway,
    ],
    [
      'a lost bridge',
      () => {
        throw new PlatformError('bridge_closed', 'gone');
      },
      kHotspotFallbackGateway,
    ],
  ])('answers the gateway for %s', async (_, answer, expected) => {
    const p = createTestPlatform();
    p.channels.handle(channelNames.hotspot, 'getGatewayIp', answer);
    installPlatform(p);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await getHotspotGatewayIp()).toBe(expected);
    vi.restoreAllMocks();
  });
});

/** The generated login draws from the platform's secure random source. */
function useTestPlatform() {
  beforeEach(() => installPlatform(createTestPlatform()));
  afterEach(() => resetPlatform());
}

describe('buildHotspotProxyUrl', () => {
  useTestPlatform();

  it.each<[string, [string, number, string | null | undefined, string | null | undefined], string]>(
    [
      [
        'a login',
        ['192.168.43.1', 12354, 'orvane_a1B2c3', 'p4ss'],
        'socks5://orvane_a1B2c3:p4ss@192.168.43.1:12354',
      ],
      ['no password', ['10.0.0.1', 1080, 'user', ''], 'socks5://10.0.0.1:1080'],
      ['no user name', ['10.0.0.1', 1080, '', 'pass'], 'socks5://10.0.0.1:1080'],
      ['no login at all', ['10.0.0.1', 1080, undefined, null], 'socks5://10.0.0.1:1080'],
      [
        'a login with "@", ":" and "/"',
        ['10.0.0.1', 1080, 'me@home', 'a:b/c@d'],
        'socks5://me%40home:a%3Ab%2Fc%40d@10.0.0.1:1080',
      ],
      ['a broken UTF-16 unit', ['10.0.0.1', 1, 'u', 'x\ud800'], 'socks5://u:x%EF%BF%BD@10.0.0.1:1'],
    ],
  )('builds the URL for %s', (_, args, expected) => {
    expect(buildHotspotProxyUrl(...args)).toBe(expected);
  });

  it('gives a device back the login as it is, whatever it holds', () => {
    for (const [user, password] of [
      ['me@home', 'a:b/c@d'],
      ['пользователь', 'пароль #1?%'],
      ['a b', "!*'()~"],
    ]) {
      const url = new URL(buildHotspotProxyUrl('10.0.0.1', 1080, user, password));
      expect([url.protocol, url.hostname, url.port]).toEqual(['socks5:', '10.0.0.1', '1080']);
      expect(decodeURIComponent(url.username)).toBe(user);
      expect(decodeURIComponent(url.password)).toBe(password);
    }
  });

  it('leaves the generated login byte for byte as it is', () => {
    for (let i = 0; i < 200; i++) {
      const user = `orvane_${SettingsNotifier._randomToken(6)}`;
      const password = SettingsNotifier._randomToken(32);
      expect(buildHotspotProxyUrl('192.168.43.1', 12354, user, password)).toBe(
        `socks5://${user}:${password}@192.168.43.1:12354`,
      );
    }
  });
});

describe('the QR code of the URL', () => {
  useTestPlatform();

  /** The symbol drawn at 4 pixels a module with a quiet zone, read back by the scanner. */
  function readBack(url: string): Promise<string | null> {
    const { modules } = hotspotQrSymbol(url);
    const scale = 4;
    const margin = 4;
    const side = (modules.size + margin * 2) * scale;
    const data = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const row = Math.floor(y / scale) - margin;
        const col = Math.floor(x / scale) - margin;
        const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
        if (inside && modules.get(row, col))
          data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
    return decodeQrImageData({ data, width: side, height: side });
  }

  // Level M holds 14, 26, 42, 62 and 84 bytes in versions 1 to 5.
  it.each([
    [14, 1],
    [15, 2],
    [26, 2],
    [27, 3],
    [62, 4],
    [63, 5],
    [84, 5],
    [85, 6],
  ])('puts %i bytes into version %i at level M', (bytes, version) => {
    // Digits and capitals alone would fit a smaller version in another mode.
    const url = `socks5://${'1'.repeat(bytes - 9)}`;
    const symbol = hotspotQrSymbol(url);
    expect([symbol.version, symbol.errorCorrectionLevel.bit]).toEqual([version, 0]);
    expect(symbol.segments.map((s) => s.mode.id)).toEqual(['Byte']);
  });

  it('reads back to the URL, the generated login included', async () => {
    const url = buildHotspotProxyUrl(
      '192.168.43.1',
      12354,
      `orvane_${SettingsNotifier._randomToken(6)}`,
      SettingsNotifier._randomToken(32),
    );
    expect(hotspotQrSymbol(url).version).toBe(5);
    expect(await readBack(url)).toBe(url);
    expect(await readBack('socks5://me%40home:a%3Ab@10.0.0.1:1080')).toBe(
      'socks5://me%40home:a%3Ab@10.0.0.1:1080',
    );
  });
});
