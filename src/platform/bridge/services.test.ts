/*
 * Checks bridge services against a stub connection that a test drives by hand. Calls made by a
 * service are recorded and answered with null; in the other direction the test fires events, says
 * hello or ends a stream, and looks at what the listeners were told. The file tests show which
 * paths get as far as a call, and the event tests show that repeats and malformed values from the
 * host stay away from listeners. A service has to be constructed before anything is fired, because
 * the stub does not replay earlier events or hellos to late subscribers.
 */
import { describe, expect, it } from 'vitest';
import type { HelloInfo } from '../bridge_protocol';
import { ChannelError } from '../channels';
import type { LocaleInfo } from '../device';
import type { ConnectivityResult } from '../network';
import { BridgeEventChannel } from './channels';
import type { BridgeConnection, StreamHandlers } from './connection';
import { BridgeLocale } from './device';
import { BridgeFileArea } from './files';
import { BridgeNetworkInfo } from './network';

/**
 * Differs from EN in every field, so moving from one to the other is a change however locales are
 * compared.
 */
const RU: LocaleInfo = { languageCode: 'ru', countryCode: 'RU', localeName: 'ru_RU.UTF-8' };
const EN: LocaleInfo = { languageCode: 'en', countryCode: 'US', localeName: 'en_US.UTF-8' };

/** Just enough of a connection: records calls, lets a test fire events, hello and stream ends. */
function stubConnection() {
  const calls: unknown[][] = [];
  const events = new Map<string, Array<(v: unknown) => void>>();
  const helloListeners: Array<(h: HelloInfo) => void> = [];
  const streams: Array<StreamHandlers<unknown>> = [];
  let hello: HelloInfo | null = null;
  const conn = {
    call: (async (svc: string, args: unknown[]) => {
      // Service name and arguments are stored in one flat row, the form the expectations below
      // compare with.
      calls.push([svc, ...args]);
      return null;
    }) as BridgeConnection['call'],
    open: ((_svc: string, _args: unknown[], h: StreamHandlers<unknown>) => {
      // The handlers are kept so that a test can play the host's part and deliver items or the end
      // itself.
      streams.push(h);
      return { cancel: () => {} };
    }) as BridgeConnection['open'],
    onEvent: (topic: string, l: (v: unknown) => void) => {
      // Appends to the topic's list, so several subscribers to one topic are all called, in the
      // order they subscribed.
      events.set(topic, [...(events.get(topic) ?? []), l]);
      return () => {};
    },
    hello: () => hello,
    onHello: (l: (h: HelloInfo) => void) => {
      helloListeners.push(l);
      return () => {};
    },
    setInCallHandler: () => {},
  };
  return {
    conn,
    calls,
    streams,
    fire: (topic: string, v: unknown) => events.get(topic)?.forEach((l) => l(v)),
    sayHello: (h: HelloInfo) => {
      // Set before the listeners run, so one that reads hello() from its callback already gets the
      // new value.
      hello = h;
      helloListeners.forEach((l) => l(h));
    },
  };
}

const HELLO: HelloInfo = {
  roots: { appSupport: '/home/u/.local/share/orvane/app_support', temp: '/tmp/orvane' },
  locale: RU,
  packageInfo: { appName: 'OrVane', packageName: 'p', version: '1', buildNumber: '1' },
};

describe('file areas over the bridge', () => {
  it('refuses bad paths before anything crosses the bridge', async () => {
    const s = stubConnection();
    const area = new BridgeFileArea(s.conn, 'appSupport');
    // Covers climbing out directly and by way of a subfolder, an absolute path, a drive letter, a
    // backslash and a NUL character. The path is also passed as the message, so a failure names
    // the one that got through.
    for (const bad of ['../x', 'a/../../x', '/etc/passwd', 'C:/x', 'a\\b', 'a\0b']) {
      await expect(area.readText(bad), bad).rejects.toMatchObject({ code: 'path_refused' });
    }
    // The source is acceptable and only the target is not, which proves that the second name is
    // checked as well.
    await expect(area.rename('ok.tmp', '../out')).rejects.toMatchObject({ code: 'path_refused' });
    // The stub records at the moment of the call, so an empty list means every refusal came from
    // the page's side.
    expect(s.calls).toEqual([]);
    await area.writeText('data/app.log', 'line');
    expect(s.calls).toEqual([['files.writeText', 'appSupport', 'data/app.log', 'line']]);
  });

  it('knows its root from the hello and joins display paths under it', () => {
    const s = stubConnection();
    const area = new BridgeFileArea(s.conn, 'temp');
    // The area is built before the hello on purpose: the root must appear later on the same
    // object.
    expect(area.rootPath).toBe('');
    s.sayHello(HELLO);
    expect(area.rootPath).toBe('/tmp/orvane');
    // Empty and "." segments disappear in the joined path, and an empty path below gives the root
    // itself without a trailing slash.
    expect(area.fullPath('a//b/./c.txt')).toBe('/tmp/orvane/a/b/c.txt');
    expect(area.fullPath('')).toBe('/tmp/orvane');
    // fullPath throws directly rather than rejecting, so the call is wrapped in a function for the
    // matcher.
    expect(() => area.fullPath('../x')).toThrow(expect.objectContaining({ code: 'path_refused' }));
  });
});

describe('events from the host', () => {
  it('tells every connectivity listener of real changes only, and drops malformed events', () => {
    const s = stubConnection();
    const logs: string[] = [];
    const net = new BridgeNetworkInfo(s.conn, (l) => logs.push(l));
    const first: ConnectivityResult[][] = [];
    const second: ConnectivityResult[][] = [];
    net.onConnectivityChanged((r) => first.push(r));
    net.onConnectivityChanged((r) => second.push(r));
    s.fire('connectivity', ['wifi']);
    // The same list again: neither listener may be called a second time.
    s.fire('connectivity', ['wifi']);
    s.fire('connectivity', ['wifi', 'vpn']);
    // An unknown name and, after it, a bare string instead of a list; each costs one log line and
    // no listener call.
    s.fire('connectivity', ['warp-drive']);
    s.fire('connectivity', 'wifi');
    expect(first).toEqual([['wifi'], ['wifi', 'vpn']]);
    // Both listeners get the same lists because each compares with its own previous one; a shared
    // one would let the first listener's update silence the second.
    expect(second).toEqual(first);
    expect(logs).toHaveLength(2);
  });

  it('follows the locale from hello and locale events, telling listeners of changes', () => {
    const s = stubConnection();
    const locale = new BridgeLocale(s.conn, () => {});
    const seen: LocaleInfo[] = [];
    locale.onChange((l) => seen.push(l));
    s.sayHello(HELLO);
    expect(locale.current()).toEqual(RU);
    // Equal to the locale the hello has just brought, so nobody is told; the malformed value after
    // it is dropped and leaves the current locale as it was.
    s.fire('locale', RU);
    s.fire('locale', { languageCode: 42 });
    s.fire('locale', EN);
    expect(locale.current()).toEqual(EN);
    expect(seen).toEqual([RU, EN]);
  });

  it('ends an event channel with onError then onDone when the host fails it', () => {
    const s = stubConnection();
    const log: string[] = [];
    new BridgeEventChannel(s.conn, 'orvane/hotspot_state').listen(
      (e) => log.push(`event ${JSON.stringify(e)}`),
      (e) => log.push(`error ${e instanceof ChannelError} ${e.code}`),
      () => log.push('done'),
    );
    // Listening opened one stream on the stub; its handlers now stand for the host.
    const [h] = s.streams;
    h!.onData({ on: true });
    // A plain error with a code, as a closed bridge would give. The listener must receive it as a
    // ChannelError with the same code, followed by the done callback.
    h!.onEnd(Object.assign(new Error('gone'), { code: 'bridge_closed' }));
    expect(log).toEqual(['event {"on":true}', 'error true bridge_closed', 'done']);
  });
});
