/**
 * One server per network lane: the top-bar button with its pin count, and the page with the
 * switch of lane switching and a row per lane that pins a server or leaves the choice to the
 * app. The page writes only the lane providers, which keep themselves.
 */
import { useTr } from '../../core/i18n/localizations';
import { NetworkKind, NetworkMonitor } from '../../core/network/network_monitor';
import { CachedCountryFlag } from '../../core/widgets/country_flag';
import { Slices } from '../../core/page_turns';
import { useViewContext, type ViewContext } from '../../core/widgets/overlay';
import { type OrvaneSelectOption, showOrvaneSelect } from '../../core/widgets/select_sheet';
import { SmoothWheelScroll } from '../../core/widgets/smooth_wheel_scroll';
import { OrvaneSwitch } from '../../core/widgets/switch';
import { type Container, useContainer, useWatch } from '../../state';
import { LanePin, ServerLane } from '../proxy/data/network_lanes';
import { registryDisplayName } from '../proxy/data/protocol_registry';
import type { CustomServerConfig } from '../proxy/data/custom_server_config';
import { customServersProvider } from '../proxy/notifier/custom_servers_notifier';
import {
  laneLocalPinProvider,
  laneMobilePinProvider,
  laneSwitchingEnabledProvider,
  networkKindProvider,
  type PersistedChoiceProvider,
} from '../proxy/notifier/persisted_ui_state';
import { proxyProvider } from '../proxy/notifier/proxy_notifier';
import type { ServerState } from '../proxy/notifier/server_state';
import { PageTitleBar } from '../profile/widget/page_parts';
import { pushPage } from '../profile/widget/page_route';
import { settingsProvider } from '../settings/settings_notifier';
import { UiComplexity } from '../settings/settings_state';
import { _countryCode, serverCountryCode, stripCountryPrefix } from './country_functions';
import styles from './lane_servers_page.module.css';
import { AutoSelectIcon, ChevronRightIcon, ServerGlyph } from './picker_icons';

/**
 * Null means that the lane has no pin. Both lanes share this type, so the row and the picker serve
 * either one, depending on the provider they are handed.
 */
type PinProvider = PersistedChoiceProvider<LanePin | null>;

/** One choice of the lane picker. */
export interface _Entry {
  /**
   * The identity of a choice: duplicates are dropped by it, the picker uses it as the option
   * value, and a stored pin is matched against it.
   */
  readonly uri: string;
  /**
   * Stored in the pin along with the uri. The lane row later derives both its flag and its text
   * from this string, without looking the server up.
   */
  readonly tag: string;
  /**
   * The display form, with the country prefix removed because the flag is drawn separately from
   * the code.
   */
  readonly name: string;
  /** Empty when the name has no country. */
  readonly code: string;
  /**
   * Protocol details for a list server, a fixed label for a hand-made config.
   */
  readonly subtitle: string;
}

/** The protocol, transport and security of a server: "VLESS | TCP | REALITY". */
export function serverSubtitle(row: ServerState): string {
  // A missing transport counts as TCP, while a missing security turns into an empty part that the
  // filter drops, so no separator is left hanging. A VLESS server with ws and tls gives "VLESS |
  // WS | TLS"; with no params it gives "VLESS | TCP".
  const params = row.server.params;
  return [
    registryDisplayName(row.server.type),
    (params.get('type') ?? 'tcp').toUpperCase(),
    (params.get('security') ?? '').toUpperCase(),
  ]
    .filter((t) => t !== '')
    .join(' | ');
}

/** The list servers, then the hand-made configs; a uri offered earlier is not offered again. */
export function _collect(
  rows: readonly ServerState[],
  configs: readonly CustomServerConfig[],
  addedManually: string,
): readonly _Entry[] {
  // Drains the generator in one go, without pauses. The picker iterates entriesOf itself so that
  // it can pause between entries.
  return [...entriesOf(rows, configs, addedManually)];
}

// What a server shows in the picker follows from the server alone, which keeps its object
// across every probe update: worked out once, a second opening of the picker costs nothing.
const shownByServer = new WeakMap<
  ServerState['server'],
  Pick<_Entry, 'name' | 'code' | 'subtitle'>
>();

/**
 * The cache is keyed by the server object, so what is stored may depend on row.server alone. A
 * value from elsewhere in the row, such as its tag, would go stale here, which is why entriesOf
 * adds the tag itself.
 */
function shownOf(row: ServerState): Pick<_Entry, 'name' | 'code' | 'subtitle'> {
  let shown = shownByServer.get(row.server);
  if (shown === undefined) {
    shown = {
      name: stripCountryPrefix(row.server.name),
      code: serverCountryCode(row.server),
      subtitle: serverSubtitle(row),
    };
    shownByServer.set(row.server, shown);
  }
  return shown;
}

/** `_collect`'s entries one by one, so that a long list can be read in slices. */
function* entriesOf(
  rows: readonly ServerState[],
  configs: readonly CustomServerConfig[],
  addedManually: string,
): Generator<_Entry> {
  // One set spans both loops. That makes a list server win over a hand-made config with the same
  // uri, and it also drops repeats within either source.
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.server.uri)) continue;
    seen.add(row.server.uri);
    // The tag is read from the row each time, and the remaining display fields come from the
    // per-server cache.
    yield { uri: row.server.uri, tag: row.singboxTag, ...shownOf(row) };
  }
  for (const config of configs) {
    if (seen.has(config.uri)) continue;
    seen.add(config.uri);
    // The full name is kept as the tag while the prefix is split off for display: 'DE-home' gives
    // the tag 'DE-home', the name 'home' and the code 'DE'.
    yield {
      uri: config.uri,
      tag: config.name,
      name: stripCountryPrefix(config.name),
      code: _countryCode(config.name),
      subtitle: addedManually,
    };
  }
}

/** The pins in effect: none while lane switching is off. */
export function laneBadgeCount(
  switching: boolean,
  local: LanePin | null,
  mobile: LanePin | null,
): number {
  // The pins stay stored while switching is off; they are just not counted.
  if (!switching) return 0;
  return (local ? 1 : 0) + (mobile ? 1 : 0);
}

/**
 * Asks the monitor directly, for renders in which the watched provider has no data yet. If reading
 * it throws, the kind is unknown and neither lane is marked as current.
 */
function currentKind(): NetworkKind {
  try {
    return NetworkMonitor.instance.currentKind;
  } catch {
    return NetworkKind.unknown;
  }
}

/**
 * Drawn in the current text colour and hidden from assistive technology, so the text beside it has
 * to carry the meaning.
 */
function WifiGlyph({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <g fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round">
        <path d="M2.5 9a14 14 0 0 1 19 0M5.8 12.6a9 9 0 0 1 12.4 0M9.2 16.2a4.2 4.2 0 0 1 5.6 0" />
      </g>
      <circle cx="12" cy="19.6" r="1.7" fill="currentColor" />
    </svg>
  );
}

/**
 * The four bars share a baseline at 21, since y plus height is 15+6, 11+10, 7+14 and 3+18.
 * Changing one height means moving its y as well.
 */
function CellularGlyph({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <g fill="currentColor">
        <rect x="3" y="15" width="3.6" height="6" rx="1" />
        <rect x="8.5" y="11" width="3.6" height="10" rx="1" />
        <rect x="14" y="7" width="3.6" height="14" rx="1" />
        <rect x="19.5" y="3" width="3.6" height="18" rx="1" />
      </g>
    </svg>
  );
}

/** A bracket, then the local-lane glyph above the mobile-lane glyph. */
export function LaneServersIcon() {
  // Each inner svg maps a 24-unit box onto 9.9 units, so the glyphs are given size 24 to fill it
  // exactly. The lower box runs from 8.1 to 18 and overlaps the upper one, which ends at 9.9, by
  // 1.8 units.
  return (
    <svg
      className={styles.laneIcon}
      viewBox="0 0 18 18"
      width="18"
      height="18"
      aria-hidden="true"
      data-testid="lane-servers-icon"
    >
      <path
        d="M2.52 0.6H2.6A2 2 0 0 0 0.6 2.6V15.4A2 2 0 0 0 2.6 17.4H2.52"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.2"
      />
      <svg x="4.68" y="0" width="9.9" height="9.9" viewBox="0 0 24 24" overflow="visible">
        <WifiGlyph size={24} />
      </svg>
      <svg x="4.68" y="8.1" width="9.9" height="9.9" viewBox="0 0 24 24" overflow="visible">
        <CellularGlyph size={24} />
      </svg>
    </svg>
  );
}

/**
 * Opens the page as a pushed route and hands it the route's pop as its close action. The badge
 * follows the switch and both pins live, because each is watched here.
 */
export function LaneServersButton() {
  const settings = useWatch(settingsProvider).valueOrNull;
  const switching = useWatch(laneSwitchingEnabledProvider);
  const local = useWatch(laneLocalPinProvider);
  const mobile = useWatch(laneMobilePinProvider);
  const context = useViewContext();
  const tr = useTr();
  // This return has to stay below the hooks, which React needs to run in the same order at every
  // render. Settings that are not available yet hide the button too, so it does not appear before
  // the mode is known.
  if (settings === null || settings.uiComplexity === UiComplexity.simple) return null;
  const count = laneBadgeCount(switching, local, mobile);
  const label = tr('Servers by network', 'Серверы по сетям');
  return (
    <button
      type="button"
      className={styles.topButton}
      title={label}
      aria-label={label}
      onClick={() =>
        void pushPage(context, (pop) => <LaneServersPage onClose={pop} />, 'lane-servers')
      }
    >
      <LaneServersIcon />
      {count > 0 && (
        <span className={styles.pill} data-testid="lane-badge">
          {count}
        </span>
      )}
    </button>
  );
}

function _Card({
  icon,
  title,
  children,
}: {
  icon: React.ReactNode;
  title: string;
  children: React.ReactNode;
}) {
  return (
    <section className={styles.card}>
      <header className={styles.cardHeader}>
        <span className={styles.cardIcon}>{icon}</span>
        <span className={styles.cardTitle}>{title}</span>
      </header>
      {children}
    </section>
  );
}

/**
 * The switch and the two lane rows share no local state: each writes its provider and renders
 * again from it. Without onClose the back button does nothing.
 */
export function LaneServersPage({ onClose }: { onClose?: () => void }) {
  const switching = useWatch(laneSwitchingEnabledProvider);
  const streamed = useWatch(networkKindProvider);
  const container = useContainer();
  const tr = useTr();
  // The watched value wins once it has data. While it is loading or has failed, the monitor's
  // present kind stands in, so the current lane can be marked from the first render.
  const kind = streamed.kind === 'data' ? streamed.value : currentKind();
  const title = tr('Servers by network', 'Серверы по сетям');
  const switchTitle = tr('Switch by network', 'Переключение по сети');
  // With switching off, the lane card stays readable but takes no input: pointer events are cut,
  // and inert also keeps the keyboard focus out of the rows.
  return (
    <div className={styles.page} data-testid="lane-servers-page">
      <PageTitleBar title={title} backLabel={tr('Back', 'Назад')} onBack={() => onClose?.()} />
      <SmoothWheelScroll
        builder={(controller) => (
          <div ref={controller.attach} className={styles.list}>
            <_Card icon={<WifiGlyph size={18} />} title={switchTitle}>
              <div className={styles.switchRow}>
                <p className={styles.explain}>
                  {switching
                    ? tr(
                        'When the device moves between Wi-Fi and cellular, the app switches to the server assigned to that network.',
                        'При переходе Wi-Fi ↔ сотовая приложение включает сервер, назначенный этой сети.',
                      )
                    : tr(
                        'Off — changing networks changes nothing, the server stays as it is.',
                        'Выключено — смена сети ни на что не влияет, сервер остаётся прежним.',
                      )}
                </p>
                <OrvaneSwitch
                  checked={switching}
                  label={switchTitle}
                  onChange={(next) => {
                    // Just the flag is written. Both pins keep their values, so turning the switch
                    // on again brings the earlier assignment back.
                    container.notifier(laneSwitchingEnabledProvider).state = next;
                  }}
                />
              </div>
            </_Card>
            <div
              className={styles.dimmable}
              style={switching ? undefined : { opacity: 0.4, pointerEvents: 'none' }}
              aria-disabled={switching ? undefined : true}
              inert={!switching}
            >
              <_Card
                icon={<ServerGlyph size={18} />}
                title={tr('Server for a network', 'Сервер для сети')}
              >
                <_LaneRow
                  lane={ServerLane.local}
                  glyph={<WifiGlyph size={20} />}
                  title={tr('Own network', 'Своя сеть')}
                  description={tr('Wi-Fi and cable', 'Wi-Fi и кабель')}
                  current={kind === NetworkKind.local}
                />
                <div className={styles.divider} />
                <_LaneRow
                  lane={ServerLane.mobile}
                  glyph={<CellularGlyph size={20} />}
                  title={tr('Cellular network', 'Мобильная сеть')}
                  description={tr("Your carrier's connection", 'Сотовая связь оператора')}
                  current={kind === NetworkKind.mobile}
                />
              </_Card>
            </div>
            <p className={styles.note}>
              {tr(
                'Picking a server on the home screen assigns it to the current network — no need to come here separately.',
                'Выбор сервера на главном экране назначает его текущей сети — отдельно сюда заходить не нужно.',
              )}
            </p>
          </div>
        )}
      />
    </div>
  );
}

/**
 * Whatever is not the mobile lane resolves to the local pin, so a further lane would need its own
 * case here.
 */
const pinProviderOf = (lane: ServerLane): PinProvider =>
  lane === ServerLane.mobile ? laneMobilePinProvider : laneLocalPinProvider;

/**
 * The value line has three forms, tried in order: a pin shows its own flag and name, an unpinned
 * current lane names the selected server, and another unpinned lane says that the app decides. A
 * pin therefore takes precedence even on the current lane.
 */
function _LaneRow(props: {
  lane: ServerLane;
  glyph: React.ReactNode;
  title: string;
  description: string;
  /**
   * True while the device is on this lane's network. With an unknown network it is false for both
   * rows.
   */
  current: boolean;
}) {
  const pinProvider = pinProviderOf(props.lane);
  const pin = useWatch(pinProvider);
  const context = useViewContext();
  const container = useContainer();
  const tr = useTr();
  // Taken from the stored tag and not from the server list, so a pinned server that has left the
  // list keeps its flag. An empty code draws none.
  const code = pin ? _countryCode(pin.tag) : '';
  // The test id uses the member name of the lane, found by indexing the enum with its value, as in
  // 'lane-row-local'.
  return (
    <button
      type="button"
      className={styles.laneRow}
      data-testid={`lane-row-${ServerLane[props.lane]}`}
      onClick={() => void _open(context, container, pinProvider, props.title, tr)}
    >
      <span className={styles.laneGlyph}>{props.glyph}</span>
      <span className={styles.laneTexts}>
        <span className={styles.laneTitleLine}>
          <span className={styles.laneTitle}>{props.title}</span>
          {props.current && <span className={styles.now}>{tr('now', 'сейчас')}</span>}
        </span>
        <span className={styles.value} data-testid="lane-value">
          {pin ? (
            <span className={styles.pinned}>
              {code !== '' && <CachedCountryFlag code={code} height={12} width={16} radius={2} />}
              <span className={styles.valueText}>{stripCountryPrefix(pin.tag)}</span>
            </span>
          ) : props.current ? (
            <_AutoNowValue />
          ) : (
            <span className={styles.valueText}>{tr('App decides', 'Выбирает приложение')}</span>
          )}
        </span>
        <span className={styles.laneDescription}>{props.description}</span>
      </span>
      <span className={styles.chevron}>
        <ChevronRightIcon size={18} />
      </span>
    </button>
  );
}

/** The unpinned current lane names the selected server; only this case watches the list. */
function _AutoNowValue() {
  const rows = useWatch(proxyProvider);
  const tr = useTr();
  // With no selected row the text falls back to "App decides", the same as on a lane that is not
  // current. A selected '🇩🇪 Frankfurt' gives "Auto — now Frankfurt".
  const selected = rows.find((r) => r.isSelected);
  const text = selected
    ? tr('Auto — now ', 'Авто — сейчас ') + stripCountryPrefix(selected.server.name)
    : tr('App decides', 'Выбирает приложение');
  return <span className={styles.valueText}>{text}</span>;
}

/** The lane picker; completes when it has closed. */
export async function _open(
  context: ViewContext,
  container: Container,
  pinProvider: PinProvider,
  laneTitle: string,
  tr: (en: string, ru: string) => string,
): Promise<void> {
  // The null option comes first and does not depend on the lists, so a pin can be removed even
  // when there are no servers to offer.
  const options: OrvaneSelectOption<string | null>[] = [
    {
      value: null,
      label: tr('App decides', 'Выбирает приложение'),
      description: tr('Automatic by availability', 'Автовыбор по доступности'),
      icon: <AutoSelectIcon size={22} />,
    },
  ];
  // An option carries just its uri, but a pin also needs the tag; this map leads from the choice
  // back to the entry.
  const byUri = new Map<string, _Entry>();
  // Thousands of servers take longer than a frame to list: the page gets its turns meanwhile.
  const slices = new Slices();
  // Both lists are read once and not watched, so servers that arrive later show up at the next
  // opening. Configs that have not loaded yet count as none.
  const entries = entriesOf(
    container.read(proxyProvider),
    container.read(customServersProvider).valueOrNull ?? [],
    tr('Added manually', 'Добавлен вручную'),
  );
  for (const e of entries) {
    byUri.set(e.uri, e);
    // A server with a country code gets its flag in the leading slot; one without gets the generic
    // server glyph as its icon.
    options.push({
      value: e.uri,
      label: e.name,
      description: e.subtitle,
      ...(e.code !== ''
        ? { leading: <CachedCountryFlag code={e.code} height={18} width={24} radius={4} /> }
        : { icon: <ServerGlyph size={20} /> }),
    });
    // The pause falls between two entries, and the generator keeps its position and its set of
    // seen uris across it.
    if (slices.due) await slices.pause();
  }
  // The page may have closed during a pause. The picker is then not shown, and the pin stays as it
  // was.
  if (!context.isMounted()) return;
  // Read after the loop, so a pin changed during one of its pauses is still marked correctly.
  const pin = container.read(pinProvider);
  // A pin whose uri is not offered marks "App decides" instead of leaving the picker with no
  // marked option. This affects the mark alone: the stored pin remains until something is chosen.
  const current = pin && byUri.has(pin.uri) ? pin.uri : null;
  return showOrvaneSelect({
    context,
    title: tr('Server for: ', 'Сервер для: ') + laneTitle,
    options,
    current,
    onSelected: (uri) => {
      const entry = uri === null ? undefined : byUri.get(uri);
      // The tag is stored rather than the shown name, because the lane row needs the country
      // prefix: 'DE-home' becomes a DE flag beside 'home'. Choosing the null option yields no
      // entry and so clears the pin.
      container.notifier(pinProvider).state = entry ? new LanePin(entry.uri, entry.tag) : null;
    },
  });
}
