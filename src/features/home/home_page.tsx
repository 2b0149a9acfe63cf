/**
 * The first page of the shell: the round connect button, its caption and session time, the
 * subscription quota, and the bar with the last error. The layout follows the interface mode.
 */
import { lazy, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppLog } from '../../core/app_log';
import { useTr } from '../../core/i18n/localizations';
import { OrvaneHaptic } from '../../core/platform/haptic';
import { useViewContext } from '../../core/widgets/overlay';
import { useContainer, useWatch } from '../../state';
import {
  vpnProvider,
  vpnSessionStartProvider,
  VpnStatus,
} from '../connection/notifier/vpn_provider';
import { subscriptionsProvider } from '../profile/notifier/subscriptions_notifier';
import { customServersProvider } from '../proxy/notifier/custom_servers_notifier';
import { proxyProvider } from '../proxy/notifier/proxy_notifier';
import { openUnifiedRoutingPage } from '../routing/widget/unified_routing_route';
import { settingsProvider } from '../settings/settings_notifier';
import { UiComplexity } from '../settings/settings_state';
import { ServerSource, serverSourceProvider } from '../shell/server_source';
import { warpReady } from '../shell/startup_source';
import { ConnLiveness, connLivenessProvider } from '../connection/notifier/conn_liveness';
import { HotspotBanner } from '../hotspot/hotspot_banner';
import { AnnouncementDock } from './announcement_dock';
import { ConnectionTimer } from './connection_timer';
import {
  captionFor,
  type HomeLayout,
  logoButtonSize,
  swallowedTapWarning,
  tapHapticKind,
} from './home_logic';
import styles from './home_page.module.css';
import { LaneServersButton } from './lane_servers_page';
import { kServersKey, ServerListSection } from './server_list_section';
import { kSimpleCardKey, SimpleAutoSelectCard } from './simple_auto_select_card';
import { AddSubscriptionButtons, SubscriptionInfoChips } from './subscription_info';
import { VpnMode, vpnModeProvider } from './vpn_mode';
import { pushPage } from '../profile/widget/page_route';

/**
 * The base URL is put in front so the images are also found when the app is served from a subpath.
 */
const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

/** The core says the connected server carries no traffic. */
function useServerDown(): boolean {
  // Every other liveness value counts as not down, so the warning needs an explicit report.
  return useWatch(connLivenessProvider) === ConnLiveness.activeOutboundDown;
}

function useHeight(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured in a layout effect, so the new height is rendered before the browser paints. The
    // height is 0 in the very first render, which logoButtonSize turns into its minimum of 135.
    setHeight(el.clientHeight);
    // Without ResizeObserver the height measured above remains in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

export function HomePage() {
  // The source decides the corner buttons. Split routing and WARP settings share the right corner,
  // and their conditions exclude each other, so they never overlap. The lane button appears on the
  // left for subscriptions only.
  const source = useWatch(serverSourceProvider);
  useWatch(vpnProvider);
  return (
    <section className={styles.page} data-page="home">
      <_HomeBody />
      {source !== ServerSource.warp && (
        <div className={styles.cornerRight}>
          <SplitRoutingButton />
        </div>
      )}
      {source === ServerSource.subscriptions && (
        <div className={styles.cornerLeft}>
          <LaneServersButton />
        </div>
      )}
      {source === ServerSource.warp && (
        <div className={styles.cornerRight}>
          <_WarpSettingsButton />
        </div>
      )}
    </section>
  );
}

interface BodyInputs {
  readonly hasSubscriptions: boolean;
  readonly listNotEmpty: boolean;
  /**
   * Whether the chosen source has something to connect with, judged differently for each source in
   * useBodyInputs.
   */
  readonly hasContent: boolean;
  readonly layout: HomeLayout;
}

function useBodyInputs(): BodyInputs {
  // Values that have not loaded yet are null here and count as empty, so the page can render at
  // once and fill in later.
  const subs = useWatch(subscriptionsProvider).valueOrNull;
  const servers = useWatch(proxyProvider);
  const configs = useWatch(customServersProvider).valueOrNull;
  const settings = useWatch(settingsProvider).valueOrNull;
  const source = useWatch(serverSourceProvider);
  const hasSubscriptions = (subs?.subscriptions.length ?? 0) > 0;
  const listNotEmpty = servers.length > 0;
  // For subscriptions, a known subscription is enough even while its server list is still empty.
  // Custom configs need at least one entry, and WARP depends on its settings alone.
  const hasContent =
    source === ServerSource.subscriptions
      ? listNotEmpty || hasSubscriptions
      : source === ServerSource.customConfigs
        ? (configs?.length ?? 0) > 0
        : warpReady(settings);
  // Until the settings have loaded, the simple layout is used. A user of the expert mode can
  // therefore see the simple one first.
  const layout: HomeLayout =
    settings === null || settings.uiComplexity === UiComplexity.simple
      ? 'simple'
      : settings.uiComplexity === UiComplexity.expert
        ? 'expert'
        : 'standard';
  return { hasSubscriptions, listNotEmpty, hasContent, layout };
}

export function _HomeBody() {
  const status = useWatch(vpnProvider);
  const inputs = useBodyInputs();
  const source = useWatch(serverSourceProvider);
  const [areaRef, height] = useHeight();
  // The button follows the height of the measured area: 800 px gives 200 in the simple layout and
  // 160 in the others. The announcement dock's default top is derived from the same size.
  const size = logoButtonSize(inputs.layout, height);
  // The foot of the page holds either the error bar or the prompt to add a subscription, never
  // both. The simple layout decides by hasContent, the others by subscriptions or a non-empty list
  // whatever the source is.
  const tail = (show: boolean) =>
    show ? <BottomInfoBar status={status} /> : <AddSubscriptionButtons />;

  if (inputs.layout === 'simple') {
    return (
      <div className={styles.body} data-layout="simple">
        <div className={styles.gap8} />
        <div ref={areaRef} className={styles.centred}>
          <_LogoButton status={status} size={size} />
          <div className={styles.gap12} />
          <_ConnectStateLabel status={status} />
          {inputs.hasContent && <SubscriptionInfoChips />}
        </div>
        {inputs.hasContent && source !== ServerSource.warp && <SimpleAutoSelectCard />}
        {status === VpnStatus.connected && <HotspotBanner />}
        {tail(inputs.hasContent)}
        {inputs.hasSubscriptions && (
          <AnnouncementDock anchorKey={kSimpleCardKey} defaultTop={size + 20} />
        )}
      </div>
    );
  }
  return (
    <div className={styles.body} data-layout={inputs.layout}>
      <div
        ref={areaRef}
        className={`${styles.main} ${inputs.hasContent ? styles.top : styles.centredMain}`}
      >
        {inputs.hasContent && <div className={styles.gap8} />}
        <_LogoButton status={status} size={size} />
        {inputs.layout === 'expert' && <VpnModeToggle width={size} />}
        <div className={styles.gap4} />
        {inputs.hasContent && <ServerListSection hasSubscriptions={inputs.hasSubscriptions} />}
        {inputs.hasSubscriptions && (
          <AnnouncementDock anchorKey={kServersKey} defaultTop={size + 18} />
        )}
      </div>
      {tail(inputs.hasSubscriptions || inputs.listNotEmpty)}
    </div>
  );
}

export function _LogoButton({ status, size }: { status: VpnStatus; size: number }) {
  const container = useContainer();
  const servers = useWatch(proxyProvider);
  const source = useWatch(serverSourceProvider);
  const settings = useWatch(settingsProvider).valueOrNull;
  const start = useWatch(vpnSessionStartProvider);
  // A WARP connection can start with an empty server list as long as its settings are ready; the
  // other sources need at least one server.
  const canConnect = servers.length > 0 || (source === ServerSource.warp && warpReady(settings));
  const connected = status === VpnStatus.connected;
  // Shows the progress ring while connecting and while disconnecting. Its viewBox is 100 units
  // wide for size - 3 pixels, so the stroke is converted to stay 2 px thick: at size 203 it is 200
  // / 200 = 1 unit, which is 2 px.
  const busy = status === VpnStatus.connecting || status === VpnStatus.disconnecting;
  const tr = useTr();

  const tap = () => {
    // Asked before anything else happens. A swallowed tap only leaves a line in the log: no
    // haptic, no toggle.
    const warning = swallowedTapWarning({ status, canConnect, source });
    if (warning !== null) {
      AppLog.warn(warning);
      return;
    }
    // The haptic is chosen from the status before the toggle, so starting a connection feels like
    // success and stopping or cancelling one like a warning.
    void OrvaneHaptic.notification(tapHapticKind(status));
    const vpn = container.notifier(vpnProvider);
    if (source === ServerSource.warp) void vpn.switchToWarp();
    void vpn.toggle();
  };

  // While connected the picture is drawn smaller and higher, with the session timer near the
  // bottom. At size 200 the insets are 16 at the sides, 8 on top and 28 below, and the timer sits
  // 44 px above the bottom edge.
  const inset = connected
    ? { left: 0.08 * size, right: 0.08 * size, top: 8, bottom: 0.14 * size }
    : { left: 8, right: 8, top: 8, bottom: 8 };
  return (
    <button
      type="button"
      className={styles.logo}
      style={{ width: size + 8, height: size + 8 }}
      data-status={status}
      aria-label={tr(captionFor(status, false).en, captionFor(status, false).ru)}
      onClick={tap}
    >
      <img
        className={styles.ring}
        src={asset('orvane_ring.svg')}
        alt=""
        width={size}
        height={size}
      />
      <span className={styles.bee} style={inset}>
        <img
          className={`${styles.beeImg} ${connected ? styles.shown : styles.hidden}`}
          src={asset('orvane_bee.svg')}
          alt=""
        />
        <img
          className={`${styles.beeImg} ${connected ? styles.hidden : styles.shown}`}
          src={asset('orvane_bee_inactive.svg')}
          alt=""
        />
      </span>
      {busy && (
        <svg
          className={styles.progress}
          width={size - 3}
          height={size - 3}
          viewBox="0 0 100 100"
          data-testid="connect-progress"
        >
          <circle cx="50" cy="50" r="48" fill="none" strokeWidth={(2 * 100) / (size - 3)} />
        </svg>
      )}
      {connected && start !== null && (
        <span className={styles.timer} style={{ bottom: 0.22 * size }}>
          <_DelayedFadeIn>
            <ConnectionTimer start={start} size={size} />
          </_DelayedFadeIn>
        </span>
      )}
    </button>
  );
}

export function _ConnectStateLabel({ status }: { status: VpnStatus }) {
  const tr = useTr();
  // The liveness report matters only while connected; in any other status the caption follows the
  // status alone.
  const down = useServerDown() && status === VpnStatus.connected;
  // The caption's key is also its React key, so a change of caption mounts a new element instead
  // of editing the text of the old one. "Connected" and "Server not responding" have separate keys
  // for this reason. The cancel hint and its empty counterpart are swapped the same way.
  const row = captionFor(status, down);
  return (
    <div className={styles.caption}>
      <div
        key={row.key}
        className={`${styles.captionText} ${styles[row.key] ?? ''}`}
        data-key={row.key}
      >
        {tr(row.en, row.ru)}
      </div>
      {status === VpnStatus.connecting ? (
        <div key="cancel-hint" className={styles.cancelHint} data-key="cancel-hint">
          {tr('Tap again to cancel', 'Нажмите ещё раз для отмены')}
        </div>
      ) : (
        <div key="cancel-hint-empty" className={styles.cancelHint} data-key="cancel-hint-empty" />
      )}
    </div>
  );
}

/** Shows its child 450 ms after it appears, fading in over 220 ms. */
export function _DelayedFadeIn({ children }: { children: ReactNode }) {
  // The child is mounted from the start and only its class changes, so the timer inside is already
  // running when it becomes visible.
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    // The delay counts from mounting. _LogoButton mounts this only while connected with a known
    // session start, so a new connection waits the 450 ms again, and a disconnect in the meantime
    // clears the timer.
    const timer = setTimeout(() => setVisible(true), 450);
    return () => clearTimeout(timer);
  }, []);
  return <span className={`${styles.fade} ${visible ? styles.fadeIn : ''}`}>{children}</span>;
}

export function VpnModeToggle({ width }: { width: number }) {
  const mode = useWatch(vpnModeProvider);
  const container = useContainer();
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  // All three measures scale with the connect button's size within limits. At width 200 the radius
  // is 8, the padding 10 is cut to 8 and the font 14.4 is cut to 13; at 135 they are 5.4, 6.75 and
  // 9.72.
  const radius = clamp(0.04 * width, 5, 8);
  const pad = clamp(0.05 * width, 4, 8);
  const font = clamp(0.072 * width, 8, 13);
  // `corners` rounds only the outer side of a segment, so the two halves meet in a straight edge.
  // Each is 0.34 of the width, which makes the pair about two thirds as wide as the button above.
  const segment = (m: VpnMode, label: string, corners: string) => (
    <button
      type="button"
      key={m}
      className={`${styles.segment} ${mode === m ? styles.segmentOn : ''}`}
      style={{ width: 0.34 * width, padding: `${pad}px 0`, fontSize: font, borderRadius: corners }}
      aria-pressed={mode === m}
      onClick={() => void container.notifier(settingsProvider).setVpnMode(m)}
    >
      {label}
    </button>
  );
  return (
    <div
      className={styles.modeToggle}
      style={{ borderRadius: radius }}
      data-testid="vpn-mode-toggle"
    >
      {segment(VpnMode.tun, 'TUN', `${radius}px 0 0 ${radius}px`)}
      {segment(VpnMode.proxy, 'Proxy', `0 ${radius}px ${radius}px 0`)}
    </div>
  );
}

/** A Wi-Fi signal without internet: the signal's arcs, struck through. */
function WifiOffIcon() {
  return (
    <svg
      className={styles.downIcon}
      viewBox="0 0 24 24"
      width="18"
      height="18"
      aria-hidden="true"
      data-testid="server-down-icon"
    >
      <path
        d="M1.8 9a15 15 0 0 1 20.4 0M5.2 12.5a10 10 0 0 1 13.6 0M8.6 15.9a5 5 0 0 1 6.8 0M12 19.5h.01M3 3l18 18"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function BottomInfoBar({ status }: { status: VpnStatus }) {
  const container = useContainer();
  const tr = useTr();
  const down = useServerDown();
  // lastError is a plain field read through the notifier, and reading it does not subscribe this
  // component. The counter exists only to force a render after the field has been cleared.
  const [, rebuild] = useState(0);
  const vpn = container.notifier(vpnProvider);
  // A text left over from an earlier failure is ignored outside the error status.
  const error = status === VpnStatus.error ? vpn.lastError : null;
  if (error) {
    return (
      <div className={styles.bottomBar}>
        <div className={styles.errorBox} data-testid="last-error">
          <p className={styles.errorText}>{error}</p>
          <button
            type="button"
            className={styles.errorClose}
            aria-label={tr('Close', 'Закрыть')}
            onClick={() => {
              // Cleared before the forced render, so that render already reads null and drops the
              // box.
              vpn.clearLastError();
              rebuild((n) => n + 1);
            }}
          >
            <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.2" />
            </svg>
          </button>
        </div>
      </div>
    );
  }
  // Reached only when there is no error to show, so at most one of the two boxes appears. The
  // status check keeps a down report from showing once the tunnel is no longer connected.
  if (status === VpnStatus.connected && down) {
    return (
      <div className={styles.bottomBar}>
        <div className={styles.downBox} data-testid="server-down">
          <WifiOffIcon />
          {tr(
            'Connected, but the current server is not responding — traffic is not flowing. Pick another server or wait for this one to recover.',
            'Подключение установлено, но текущий сервер не отвечает — трафик не идёт. Выберите другой сервер или дождитесь, пока этот оживёт.',
          )}
        </div>
      </div>
    );
  }
  return null;
}

export function SplitRoutingButton() {
  const settings = useWatch(settingsProvider).valueOrNull;
  const context = useViewContext();
  const tr = useTr();
  // Offered only in the expert mode, and not before the settings have loaded. The hooks stand
  // above this return because React needs them to run in the same order on every render.
  if (settings === null || settings.uiComplexity !== UiComplexity.expert) return null;
  const label = tr('Split routing', 'Разделение трафика');
  // The badge shows the number of routing rules and is left out at zero.
  const count = settings.routingRules.length;
  return (
    <button
      type="button"
      className={styles.corner}
      title={label}
      aria-label={label}
      onClick={() => void openUnifiedRoutingPage(context)}
    >
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <path
          d="M12 21v-7l-6-6M12 14l6-6M4 4h5M4 4v5M20 4h-5M20 4v5"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
        />
      </svg>
      {count > 0 && <span className={styles.badge}>{count}</span>}
    </button>
  );
}

// The WARP screen's code loads with its first opening, so the first screen does not wait for it.
const LazyWarpPage = lazy(() => import('../warp/warp_page').then((m) => ({ default: m.WarpPage })));

export function _WarpSettingsButton() {
  // The view context tells pushPage where to open the page, and the `pop` it hands back becomes
  // the page's close action. LazyWarpPage suspends until its module has arrived, so a Suspense
  // boundary has to stand above the pushed page.
  const context = useViewContext();
  return (
    <button
      type="button"
      className={styles.corner}
      title="Настройки WARP"
      aria-label="Настройки WARP"
      onClick={() => void pushPage(context, (pop) => <LazyWarpPage onClose={pop} />, 'warp')}
    >
      <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" strokeWidth="2" />
        <path
          d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1"
          stroke="currentColor"
          strokeWidth="2"
        />
      </svg>
    </button>
  );
}
