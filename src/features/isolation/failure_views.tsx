/**
 * What the setup screen shows when a work profile cannot be made: one view per blocker, each
 * with a button to the system settings screen that may help, a retry, and the ADB route for
 * those who have a computer at hand.
 */
import { type ReactNode, useState } from 'react';
import { AppLog } from '../../core/app_log';
import { errorText } from '../../core/utils/error_text';
import { singleLine } from '../../core/utils/text_sanitize';
import { useViewContext } from '../../core/widgets/overlay';
import { platform } from '../../platform/platform';
import styles from './isolation.module.css';
import {
  AdminIcon,
  ComputerIcon,
  ErrorOutlineIcon,
  ExpandMoreIcon,
  FactoryIcon,
  PersonRemoveIcon,
  PhoneIcon,
  TerminalIcon,
  WarningIcon,
} from './isolation_icons';
import { IsolationButton, isolationSnack } from './isolation_parts';
import {
  IsolationRepository,
  type ProvisioningBlockerExistingOwner,
  type ProvisioningBlockerOem,
} from './isolation_repository';

/**
 * Passed as the third argument of isolationSnack, in milliseconds. It covers both ways opening
 * settings can fail: a false answer and a rejected call.
 */
const kSettingsFailedSnackMs = 4000;
export const kCopiedSnackMs = 2000;

/**
 * These three are Android's own intent action names. They travel unchanged through useOpenSettings
 * to openAndroidSettings, so a misspelt one still compiles and shows up only at run time.
 */
export const kSecuritySettings = 'android.settings.SECURITY_SETTINGS';
export const kSyncSettings = 'android.settings.SYNC_SETTINGS';
export const kAppDetailsSettings = 'android.settings.APPLICATION_DETAILS_SETTINGS';

/**
 * Used by FailedGenericView only when its hint is null. The bullets and line breaks are part of
 * the string, and HTML folds line breaks into spaces unless the paragraph's style preserves them.
 */
export const kPossibleCauses =
  'Возможные причины:\n• Google аккаунты на устройстве (Android 8-10 требует их временного удаления)\n• OEM-ограничения (Samsung Knox, Xiaomi MIUI, Huawei EMUI)\n• Корпоративные restrictions (DISALLOW_ADD_MANAGED_PROFILE)';

/** Opens a system settings screen; a false answer shows `failed` while the view is on screen. */
function useOpenSettings(action: string, failed: string): () => void {
  // Taken during render because hooks can't run in the click callback; the callback keeps this
  // context for a snack that may come much later.
  const context = useViewContext();
  // Nothing awaits the returned function, so both outcomes must be dealt with here. The second
  // argument of `then` keeps a rejected call from becoming an unhandled rejection.
  return () =>
    void IsolationRepository.instance.openAndroidSettings(action).then(
      (opened) => {
        // A resolved false means the screen did not open, and it is not logged. A true answer does
        // nothing, as the settings screen itself is the feedback.
        if (!opened) isolationSnack(context, failed, kSettingsFailedSnackMs);
      },
      (e: unknown) => {
        // A rejection is logged with its cause squeezed onto one line, while the user gets the
        // same `failed` text as for a false answer.
        AppLog.error(`[isolation] openAndroidSettings: ${singleLine(errorText(e))}`);
        isolationSnack(context, failed, kSettingsFailedSnackMs);
      },
    );
}

/** The layout all three share. */
function FailureLayout(props: {
  /**
   * The callers differ only in these props and in the children between heading and buttons. The
   * retry label and the ADB card are fixed here, so a change to either reaches all three views.
   */
  icon: ReactNode;
  title: string;
  settingsLabel: string;
  onSettings: () => void;
  onRetry: () => void;
  children: ReactNode;
}) {
  // The order is heading, explanation, settings button, retry, ADB card. The texts depend on it: a
  // tip in FailedGenericView points to the instructions "below".
  return (
    <div className={styles.column} data-testid="isolation-failure">
      <h2 className={styles.failTitle}>
        {props.icon}
        <span>{props.title}</span>
      </h2>
      {props.children}
      <div className={styles.actionsColumn}>
        <IsolationButton kind="filled" wide onClick={props.onSettings}>
          {props.settingsLabel}
        </IsolationButton>
        <IsolationButton kind="outlined" wide onClick={props.onRetry}>
          Попробовать снова
        </IsolationButton>
      </div>
      <div className={styles.adbCard}>
        <AdbInstructionsTile />
      </div>
    </div>
  );
}

/**
 * Renders a list item, so it has to sit directly inside a `ul` or `ol`. The icon is drawn before
 * the text, and the caller sets its size.
 */
export function _Tip(props: { icon: ReactNode; text: string }) {
  return (
    <li className={styles.tip}>
      {props.icon}
      <span>{props.text}</span>
    </li>
  );
}

/**
 * The badge is hidden from assistive technology because the surrounding `ol` already conveys the
 * position. The number is passed by hand, so inserting or moving a tip means renumbering the ones
 * after it.
 */
export function _NumberedTip(props: { number: number; text: string }) {
  return (
    <li className={styles.tip}>
      <span className={styles.numberBadge} aria-hidden="true">
        {props.number}
      </span>
      <span>{props.text}</span>
    </li>
  );
}

/**
 * The hint replaces the general list of causes, while the three tips stay the same in both cases.
 * Since `??` tests for null and not for emptiness, an empty hint would show an empty paragraph.
 */
export function FailedGenericView(props: { hint: string | null; onRetry: () => void }) {
  const openAccounts = useOpenSettings(kSyncSettings, 'Не удалось открыть настройки аккаунтов.');
  return (
    <FailureLayout
      icon={<ErrorOutlineIcon size={28} />}
      title="Не удалось создать защищённую среду"
      settingsLabel="Открыть Settings → Аккаунты"
      onSettings={openAccounts}
      onRetry={props.onRetry}
    >
      <p className={styles.paragraph} data-testid="isolation-failure-text">
        {props.hint ?? kPossibleCauses}
      </p>
      <h3 className={styles.subheading}>Что попробовать:</h3>
      <ul className={styles.tips}>
        <_Tip
          icon={<PersonRemoveIcon size={20} />}
          text="Удалите Google аккаунты в Settings → Аккаунты (потом сможете добавить обратно)."
        />
        <_Tip
          icon={<ComputerIcon size={20} />}
          text="Используйте ADB на компьютере (см. инструкцию ниже)."
        />
        <_Tip
          icon={<PhoneIcon size={20} />}
          text="На Samsung / Xiaomi / Huawei есть свои особенности — попробуйте выключить и включить Work Profile в настройках устройства."
        />
      </ul>
    </FailureLayout>
  );
}

/**
 * Both the manufacturer badge and the paragraph come straight from the blocker. Unlike the generic
 * view there is no fallback text, so whoever builds the blocker must fill in both.
 */
export function FailedOemBlockView(props: {
  blocker: ProvisioningBlockerOem;
  onRetry: () => void;
}) {
  const openAppSettings = useOpenSettings(
    kAppDetailsSettings,
    'Не удалось открыть настройки приложения.',
  );
  return (
    <FailureLayout
      icon={<ErrorOutlineIcon size={28} />}
      title="Производитель блокирует Work Profile"
      settingsLabel="Настройки приложения"
      onSettings={openAppSettings}
      onRetry={props.onRetry}
    >
      <span className={`${styles.makerBadge} ${styles.accentText}`}>
        <FactoryIcon size={18} />
        {props.blocker.manufacturer}
      </span>
      <p className={styles.paragraph} data-testid="isolation-failure-text">
        {props.blocker.hint}
      </p>
    </FailureLayout>
  );
}

/**
 * The texts lean on the layout. Step 2 speaks of the app "named above", so the owner box must stay
 * before the list, and step 4 quotes the retry label written in FailureLayout, so the two must be
 * changed together.
 */
export function FailedExistingOwnerView(props: {
  blocker: ProvisioningBlockerExistingOwner;
  onRetry: () => void;
}) {
  const openSecurity = useOpenSettings(
    kSecuritySettings,
    'Не удалось открыть настройки безопасности.',
  );
  return (
    <FailureLayout
      icon={<AdminIcon size={28} />}
      title="Уже есть администратор устройства"
      settingsLabel="Открыть настройки безопасности"
      onSettings={openSecurity}
      onRetry={props.onRetry}
    >
      <p className={styles.paragraph}>
        На устройстве уже зарегистрирован Device Owner — приложение, которое управляет политиками
        всего устройства. OrVane не может создать защищённую среду пока это активно.
      </p>
      <div className={styles.ownerBox}>
        <span className={styles.small}>Текущий администратор:</span>
        <p className={styles.ownerPackage} data-testid="isolation-owner-package">
          {props.blocker.packageName}
        </p>
      </div>
      <h3 className={styles.subheading}>Что делать:</h3>
      <ol className={styles.tips}>
        <_NumberedTip
          number={1}
          text="Откройте «Настройки безопасности» и найдите «Администраторы устройства»."
        />
        <_NumberedTip
          number={2}
          text="Найдите указанное выше приложение в списке и отзовите права администратора."
        />
        <_NumberedTip
          number={3}
          text="Удалите это приложение через стандартный uninstall (если оно вам не нужно)."
        />
        <_NumberedTip number={4} text="Вернитесь в OrVane и нажмите «Попробовать снова»." />
      </ol>
    </FailureLayout>
  );
}

/**
 * One entry feeds two uses: _Step draws all four fields, while the copy button takes the command
 * alone.
 */
export interface AdbStep {
  /**
   * Shown in the badge and also used as the React key, so it must be unique within the list.
   */
  readonly number: number;
  readonly title: string;
  /**
   * One complete shell line. Copying joins the commands with line breaks, so a break inside a
   * command would split it in two when pasted.
   */
  readonly command: string;
  /**
   * Free text under the command; with an empty string _Step leaves the paragraph out altogether.
   */
  readonly note: string;
}

/**
 * The order is binding: the user must exist before the app can be installed for it, and the app
 * must be installed there before its receiver can become owner. The 13 in steps 2 to 4 is a sample
 * id; if step 1 answers `created user id 11`, each of them needs 11. The freeze covers the array,
 * while the entries are protected only by their readonly types.
 */
export const adbSteps: readonly AdbStep[] = Object.freeze([
  {
    number: 1,
    title: 'Создать work profile',
    command: 'adb shell pm create-user --profileOf 0 --managed Work',
    note: 'Вернёт `Success: created user id NN`. Запомни id (обычно 13).',
  },
  {
    number: 2,
    title: 'Установить OrVane в work profile',
    command: 'adb shell pm install-existing --user 13 com.orvane.app',
    note: 'Замени 13 на свой id из шага 1.',
  },
  {
    number: 3,
    title: 'Назначить Profile Owner',
    command:
      'adb shell dpm set-profile-owner --user 13 com.orvane.app/com.orvane.app.dpc.OrvaneDeviceAdminReceiver',
    note: 'Должен ответить `Success: Active admin set...`',
  },
  {
    number: 4,
    title: 'Запустить work profile',
    command: 'adb shell am start-user 13',
    note: 'После этого вернись в OrVane — увидишь активную среду.',
  },
]);

/**
 * Must be rendered inside an `ol`, which supplies the position that the hidden badge shows to the
 * eye. The `pre` keeps the spacing of the command exactly as written.
 */
function _Step({ step }: { step: AdbStep }) {
  return (
    <li className={styles.step}>
      <span className={styles.numberBadge} aria-hidden="true">
        {step.number}
      </span>
      <div className={styles.stepTexts}>
        <p className={styles.stepTitle}>{step.title}</p>
        <pre className={styles.command}>{step.command}</pre>
        {step.note !== '' && <p className={styles.stepNote}>{step.note}</p>}
      </div>
    </li>
  );
}

/**
 * Starts collapsed, and the body is not rendered until opened. The open state lives in this
 * component, so moving from one failure view to another that mounts a new tile starts collapsed
 * again.
 */
export function AdbInstructionsTile() {
  const [expanded, setExpanded] = useState(false);
  const context = useViewContext();
  // Handles its own clipboard failure, which is why the button can drop the promise with `void`.
  const copy = async () => {
    try {
      // Produces four lines in step order, without titles or notes. There is no line break after
      // the last command, so a terminal normally leaves it waiting for Enter.
      await platform().clipboard.writeText(adbSteps.map((s) => s.command).join('\n'));
    } catch (e) {
      // A refused clipboard write is expected in some environments, so it is a warning and not an
      // error. The return below keeps the success message from following the failure message.
      AppLog.warn(`[isolation] команды не скопированы: ${singleLine(errorText(e))}`);
      isolationSnack(context, 'Не удалось скопировать', kCopiedSnackMs, { error: true });
      return;
    }
    isolationSnack(context, 'Команды скопированы в буфер обмена', kCopiedSnackMs);
  };
  return (
    <div data-testid="adb-instructions">
      <button
        type="button"
        className={styles.adbHeader}
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
      >
        <TerminalIcon size={24} />
        <span className={styles.adbTexts}>
          <span className={styles.adbTitle}>Инструкция через ADB</span>
          <span className={styles.adbSubtitle}>Для опытных пользователей</span>
        </span>
        <ExpandMoreIcon size={24} className={styles.chevron} />
      </button>
      {expanded && (
        <div className={styles.adbBody}>
          <div className={styles.adbWarning}>
            <WarningIcon size={20} />
            <span>
              Требуется root-доступ или Android 8-9. На Android 10+ команда `pm create-user` без
              root может быть запрещена.
            </span>
          </div>
          <ol className={styles.tips}>
            {adbSteps.map((step) => (
              <_Step key={step.number} step={step} />
            ))}
          </ol>
          <IsolationButton kind="filled" wide onClick={() => void copy()}>
            Скопировать все команды
          </IsolationButton>
        </div>
      )}
    </div>
  );
}
