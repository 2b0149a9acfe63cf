/**
 * The screen of a work profile that exists: the picker that moves apps into it, the apps it
 * already holds, and in the title bar a reload of the risk list and the removal of the profile.
 */
import {
  type KeyboardEvent,
  type ReactNode,
  type TouchEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { AppLog } from '../../core/app_log';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { errorText } from '../../core/utils/error_text';
import { singleLine } from '../../core/utils/text_sanitize';
import { useViewContext, type ViewContext } from '../../core/widgets/overlay';
import { useContainer, useNotifier, useWatch } from '../../state';
import { PageTitleBar } from '../profile/widget/page_parts';
import styles from './isolation_dashboard.module.css';
import { DeleteIcon, InfoIcon, RefreshIcon, RemoveCircleIcon, WorkIcon } from './isolation_icons';
import { confirmIsolationDialog, isolationSnack, Spinner } from './isolation_parts';
import { IsolationRepository } from './isolation_repository';
import { isolationProvider } from './isolation_state';
import { IsolationPickerView } from './preset_app_list';
import { riskAppPresets } from './risk_app_presets';
import { riskAppsRefreshControllerProvider } from './risk_apps_remote';

/**
 * Shown when the button of an isolated app's row is tapped; that tap changes nothing in the
 * profile or in the list.
 */
export const kFreezeMessage =
  'Удаление из защищённой среды появится в следующем обновлении (Wave 14D-4).';
/**
 * Shown when removeWorkProfile answers false, and tells the user how to do the same by hand in
 * Android's settings.
 */
export const kRemovalFailedMessage =
  'Не удалось удалить из приложения. Откройте Настройки Android → Учётные записи → удалите рабочий профиль вручную.';

/**
 * The position is the tab's number everywhere: 0 is the picker, 1 the isolated apps. The track
 * offset, the badge and the swipe targets have these two numbers written in, so a third label
 * alone would not make a working tab.
 */
const kTabs = ['Основной', 'Защищённая'] as const;

/**
 * The caller goes on only when this resolves to true. The text warns about lost data because
 * deleting a work profile also deletes the apps and data inside it.
 */
function confirmRemoveProfile(context: ViewContext): Promise<boolean> {
  return confirmIsolationDialog(
    context,
    {
      title: 'Удалить защищённую среду?',
      text: 'Все приложения, установленные внутри защищённой среды, будут удалены вместе с их данными. Это действие нельзя отменить.\n\nПриложения в основном профиле не затрагиваются.',
      cancel: 'Отмена',
      confirm: 'Удалить',
    },
    'danger',
  );
}

/**
 * Holds the list of isolated apps, which the tab badge and the second panel share. The picker gets
 * no props and does not report back, so apps it adds appear in the list only after a refresh.
 */
export function IsolationDashboardScreen({ onBack }: { onBack: () => void }) {
  const context = useViewContext();
  const container = useContainer();
  const isolation = useNotifier(isolationProvider);
  const refreshState = useWatch(riskAppsRefreshControllerProvider);
  const [tab, setTab] = useState(0);
  const [isolated, setIsolated] = useState<readonly string[]>([]);
  // True from the start, so the first paint shows the spinner and not the message for an empty
  // profile.
  const [loading, setLoading] = useState(true);
  // A ref and not state, because code resuming after an await needs the current value and a change
  // should not cause a render.
  const mounted = useRef(false);

  // Resolves to the apps, or to null if the screen went away meanwhile. Failures are passed on to
  // the two callers, which log them. The empty dependency list keeps the function's identity
  // stable, so the effect below does not run again on each render.
  const refreshIsolated = useCallback(async (): Promise<readonly string[] | null> => {
    if (mounted.current) setLoading(true);
    const apps = await IsolationRepository.instance.listIsolatedApps();
    // The screen can close while the device is still answering; the late result is then dropped.
    if (!mounted.current) return null;
    setIsolated(apps);
    setLoading(false);
    return apps;
  }, []);

  // React's StrictMode runs mount effects twice in development. This ref survives the second run,
  // so the first load is not started again.
  const started = useRef(false);
  useEffect(() => {
    // Set on every run of the effect and not just the first, since the cleanup of a StrictMode
    // rehearsal has cleared it and the pending load would otherwise be thrown away.
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      // A profile that already holds apps opens on them.
      void refreshIsolated().then(
        (apps) => {
          // Only this first load may switch the tab. A later refresh leaves the user where they
          // are, even if the list has just gained its first app.
          if (apps !== null && apps.length > 0 && mounted.current) setTab(1);
        },
        (e: unknown) => AppLog.error(`[isolation] listIsolatedApps: ${singleLine(errorText(e))}`),
      );
    }
    return () => {
      mounted.current = false;
    };
  }, [refreshIsolated]);

  // Serves the second panel's pull gesture and refresh button. It returns nothing, so progress is
  // visible only through `loading`.
  const pullRefresh = () => {
    void refreshIsolated().catch((e: unknown) =>
      AppLog.error(`[isolation] listIsolatedApps: ${singleLine(errorText(e))}`),
    );
  };

  // On success the snack gives the number of apps and the list version; on failure it says that
  // the built-in list is used and adds the reason on a second line.
  const onRefreshRiskList = async () => {
    const controller = container.notifier(riskAppsRefreshControllerProvider);
    const ok = await controller.refresh();
    if (!context.isMounted()) return;
    // Read from the controller after the await. The `refreshState` of this closure belongs to the
    // render in which the button was tapped and would still be the old one.
    const state = controller.state;
    // The null check also narrows the type for the template below. Success without data therefore
    // lands in the failure branch, with "unknown" if there is no error text either.
    if (ok && state.data !== null) {
      isolationSnack(
        context,
        `Список обновлён: ${state.data.totalRussianApps} приложений (v${state.data.version})`,
        3000,
      );
    } else {
      isolationSnack(
        context,
        `Не удалось обновить. Используется встроенный список.\n${state.error ?? 'unknown'}`,
        5000,
      );
    }
  };

  const onRemoveProfile = async () => {
    // A refusal ends here, before the repository is involved, and so does a confirmation that
    // arrives after the screen has closed.
    if (!(await confirmRemoveProfile(context)) || !context.isMounted()) return;
    // False brings up the advice to remove the profile by hand. True needs no message here, and a
    // thrown error ends up in the log through `run`.
    const removed = await isolation.removeWorkProfile();
    if (!removed) isolationSnack(context, kRemovalFailedMessage, 6000);
  };

  const swipe = useSwipeBetweenTabs(setTab);

  // Turns an async action into a click handler. React ignores the promise a handler returns, so
  // rejections are caught here and logged under the name given in `what`.
  const run = (what: string, action: () => Promise<void>) => () =>
    void action().catch((e: unknown) =>
      AppLog.error(`[isolation] ${what}: ${singleLine(errorText(e))}`),
    );

  return (
    <div className={styles.dashboard} data-testid="isolation-dashboard">
      <PageTitleBar
        title="Защищённая среда"
        backLabel="Назад"
        onBack={onBack}
        actions={
          <>
            <button
              type="button"
              title="Обновить список приложений"
              aria-label="Обновить список приложений"
              disabled={refreshState.refreshing}
              onClick={run('risk list', onRefreshRiskList)}
            >
              {refreshState.refreshing ? <Spinner small /> : <RefreshIcon size={22} />}
            </button>
            <button
              type="button"
              className={styles.removeProfile}
              title="Удалить защищённую среду"
              aria-label="Удалить защищённую среду"
              onClick={run('removeWorkProfile', onRemoveProfile)}
            >
              <DeleteIcon size={22} />
            </button>
          </>
        }
      />
      <TabBar tab={tab} onSelect={setTab} badge={isolated.length > 0 ? isolated.length : null} />
      <div className={styles.tabView} {...swipe}>
        <div
          className={styles.tabTrack}
          style={{ transform: `translateX(${tab === 0 ? 0 : -50}%)` }}
        >
          <TabPanel index={0} current={tab}>
            <IsolationPickerView />
          </TabPanel>
          <TabPanel index={1} current={tab}>
            <_IsolatedAppsTab isolated={isolated} loading={loading} onRefresh={pullRefresh} />
          </TabPanel>
        </div>
      </div>
    </div>
  );
}

/** A clear sideways swipe over the tabs moves to the neighbouring one, as on a phone. */
function useSwipeBetweenTabs(setTab: (i: number) => void) {
  // A ref is enough, as nothing drawn depends on the starting point and a touch should not cause a
  // render.
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onTouchStart: (e: TouchEvent) => {
      const t = e.touches[0];
      // A second finger fires another touchstart with two touches, which clears the start, so a
      // pinch never counts as a swipe.
      start.current = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
    },
    onTouchEnd: (e: TouchEvent) => {
      const t = e.changedTouches[0];
      const from = start.current;
      // Cleared before any check, so one start serves at most one end.
      start.current = null;
      if (from === null || !t) return;
      const dx = t.clientX - from.x;
      const dy = t.clientY - from.y;
      // The path must be at least 60 pixels long and more than twice as wide as it is high. With
      // dx = -150 and dy = 10 it passes and selects tab 1; dx = 60 with dy = 30 fails, as 60 is
      // not more than 60. The target depends on direction alone, so a left swipe on tab 1 stays
      // there.
      if (Math.abs(dx) >= kSwipePx && Math.abs(dx) > 2 * Math.abs(dy)) setTab(dx < 0 ? 1 : 0);
    },
  };
}

/**
 * Declared below the hook that uses it, which works because it is read only when a touch ends,
 * long after the module has loaded.
 */
const kSwipePx = 60;

/**
 * Tab and panel refer to each other by these ids through `aria-controls` and `aria-labelledby`, so
 * both components must build them here. They carry no instance part, so two dashboards in one
 * document would clash.
 */
const tabId = (i: number) => `isolation-tab-${i}`;
const panelId = (i: number) => `isolation-panel-${i}`;

/**
 * Follows the usual keyboard pattern for tabs: only the selected one is in the Tab order, and
 * arrows, Home and End move between them.
 */
function TabBar(props: { tab: number; onSelect: (i: number) => void; badge: number | null }) {
  // Kept by index so that the key handler can move the focus along with the selection.
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    // Any other key yields the current tab with a step of 0, which is why the condition below must
    // name Home and End explicitly. ArrowLeft on tab 0 gives -1 and is ignored, so the selection
    // does not wrap round.
    const to = e.key === 'Home' ? 0 : e.key === 'End' ? kTabs.length - 1 : props.tab + step;
    if ((step === 0 && e.key !== 'Home' && e.key !== 'End') || to < 0 || to >= kTabs.length) {
      return;
    }
    // Stops the browser from scrolling on these keys. It comes after the check, so keys that move
    // nothing keep their normal effect.
    e.preventDefault();
    props.onSelect(to);
    // Works before the next render, since a button with `tabIndex` -1 can still be focused from
    // code.
    tabs.current[to]?.focus();
  };
  return (
    <div className={styles.tabBar} role="tablist" onKeyDown={onKeyDown}>
      {kTabs.map((label, i) => (
        <button
          key={label}
          ref={(el) => {
            tabs.current[i] = el;
          }}
          type="button"
          role="tab"
          id={tabId(i)}
          aria-selected={props.tab === i}
          aria-controls={panelId(i)}
          tabIndex={props.tab === i ? 0 : -1}
          className={styles.tab}
          onClick={() => props.onSelect(i)}
        >
          <span className={styles.tabLabel}>
            {label}
            {i === 1 && props.badge !== null && (
              <span className={styles.countPill} data-testid="isolated-count">
                {props.badge}
              </span>
            )}
          </span>
        </button>
      ))}
    </div>
  );
}

/** Both panels stay built, so the picker keeps its state while the other tab shows. */
function TabPanel(props: { index: number; current: number; children: ReactNode }) {
  // The hidden panel stays in the document just outside the visible part, so `inert` is needed to
  // keep focus and clicks away from its controls.
  const shown = props.index === props.current;
  return (
    <div
      className={styles.tabPanel}
      role="tabpanel"
      id={panelId(props.index)}
      aria-labelledby={tabId(props.index)}
      aria-hidden={!shown}
      inert={!shown}
    >
      {props.children}
    </div>
  );
}

/**
 * Shows a spinner, the empty message or the rows. The pull area also wraps the empty message, so a
 * profile that was empty at first can still be reloaded from there.
 */
export function _IsolatedAppsTab(props: {
  isolated: readonly string[];
  loading: boolean;
  onRefresh: () => void;
}) {
  // Replaces the whole list during a reload too, so the pull area is unmounted and no second pull
  // can start meanwhile.
  if (props.loading) {
    return (
      <div className={styles.centre} data-testid="isolated-loading">
        <Spinner />
      </div>
    );
  }
  return (
    <PullToRefresh
      onRefresh={props.onRefresh}
      refreshLabel="Обновить список"
      className={styles.isolatedList}
    >
      {props.isolated.length === 0 ? (
        <div className={styles.emptyBox} data-testid="isolated-empty">
          <span className={styles.bee} aria-hidden="true">
            🐝
          </span>
          <strong className={styles.emptyTitle}>Защищённая среда пустая</strong>
          <p className={styles.emptyText}>
            Вернись на вкладку «Основной» и выбери какие приложения перенести сюда — микрофон, GPS и
            контакты основного профиля останутся для них недоступны.
          </p>
        </div>
      ) : (
        <>
          <_LauncherInfoCard />
          <ul className={styles.isolatedRows} data-testid="isolated-apps">
            {props.isolated.map((p, i) => (
              <_IsolatedAppRow key={`${p}#${i}`} packageName={p} />
            ))}
          </ul>
        </>
      )}
    </PullToRefresh>
  );
}

/**
 * The pieces of text are string expressions because JSX drops whitespace at line breaks; the
 * spaces before and after the bold part would otherwise vanish.
 */
export function _LauncherInfoCard() {
  return (
    <div className={styles.launcherCard}>
      <InfoIcon size={20} className={styles.launcherIcon} />
      <p className={styles.launcherText}>
        {'Изолированные приложения находятся в отдельном профиле Android. '}
        {'На Pixel/Samsung — '}
        <strong>вкладка «Work»/«Рабочее»</strong>
        {
          ' в App Drawer. На некоторых лаунчерах (Nova, LDPlayer) могут отображаться вместе с обычными — ищи иконку 💼.'
        }
      </p>
    </div>
  );
}

/** The preset name of a studied app, else the package name. */
export function _displayName(packageName: string): string {
  // The package name must match exactly, and the first matching preset wins. For an app outside
  // the table the result equals the argument, which _IsolatedAppRow uses to tell the two cases
  // apart.
  return riskAppPresets.find((a) => a.packageName === packageName)?.name ?? packageName;
}

/**
 * The button's label is the same in every row, so a row has to be found first, by its text or its
 * `data-isolated` attribute, before its button can be addressed.
 */
export function _IsolatedAppRow({ packageName }: { packageName: string }) {
  const context = useViewContext();
  // Equal to the package name when there is no preset; the second line is then left out so that
  // the same text isn't shown twice.
  const name = _displayName(packageName);
  return (
    <li className={styles.isolatedRow} data-isolated={packageName}>
      <span className={styles.isolatedIcon} aria-hidden="true">
        <WorkIcon size={20} />
      </span>
      <span className={styles.isolatedTexts}>
        <span className={styles.isolatedName}>{name}</span>
        {name !== packageName && <span className={styles.isolatedPackage}>{packageName}</span>}
      </span>
      <button
        type="button"
        className={styles.freeze}
        title="Удалить из защищённой среды"
        aria-label="Удалить из защищённой среды"
        onClick={() => isolationSnack(context, kFreezeMessage)}
      >
        <RemoveCircleIcon size={22} />
      </button>
    </li>
  );
}
