/**
 * The one screen under the root view: the sidebar at the left edge and the page of the current
 * destination beside it. The shell also picks the server source on a first start, shows the
 * admin-rights dialog when a tunnel start needs those rights, and asks consent to a provider's
 * settings preset.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppLog } from '../../core/app_log';
import { useAppLocalizations, useTr } from '../../core/i18n/localizations';
import { useViewContext, type ViewContext } from '../../core/widgets/overlay';
import { type Container, provider, useContainer, useWatch } from '../../state';
import { vpnProvider, VpnStatus, vpnStatusText } from '../connection/notifier/vpn_provider';
import { AboutPage } from '../about/about_page';
import { availableUpdateProvider } from '../about/update_checker';
import { showAdminRequiredDialog } from '../connection/widget/admin_required_dialog';
import { pendingPresetProvider } from '../profile/notifier/subscription_fetch_tail';
import { subscriptionsProvider } from '../profile/notifier/subscriptions_notifier';
import { customServersProvider } from '../proxy/notifier/custom_servers_notifier';
import { warpSelectedProvider } from '../proxy/notifier/persisted_ui_state';
import { settingsProvider } from '../settings/settings_notifier';
import { UiComplexity } from '../settings/settings_state';
import styles from './app_shell.module.css';
import { BridgeBanner } from './bridge_banner';
import { NavDestination, navDestinationLabel, visibleDestinations } from './model/nav_destination';
import { PresetConsentQueue } from './preset_consent';
import { ServerSource, serverSourceProvider } from './server_source';
import {
  ConnectionsPage,
  HomePage,
  LogsPage,
  SettingsPage,
  showProviderPresetDialog,
  SidebarSourceRows,
} from './stand_ins';
import { startupSourceChoice, warpReady, warpRowOffered } from './startup_source';

export const kSidebarWidth = 58;
export const kSidebarWideWidth = 240;
/**
 * Also the wait before the labels appear, in milliseconds: at 199 they are absent, at 200 they are
 * there.
 */
export const kSidebarAnimMs = 200;

/** Connections and logs need the settings loaded and a mode other than simple. */
export const expertPagesProvider = provider<boolean>(
  (ref) => {
    const s = ref.watch(settingsProvider).valueOrNull;
    // Settings without a value count as simple, so the expert pages stay hidden until a mode is
    // known.
    return s !== null && s.uiComplexity !== UiComplexity.simple;
  },
  { name: 'expertPagesProvider' },
);

/**
 * Looser than the readiness the start-up choice asks for: a private key with an empty peer key is
 * enough to offer the row.
 */
export const warpRowProvider = provider<boolean>(
  (ref) => warpRowOffered(ref.watch(settingsProvider).valueOrNull),
  { name: 'warpRowProvider' },
);

/**
 * The shell keys the wrapper around this element by destination, so a change of page unmounts the
 * old one and its component state is lost.
 */
function pageOf(d: NavDestination): ReactNode {
  switch (d) {
    case NavDestination.home:
      return <HomePage key="home" />;
    case NavDestination.settings:
      return <SettingsPage key="settings" />;
    case NavDestination.connections:
      return <ConnectionsPage key="connections" />;
    case NavDestination.logs:
      return <LogsPage key="logs" />;
    case NavDestination.about:
      return <AboutPage key="about" />;
  }
}

/**
 * These are the pages expertPagesProvider gates. One hidden from the sidebar by that flag but
 * absent here would stay open with no row leading to it.
 */
const isExpertPage = (d: NavDestination) =>
  d === NavDestination.connections || d === NavDestination.logs;

/** Sets the source and the WARP choice that goes with it. */
export function selectServerSource(container: Container, source: ServerSource): void {
  // Both values are written on each pick, so going from WARP to the configs also turns the WARP
  // choice off. Writing the source alone would leave the old choice behind.
  container.notifier(serverSourceProvider).state = source;
  container.notifier(warpSelectedProvider).state = source === ServerSource.warp;
}

/**
 * Holds the chosen page and the hover state itself, while the server source and the mode come from
 * providers. Three hooks add the work that is not drawn: the start-up choice, the status listener
 * and the preset consent.
 */
export function AppShell() {
  const container = useContainer();
  const context = useViewContext();
  const expertPages = useWatch(expertPagesProvider);
  const warpRow = useWatch(warpRowProvider);
  const source = useWatch(serverSourceProvider);
  // The page last chosen, which may be one that is no longer allowed; rendering goes by shown
  // instead.
  const [current, setCurrent] = useState(NavDestination.home);
  const [hovered, setHovered] = useState(false);

  useStartupSourceChoice(container);
  useVpnStatusListener(container, context);
  usePresetConsent(container, context);

  // Hidden expert pages give way to home, and home stays chosen when they come back.
  const shown = !expertPages && isExpertPage(current) ? NavDestination.home : current;
  // Deriving shown keeps a hidden page from being drawn even once, and this effect then makes the
  // fallback lasting. With logs open, simple mode gives home at once; without the write, a return
  // to expert mode would reopen logs.
  useEffect(() => {
    if (shown !== current) setCurrent(shown);
  }, [shown, current]);

  // Goes home even when the tapped source is already the selected one.
  const pickSource = (s: ServerSource) => {
    selectServerSource(container, s);
    setCurrent(NavDestination.home);
  };

  return (
    <div className={styles.shell} data-testid="app-shell">
      <main className={styles.pageArea} data-destination={shown}>
        <div className={styles.page} key={shown}>
          {pageOf(shown)}
        </div>
      </main>
      <div className={styles.divider} aria-hidden="true" />
      <_Sidebar
        destinations={visibleDestinations(expertPages)}
        current={shown}
        hovered={hovered}
        onHover={setHovered}
        onSelect={setCurrent}
        source={source}
        onSource={pickSource}
        warpOffered={warpRow}
      />
      <BridgeBanner />
    </div>
  );
}

/**
 * The server source chosen once, for a user without subscriptions, as soon as the lists have
 * loaded: at the shell's first frame when they already have, else when they finish loading.
 * The choice is written after the frame, never during a build.
 */
function useStartupSourceChoice(container: Container): void {
  // Once for the shell's life, also across an effect that runs twice.
  const picked = useRef(false);
  // Strict mode runs this, its cleanup and this again. Each run has its own listeners, while the
  // picked ref outlives them and stops a second choice.
  useEffect(() => {
    const offs: (() => void)[] = [];
    // splice empties the array as it hands the functions over, so a call from decide and a later
    // one from the cleanup drop each listener once.
    const stop = () => offs.splice(0).forEach((off) => off());
    const decide = () => {
      if (picked.current) return;
      // A count of null means the list has not loaded, and 0 means it loaded empty. The two must
      // stay apart, or a user with subscriptions could be treated as having none while they load.
      const choice = startupSourceChoice({
        subscriptionCount:
          container.read(subscriptionsProvider).valueOrNull?.subscriptions.length ?? null,
        customConfigCount: container.read(customServersProvider).valueOrNull?.length ?? null,
        warpReady: warpReady(container.read(settingsProvider).valueOrNull),
      });
      // Null means it is too early to decide, so the listeners stay. A result without a source is
      // final as well: it ends the listening and leaves the source as it is.
      if (choice === null) return;
      // Marked and unsubscribed before any state is written, so nothing the write sets off can
      // start a second decision.
      picked.current = true;
      stop();
      const chosen = choice.source;
      if (chosen === undefined) return;
      // WARP needs its choice flag set along with the source. For another source only the source
      // is written and the flag is left untouched.
      if (chosen === ServerSource.warp) selectServerSource(container, chosen);
      else container.notifier(serverSourceProvider).state = chosen;
    };
    // Subscribed before the first direct check, so that when this check settles the matter, stop
    // finds both listeners and removes them.
    offs.push(
      container.listen(subscriptionsProvider, decide),
      container.listen(customServersProvider, decide),
    );
    // The listeners report only later changes; lists that are already loaded are handled by this
    // call.
    decide();
    return stop;
  }, [container]);
}

/** Logs every status change; one admin-rights dialog at a time. */
function useVpnStatusListener(container: Container, context: ViewContext): void {
  // A ref, since the listener needs the current value and a change of it draws nothing.
  const adminDialogOpen = useRef(false);
  useEffect(
    () =>
      container.listen(vpnProvider, (previous, next) => {
        const before = previous === undefined ? 'null' : vpnStatusText(previous);
        AppLog.log(`[shell] vpn: ${before} → ${vpnStatusText(next)}`);
        // While a dialog is open a further error ends here, before the error line, so the log
        // holds one such line per dialog. The status change above has been logged by then.
        if (next !== VpnStatus.error || adminDialogOpen.current) return;
        // Read from the notifier as the error arrives, so the connection has to set the flag
        // before it reports the error.
        const needsAdmin = container.notifier(vpnProvider).needsAdmin;
        AppLog.error(`[shell] error: needsAdmin=${needsAdmin}`);
        if (!needsAdmin) return;
        adminDialogOpen.current = true;
        // finally clears the flag whether the dialog's promise resolves or rejects; otherwise one
        // failure would block later dialogs. Nothing here waits for the dialog, so status changes
        // go on being logged.
        void showAdminRequiredDialog(context).finally(() => {
          if (context.isMounted()) adminDialogOpen.current = false;
        });
      }),
    [container, context],
  );
}

/** Takes each pending preset once and asks about it, one dialog at a time. */
function usePresetConsent(container: Container, context: ViewContext): void {
  useEffect(() => {
    // Looked up at each call, so a step that runs after a long wait uses the notifier the
    // container holds then.
    const settings = () => container.notifier(settingsProvider);
    const queue = new PresetConsentQueue({
      storedVersion: async (subId) => {
        const v = (await settings().getProviderPresetMeta(subId))?.presetVersion;
        // Only a whole number counts as a stored version: 2 is kept, while 2.5, a text or missing
        // data gives null.
        return typeof v === 'number' && Number.isInteger(v) ? v : null;
      },
      ask: async ({ preset, subId }) => {
        // The conflict is worked out before the dialog opens because the dialog shows it. The
        // shell may go away during this wait, hence the check before anything is opened.
        const conflict = await settings().getPresetOverwriteConflict(preset, subId);
        if (!context.isMounted()) return null;
        const answer = await showProviderPresetDialog(context, preset, conflict);
        // Only an explicit true is consent; a dismissed dialog gives false, like a refusal. Null
        // is kept for a shell that has gone, so that its closing is not taken for the user's
        // answer.
        return context.isMounted() ? answer === true : null;
      },
      apply: ({ preset, subId }) => settings().applyProviderPreset(preset, subId),
      decline: ({ preset, subId }) => settings().declineProviderPreset(preset, subId),
    });
    // Belongs to this run of the effect. Microtasks cannot be withdrawn once queued, so after the
    // cleanup they find false here and leave the offer alone.
    let live = true;
    const off = container.listen(
      pendingPresetProvider,
      (_, offer) => {
        // Clearing the provider below calls this listener again with null, which ends here.
        if (offer === null) return;
        // An offer made before the shell came is taken now; each is taken once.
        queueMicrotask(() => {
          // In strict mode both runs see the same waiting offer. The first has been cleaned up by
          // the time its microtask runs, so the second takes it.
          if (!live || !context.isMounted()) return;
          // Compared by identity: if the offer was taken or replaced in the meantime, this
          // microtask has nothing to do, and a replacement has a microtask of its own.
          if (container.read(pendingPresetProvider) !== offer) return;
          // Cleared before the offer goes to the queue, so a later mount does not find it and ask
          // again.
          container.notifier(pendingPresetProvider).state = null;
          void queue.offer(offer);
        });
      },
      { fireImmediately: true },
    );
    return () => {
      live = false;
      off();
    };
  }, [container, context]);
}

export interface SidebarProps {
  readonly destinations: readonly NavDestination[];
  readonly current: NavDestination;
  /**
   * Held by the shell, not the sidebar: pointer events go up through onHover and come back as this
   * value.
   */
  readonly hovered: boolean;
  readonly onHover: (hovered: boolean) => void;
  readonly onSelect: (d: NavDestination) => void;
  readonly source: ServerSource;
  readonly onSource: (s: ServerSource) => void;
  readonly warpOffered: boolean;
}

/** Labels come once the widening has run its course and go as the narrowing starts. */
function useLabelsShown(hovered: boolean): boolean {
  const [wide, setWide] = useState(false);
  useEffect(() => {
    // Resetting here makes the next hover wait the full time again instead of showing the labels
    // at once.
    if (!hovered) {
      setWide(false);
      return undefined;
    }
    const id = setTimeout(() => setWide(true), kSidebarAnimMs);
    // A pointer that leaves after, say, 150 ms cancels the timer, so no labels appear on a bar
    // that is narrowing.
    return () => clearTimeout(id);
  }, [hovered]);
  // Right after a leave, wide is still true until the effect has run. Testing hovered as well
  // hides the labels in that very render.
  return hovered && wide;
}

/**
 * Draws what its props say and keeps only the label timing itself. Home gets no row, being reached
 * through a source row, and about is placed apart below the spacer; in advanced mode the order is
 * settings, connections, logs, about.
 */
export function _Sidebar(props: SidebarProps) {
  const labels = useLabelsShown(props.hovered);
  const row = (d: NavDestination) => (
    <_SidebarItem
      key={d}
      destination={d}
      selected={d === props.current}
      showLabels={labels}
      onTap={() => props.onSelect(d)}
      icon={destinationIcon(d)}
    />
  );
  return (
    <nav
      className={`${styles.sidebar} ${props.hovered ? styles.wide : ''}`}
      data-testid="sidebar"
      data-wide={props.hovered}
      data-labels={labels}
      // Only a mouse widens it; touch never does.
      onPointerEnter={(e) => e.pointerType === 'mouse' && props.onHover(true)}
      onPointerLeave={(e) => e.pointerType === 'mouse' && props.onHover(false)}
    >
      <div className={styles.sidebarScroll} data-testid="sidebar-scroll">
        <div className={styles.gap8} />
        <SidebarSourceRows
          showLabels={labels}
          current={props.source}
          warpOffered={props.warpOffered}
          onSubscriptions={() => props.onSource(ServerSource.subscriptions)}
          onCustomConfigs={() => props.onSource(ServerSource.customConfigs)}
          onWarp={() => props.onSource(ServerSource.warp)}
        />
        <div className={styles.gap4} />
        <div className={styles.rule} />
        <div className={styles.gap4} />
        <div className={styles.items}>
          {props.destinations
            .filter((d) => d !== NavDestination.home && d !== NavDestination.about)
            .map(row)}
        </div>
        <div className={styles.spacer} />
        <div className={styles.items}>
          {props.destinations.includes(NavDestination.about) && row(NavDestination.about)}
        </div>
        <div className={styles.gap12} />
      </div>
    </nav>
  );
}

/**
 * Without an icon it draws the destination's glyph at normal scale. The name stays in aria-label
 * at both widths, so a narrow row can still be found by name; the tooltip is there only while the
 * label is not.
 */
export function _SidebarItem(props: {
  destination: NavDestination;
  selected: boolean;
  showLabels: boolean;
  onTap: () => void;
  icon?: ReactNode;
}) {
  const l10n = useAppLocalizations();
  const label = navDestinationLabel(props.destination, l10n);
  return (
    <button
      type="button"
      className={`${styles.item} ${props.selected ? styles.selected : ''}`}
      data-destination={props.destination}
      aria-current={props.selected ? 'page' : undefined}
      aria-label={label}
      title={props.showLabels ? undefined : label}
      onClick={props.onTap}
    >
      <span className={styles.icon}>
        {props.icon ?? <Glyph d={props.destination} />}
        {props.destination === NavDestination.about && <UpdateDot />}
      </span>
      {props.showLabels && <span className={styles.label}>{label}</span>}
    </button>
  );
}

/**
 * Rendered inside the about row alone. The button's own aria-label stays its accessible name, so
 * the dot does not alter it.
 */
function UpdateDot() {
  const update = useWatch(availableUpdateProvider);
  const t = useTr();
  // Comes after both hooks, since they have to run on each render whether or not there is an
  // update.
  if (update === null) return null;
  const text = t('New version available', 'Доступна новая версия');
  return <span className={styles.dot} role="img" aria-label={text} />;
}

function Glyph({ d, scale = 1 }: { d: NavDestination; scale?: number }) {
  // Only the outer size changes and the viewBox stays the same, so the whole drawing scales: 22
  // normally, 24.2 for logs at 1.1.
  const size = 22 * scale;
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      {glyphs[d]}
    </svg>
  );
}

function destinationIcon(d: NavDestination): ReactNode {
  // The list reads small beside the others at the same size.
  return <Glyph d={d} scale={d === NavDestination.logs ? 1.1 : 1} />;
}

/**
 * Coordinates are in the 24 by 24 viewBox of Glyph. The Record type demands an entry per
 * destination, which is why home has one though the sidebar gives it no row; a new destination
 * does not compile until it is drawn here.
 */
const glyphs: Record<NavDestination, ReactNode> = {
  [NavDestination.home]: <path d="M4 6h16M4 12h16M4 18h10" />,
  [NavDestination.settings]: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
      <circle cx="12" cy="12" r="6.5" />
    </>
  ),
  [NavDestination.connections]: (
    <>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2" />
    </>
  ),
  [NavDestination.logs]: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="3.5" />
      <path d="M8 9h8M8 12h8M8 15h5" />
    </>
  ),
  [NavDestination.about]: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.8" r="0.6" fill="currentColor" />
    </>
  ),
};
