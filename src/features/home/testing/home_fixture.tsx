/**
 * The home pickers in a container of their own: real settings and persisted choices over the
 * preferences the test's platform holds, a server list the test sets row by row, and a
 * connection that records which of its entry points were called.
 */
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { appLocaleSettingProvider } from '../../../core/i18n/app_locale';
import { homeCountryProvider } from '../../../core/network/country_detector';
import type { NetworkKind } from '../../../core/network/network_monitor';
import { renderInApp } from '../../../core/widgets/test_view';
import type { PrefValue } from '../../../platform/storage';
import { Container, Notifier } from '../../../state';
import type { SelectionSource, SelectionTarget } from '../../connection/model/selection_queue';
import { type VpnNotifier, vpnProvider, VpnStatus } from '../../connection/notifier/vpn_provider';
import { networkKindProvider } from '../../proxy/notifier/persisted_ui_state';
import { type ProxyNotifier, proxyProvider } from '../../proxy/notifier/proxy_notifier';
import type { ServerState } from '../../proxy/notifier/server_state';
import { settingsProvider } from '../../settings/settings_notifier';

/**
 * Each record is a tuple led by the method's name, followed by its arguments if it has any, so a
 * test can compare the whole call list, order included, with plain arrays.
 */
export type VpnCall =
  | ['enableAutoSelect']
  | ['disableAutoSelect']
  | ['switchToCountryFilter']
  | ['switchToWarp']
  | ['connect']
  | ['applySelection', SelectionTarget, SelectionSource, string];

/**
 * Each entry point only adds to calls and resolves at once; none of them moves the status. A test
 * that needs a connected tunnel sets status itself.
 */
export class FakeVpn extends Notifier<VpnStatus> {
  readonly calls: VpnCall[] = [];
  build(): VpnStatus {
    return VpnStatus.disconnected;
  }
  /**
   * Writes through the notifier's state, the way a test drives widgets that watch vpnProvider.
   */
  set status(status: VpnStatus) {
    this.state = status;
  }
  enableAutoSelect(): Promise<void> {
    this.calls.push(['enableAutoSelect']);
    return Promise.resolve();
  }
  disableAutoSelect(): void {
    this.calls.push(['disableAutoSelect']);
  }
  switchToCountryFilter(): Promise<void> {
    this.calls.push(['switchToCountryFilter']);
    return Promise.resolve();
  }
  switchToWarp(): Promise<void> {
    this.calls.push(['switchToWarp']);
    return Promise.resolve();
  }
  connect(): Promise<void> {
    this.calls.push(['connect']);
    return Promise.resolve();
  }
  /**
   * Arguments are recorded in parameter order, and the result is true, so callers see every
   * selection as accepted.
   */
  applySelection(target: SelectionTarget, source: SelectionSource, reason: string) {
    this.calls.push(['applySelection', target, source, reason]);
    return Promise.resolve(true);
  }
}

/**
 * The list given to the constructor is the first state; later assignments to rows replace it
 * whole. A sweep only raises the counter and leaves the pings as they are, so new measurements
 * have to be set through rows.
 */
export class FakeProxy extends Notifier<readonly ServerState[]> {
  sweeps = 0;
  constructor(private readonly first: readonly ServerState[]) {
    super();
  }
  build(): readonly ServerState[] {
    return this.first;
  }
  set rows(rows: readonly ServerState[]) {
    this.state = rows;
  }
  pingAll(): Promise<boolean> {
    this.sweeps++;
    return Promise.resolve(true);
  }
}

export interface HomeFixtureOptions {
  rows?: readonly ServerState[];
  /** The stored preferences the test's platform starts with. */
  prefs?: Readonly<Record<string, PrefValue>>;
  /**
   * Absent and null mean the same: no home country is known.
   */
  home?: string | null;
  lang?: 'en' | 'ru';
  /** The network kind the stream reports; none when absent. */
  kind?: NetworkKind;
}

/** `install` puts a test platform with these preferences in place (tests own the doubles). */
export async function startHome(
  content: ReactNode,
  o: HomeFixtureOptions,
  install: (prefs: Readonly<Record<string, PrefValue>>) => void,
) {
  // The preferences have to be in place before the container reads settings below, or those reads
  // would not see them.
  install(o.prefs ?? {});
  // Both doubles are created outside the overrides so that the objects returned to the test are
  // the very ones the providers hand to the widgets.
  const vpn = new FakeVpn();
  const proxy = new FakeProxy(o.rows ?? []);
  const container = new Container({
    overrides: [
      vpnProvider.overrideWith(() => vpn as unknown as VpnNotifier),
      proxyProvider.overrideWith(() => proxy as unknown as ProxyNotifier),
      homeCountryProvider.overrideWith(() => o.home ?? null),
      appLocaleSettingProvider.overrideWith(() => o.lang ?? 'en'),
      networkKindProvider.overrideWith(() => (sink) => {
        // The kind is sent at once on subscription and nothing follows it; without one the stream
        // stays silent. The returned cleanup has nothing to release.
        if (o.kind !== undefined) sink.next(o.kind);
        return () => {};
      }),
    ],
  });
  // Waiting here lets the first render find loaded settings instead of a loading state.
  await container.read(settingsProvider.future);
  // The async form of act also lets promise work started by the first render settle before the
  // test looks at the page.
  const view = await act(async () => renderInApp(content, container));
  return {
    ...view,
    container,
    vpn,
    proxy,
    // A function, so the notifier is looked up when the test calls it.
    settings: () => container.notifier(settingsProvider),
  };
}
