/*
 * Drives NetworkMonitor with scripted platform sources and checks the kinds and online states it
 * publishes as well as the log lines it writes. The static mappings are checked as tables. The
 * other tests build fresh monitors, change the fake's interfaces or connectivity list, and wait
 * with settle() where queued detections have to finish first. Tests that need a failing, held-back
 * or hand-driven source pass their own NetworkMonitorSources. Log lines reach the shared `logged`
 * array through an AppLog sink and are compared as exact text, so rewording a message in the
 * monitor breaks these tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectivityResult, NetworkInterfaceInfo } from '../../platform/network';
import { FakeNetworkInfo } from '../../platform/testing/fake_network';
import { AppLog, type AppLogEvent } from '../app_log';
import {
  NetworkKind,
  NetworkMonitor,
  type NetworkMonitorSources,
  sourcesOf,
} from './network_monitor';

const { local, mobile, unknown } = NetworkKind;

let logged: AppLogEvent[];
// The sink closes over the variable, not the array, so assigning a new array here gives each test
// an empty log.
beforeEach(() => {
  AppLog.resetForTest();
  logged = [];
  AppLog.attachSink((e) => logged.push(e));
});
afterEach(() => AppLog.resetForTest());

const lines = (prefix = '[network]') =>
  logged.map((e) => e.message).filter((m) => m.startsWith(prefix));
const kindLines = () => lines('[network] тип сети');

/** Lets queued detections (each a few promise turns) run to the end. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function iface(name: string): NetworkInterfaceInfo {
  return { name, addresses: [{ address: '10.0.0.2', family: 'IPv4', internal: false }] };
}

/**
 * Connectivity defaults to wifi, which agrees with a local interface. Tests about the fall-back
 * pass a list that differs from what the names say.
 */
function fakeNetwork(names: string[], results: ConnectivityResult[] = ['wifi']) {
  const net = new FakeNetworkInfo();
  net.setInterfaces(names.map(iface));
  net.setConnectivity(results);
  return net;
}

describe('kindFromInterfaces', () => {
  // A local name wins over a mobile one wherever it stands in the list, and tunnel or access point
  // names are skipped before either check. enp3s0 counts as local through the prefix "en", while
  // wlp2s0 matches none of "en", "wlan" or "eth" and so stays unknown.
  it.each<[string[], NetworkKind]>([
    [['wlan0', 'rmnet_data0'], local],
    [['rmnet_data0', 'tun0'], mobile],
    [['tun0', 'ap0'], unknown],
    [['WLAN0'], local],
    [['en0'], local],
    [['eth1'], local],
    [['enp3s0'], local],
    [['enx00e04c680001'], local],
    [['docker0'], unknown],
    [['docker0', 'ccmni1'], mobile],
    [['pdp_ip0', 'wwan0', 'radio0'], mobile],
    [['utun3', 'ipsec0', 'ppp0', 'tap1', 'bridge100', 'ap1'], unknown],
    [['dummy0', 'lo', 'wg0'], unknown],
    [['tun0', 'wlp2s0'], unknown],
    [[], unknown],
  ])('%j gives %s', (names, kind) => {
    // The enum's reverse mapping turns both sides into names, so a failing row reports "local"
    // rather than 0.
    expect(NetworkKind[NetworkMonitor.kindFromInterfaces(names)]).toBe(NetworkKind[kind]);
  });
});

describe('connectivity results', () => {
  // Kind and online state are independent: a lone vpn has no known kind yet is online, since
  // anything but "none" counts. An empty list is offline because `some` on an empty array is
  // false.
  it.each<[ConnectivityResult[], NetworkKind, boolean]>([
    [['wifi'], local, true],
    [['ethernet'], local, true],
    [['mobile', 'wifi'], local, true],
    [['mobile'], mobile, true],
    [['vpn', 'mobile'], mobile, true],
    [['vpn'], unknown, true],
    [['bluetooth', 'other'], unknown, true],
    [['none'], unknown, false],
    [[], unknown, false],
  ])('%j: kind %s, online %s', (results, kind, online) => {
    expect(NetworkKind[NetworkMonitor.kindFromResults(results)]).toBe(NetworkKind[kind]);
    expect(NetworkMonitor.isOnlineFromResults(results)).toBe(online);
  });
});

describe('detection', () => {
  it('asks connectivity only when the interface names tell nothing', async () => {
    const net = fakeNetwork(['tun0', 'ap0'], ['mobile']);
    const m = new NetworkMonitor(sourcesOf(net));
    expect(await m.networkKind()).toBe(mobile);
    // Connectivity still says mobile here, so the local answer below can only come from the
    // interface name.
    net.setInterfaces([iface('wlan0')]);
    expect(await m.networkKind()).toBe(local);
    // The names are logged even when connectivity decided the kind: tun0 and ap0 were read but
    // told nothing.
    expect(kindLines()).toEqual([
      '[network] тип сети: NetworkKind.unknown → NetworkKind.mobile (снимок; интерфейсы: tun0, ap0)',
      '[network] тип сети: NetworkKind.mobile → NetworkKind.local (снимок; интерфейсы: wlan0)',
    ]);
  });

  // With no interfaces and "none", the detection ends in unknown, and _recomputeNow returns before
  // it logs, stores or publishes. The single `local` in `seen` is the known kind replayed to the
  // listener, not a change.
  it('keeps the last known kind when every network is gone, and publishes nothing', async () => {
    const net = fakeNetwork(['wlan0']);
    const m = new NetworkMonitor(sourcesOf(net));
    expect(await m.networkKind()).toBe(local);
    const seen: NetworkKind[] = [];
    m.onKindChange.listen((k) => seen.push(k));
    await settle();
    net.setInterfaces([]);
    net.setConnectivity(['none']);
    await settle();
    expect(await m.networkKind()).toBe(local);
    expect(m.currentKind).toBe(local);
    expect(seen).toEqual([local]);
  });

  it('falls back to connectivity when the interface list fails, logging "—" for the names', async () => {
    const m = new NetworkMonitor({
      checkConnectivity: async () => ['ethernet'],
      // networkKind() subscribes to connectivity changes before it detects, so even a source
      // without events has to return an unsubscribe function.
      connectivityChanges: () => () => {},
      interfaceNames: () => Promise.reject(new Error('EPERM')),
    });
    expect(await m.networkKind()).toBe(local);
    expect(lines()).toEqual([
      '[network] список интерфейсов не прочитался: EPERM',
      '[network] тип сети: NetworkKind.unknown → NetworkKind.local (снимок; интерфейсы: —)',
    ]);
  });

  // The empty interface list is a valid answer that gives unknown, so the connectivity check is
  // asked and rejects. As the kind does not change, no kind line follows the warning.
  it('stays unknown when both sources fail, and says why', async () => {
    const m = new NetworkMonitor({
      checkConnectivity: () => Promise.reject(new Error('no plugin')),
      connectivityChanges: () => () => {},
      interfaceNames: async () => [],
    });
    expect(await m.networkKind()).toBe(unknown);
    expect(lines()).toEqual([
      '[network] checkConnectivity не удался — тип сети неизвестен: no plugin',
    ]);
  });

  it('serialises recomputations: kinds are published in the order asked', async () => {
    // Holds the resolver of each interface query, so the test decides when a detection may go on.
    const answers: Array<(names: string[]) => void> = [];
    const m = new NetworkMonitor({
      checkConnectivity: async () => ['none'],
      connectivityChanges: () => () => {},
      interfaceNames: () => new Promise((r) => answers.push(r)),
    });
    const seen: NetworkKind[] = [];
    const a = m.networkKind();
    const b = m.networkKind();
    await settle();
    // The second detection has not started while the first is still waiting.
    expect(answers).toHaveLength(1);
    // No detection has finished yet, so listening queues a third one behind the two. Its interface
    // query is left unanswered, which holds up neither `a` nor `b`.
    m.onKindChange.listen((k) => seen.push(k));
    answers[0]!(['rmnet0']);
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]!(['wlan0']);
    // `a` read the kind while the second query was still open, so it stays mobile although the
    // monitor has moved on to local.
    expect([await a, await b]).toEqual([mobile, local]);
    expect(seen).toEqual([mobile, local]);
  });
});

describe('onKindChange', () => {
  // The replay comes from a microtask queued by listen(). The later detections, one asked for
  // directly and one started by the connectivity event, both find wlan0 again, and an unchanged
  // kind is not published.
  it('gives a late listener the known kind once, not again when a detection confirms it', async () => {
    const net = fakeNetwork(['wlan0']);
    const m = new NetworkMonitor(sourcesOf(net));
    await m.networkKind();
    const seen: NetworkKind[] = [];
    m.onKindChange.listen((k) => seen.push(k));
    await settle();
    await m.networkKind();
    net.setConnectivity(['wifi', 'mobile']);
    await settle();
    expect(seen).toEqual([local]);
  });

  it('a first listener starts a detection; the kind watch follows connectivity events', async () => {
    const net = fakeNetwork(['rmnet_data0'], ['mobile']);
    const m = new NetworkMonitor(sourcesOf(net));
    const seen: NetworkKind[] = [];
    m.onKindChange.listen((k) => seen.push(k));
    await settle();
    expect(seen).toEqual([mobile]);
    expect(kindLines()[0]).toContain('(новый подписчик; интерфейсы: rmnet_data0)');
    net.setInterfaces([iface('wlan0'), iface('rmnet_data0')]);
    // The kind watch ignores the list carried by the event and just starts a detection, which
    // reads the interface names anew. With both wlan0 and rmnet_data0 present, local wins.
    net.setConnectivity(['wifi', 'mobile']);
    await settle();
    expect(seen).toEqual([mobile, local]);
    expect(kindLines()[1]).toBe(
      '[network] тип сети: NetworkKind.mobile → NetworkKind.local (событие плагина; интерфейсы: wlan0, rmnet_data0)',
    );
  });

  // Three events queue three detections. The first one changes the kind and the other two find it
  // unchanged. With the initial unknown → local, that makes three kind lines in all.
  it('turns a burst of connectivity events into one log line and one change per real change', async () => {
    const net = fakeNetwork(['wlan0']);
    const m = new NetworkMonitor(sourcesOf(net));
    await m.networkKind();
    const seen: NetworkKind[] = [];
    m.onKindChange.listen((k) => seen.push(k));
    await settle();
    // wifi → mobile → wifi-with-mobile → mobile again, each a distinct connectivity list.
    net.setInterfaces([iface('rmnet0')]);
    net.setConnectivity(['mobile']);
    net.setConnectivity(['mobile', 'vpn']);
    net.setConnectivity(['mobile', 'vpn', 'other']);
    // Detections read the names when they run, not when the event arrives. Without this wait all
    // of them would see wlan0, and the mobile step would be lost.
    await settle();
    net.setInterfaces([iface('wlan0')]);
    net.setConnectivity(['wifi']);
    net.setConnectivity(['wifi', 'vpn']);
    await settle();
    expect(seen).toEqual([local, mobile, local]);
    expect(kindLines()).toHaveLength(3);
  });

  it('lets a loop follow the kind and stop with break', async () => {
    const net = fakeNetwork(['eth0']);
    const m = new NetworkMonitor(sourcesOf(net));
    // The loop is the first listener here, so entering it starts the detection that yields eth0's
    // kind. Leaving with break calls the iterator's return().
    for await (const k of m.onKindChange) {
      expect(k).toBe(local);
      break;
    }
    const seen: NetworkKind[] = [];
    const sub = m.onKindChange.listen((k) => seen.push(k));
    // The known kind is delivered in a microtask, so cancelling in the same turn clears `active`
    // first and the listener gets nothing.
    sub.cancel();
    await settle();
    expect(seen).toEqual([]);
  });

  it('tolerates an error of the change stream and keeps watching', async () => {
    let emit: ((r: ConnectivityResult[]) => void) | null = null;
    let fail: ((e: unknown) => void) | null = null;
    let names = ['rmnet0'];
    // sourcesOf() does not pass the error callback on, so a hand-made source is needed to reach
    // the error path. The monitor subscribes once for its kind watch, and these two variables keep
    // that subscription's callbacks.
    const sources: NetworkMonitorSources = {
      checkConnectivity: async () => ['mobile'],
      connectivityChanges: (onData, onError) => {
        emit = onData;
        fail = onError;
        return () => {};
      },
      interfaceNames: async () => names,
    };
    const m = new NetworkMonitor(sources);
    const seen: NetworkKind[] = [];
    m.onKindChange.listen((k) => seen.push(k));
    await settle();
    // The error is just logged and the subscription is kept, so the event that follows still
    // starts a detection.
    fail!(new Error('channel gone'));
    names = ['wlan0'];
    emit!(['wifi']);
    await settle();
    expect(seen).toEqual([mobile, local]);
    expect(lines()).toContain('[network] onConnectivityChanged error (tolerated): channel gone');
  });
});

describe('online state', () => {
  it('answers from the connectivity check and fails open', async () => {
    const net = fakeNetwork([], ['none']);
    expect(await new NetworkMonitor(sourcesOf(net)).isOnline()).toBe(false);
    net.setConnectivity(['mobile']);
    expect(await new NetworkMonitor(sourcesOf(net)).isOnline()).toBe(true);
    // Replaces the check alone. The rejection is answered with true, whereas a successful check
    // with "none" gave false above.
    const broken = new NetworkMonitor({
      ...sourcesOf(net),
      checkConnectivity: () => Promise.reject(new Error('timeout')),
    });
    expect(await broken.isOnline()).toBe(true);
    expect(lines()).toEqual([
      '[network] checkConnectivity не удался — считаю онлайн (fail-open): timeout',
    ]);
    // Neither call touched the kind.
    expect(broken.currentKind).toBe(unknown);
  });

  // The first value passes because there is no earlier one to compare with; the starting wifi
  // state is not replayed. Then mobile gives true, wifi is dropped as another true, "none" gives
  // false and vpn gives true. The "none" after cancel() is not seen.
  it('onStatusChange passes real changes of the online state only', async () => {
    const net = fakeNetwork(['wlan0'], ['wifi']);
    const m = new NetworkMonitor(sourcesOf(net));
    const seen: boolean[] = [];
    const sub = m.onStatusChange.listen((v) => seen.push(v));
    for (const r of [['none'], ['mobile'], ['wifi'], ['none'], ['vpn']] as ConnectivityResult[][]) {
      net.setConnectivity(r);
    }
    sub.cancel();
    net.setConnectivity(['none']);
    // No settle() is needed, because status values go straight from the connectivity callback to
    // the listener, without a queued detection.
    expect(seen).toEqual([false, true, false, true]);
    // Following the online state does not start the kind watch, so wlan0 goes unread.
    expect(m.currentKind).toBe(unknown);
  });
});
