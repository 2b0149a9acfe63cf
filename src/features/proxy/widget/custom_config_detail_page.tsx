/**
 * One hand-made config: its name and link (rename, copy, edit), the server the link reads as,
 * when it was made, and its removal. Texts are Russian only. The config is looked up by id on
 * every change of the list, so edits show at once and a config removed meanwhile reads as
 * missing.
 */
import { type ReactNode, useMemo, useState } from 'react';
import { AppTextStyles } from '../../../core/theme/app_themes';
import { errorText } from '../../../core/utils/error_text';
import { formatDate } from '../../../core/utils/format_date';
import { useViewContext, type ViewContext } from '../../../core/widgets/overlay';
import { SmoothWheelScroll } from '../../../core/widgets/smooth_wheel_scroll';
import { platform } from '../../../platform/platform';
import { useContainer, useNotifier, useWatch } from '../../../state';
import type { CustomServerConfig } from '../data/custom_server_config';
import { registryDisplayName } from '../data/protocol_registry';
import { _parseUri } from '../data/subscription_parser';
import { customServersProvider } from '../notifier/custom_servers_notifier';
import { showAppDialog, type DialogControls } from './app_dialog';
import { BackIcon, CopyIcon, DeleteIcon, EditIcon } from './detail_icons';
import styles from './custom_config_detail_page.module.css';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { showSnackBar } from './snack_bar';

/**
 * The id need not belong to a config in the list; the page then shows its missing state, with a
 * working back button.
 */
export interface CustomConfigDetailPageProps {
  /** The `id` of the config shown. */
  readonly configId: string;
  /** Takes the screen off the navigation stack. */
  readonly onClose: () => void;
}

/**
 * How long snack bars stay, in milliseconds: one second for the copy notice, four for errors.
 */
const kCopiedSnackMs = 1000;
const kErrorSnackMs = 4000;

/**
 * Picks between the missing state and the full view. The hooks here all run before the early
 * return, because React needs the same hooks in the same order on each render; those that need a
 * config live in `ConfigView`.
 */
export function CustomConfigDetailPage({ configId, onClose }: CustomConfigDetailPageProps) {
  const configs = useWatch(customServersProvider);
  // An error counts as an empty list, and so does a list that has no value yet; in both cases the
  // lookup fails and the missing state is shown.
  const list = configs.kind === 'error' ? [] : (configs.valueOrNull ?? []);
  const config = list.find((c) => c.id === configId);
  const context = useViewContext();
  if (!config) {
    return (
      <div className={styles.page}>
        <AppBar title="Конфиг" onBack={onClose} />
        <div className={styles.missing}>Конфиг не найден</div>
      </div>
    );
  }
  return <ConfigView config={config} context={context} onClose={onClose} />;
}

/**
 * The page for a config that was found. Edits go to the notifier and return through the watched
 * list as a new `config` prop, so nothing is copied into local state. A dialog keeps the `config`
 * of the render that opened it.
 */
function ConfigView({
  config,
  context,
  onClose,
}: {
  config: CustomServerConfig;
  context: ViewContext;
  onClose: () => void;
}) {
  const notifier = useNotifier(customServersProvider);
  const sourceSetter = useNotifier(serverSourceProvider);
  const container = useContainer();
  // Once per link: a link that does not read logs why on every read.
  const server = useMemo(() => _parseUri(config.uri), [config.uri]);

  // Opens the name dialog. A blank or unchanged name closes it without a save: with "Дом" as the
  // current name, "  Дом  " arrives trimmed and equals it. Any other name goes to `onSaved`, whose
  // promise the dialog waits for.
  const _editField = (current: string, onSaved: (next: string) => Promise<void>) =>
    showAppDialog(
      context,
      (controls) => (
        <TextSaveDialog
          title="Имя конфига"
          initial={current}
          controls={controls}
          decide={(name) =>
            name === '' || name === current
              ? { kind: 'close' }
              : { kind: 'save', run: () => onSaved(name) }
          }
          field={(props) => (
            <input
              {...props}
              className={styles.field}
              aria-label="Имя конфига"
              placeholder="Имя конфига"
              enterKeyHint="done"
            />
          )}
        />
      ),
      { label: 'Имя конфига' },
    );

  // Opens the link dialog. Unlike the name dialog it stays open on blank text, and an unchanged
  // link that reads is saved again like any other.
  const _editUri = () =>
    showAppDialog(
      context,
      (controls) => (
        <TextSaveDialog
          title="Редактировать URI"
          initial={config.uri}
          controls={controls}
          decide={(uri) => {
            // Checked ahead of the parser, so blank text brings up no message.
            if (uri === '') return { kind: 'stay' };
            // The parse is only a check here and its result is dropped; the server section reads
            // the link again once the list delivers the new one.
            if (_parseUri(uri) === null) {
              showSnackBar(context, 'Не удалось распарсить URI', kErrorSnackMs);
              return { kind: 'stay' };
            }
            // Passes only the link, so the config's name stays even when the new link carries
            // another after its `#`.
            return { kind: 'save', run: () => notifier.updateConfig(config.id, { uri }) };
          }}
          field={(props) => (
            <textarea
              {...props}
              className={`${styles.field} ${styles.codeField}`}
              style={AppTextStyles.code()}
              aria-label="URI"
              placeholder="vless://uuid@host:port?params#name"
              rows={1}
              autoCapitalize="off"
            />
          )}
        />
      ),
      { label: 'Редактировать URI' },
    );

  // Reports success only after the write has completed; a rejected write shows its reason instead.
  // It catches its own errors, so the click handler can leave the promise unawaited.
  const _copyToClipboard = async (text: string) => {
    try {
      await platform().clipboard.writeText(text);
      showSnackBar(context, 'Скопировано', kCopiedSnackMs);
    } catch (e) {
      showSnackBar(context, `Не удалось скопировать: ${errorText(e)}`, kErrorSnackMs);
    }
  };

  // Removes the config, then settles the source, then leaves the screen. The order matters: a
  // failed removal returns early and leaves both the source and the screen as they were.
  const remove = async () => {
    try {
      await notifier.remove(config.id);
    } catch (e) {
      showSnackBar(context, `Не удалось удалить: ${errorText(e)}`, kErrorSnackMs);
      return;
    }
    // Read afresh from the container after the wait, since values captured by the render predate
    // the removal. With one config before, none is left and the source switches to subscriptions;
    // with two, one is left and the source stays.
    const left = container.read(customServersProvider).valueOrNull ?? [];
    if (left.length === 0) sourceSetter.state = ServerSource.subscriptions;
    // The user may have gone back while the removal ran; calling `onClose` then would ask the
    // navigation stack to drop a screen that is already gone.
    if (context.isMounted()) onClose();
  };

  const _confirmDelete = () =>
    showAppDialog(
      context,
      (controls) => (
        <DialogFrame
          title="Удалить конфиг?"
          buttons={
            <>
              <TextButton onClick={controls.close}>Отмена</TextButton>
              <TextButton
                danger
                onClick={() => {
                  // The dialog starts to close first and the removal runs without it, which is why
                  // `remove` reports failure in a snack bar.
                  controls.close();
                  void remove();
                }}
              >
                Удалить
              </TextButton>
            </>
          }
        >
          <p className={styles.dialogText}>
            Конфиг &quot;{config.name}&quot; будет удален без возможности восстановления.
          </p>
        </DialogFrame>
      ),
      { label: 'Удалить конфиг?' },
    );

  // The server section appears only when the link could be read, and the password row only when
  // the server has an id. Link parameters follow in the order of their map, whose unique keys also
  // serve as React keys.
  return (
    <div className={styles.page}>
      <AppBar title={config.name} onBack={onClose} />
      <SmoothWheelScroll
        builder={(controller) => (
          <div ref={controller.attach} className={styles.body}>
            <_SectionHeader title="Конфиг" />
            <div className={styles.card}>
              <button
                type="button"
                className={`${styles.tile} ${styles.tappable}`}
                onClick={() =>
                  void _editField(config.name, (name) => notifier.updateConfig(config.id, { name }))
                }
              >
                <span className={styles.label}>Имя</span>
                <span className={styles.nameValue}>
                  <span className={styles.value}>{config.name}</span>
                  <EditIcon size={14} className={styles.smallIcon} />
                </span>
              </button>
              <div className={styles.tile}>
                <span className={styles.label}>URI</span>
                <span className={styles.uriValue} title={config.uri}>
                  {config.uri}
                </span>
                <span className={styles.actions}>
                  <IconButton label="Копировать" onClick={() => void _copyToClipboard(config.uri)}>
                    <CopyIcon size={18} />
                  </IconButton>
                  <IconButton label="Редактировать URI" onClick={() => void _editUri()}>
                    <EditIcon size={18} />
                  </IconButton>
                </span>
              </div>
            </div>

            {server && (
              <>
                <_SectionHeader title="Сервер" />
                <div className={styles.card}>
                  <_InfoTile label="Протокол" value={registryDisplayName(server.type)} />
                  <_InfoTile label="Адрес" value={server.host} />
                  <_InfoTile label="Порт" value={String(server.port)} />
                  {server.id ? <_InfoTile label="UUID / Пароль" value={server.id} /> : null}
                  {[...server.params].map(([key, value]) => (
                    <_InfoTile key={key} label={key} value={value} />
                  ))}
                </div>
              </>
            )}

            <_SectionHeader title="Информация" />
            <div className={styles.card}>
              <_InfoTile label="Создан" value={formatDate(config.createdAt)} />
            </div>

            <_SectionHeader title="Действия" />
            <div className={styles.card}>
              <button
                type="button"
                className={`${styles.tile} ${styles.tappable} ${styles.danger}`}
                onClick={() => void _confirmDelete()}
              >
                <DeleteIcon size={22} />
                <span className={styles.dangerText}>Удалить конфиг</span>
              </button>
            </div>
          </div>
        )}
      />
    </div>
  );
}

/**
 * Shared by the missing state and the full view, so the way back is there in both.
 */
function AppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className={styles.appBar}>
      <IconButton label="Назад" onClick={onBack}>
        <BackIcon size={24} />
      </IconButton>
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}

function _SectionHeader({ title }: { title: string }) {
  return <h2 className={styles.sectionHeader}>{title}</h2>;
}

/**
 * Label and value are neighbouring spans; the tests find a value as the element after its label,
 * so nothing should come between them.
 */
function _InfoTile({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.tile}>
      <span className={styles.label}>{label}</span>
      <span className={styles.value}>{value}</span>
    </div>
  );
}

/**
 * The child is only an icon, so `label` supplies both the accessible name and the tooltip.
 */
function IconButton(props: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/**
 * A dialog's button. It has type `button`, so it never submits a form by itself; the save button
 * calls its handler directly.
 */
function TextButton(props: {
  onClick: () => void;
  danger?: boolean;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`${styles.textButton} ${props.danger ? styles.dangerButton : ''}`}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/**
 * Title, content, then buttons. The dialog's Tab handling goes through the controls in document
 * order, so a field in the content comes before the buttons.
 */
function DialogFrame(props: { title: string; children: ReactNode; buttons: ReactNode }) {
  return (
    <>
      <h2 className={styles.dialogTitle}>{props.title}</h2>
      {props.children}
      <div className={styles.dialogButtons}>{props.buttons}</div>
    </>
  );
}

/** What "Сохранить" does with the trimmed text. */
type SubmitAction =
  | { readonly kind: 'close' }
  | { readonly kind: 'stay' }
  | { readonly kind: 'save'; readonly run: () => Promise<void> };

/** The attributes both dialog fields share. */
interface FieldProps {
  /**
   * The mark the dialog looks for when it mounts to decide where focus goes; without it the panel
   * itself gets the focus.
   */
  readonly 'data-autofocus': '';
  readonly value: string;
  readonly disabled: boolean;
  readonly autoComplete: 'off';
  readonly spellCheck: false;
  /**
   * Asks only for `target.value`, so the same handler fits both an input and a textarea.
   */
  readonly onChange: (e: { target: { value: string } }) => void;
}

/**
 * A one-field dialog whose save it waits for: it stays open, with the reason shown, when the
 * save fails, and cannot be dismissed while the save runs.
 */
function TextSaveDialog({
  title,
  initial,
  controls,
  decide,
  field,
}: {
  title: string;
  /**
   * Read on the first render only; a later change of the config does not overwrite what the user
   * has typed.
   */
  initial: string;
  controls: DialogControls;
  /**
   * Gets trimmed text and is called once for each submit, so it may also show a message, as the
   * link dialog does.
   */
  decide: (text: string) => SubmitAction;
  /**
   * Draws the control from the given attributes, so the caller chooses its kind while text, error
   * and saving state stay here.
   */
  field: (props: FieldProps) => ReactNode;
}) {
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Asks `decide` what to do. `close` starts the closing and `stay` does nothing more; only `save`
  // goes past the second check and into the busy stretch.
  const submit = async () => {
    const action = decide(text.trim());
    if (action.kind === 'close') controls.close();
    if (action.kind !== 'save') return;
    setSaving(true);
    setError(null);
    // Set before the wait, so that a tap outside, Escape and Back are refused until the save has
    // ended.
    controls.setBusy(true);
    try {
      await action.run();
      // Works although the dialog is still busy, because `close` itself does not look at that
      // flag; only the ways of dismissing it do.
      controls.close();
    } catch (e) {
      setError(`Не удалось сохранить: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike. After a failure the field and buttons work again
      // with the typed text kept, so the user can retry.
      setSaving(false);
      controls.setBusy(false);
    }
  };

  // Both buttons are disabled during a save. "Отмена" needs this because it calls `close`
  // directly, which the busy flag does not stop.
  return (
    <DialogFrame
      title={title}
      buttons={
        <>
          <TextButton onClick={controls.close} disabled={saving}>
            Отмена
          </TextButton>
          <TextButton onClick={() => void submit()} disabled={saving}>
            Сохранить
          </TextButton>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Enter in the one-line name field submits the form; without this call the browser would
          // navigate and reload the page. In the link's textarea Enter adds a line, so that dialog
          // is saved by its button.
          e.preventDefault();
          void submit();
        }}
      >
        {field({
          'data-autofocus': '',
          value: text,
          disabled: saving,
          autoComplete: 'off',
          spellCheck: false,
          onChange: (e) => {
            setText(e.target.value);
            // The message belongs to the last attempt, so it goes as soon as the text changes.
            setError(null);
          },
        })}
      </form>
      {error ? (
        <div className={styles.fieldError} role="alert">
          {error}
        </div>
      ) : null}
    </DialogFrame>
  );
}
