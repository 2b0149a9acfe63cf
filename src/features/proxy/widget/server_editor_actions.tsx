/**
 * The server editor's app-bar actions: save in place, save as a hand-made config, save a new
 * server, restore the original, delete a hand-made config, and edit the server as a link or as
 * one outbound JSON object.
 */
import { type ReactNode, useState } from 'react';
import { AppLog } from '../../../core/app_log';
import { AppTextStyles } from '../../../core/theme/app_themes';
import { errorText } from '../../../core/utils/error_text';
import { platform } from '../../../platform/platform';
import { type Container, useContainer } from '../../../state';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import type { ViewContext } from '../../../core/widgets/overlay';
import type { CustomServerConfig } from '../data/custom_server_config';
import type { ParsedServer } from '../data/parsed_server';
import { ServerDraft } from '../data/server_draft';
import {
  _onlyNameChanged,
  encodeJsonIndented,
  openDraft,
  padDraftParams,
  withoutRename,
  withRename,
} from '../data/server_editor_model';
import { outboundJsonForDisplay } from '../data/singbox_config_builder';
import { _parseUri } from '../data/subscription_parser';
import { customServersProvider } from '../notifier/custom_servers_notifier';
import { kServerRenamesKey, proxyProvider } from '../notifier/proxy_notifier';
import { showAppDialog } from './app_dialog';
import { DeleteIcon, EditIcon } from './detail_icons';
import { CodeIcon, RestoreIcon, SaveIcon } from './server_editor_icons';
import { DialogFrame, TextButton } from './server_editor_rows';
import { showSnackBar } from './snack_bar';
import styles from './server_detail_page.module.css';

/** What the actions need of the page. */
export interface EditorHandle {
  /**
   * The server as it was opened. Its `uri` is the key by which the actions find the row, the
   * config and the rename entry, even after the draft's own link has changed.
   */
  readonly server: ParsedServer;
  /**
   * Only a first guess at the row: `rowIndexOf` checks it against the link before use.
   */
  readonly index: number;
  /**
   * True shows the plain Save button; false allows Restore and the Save menu once something is
   * modified.
   */
  readonly isNew: boolean;
  readonly context: ViewContext;
  readonly tr: (en: string, ru: string) => string;
  /**
   * A call rather than a value, so an action reads the draft at the moment it runs.
   */
  draft(): ServerDraft;
  /** Replaces the draft; `modified` sets or clears the edited mark. */
  setDraft(draft: ServerDraft, modified: boolean): void;
  setModified(modified: boolean): void;
  /**
   * Builds the link from the edited values. The result may not parse, so the save actions pass it
   * through `_parseUri` before storing anything.
   */
  _buildUri(): string;
  close(): void;
}

/**
 * Display times in milliseconds: 1000 is the default for short notes, 4000 is for messages that
 * take longer to read.
 */
const kNoteMs = 1000;
const kErrorNoteMs = 4000;

async function readRenames(): Promise<readonly string[]> {
  const store = await platform().preferences.instance();
  // A key that was never written reads as an empty list, so callers need no null case.
  return store.getStringList(kServerRenamesKey) ?? [];
}

/**
 * Overwrites the whole stored list, so `entries` must hold every rename that is to survive, not
 * just the changed one.
 */
async function writeRenames(entries: string[]): Promise<void> {
  const store = await platform().preferences.instance();
  await store.setStringList(kServerRenamesKey, entries);
}

/** One entry for the link: the earlier ones go. */
export async function _persistRename(link: string, name: string): Promise<void> {
  await writeRenames(withRename(await readRenames(), link, name));
}

/** The row that holds the server: the given index while it still does, else found by link. */
function rowIndexOf(container: Container, index: number, link: string): number {
  const rows = container.read(proxyProvider);
  // Checking the given index first matters when two rows share a link: the opened row wins over
  // the first match. An index past the end gives undefined and falls through to the search. If the
  // link moved from row 2 to row 5 the search returns 5, and if it is gone, -1.
  if (rows[index]?.server.uri === link) return index;
  return rows.findIndex((row) => row.server.uri === link);
}

/** The hand-made configs once loaded; none when they cannot be read. */
async function loadedConfigs(container: Container): Promise<readonly CustomServerConfig[]> {
  try {
    // The `await` is needed here: returning the bare promise would let a rejection slip past this
    // `catch`.
    return await container.read(customServersProvider.future);
  } catch {
    return [];
  }
}

/** The first hand-made config with the link. */
async function configFor(container: Container, link: string) {
  // Gives undefined when nothing matches. It does not reject, because `loadedConfigs` turns a
  // failed read into an empty list, so callers can await it outside their `try`.
  return (await loadedConfigs(container)).find((c) => c.uri === link);
}

/**
 * Renders the buttons and holds their handlers. The save handlers first turn the draft or typed
 * text into a parsed server and stop with a note if that fails. Because they await storage, the
 * page may be gone by the time they finish, hence the `isMounted` checks before notes and closing.
 */
export function ServerEditorActions(props: {
  handle: EditorHandle;
  modified: boolean;
  deletable: boolean;
}) {
  const { handle, modified, deletable } = props;
  const { server, context, tr } = handle;
  const container = useContainer();
  const proxy = () => container.notifier(proxyProvider);
  const customs = () => container.notifier(customServersProvider);
  const note = (en: string, ru: string, ms = kNoteMs) => showSnackBar(context, tr(en, ru), ms);
  const failed = (e: unknown) =>
    showSnackBar(context, `${tr('Not saved', 'Не сохранено')}: ${errorText(e)}`, kErrorNoteMs);
  const invalid = () => note('Invalid URI — check the values', 'Невалидный URI — проверьте данные');

  // Round-trips the draft through its link: build the text, then parse it back. On null the user
  // has already been told, so callers just return.
  const _validateAndBuild = (): ParsedServer | null => {
    const parsed = _parseUri(handle._buildUri());
    if (!parsed) invalid();
    return parsed;
  };

  /** Puts the server into its row; a selected row's remembered choice follows the new link. */
  const replaceRow = (next: ParsedServer): boolean => {
    // Searches by the opened link, not by `next.uri`, because the edit may have changed the link
    // and the list still holds the old one.
    const at = rowIndexOf(container, handle.index, server.uri);
    // False means the list was left untouched; `_saveJson` relies on this to tell whether anything
    // was saved.
    if (at < 0) return false;
    // Read while the old row is still in place. The `!` holds because `at` was just found in this
    // same list, with no await in between.
    const wasSelected = container.read(proxyProvider)[at]!.isSelected;
    proxy().replaceServer(at, next);
    if (wasSelected) proxy().selectServer(at);
    return true;
  };

  const _saveInPlace = async () => {
    const draft = handle.draft();
    // When only the name differs, the opened server is copied with the new name and no link is
    // built or parsed. Any other change goes through the full build and check.
    const pureRename = _onlyNameChanged(draft, server);
    const next = pureRename ? server.copyWith({ name: draft.name }) : _validateAndBuild();
    if (!next) return;
    // A hand-made config's row is stored in the config itself; a rename entry is for
    // subscription servers, whose rows are rebuilt on every load.
    const config =
      container.read(serverSourceProvider) === ServerSource.customConfigs
        ? await configFor(container, server.uri)
        : undefined;
    // The config write is awaited before the row changes, so a failure leaves the row, the edited
    // mark and the open page as they were.
    try {
      if (config) {
        // A blank or unchanged name keeps the config's own. With server name "A", config name
        // "Home" and draft "A", the config stays "Home"; with draft "B" it becomes "B".
        const renamed = draft.name !== '' && draft.name !== server.name;
        // Addressed by id, since this very update may change the link.
        await customs().updateConfig(config.id, {
          name: renamed ? draft.name : config.name,
          uri: next.uri,
        });
      } else if (pureRename) {
        // Stored under the opened link and not awaited. The `catch` logs a failure, which would
        // otherwise surface as an unhandled rejection.
        void _persistRename(server.uri, draft.name).catch((e: unknown) =>
          AppLog.warn(`[ui] переименование не сохранено: ${errorText(e)}`),
        );
      }
    } catch (e) {
      failed(e);
      return;
    }
    replaceRow(next);
    handle.setModified(false);
    // What was saved stands even if the page has gone; only the note and the closing are skipped.
    if (!context.isMounted()) return;
    note('Saved', 'Сохранено');
    handle.close();
  };

  // Adds a separate config and leaves the opened server's row and any config it already has
  // unchanged.
  const _saveAsConfig = async () => {
    const parsed = _validateAndBuild();
    if (!parsed) return;
    const draft = handle.draft();
    try {
      // A blank draft name falls back to the opened server's name.
      await customs().add(draft.name === '' ? server.name : draft.name, handle._buildUri());
    } catch (e) {
      failed(e);
      return;
    }
    handle.setModified(false);
    if (!context.isMounted()) return;
    note('Saved as config', 'Сохранено как конфиг');
    handle.close();
  };

  const _saveNewConfig = async () => {
    const draft = handle.draft();
    // A host of only spaces counts as missing and is refused before any link is built.
    if (draft.host.trim() === '') return invalid();
    const parsed = _validateAndBuild();
    if (!parsed) return;
    // An unnamed server is called after its parsed address: host "node" with port 443 becomes
    // "node:443".
    const name = draft.name === '' ? `${parsed.host}:${parsed.port}` : draft.name;
    try {
      await customs().add(name, parsed.uri);
    } catch (e) {
      failed(e);
      return;
    }
    // Switched only once the config has been added, and before the mounted check, so the source
    // changes even if the page was closed meanwhile.
    container.notifier(serverSourceProvider).state = ServerSource.customConfigs;
    if (!context.isMounted()) return;
    note('Saved as config', 'Сохранено как конфиг');
    handle.close();
  };

  // Drops the rename entry, then rebuilds both the row and the draft from the opened link. The
  // page stays open.
  const _resetToOriginal = async () => {
    try {
      await writeRenames(withoutRename(await readRenames(), server.uri));
    } catch (e) {
      AppLog.warn(`[ui] переименование не снято: ${errorText(e)}`);
    }
    // Parsed afresh from the link instead of reusing `server`, whose name may come from a rename.
    const parsed = _parseUri(server.uri);
    if (parsed) {
      replaceRow(parsed);
      // Passing `false` clears the edited mark along with the draft's changes, which takes Restore
      // and the Save menu away again.
      handle.setDraft(openDraft(parsed), false);
    }
    if (context.isMounted()) note('Restored from subscription', 'Восстановлено из подписки');
  };

  const _deleteConfig = async () => {
    const config = await configFor(container, server.uri);
    try {
      if (config) await customs().remove(config.id);
    } catch (e) {
      showSnackBar(context, `${tr('Not deleted', 'Не удалено')}: ${errorText(e)}`, kErrorNoteMs);
      return;
    }
    // Read after the removal, so the deleted config is no longer counted. Deleting the only one
    // leaves zero, which empties the server list and returns to subscriptions.
    const left = await loadedConfigs(container);
    if (left.length === 0) {
      proxy().clearServers();
      container.notifier(serverSourceProvider).state = ServerSource.subscriptions;
    } else {
      // By link: the list may have been rebuilt since the page opened.
      const at = rowIndexOf(container, handle.index, server.uri);
      // At -1 the row has already left the list and there is nothing to remove.
      if (at >= 0) proxy().removeServer(at);
    }
  };

  const _confirmDeleteConfig = () => {
    const name = handle.draft().name;
    const title = tr('Delete config?', 'Удалить конфиг?');
    void showAppDialog(
      context,
      (controls) => (
        <DialogFrame
          title={title}
          buttons={
            <>
              <TextButton onClick={controls.close}>{tr('Cancel', 'Отмена')}</TextButton>
              <TextButton
                danger
                onClick={() => {
                  void _deleteConfig().then(() => {
                    controls.close();
                    if (context.isMounted()) handle.close();
                  });
                }}
              >
                {tr('Delete', 'Удалить')}
              </TextButton>
            </>
          }
        >
          <p className={styles.dialogText}>
            &quot;{name}&quot;{tr(' will be removed.', ' будет удалён.')}
          </p>
        </DialogFrame>
      ),
      { label: title },
    );
  };

  // Apply changes only the draft. Nothing is stored until one of the save actions runs.
  const _showUriEditor = () => {
    const title = tr('Edit URI', 'Редактировать URI');
    void showAppDialog(
      context,
      (controls) => (
        <CodeDialog
          title={title}
          initial={handle._buildUri()}
          hint="vless://uuid@host:port?params#name"
          rows={8}
          buttons={(text) => (
            <>
              <TextButton onClick={controls.close}>{tr('Cancel', 'Отмена')}</TextButton>
              <TextButton
                onClick={() => {
                  const parsed = _parseUri(text.trim());
                  // Returns before `controls.close`, so the dialog stays open with the typed text
                  // for correction.
                  if (!parsed) return note('Failed to parse URI', 'Не удалось распарсить URI');
                  const next = ServerDraft.fromServer(parsed);
                  // The return value is ignored: the call fills in `next` itself, so it must come
                  // before `setDraft`. Shadowsocks drafts are left unpadded.
                  if (parsed.type !== 'shadowsocks') padDraftParams(next);
                  // Marks the draft as edited, which brings up Restore and the Save menu for an
                  // existing server.
                  handle.setDraft(next, true);
                  controls.close();
                }}
              >
                {tr('Apply', 'Применить')}
              </TextButton>
            </>
          )}
        />
      ),
      { label: title },
    );
  };

  // Unlike the link dialog, this bypasses the draft and writes straight to the row and the
  // matching config. The JSON text goes through the same `_parseUri` as links do.
  const _saveJson = async (text: string, close: () => void) => {
    const parsed = _parseUri(text.trim());
    if (!parsed) return note('Invalid sing-box outbound JSON', 'Невалидный sing-box outbound JSON');
    const draftName = handle.draft().name;
    // The name in the editor wins over the one in the JSON; a blank editor name keeps the parsed
    // one.
    const next = draftName === '' ? parsed : parsed.copyWith({ name: draftName });
    // Looked up by the opened link, since the JSON may describe a server with a different one.
    const config = await configFor(container, server.uri);
    const replaced = replaceRow(next);
    // Either place is enough: a config without a visible row still goes on to be updated below.
    if (!replaced && !config) {
      // A server not yet in the list or the configs has nowhere to go from here.
      return note(
        'Nothing saved: this server is not in the list — use Save',
        'Ничего не сохранено: этого сервера нет в списке — нажмите «Сохранить»',
        kErrorNoteMs,
      );
    }
    if (config) {
      void customs()
        .updateConfig(config.id, { uri: parsed.uri })
        .catch((e: unknown) => AppLog.warn(`[ui] конфиг не обновлён: ${errorText(e)}`));
    }
    close();
    handle.close();
    note('Saved', 'Сохранено');
  };

  const _showJsonEditor = async () => {
    // If the current edits do not form a valid link, the dialog shows the server as it was opened
    // instead.
    const shown = _parseUri(handle._buildUri()) ?? server;
    let text: string;
    try {
      // Both generating and encoding sit inside the `try`; the `catch` returns, so `text` is set
      // whenever the dialog opens.
      text = encodeJsonIndented(await outboundJsonForDisplay(shown));
    } catch {
      if (context.isMounted()) {
        note(
          'Cannot generate JSON for this protocol',
          'Невозможно сгенерировать JSON для этого протокола',
          kErrorNoteMs,
        );
      }
      return;
    }
    // Generating the JSON is asynchronous, so the page may have closed before there is anything to
    // show.
    if (!context.isMounted()) return;
    const title = 'sing-box outbound JSON';
    await showAppDialog(
      context,
      (controls) => (
        <CodeDialog
          title={title}
          initial={text}
          tall
          buttons={(current) => (
            <>
              <TextButton onClick={controls.close}>{tr('Close', 'Закрыть')}</TextButton>
              <TextButton
                onClick={() =>
                  void platform()
                    .clipboard.writeText(current)
                    .then(() => note('JSON copied', 'JSON скопирован'))
                    .catch((e: unknown) =>
                      AppLog.warn(`[ui] копирование не удалось: ${errorText(e)}`),
                    )
                }
              >
                {tr('Copy', 'Копировать')}
              </TextButton>
              <TextButton onClick={() => void _saveJson(current, controls.close)}>
                {tr('Save', 'Сохранить')}
              </TextButton>
            </>
          )}
        />
      ),
      { label: title },
    );
  };

  return (
    <div className={styles.actions}>
      <ActionButton label={tr('Edit URI', 'Редактировать URI')} onClick={_showUriEditor}>
        <EditIcon size={22} />
      </ActionButton>
      <ActionButton label={tr('View JSON', 'Просмотр JSON')} onClick={() => void _showJsonEditor()}>
        <CodeIcon size={22} />
      </ActionButton>
      {deletable && (
        <ActionButton
          label={tr('Delete config', 'Удалить конфиг')}
          danger
          onClick={_confirmDeleteConfig}
        >
          <DeleteIcon size={22} />
        </ActionButton>
      )}
      {handle.isNew && (
        <ActionButton label={tr('Save', 'Сохранить')} onClick={() => void _saveNewConfig()}>
          <SaveIcon size={22} />
        </ActionButton>
      )}
      {modified && !handle.isNew && (
        <>
          <ActionButton
            label={tr('Restore original', 'Восстановить оригинал')}
            onClick={() => void _resetToOriginal()}
          >
            <RestoreIcon size={22} />
          </ActionButton>
          <SaveMenu
            tr={tr}
            onSave={() => void _saveInPlace()}
            onSaveAsConfig={() => void _saveAsConfig()}
          />
        </>
      )}
    </div>
  );
}

function ActionButton(props: {
  /**
   * The button shows only an icon, so this text serves as both its accessible name and its
   * tooltip.
   */
  label: string;
  danger?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`${styles.iconButton} ${props.danger ? styles.dangerIcon : ''}`}
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** The Save button with its two choices in a small menu under it. */
function SaveMenu(props: {
  tr: (en: string, ru: string) => string;
  onSave: () => void;
  onSaveAsConfig: () => void;
}) {
  const [open, setOpen] = useState(false);
  // Wraps a choice in a click handler that closes the menu first and then runs the action.
  const pick = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  return (
    <div className={styles.menuAnchor}>
      <ActionButton label={props.tr('Save', 'Сохранить')} onClick={() => setOpen((o) => !o)}>
        <SaveIcon size={22} />
      </ActionButton>
      {open && (
        <>
          <div className={styles.menuScrim} onClick={() => setOpen(false)} aria-hidden="true" />
          <div className={styles.menu} role="menu">
            <button
              type="button"
              role="menuitem"
              data-value="save"
              className={styles.menuItem}
              onClick={pick(props.onSave)}
            >
              {props.tr('Save', 'Сохранить')}
            </button>
            <button
              type="button"
              role="menuitem"
              data-value="config"
              className={styles.menuItem}
              onClick={pick(props.onSaveAsConfig)}
            >
              {props.tr('Save as config', 'Сохранить как конфиг')}
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/** A dialog with one code field; its buttons see the current text. */
function CodeDialog(props: {
  title: string;
  /**
   * Read only on the first render; a later change of this prop does not replace what the user has
   * typed.
   */
  initial: string;
  /**
   * Placeholder text, visible only while the field is empty.
   */
  hint?: string;
  rows?: number;
  /**
   * Selects the JSON styling: its own area class and code text at size 12.
   */
  tall?: boolean;
  /**
   * Called on every render with the current text, so a button's handler works on the latest edit
   * rather than on `initial`.
   */
  buttons: (text: string) => ReactNode;
}) {
  const [text, setText] = useState(props.initial);
  return (
    <DialogFrame title={props.title} buttons={props.buttons(text)}>
      <textarea
        data-autofocus=""
        aria-label={props.title}
        className={`${styles.field} ${props.tall ? styles.jsonArea : styles.codeArea}`}
        style={AppTextStyles.code(props.tall ? { size: 12 } : {})}
        value={text}
        placeholder={props.hint}
        rows={props.rows ?? 4}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => setText(e.target.value)}
      />
    </DialogFrame>
  );
}
