/**
 * The logs screen's export: the menu of its two flows (share as a file, save through the save
 * dialog), the dialog that asks whether sensitive data is to be hidden, and the flows
 * themselves, which never raise: a failure is logged and shown while the screen is.
 */
import { useId, useState } from 'react';
import { AppLog } from '../../core/app_log';
import { useTr } from '../../core/i18n/localizations';
import { errorText } from '../../core/utils/error_text';
import { singleLine } from '../../core/utils/text_sanitize';
import type { ViewContext } from '../../core/widgets/overlay';
import { platform } from '../../platform/platform';
import type { Container } from '../../state';
import { showAppDialog } from '../proxy/widget/app_dialog';
import { showSnackBar } from '../proxy/widget/snack_bar';
import { _buildDiagnosticBody, readDiagnosticSources } from './diagnostics/diagnostic_body';
import { diagnosticFileName, writeShareFile } from './logs_export';
import styles from './logs_export_flows.module.css';

export enum LogsExportAction {
  copyFile = 'copyFile',
  exportDiagnostic = 'exportDiagnostic',
}

/** The actions the export menu offers, in its order. */
export function logsExportMenu(): readonly LogsExportAction[] {
  return [LogsExportAction.copyFile, LogsExportAction.exportDiagnostic];
}

/** An English and a Russian text; the active locale picks one. */
export type TextPair = readonly [en: string, ru: string];

export const kExportMenuLabels: Readonly<Record<LogsExportAction, TextPair>> = {
  [LogsExportAction.copyFile]: ['Share as a file', 'Отправить файлом'],
  [LogsExportAction.exportDiagnostic]: ['Export diagnostics', 'Экспорт диагностики'],
};

const kErrorSnackMs = 4000;
const kMime = 'text/plain';

/** The answer of the redaction dialog: hide sensitive data, keep everything, or cancelled. */
export type RedactionChoice = boolean | null;

export function _RedactionConfirmDialog(props: {
  title: TextPair;
  confirmLabel: TextPair;
  onClose: (choice: RedactionChoice) => void;
}) {
  const t = useTr();
  const [hide, setHide] = useState(false);
  const id = useId();
  return (
    <div className={styles.dialog} data-testid="redaction-confirm">
      <h2 className={styles.title}>{t(...props.title)}</h2>
      <p className={styles.body}>
        {t(
          'A file with system info and logs — you can send it to support.',
          'Файл с информацией о системе и логами — его можно отправить в поддержку.',
        )}
      </p>
      <label className={styles.check} htmlFor={id}>
        <input
          id={id}
          type="checkbox"
          className={styles.input}
          checked={hide}
          data-testid="redaction-hide"
          aria-describedby={`${id}-what`}
          onChange={(e) => setHide(e.target.checked)}
        />
        <span className={styles.box} aria-hidden="true">
          <svg width="14" height="14" viewBox="0 0 24 24">
            <path
              d="M5 12.5 10 17.5 19.5 7"
              fill="none"
              strokeWidth="3.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </span>
        <span className={styles.checkTexts}>
          <span className={styles.checkLabel}>
            {t('Hide sensitive data', 'Скрыть чувствительные данные')}
          </span>
          <span className={styles.checkHint} id={`${id}-what`}>
            {t(
              'IP addresses, MAC, UUID, subscription IDs, home folder path.',
              'IP-адреса, MAC, UUID, ID подписок, путь к домашней папке.',
            )}
          </span>
        </span>
      </label>
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.button} ${styles.text}`}
          data-testid="redaction-cancel"
          onClick={() => props.onClose(null)}
        >
          {t('Cancel', 'Отмена')}
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.filled}`}
          data-testid="redaction-confirm-button"
          onClick={() => props.onClose(hide)}
        >
          {t(...props.confirmLabel)}
        </button>
      </div>
    </div>
  );
}

/** Asks whether to hide sensitive data; none when the dialog is closed any other way. */
export function _askRedaction(
  context: ViewContext,
  confirmLabel: TextPair,
  title: TextPair,
): Promise<RedactionChoice> {
  let choice: RedactionChoice = null;
  return showAppDialog(
    context,
    (controls) => (
      <_RedactionConfirmDialog
        title={title}
        confirmLabel={confirmLabel}
        onClose={(c) => {
          choice = c;
          controls.close();
        }}
      />
    ),
    { label: document.documentElement.lang === 'ru' ? title[1] : title[0] },
  ).then(() => choice);
}

/** What the flows need of the screen that starts them. */
export interface ExportFlowContext {
  readonly view: ViewContext;
  readonly container: Container;
  readonly tr: (en: string, ru: string) => string;
  /** The moment of the export; the clock unless a test holds it. */
  readonly now?: () => Date;
}

async function buildText(
  ctx: ExportFlowContext,
  redact: boolean,
): Promise<{ text: string; name: string }> {
  const now = ctx.now?.() ?? new Date();
  const text = await _buildDiagnosticBody(readDiagnosticSources(ctx.container, now), redact);
  return { text, name: diagnosticFileName(now, redact) };
}

/**
 * Share as a file: asks, builds the text, writes it to the share folder (earlier exports
 * there go first) and hands that file to the share sheet, waiting until it reports back.
 */
export async function _copyOrShareDiagnosticFile(ctx: ExportFlowContext): Promise<void> {
  const redact = await _askRedaction(
    ctx.view,
    ['Share', 'Отправить'],
    ['Diagnostics file', 'Файл диагностики'],
  );
  if (redact === null) return;
  try {
    const { text, name } = await buildText(ctx, redact);
    const bytes = await writeShareFile(text, name);
    await platform().share.shareFile(name, bytes, kMime);
  } catch (e) {
    AppLog.error(`[logs] copy/share as file failed: ${singleLine(errorText(e))}`);
    if (ctx.view.isMounted()) {
      showSnackBar(ctx.view, `${ctx.tr('Error: ', 'Ошибка: ')}${errorText(e)}`, kErrorSnackMs, {
        error: true,
      });
    }
  }
}

/**
 * Save: asks, builds the text and offers it to the save dialog. The platform tells only
 * whether the file was saved, not where: the note names the file.
 */
export async function _exportDiagnostic(ctx: ExportFlowContext): Promise<void> {
  const redact = await _askRedaction(
    ctx.view,
    ['Save', 'Сохранить'],
    ['Export diagnostics', 'Экспорт диагностики'],
  );
  if (redact === null) return;
  let saved: string | null;
  try {
    const { text, name } = await buildText(ctx, redact);
    const ok = await platform().filePicker.save(name, new TextEncoder().encode(text), kMime);
    saved = ok ? name : null;
  } catch (e) {
    AppLog.error(`[logs] export diagnostic failed: ${singleLine(errorText(e))}`);
    if (ctx.view.isMounted()) {
      showSnackBar(ctx.view, `Не удалось экспортировать: ${errorText(e)}`, kErrorSnackMs, {
        error: true,
      });
    }
    return;
  }
  if (!ctx.view.isMounted() || saved === null) return;
  const where = saved;
  showSnackBar(ctx.view, `Диагностика сохранена: ${where}`, null, {
    action: {
      label: 'Скопировать путь',
      onPressed: () =>
        void platform()
          .clipboard.writeText(where)
          .catch(() => undefined),
    },
  });
}

/** Runs the flow of a menu entry. */
export function runExportAction(action: LogsExportAction, ctx: ExportFlowContext): Promise<void> {
  return action === LogsExportAction.copyFile
    ? _copyOrShareDiagnosticFile(ctx)
    : _exportDiagnostic(ctx);
}
