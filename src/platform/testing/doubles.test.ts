/*
 * Checks that the test doubles behave as other tests expect them to. Each test builds a platform
 * with createTestPlatform, sets answers or handlers on the doubles, calls them through the service
 * methods, and then looks at the result or at what was recorded. The platform cases cover
 * overrides, calls with no handler and cancelling; the channel cases cover calls out, calls in
 * from the native side and event streams.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, channelNames } from '../channels';
import { MemoryPreferences } from './memory_preferences';
import { createTestPlatform } from './test_platform';

describe('test platform', () => {
  it('assembles every service, takes overrides and keeps the doubles typed', async () => {
    const prefs = new MemoryPreferences({ demo_note: { type: 'string', value: 'hi' } });
    const p = createTestPlatform({ preferences: prefs });
    expect((await p.preferences.instance()).getString('demo_note')).toBe('hi');
    // The doubles' own controls are reachable without casts.
    p.locale.set({ languageCode: 'ru', countryCode: 'RU', localeName: null });
    expect(p.locale.current().languageCode).toBe('ru');
    expect(p.crypto.randomUuid()).toMatch(/^[0-9a-f-]{36}$/);
  });

  // A missing handler shows in two ways: calls that return a promise reject with not_implemented,
  // while a stream has no promise to reject and reports it through onEnd.
  it('rejects not_implemented from network doubles without a handler', async () => {
    const p = createTestPlatform();
    await expect(p.tcp.connect('127.0.0.1', 1, 100)).rejects.toMatchObject({
      code: 'not_implemented',
    });
    await expect(p.http.request({ method: 'GET', url: 'http://127.0.0.1/' })).rejects.toMatchObject(
      {
        code: 'not_implemented',
      },
    );
    const ended = await new Promise((resolve) =>
      p.grpc.serverStream(
        { target: { host: '127.0.0.1', port: 1 }, path: '/x.Y/Z', message: new Uint8Array() },
        { onMessage: () => {}, onEnd: resolve },
      ),
    );
    // 12 is the gRPC status UNIMPLEMENTED, the stream's counterpart of not_implemented.
    expect(ended).toMatchObject({ code: 12 });
  });

  it('cancels a pending fake HTTP request when its signal aborts', async () => {
    const p = createTestPlatform();
    // The handler's promise never settles, so only the abort can end this request; if the fake
    // ignored the signal, the test would time out.
    p.http.handler = () => new Promise(() => {});
    const ac = new AbortController();
    const pending = p.http.request({ method: 'GET', url: 'http://127.0.0.1/', signal: ac.signal });
    ac.abort();
    await expect(pending).rejects.toMatchObject({ code: 'cancelled' });
  });
});

describe('fake channels', () => {
  it('answers registered methods, records every call, and refuses the rest', async () => {
    const { channels } = createTestPlatform();
    channels.handle(channelNames.vpn, 'isRunning', () => true);
    const vpn = channels.methodChannel(channelNames.vpn);
    expect(await vpn.invokeMethod('isRunning')).toBe(true);
    // The catch turns the rejection into a value, so its class and its code can both be checked on
    // one call; a second call would add another entry to the record below.
    const failure = await vpn.invokeMethod('startVpn', { config: '{}' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject({ code: 'not_implemented' });
    // The refused call is recorded too, and a call made without arguments is recorded with null.
    expect(channels.callsOn(channelNames.vpn)).toEqual([
      { channel: channelNames.vpn, method: 'isRunning', args: null },
      { channel: channelNames.vpn, method: 'startVpn', args: { config: '{}' } },
    ]);
  });

  it('plays calls in from the native side through the app’s handler, or not_implemented', async () => {
    const { channels } = createTestPlatform();
    await expect(
      channels.simulateIncomingCall(channelNames.deeplink, 'onUrl', 'x'),
    ).rejects.toMatchObject({
      code: 'not_implemented',
    });
    const urls: unknown[] = [];
    channels.methodChannel(channelNames.deeplink).setMethodCallHandler(async (method, args) => {
      urls.push([method, args]);
      return null;
    });
    await channels.simulateIncomingCall(channelNames.deeplink, 'onUrl', 'orvane://import');
    expect(urls).toEqual([['onUrl', 'orvane://import']]);
  });

  it('pushes events to listeners until they cancel, and ends them with an error', () => {
    const { channels } = createTestPlatform();
    const ch = channels.eventChannel(channelNames.hotspotState);
    const a: string[] = [];
    const b: string[] = [];
    // This second lookup by name must give the same channel object as ch, or the push below would
    // not reach a.
    const subA = channels.eventChannel(channelNames.hotspotState).listen((e) => a.push(String(e)));
    ch.listen(
      (e) => b.push(String(e)),
      (e) => b.push(`error ${e.code}`),
      () => b.push('done'),
    );
    ch.push('on');
    subA.cancel();
    ch.push('off');
    ch.fail('unavailable', 'no hotspot');
    expect(a).toEqual(['on']);
    // b still gets 'off' because only subA was cancelled, and fail calls onError before onDone.
    expect(b).toEqual(['on', 'off', 'error unavailable', 'done']);
    expect(ch.listenerCount).toBe(0);
  });
});
