/**
 * What the isolation screens share: their buttons, the frame of their dialogs, a spinner, the
 * note shown only while the asking view is still on screen, and the opening of an outside page.
 */
import type { ReactNode } from 'react';
import { AppLog } from '../../core/app_log';
import { type BuildSettings, loadBuildSettings } from '../../core/build_settings';
import { errorText } from '../../core/utils/error_text';
import { singleLine } from '../../core/utils/text_sanitize';
import type { ViewContext } from '../../core/widgets/overlay';
import { platform } from '../../platform/platform';
import { showAppDialog } from '../proxy/widget/app_dialog';
import { showSnackBar } from '../proxy/widget/snack_bar';
import styles from './isolation.module.css';

/** Notes without a length of their own stay this long. */
export const kIsolationSnackMs = 4000;

/** A floating note, shown only while the view that asks for it is still on screen. */
export function isolationSnack(
  context: ViewContext,
  text: string,
  durationMs = kIsolationSnackMs,
  options: { error?: boolean } = {},
): void {
  if (context.isMounted()) showSnackBar(context, text, durationMs, options);
}

export type IsolationButtonKind = 'filled' | 'outlined' | 'text' | 'danger';

/** `filled`: the accent with black text; `danger`: filled in the error colour. */
export function IsolationButton(props: {
  kind: IsolationButtonKind;
  onClick: () => void;
  disabled?: boolean;
  /** Across the whole width. */
  wide?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`${styles.button} ${styles[props.kind]} ${props.wide ? styles.wide : ''}`}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** A dialog's body: an optional leading icon, the title, the content and the buttons. */
export function IsolationDialogFrame(props: {
  title: string;
  icon?: ReactNode;
  centredTitle?: boolean;
  buttons: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className={styles.dialog}>
      {props.icon}
      <h2 className={`${styles.dialogTitle} ${props.centredTitle ? styles.centredText : ''}`}>
        {props.title}
      </h2>
      <div className={styles.dialogContent}>{props.children}</div>
      <div className={styles.dialogButtons}>{props.buttons}</div>
    </div>
  );
}

/**
 * A yes/no dialog that a tap outside dismisses; true only when the confirm button, filled in
 * the accent (or in red for a removal), was pressed.
 */
export function confirmIsolationDialog(
  context: ViewContext,
  texts: { title: string; text: string; cancel: string; confirm: string },
  kind: 'filled' | 'danger' = 'filled',
): Promise<boolean> {
  let yes = false;
  return showAppDialog(
    context,
    (c) => (
      <IsolationDialogFrame
        title={texts.title}
        buttons={
          <>
            <IsolationButton kind="text" onClick={c.close}>
              {texts.cancel}
            </IsolationButton>
            <IsolationButton
              kind={kind}
              onClick={() => {
                yes = true;
                c.close();
              }}
            >
              {texts.confirm}
            </IsolationButton>
          </>
        }
      >
        <p className={styles.dialogText}>{texts.text}</p>
      </IsolationDialogFrame>
    ),
    { label: texts.title },
  ).then(() => yes);
}

export function Spinner(props: { small?: boolean; label?: string }) {
  return (
    <span
      className={props.small ? styles.smallSpinner : styles.spinner}
      role="progressbar"
      aria-label={props.label ?? 'Загрузка'}
    />
  );
}

export function CentredSpinner() {
  return (
    <div className={styles.centre}>
      <Spinner />
    </div>
  );
}

/** The outside pages the isolation screens link to, by their build setting. */
export type IsolationLink = keyof Pick<
  BuildSettings,
  'rksArticleUrl' | 'rksPermissionsUrl' | 'privacyArticleUrl'
>;

/**
 * Opens an outside page. One the launcher cannot open is put on the clipboard and named in a
 * note that starts with `failedPrefix`, both only while the view is still on screen.
 */
export async function openIsolationLink(
  context: ViewContext,
  link: IsolationLink,
  failedPrefix: string,
): Promise<void> {
  const url = (await loadBuildSettings())[link];
  let opened = false;
  try {
    opened = await platform().urlLauncher.open(url);
  } catch (e) {
    AppLog.warn(`[isolation] ссылка не открылась: ${singleLine(errorText(e))}`);
  }
  if (opened || !context.isMounted()) return;
  try {
    await platform().clipboard.writeText(url);
  } catch (e) {
    // Not copied after all: the note names the address without claiming it was.
    AppLog.warn(`[isolation] ссылка не скопирована: ${singleLine(errorText(e))}`);
    isolationSnack(context, `Не удалось открыть ссылку: ${url}`, kIsolationSnackMs, {
      error: true,
    });
    return;
  }
  isolationSnack(context, `${failedPrefix}${url}`);
}
