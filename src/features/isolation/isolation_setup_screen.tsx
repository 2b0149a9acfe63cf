/**
 * The single entry into app isolation: whatever fits the isolation stage, from the check to
 * the dashboard of a profile that exists. It asks again when it opens and whenever the app
 * comes back to the front, for example from the system's set-up dialog or a settings screen
 * that a failure view opened.
 */
import { useEffect } from 'react';
import { AppLog } from '../../core/app_log';
import { errorText } from '../../core/utils/error_text';
import { singleLine } from '../../core/utils/text_sanitize';
import type { ViewContext } from '../../core/widgets/overlay';
import { platform } from '../../platform/platform';
import { useNotifier, useWatch } from '../../state';
import { pushPage } from '../profile/widget/page_route';
import { PageTitleBar } from '../profile/widget/page_parts';
import { IsolationEntryScreen } from './entry_screen';
import { FailedExistingOwnerView, FailedGenericView, FailedOemBlockView } from './failure_views';
import styles from './isolation.module.css';
import { IsolationDashboardScreen } from './isolation_dashboard_screen';
import { BlockIcon } from './isolation_icons';
import { CentredSpinner, Spinner } from './isolation_parts';
import {
  ProvisioningBlockerExistingOwner,
  ProvisioningBlockerGeneric,
  ProvisioningBlockerOem,
} from './isolation_repository';
import {
  type IsolationNotifier,
  IsolationStage,
  type IsolationState,
  isolationProvider,
} from './isolation_state';

export const kIsolationTitle = 'Защищённая среда';

/**
 * Callers do not wait for the check, so a rejection has to end here or it would become an
 * unhandled one. Most native failures do not get this far, because the repository turns them into
 * fallbacks; a channel without a far end does.
 */
function refreshNow(notifier: IsolationNotifier): void {
  notifier.refresh().catch((e: unknown) => {
    AppLog.error(`[isolation] refresh: ${singleLine(errorText(e))}`);
  });
}

export function IsolationSetupScreen({ onBack }: { onBack: () => void }) {
  const state = useWatch(isolationProvider);
  const notifier = useNotifier(isolationProvider);
  // The listener and the first request share one effect, so both end together when the screen goes
  // or the notifier is replaced.
  useEffect(() => {
    const off = platform().lifecycle.onChange((s) => {
      // Other changes, such as 'inactive' or 'paused', ask nothing; the answer matters once the
      // user is back.
      if (s === 'resumed') refreshNow(notifier);
    });
    // After the first frame, so the screen is up before the channel is asked.
    const frame = requestAnimationFrame(() => refreshNow(notifier));
    // Cancelling the frame keeps a screen that closes before its first frame from starting a
    // check. Without off() the listener would outlive the screen and go on refreshing.
    return () => {
      cancelAnimationFrame(frame);
      off();
    };
  }, [notifier]);

  // This return has to stay below the hooks, which React needs in the same order on every render.
  // The effect also stays mounted under the dashboard, so a profile removed elsewhere is noticed
  // on the next resume.
  if (state.stage === IsolationStage.active) return <IsolationDashboardScreen onBack={onBack} />;
  return (
    <div className={styles.screen} data-testid="isolation-setup" data-stage={state.stage}>
      <PageTitleBar title={kIsolationTitle} backLabel="Назад" onBack={onBack} />
      <div className={styles.body}>{buildBody(state, () => refreshNow(notifier))}</div>
    </div>
  );
}

function buildBody(state: IsolationState, retry: () => void) {
  switch (state.stage) {
    case IsolationStage.loading:
      return <CentredSpinner />;
    case IsolationStage.unsupported:
      return <UnsupportedAndroidCard sdkInt={state.sdkInt} />;
    case IsolationStage.idle:
      return <IsolationEntryScreen />;
    // This view has no create button, so the set-up cannot be pressed a second time from here.
    case IsolationStage.provisioning:
      return <_ProvisioningSpinner />;
    case IsolationStage.failed:
      return buildFailed(state, retry);
    // The screen has already returned the dashboard for this stage, so this null is not rendered.
    case IsolationStage.active:
      return null;
  }
}

/**
 * The three blocker classes are siblings, so the order of the tests does not matter. Only a null
 * blocker reaches the last line.
 */
function buildFailed(state: IsolationState, retry: () => void) {
  const b = state.blocker;
  if (b instanceof ProvisioningBlockerOem)
    return <FailedOemBlockView blocker={b} onRetry={retry} />;
  if (b instanceof ProvisioningBlockerExistingOwner) {
    return <FailedExistingOwnerView blocker={b} onRetry={retry} />;
  }
  // A generic blocker wins over the state's message even when its hint is ''; the paragraph is
  // then empty.
  if (b instanceof ProvisioningBlockerGeneric)
    return <FailedGenericView hint={b.hint} onRetry={retry} />;
  // An example is a set-up that did not start: the blocker is null and the message says so.
  return <FailedGenericView hint={state.message} onRetry={retry} />;
}

export function _ProvisioningSpinner() {
  return (
    <div className={styles.centre} data-testid="isolation-provisioning">
      <Spinner label="Создание рабочего профиля" />
      <p className={styles.spinnerText}>
        Подтвердите создание рабочего профиля в системном диалоге Android.
      </p>
    </div>
  );
}

/**
 * The level shown is the one the device reported, for example 23. A missing answer counts as 0,
 * which the state tests expect to lead on to the other checks and not to this card.
 */
export function UnsupportedAndroidCard({ sdkInt }: { sdkInt: number }) {
  return (
    <div className={styles.column}>
      <div className={styles.card} data-testid="isolation-unsupported">
        <BlockIcon size={36} className={styles.cardIcon} />
        <h2 className={styles.cardTitle}>Недоступно на этой версии Android</h2>
        <p className={styles.paragraph}>
          {`Защищённая среда требует Android 8.0 или новее. У вас API уровень ${sdkInt}.`}
        </p>
        <p className={styles.small}>
          На более старых системах Work Profile API нестабилен, поэтому фича отключена для
          предотвращения проблем с подключением.
        </p>
      </div>
    </div>
  );
}

/** Pushes the isolation screen; completes once the user has left it. */
export function openIsolationSetupPage(context: ViewContext): Promise<void> {
  // The page's pop serves as onBack, which goes to the title bar and to the dashboard, so leaving
  // from either one completes the promise.
  return pushPage(context, (pop) => <IsolationSetupScreen onBack={pop} />, 'isolation-setup');
}
