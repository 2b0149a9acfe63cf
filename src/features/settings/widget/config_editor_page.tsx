/**
 * The last core configuration as editable JSON: copy it, check it, and restart the running core
 * with an edited text in place of a built one. Leaving drops unsaved edits without a question.
 */
import { useRef, useState } from 'react';
import { AppLog } from '../../../core/app_log';
import { AppTextStyles } from '../../../core/theme/app_themes';
import { errorText } from '../../../core/utils/error_text';
import { singleLine } from '../../../core/utils/text_sanitize';
import { useViewContext } from '../../../core/widgets/overlay';
import { platform } from '../../../platform/platform';
import { useContainer } from '../../../state';
import { RestartStateError } from '../../connection/notifier/drift_restart';
import { vpnProvider } from '../../connection/notifier/vpn_provider';
import { PageTitleBar } from '../../profile/widget/page_parts';
import { showSnackBar } from '../../proxy/widget/snack_bar';
import styles from './config_editor_page.module.css';
import { CheckCircleIcon, CopyIcon, SaveIcon } from './settings_icons';

export const kConfigEditorTitle = 'Конфиг sing-box';
const kShortNoteMs = 2000;

/** The text as JSON indented by two spaces; text that does not parse stays as it is. */
export function _editorInitialText(opened: string): string {
  try {
    return JSON.stringify(JSON.parse(opened), null, 2) ?? opened;
  } catch {
    return opened;
  }
}

type Parsed = { ok: true; value: unknown } | { ok: false; error: string };

function parse(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (e) {
    return { ok: false, error: `Невалидный JSON: ${errorText(e)}` };
  }
}

export function ConfigEditorPage({
  initialText: opened,
  onClose,
}: {
  initialText: string;
  onClose: () => void;
}) {
  const context = useViewContext();
  const container = useContainer();
  const [initial] = useState(() => _editorInitialText(opened));
  const [error, setError] = useState<string | null>(null);
  const [dirty, setDirty] = useState(false);
  // The restart answers later: it reads the text of that moment.
  const current = useRef(initial);

  // The field keeps its own text: a long configuration is not built again on every key, only
  // when the dirty flag changes.
  const change = (next: string) => {
    current.current = next;
    setDirty(next.trim() !== initial.trim());
  };

  const copy = async () => {
    await platform()
      .clipboard.writeText(current.current)
      .catch(() => undefined);
    if (context.isMounted()) showSnackBar(context, 'Скопировано', kShortNoteMs);
  };

  const check = () => {
    const p = parse(current.current);
    setError(p.ok ? null : p.error);
  };

  const save = async () => {
    const p = parse(current.current);
    if (!p.ok) {
      setError(p.error);
      return;
    }
    setError(null);
    try {
      await container.notifier(vpnProvider).restartWithConfig(JSON.stringify(p.value));
    } catch (e) {
      // Every refusal shows where the others do; the edited text stays.
      if (!(e instanceof RestartStateError)) {
        AppLog.error(`[vpn] ручной конфиг не применён: ${singleLine(errorText(e))}`);
      }
      if (context.isMounted()) setError(errorText(e));
      return;
    }
    if (!context.isMounted()) return;
    showSnackBar(context, 'Конфиг применён, ядро перезапущено', kShortNoteMs);
    setDirty(false);
  };

  return (
    <div className={styles.page} data-testid="config-editor">
      <PageTitleBar
        title={kConfigEditorTitle}
        onBack={onClose}
        backLabel="Назад"
        actions={
          <>
            <button
              type="button"
              aria-label="Копировать"
              title="Копировать"
              onClick={() => void copy()}
            >
              <CopyIcon size={21} />
            </button>
            <button
              type="button"
              aria-label="Проверить JSON"
              title="Проверить JSON"
              onClick={check}
            >
              <CheckCircleIcon size={21} />
            </button>
            {dirty && (
              <button
                type="button"
                className={styles.save}
                aria-label="Сохранить и перезапустить ядро"
                title="Сохранить и перезапустить ядро"
                onClick={() => void save()}
              >
                <SaveIcon size={21} />
              </button>
            )}
          </>
        }
      />
      {error !== null && (
        <div className={styles.error} role="alert" data-testid="config-error">
          {error}
        </div>
      )}
      <textarea
        className={styles.editor}
        style={AppTextStyles.code({ size: 12 })}
        defaultValue={initial}
        aria-label={kConfigEditorTitle}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        wrap="off"
        onChange={(e) => change(e.target.value)}
      />
    </div>
  );
}
