/**
 * The restarts and the proxy guard over a double of the connection: it records what they
 * drive (core starts, selections, teardowns, the system proxy) and fakes their timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { InFlightGate } from '../../../core/in_flight_gate';
import type { SystemProxyApi } from '../../../core/platform/system_proxy';
import type { ServerState } from '../../proxy/notifier/server_state';
import {
  type SettingsFields,
  settingsDefaults,
  SettingsState,
} from '../../settings/settings_state';
import { DisconnectReason } from '../model/disconnect_settle';
import { VpnStatus } from '../model/vpn_status';
import type { SelectionSource, SelectionTarget } from '../model/selection_queue';
import {
  kManualConfigBusyText,
  kManualConfigNeedsConnectionText,
  onSettingsDrift,
  type RestartHost,
  restartCoreKeepingConnection,
  restartWithConfig,
} from './drift_restart';
import { onGuardSettingsChanged, type ProxyGuardHost, reconcileKillSwitch } from './proxy_guard';
import type { SettleOptions, StartOptions } from './vpn_provider';

/**
 * One double serves both the restarts and the guard. It starts as a connected proxy session on the
 * server tag Alpha with its core running. Whatever the tested code drives is appended to events in
 * call order and log text goes to lines, so the tests can assert order as well as content.
 */
class FakeConnection implements RestartHost, ProxyGuardHost {
  state = VpnStatus.connected;
  _busy = false;
  _cancelRequested = false;
  _proxyApplied = true;
  _coreRunning = true;
  /**
   * A real handle under fake timers: the code under test arms it and the tests move the clock.
   */
  _restartTimer: ReturnType<typeof setTimeout> | null = null;
  _restartRetries = 0;
  _proxyGuardTimer: ReturnType<typeof setInterval> | null = null;
  readonly _proxyGuardGate = new InFlightGate({ label: '[proxy] guard', warnEveryMs: 60_000 });
  effectiveTag: string | null = 'Alpha';
  /**
   * A fixed instant, so a test can tell a kept session start from a newly created one.
   */
  connectedAt: Date | null = new Date(1_700_000_000_000);
  lastError: string | null = null;
  needsAdmin = false;
  /**
   * No row is selected, so the tag that a restart selects again comes from effectiveTag.
   */
  _selectedRow: ServerState | null = null;
  _settingsNow: SettingsState | null;
  readonly events: string[] = [];
  readonly lines: string[] = [];
  /**
   * A non-null error here or in selectFails is thrown after the call was recorded, so the failed
   * step still shows in events.
   */
  startFails: Error | null = null;
  selectFails: Error | null = null;
  coreAlive = true;

  constructor(settings: Partial<SettingsFields> = {}) {
    // Proxy mode is the base and the caller's settings are spread last, so a test can switch to
    // TUN or change the guard interval.
    this._settingsNow = new SettingsState({ ...settingsDefaults, vpnMode: 'proxy', ...settings });
  }

  readonly _systemProxyApi: SystemProxyApi = {
    // The system proxy reads as off at every query, so a guard tick with a living core finds it
    // reset and enables it again.
    isProxyEnabled: async () => false,
    enable: async () => void this.events.push('proxy on'),
    disable: async () => void this.events.push('proxy off'),
  } as SystemProxyApi;

  readonly _bridgeApi = {
    stop: async () => {
      this.events.push('core stop');
      // failRestart reads this flag to decide whether the teardown has to stop the core, so the
      // double clears it as a stopped core would.
      this._coreRunning = false;
    },
    isCoreAlive: async () => this.coreAlive,
  } as unknown as CoreBridgeApi;

  _setState(next: VpnStatus): void {
    // Setting the state it already has leaves no event; a repeated transition therefore does not
    // show up in the expected lists.
    if (next !== this.state) this.events.push(`state ${next}`);
    this.state = next;
  }
  _stopProxyGuard(): void {
    this.events.push('guard stop');
  }
  async _startCoreWithAllServers(options: StartOptions = {}): Promise<void> {
    // An absent override and a null one both print as null, which lets the expected strings stay
    // the same for either.
    this.events.push(
      `start forConnection=${options.forConnection} pingOnly=${options.pingOnly} override=${options.configOverride ?? null}`,
    );
    if (this.startFails) throw this.startFails;
  }
  async applySelection(target: SelectionTarget, source: SelectionSource, reason: string) {
    this.events.push(`select ${target.tag} ${source} ${reason}`);
    if (this.selectFails) throw this.selectFails;
    return true;
  }
  async _finishCancel(): Promise<void> {
    this.events.push('finish cancel');
  }
  async _settleDisconnected(reason: DisconnectReason, options: SettleOptions = {}): Promise<void> {
    // The settle is recorded before the caller's stopCore runs, which is why the expected order is
    // the settle and then the core stop. The state is assigned directly, so a settle adds no
    // separate state event.
    this.events.push(`settle ${reason} → ${options.to ?? 'disconnected'}`);
    await options.stopCore?.();
    this._proxyApplied = false;
    this.state = options.to ?? VpnStatus.disconnected;
  }
  _isAdminDeniedError(error: unknown): boolean {
    return String(error).includes('Access is denied');
  }
  _log(message: string): void {
    this.lines.push(message);
  }
}

/**
 * The prefix is shared by the numbered retry lines and the final give-up line, so both are
 * counted. The line that opens a real restart continues with wasConnected instead and is left out.
 */
const retryLines = (c: FakeConnection) =>
  c.lines.filter((l) => l.startsWith('[vpn] _restartCoreKeepingConnection: _busy'));

// The debounce, the busy retries and the guard interval all run on the faked clock; the async
// advance also lets the promises started by a timer proceed.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the drift restart', () => {
  // The DNS variants differ from this base in remoteDns alone, so a drift between two of them
  // comes from one field.
  const before = new SettingsState({ ...settingsDefaults, vpnMode: 'proxy' });
  const dnsA = new SettingsState({ ...settingsDefaults, vpnMode: 'proxy', remoteDns: '9.9.9.9' });
  const dnsB = new SettingsState({ ...settingsDefaults, vpnMode: 'proxy', remoteDns: '1.0.0.1' });

  it('restarts once for two drifts within half a second, keeping the session start', async () => {
    const c = new FakeConnection();
    const started = c.connectedAt;
    onSettingsDrift(c, before, dnsA);
    await vi.advanceTimersByTimeAsync(300);
    onSettingsDrift(c, dnsA, dnsB);
    // The first drift would fire at 500 ms, but the second one at 300 ms drops that timer and arms
    // a new one for 800 ms. At 799 ms nothing may have happened; the next millisecond fires the
    // restart.
    await vi.advanceTimersByTimeAsync(499);
    expect(c.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The log line is written per drift, not per restart: two lines here against one restart in
    // events.
    expect(c.lines.filter((l) => l.includes('конфиг-влияющие'))).toHaveLength(2);
    expect(c.lines[0]).toMatch(
      /^\[vpn\] конфиг-влияющие настройки изменились \(.+; поля: .*remoteDns.*\) — перезапускаю активное соединение через 500мс$/,
    );
    // The order matters: the proxy is taken off before the core restarts and put back after the
    // selection, and connected is announced last.
    expect(c.events).toEqual([
      'state connecting',
      'proxy off',
      'guard stop',
      'start forConnection=true pingOnly=false override=null',
      'select Alpha connect рестарт с сохранением соединения',
      'proxy on',
      'state connected',
    ]);
    // Identity, not equality: the very same Date object has to survive the restart.
    expect(c.connectedAt).toBe(started);
    expect(c.lines.at(-1)).toBe('[vpn] bypass обновлён, соединение восстановлено');
  });

  it.each([
    ['disconnected, even with a ping-only core', VpnStatus.disconnected, before, dnsA],
    [
      'a change outside the core-relevant settings',
      VpnStatus.connected,
      before,
      before.copyWith({ themeMode: 'dark' }),
    ],
  ])('restarts nothing: %s', async (_name, state, previous, next) => {
    const c = new FakeConnection();
    c.state = state;
    onSettingsDrift(c, previous, next);
    // Four times the 500 ms debounce, so a timer armed by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.events).toEqual([]);
  });

  it('retries a busy notifier 20 times a second apart, gives up on the 21st, then counts anew', async () => {
    const c = new FakeConnection();
    // Busy is set by hand and stays set, so every attempt in this stretch is turned away.
    c._busy = true;
    await restartCoreKeepingConnection(c);
    // The direct call logs retry 1 at once. The ticks at 1 to 19 seconds log retries 2 to 20, and
    // the tick at 20 seconds meets the limit and logs the give-up line: 21 lines in all.
    await vi.advanceTimersByTimeAsync(20_000);
    const lines = retryLines(c);
    expect(lines).toHaveLength(21);
    expect(lines[0]).toBe('[vpn] _restartCoreKeepingConnection: _busy занят — ретрай №1 через 1с');
    expect(lines[19]).toBe(
      '[vpn] _restartCoreKeepingConnection: _busy занят — ретрай №20 через 1с',
    );
    expect(lines[20]).toBe(
      '[vpn] _restartCoreKeepingConnection: _busy занят 20 ретраев — сдаюсь (adopt-reconcile досверит при следующем resume/adopt)',
    );
    // Giving up arms no further timer, so five more seconds add nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(retryLines(c)).toHaveLength(21);
    expect(c.events).toEqual([]);
    // The give-up reset the counter, so a fresh call starts from retry 1 instead of giving up at
    // once.
    await restartCoreKeepingConnection(c);
    expect(retryLines(c).at(-1)).toBe(
      '[vpn] _restartCoreKeepingConnection: _busy занят — ретрай №1 через 1с',
    );
    // The call above left a retry pending. With busy released, that retry passes one second later
    // and carries the restart through to connected.
    c._busy = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.events.at(-1)).toBe('state connected');
  });

  it('restarts only the ping-only core without a connection', async () => {
    const c = new FakeConnection();
    c.state = VpnStatus.disconnected;
    c._proxyApplied = false;
    // Without a connection the restart ends after the core start: no state change, no selection
    // and no proxy call.
    await restartCoreKeepingConnection(c);
    expect(c.events).toEqual(['start forConnection=false pingOnly=true override=null']);
  });
});

describe('the failures of a keep-connection restart', () => {
  it.each([
    ['the start fails', 'start', '[vpn] ошибка рестарта ядра при bypass-изменении: '],
    ['the selection fails', 'select', '[vpn] ошибка восстановления после bypass-рестарта: '],
  ])('%s: error state with the text, and the core is stopped', async (_name, where, prefix) => {
    // TUN mode is needed for the needsAdmin check below, because failRestart asks about denied
    // rights in that mode alone.
    const c = new FakeConnection({ vpnMode: 'tun' });
    c._proxyApplied = false;
    const failure = new Error('configure tun: Access is denied');
    if (where === 'start') c.startFails = failure;
    else c.selectFails = failure;
    await restartCoreKeepingConnection(c);
    expect(c.lines).toContain(`${prefix}configure tun: Access is denied`);
    // The double keeps _coreRunning true through a failed start or selection, so both cases take
    // the branch that passes a stop to the settle.
    expect(c.events.slice(-2)).toEqual(['settle error → error', 'core stop']);
    expect(c.state).toBe(VpnStatus.error);
    expect(c.lastError).toBe('configure tun: Access is denied');
    expect(c.needsAdmin).toBe(true);
    // The finally block has to release busy after a failure too, or later restarts would be turned
    // away.
    expect(c._busy).toBe(false);
  });
});

describe('restartWithConfig', () => {
  it.each([
    ['disconnected', VpnStatus.disconnected, false, kManualConfigNeedsConnectionText],
    ['busy', VpnStatus.connected, true, kManualConfigBusyText],
  ])('refuses at once while %s and changes nothing', async (_name, state, busy, text) => {
    const c = new FakeConnection();
    c.state = state;
    c._busy = busy;
    // The function is async, so its refusal arrives as a rejected promise; the empty events prove
    // that it came before any step of the restart.
    await expect(restartWithConfig(c, '{}')).rejects.toThrow(text);
    expect(c.events).toEqual([]);
  });

  it('starts the text without a selection, and reports a rejection with the core text', async () => {
    const c = new FakeConnection();
    await restartWithConfig(c, '{"a":1}');
    expect(c.events).toContain('start forConnection=true pingOnly=false override={"a":1}');
    // A hand-edited configuration decides its own routing, so the tag Alpha is not selected over
    // it.
    expect(c.events.some((e) => e.startsWith('select'))).toBe(false);
    expect(c.state).toBe(VpnStatus.connected);

    // The same double is still connected from the first call, so the second one passes the state
    // check and fails in the core start.
    c.startFails = new Error('outbound[0]: unknown type');
    await expect(restartWithConfig(c, '{"b":2}')).rejects.toThrow(
      'Ядро не приняло конфиг: outbound[0]: unknown type',
    );
    expect(c.state).toBe(VpnStatus.error);
  });
});

describe('the proxy guard', () => {
  it('ticks at the interval while connected in proxy mode, restores a reset proxy and follows its settings', async () => {
    const c = new FakeConnection({ proxyGuardInterval: 10 });
    // This arms the guard for a connected proxy session. The interval setting is in seconds: 10
    // gives the first tick after 10,000 ms.
    reconcileKillSwitch(c);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.lines).toEqual(['[proxy] guard: прокси сброшен, восстанавливаю...']);
    expect(c.events).toEqual(['proxy on']);

    const ten = c._settingsNow!;
    const thirty = new SettingsState({
      ...settingsDefaults,
      vpnMode: 'proxy',
      proxyGuardInterval: 30,
    });
    // The host's own settings change first and the handler then gets the old and the new value, so
    // both sources agree.
    c._settingsNow = thirty;
    onGuardSettingsChanged(c, ten, thirty);
    await vi.advanceTimersByTimeAsync(29_000);
    // At the old interval two more ticks would have passed within 29 seconds. The count stays at
    // one until the full 30 seconds are over, so the timer was replaced and not merely kept.
    expect(c.lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.lines).toHaveLength(2);

    const off = new SettingsState({ ...settingsDefaults, vpnMode: 'proxy', proxyGuard: false });
    c._settingsNow = off;
    onGuardSettingsChanged(c, thirty, off);
    expect(c._proxyGuardTimer).toBeNull();
  });

  it('tears down once with reason proxyGuard when the core is silent', async () => {
    const c = new FakeConnection({ proxyGuardInterval: 1 });
    c.coreAlive = false;
    reconcileKillSwitch(c);
    // Time for three ticks at one second, yet one log line and one settle are expected. The proxy
    // is not enabled again either, as it would lead to a core that does not answer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.lines).toEqual([
      '[proxy] guard: ядро не отвечает — снимаю прокси, ухожу в disconnected',
    ]);
    expect(c.events).toEqual([`settle ${DisconnectReason.proxyGuard} → disconnected`]);
  });

  it('runs no guard in TUN mode', async () => {
    const c = new FakeConnection({ vpnMode: 'tun' });
    c._proxyApplied = false;
    reconcileKillSwitch(c);
    expect(c._proxyGuardTimer).toBeNull();
  });
});
