/**
 * The user's own rule sets: lists of domains or IP ranges that the core downloads from a URL
 * or reads from a file copied into the app, which the JSON rules refer to by tag. Texts are
 * Russian only. The page follows the settings, so every change shows at once.
 */
import { useMemo } from 'react';
import { errorText } from '../../../core/utils/error_text';
import { useViewContext, type ViewContext } from '../../../core/widgets/overlay';
import { SmoothWheelScroll } from '../../../core/widgets/smooth_wheel_scroll';
import { platform } from '../../../platform/platform';
import { type Container, useContainer, useWatch } from '../../../state';
import { pushPage } from '../../profile/widget/page_route';
import { showAppDialog } from '../../proxy/widget/app_dialog';
import { settingsProvider } from '../../settings/settings_notifier';
import type { SettingsState } from '../../settings/settings_state';
import { RuleSetStorage, RuleSetStorageException } from '../data/rule_set_storage';
import { CustomRuleSet, validateCustomRuleSet } from '../model/custom_rule_set';
import { isJsonObject } from '../model/json_fields';
import { referencedRuleSetTags } from '../model/route_emitter';
import { validateCustomRouteRules } from '../model/route_rule_validator';
import styles from './custom_rule_sets_page.module.css';
import {
  AddIcon,
  CopyIcon,
  DeleteIcon,
  ExportIcon,
  FileIcon,
  LinkIcon,
  PasteIcon,
  ReferencedIcon,
} from './routing_icons';
import {
  BarButton,
  CentredSpinner,
  DialogFrame,
  DialogText,
  RoutingPageBar,
  routingSnack,
  TextButton,
} from './routing_page_parts';
import { showRuleSetDialog } from './rule_set_dialog';

/**
 * Shared by the bar of the page and the call that pushes it, so both show one text. The editor's
 * tests find the opened page by this wording.
 */
export const kCustomRuleSetsTitle = 'Кастомные rule-set';

/** Opens the manager as a page of its own; completes once it has been closed. */
export function openCustomRuleSetsPage(context: ViewContext): Promise<void> {
  // The page gets pop as its onClose and hands it to the back button of the bar; nothing else in
  // the page calls it.
  return pushPage(context, (pop) => <CustomRuleSetsPage onClose={pop} />, kCustomRuleSetsTitle);
}

/** The tags the custom rule JSON refers to; none while that JSON does not validate. */
export function _referencedTags(state: SettingsState): Set<string> {
  // The registered tags go in along with the JSON because a rule is checked against them too, so
  // the result can change when a rule set is added or removed while the JSON stays the same.
  const validation = validateCustomRouteRules(state.customRouteRulesJson, state.customRuleSetTags);
  const tags = new Set<string>();
  // An empty set also means that no row carries the mark and that _delete goes ahead without
  // asking.
  if (!validation.ok) return tags;
  // The tags are collected into the one set passed along, so a tag named by several rules is held
  // once.
  for (const rule of validation.rules!) referencedRuleSetTags(rule, tags);
  return tags;
}

/** The clipboard text of every URL set, and the note that tells what was copied. */
export function ruleSetsExport(
  sets: readonly CustomRuleSet[],
): { readonly text: string; readonly note: string } | { readonly nothing: string } {
  // For three sets of which one is a file, urlSets holds 2 and skipped is 1, and the note reads
  // "Скопировано в буфер (2), file-записей пропущено: 1".
  const urlSets = sets.filter((s) => s.source !== 'file');
  const skipped = sets.length - urlSets.length;
  // An empty list and a list of file sets alone end here with different texts. The caller tells
  // this result from a real export by the presence of the nothing key.
  if (urlSets.length === 0) {
    return {
      nothing:
        sets.length === 0
          ? 'Экспортировать нечего — список пуст'
          : 'Экспортировать нечего — file-записи в буфер не экспортируются',
    };
  }
  // An array is written even for a single set, while _copyOne writes a bare object;
  // readRuleSetImport takes either shape.
  const text = JSON.stringify(
    urlSets.map((s) => s.toJson()),
    null,
    2,
  );
  const count = urlSets.length;
  return {
    text,
    note:
      skipped === 0
        ? `Скопировано в буфер (${count})`
        : `Скопировано в буфер (${count}), file-записей пропущено: ${skipped}`,
  };
}

/**
 * The URL sets of a decoded clipboard value, one value read as a list of it; elements that
 * fail are skipped, and the first reason is kept.
 */
export function readRuleSetImport(decoded: unknown): {
  readonly sets: CustomRuleSet[];
  readonly skipped: number;
  readonly firstError: string | undefined;
} {
  // A bare value such as 5 becomes [5] and ends as one skipped element. An empty array gives no
  // sets and no skips.
  const elements = Array.isArray(decoded) ? decoded : [decoded];
  const sets: CustomRuleSet[] = [];
  let skipped = 0;
  let firstError: string | undefined;
  // The ??= assigns only while firstError is undefined: with reason A and then reason B, skipped
  // is 2 and firstError stays A. So skipped above zero means that firstError is set, which the
  // note of _importFromClipboard relies on.
  const skip = (reason: string) => {
    skipped++;
    firstError ??= reason;
  };
  for (const element of elements) {
    if (!isJsonObject(element)) {
      skip('элемент не объект {tag, url}');
      continue;
    }
    // A missing or null field becomes an empty string, so it passes the type check below and is
    // left to the validator to judge, while a number or an object is turned down by its type.
    const tag = element.tag ?? '';
    const url = element.url ?? '';
    // This check has to come before trim: a number has no such method, and the exception would end
    // the whole import instead of skipping one element.
    if (typeof tag !== 'string' || typeof url !== 'string') {
      skip('элемент без текста tag или url');
      continue;
    }
    const error = validateCustomRuleSet(tag.trim(), url.trim());
    // The validator answers with the reason as text, or undefined for a good entry, so its own
    // wording can reach the user in the final note.
    if (error !== undefined) {
      skip(error);
      continue;
    }
    // Tags are not compared with each other here: two elements with one tag both enter the list,
    // and both count in the note.
    sets.push(CustomRuleSet.fromUrl(tag, url));
  }
  return { sets, skipped, firstError };
}

/**
 * Shows one of three bodies under the bar: the list once settings have a value, the error text, or
 * the spinner. The import, export and add buttons exist only along with the list, since their work
 * needs loaded settings.
 */
export function CustomRuleSetsPage({ onClose }: { onClose: () => void }) {
  const settings = useWatch(settingsProvider);
  const context = useViewContext();
  const container = useContainer();
  // A value comes first in the checks below, so the error text is reached only when there is none.
  const state = settings.valueOrNull;
  // One instance is kept across renders and replaced only when the view context or the container
  // changes.
  const actions = useMemo(() => new RuleSetActions(context, container), [context, container]);

  return (
    <div className={styles.page}>
      <RoutingPageBar
        title={kCustomRuleSetsTitle}
        onBack={onClose}
        actions={
          state ? (
            <>
              <BarButton
                label="Импорт из буфера"
                onClick={() => void actions._importFromClipboard()}
              >
                <PasteIcon size={22} />
              </BarButton>
              <BarButton
                label="Экспорт всех в буфер"
                onClick={() => void actions._exportToClipboard(state)}
              >
                <ExportIcon size={22} />
              </BarButton>
            </>
          ) : null
        }
      />
      {state ? (
        <RuleSetList state={state} actions={actions} />
      ) : settings.kind === 'error' ? (
        <div className={styles.empty}>Ошибка: {errorText(settings.error)}</div>
      ) : (
        <CentredSpinner />
      )}
      {state ? (
        <button type="button" className={styles.fab} onClick={() => void actions._showAddDialog()}>
          <AddIcon size={22} />
          Добавить
        </button>
      ) : null}
    </div>
  );
}

/**
 * Rows are keyed by tag, which needs the tags in customRuleSets to be unique. The delete callback
 * passes the state of this render, so the question about references is decided by the same data
 * that placed the marks.
 */
function RuleSetList({ state, actions }: { state: SettingsState; actions: RuleSetActions }) {
  // The marks follow the custom rule JSON and the tags it is checked against.
  const referenced = useMemo(() => _referencedTags(state), [state]);
  return (
    <SmoothWheelScroll
      builder={(controller) => (
        <div ref={controller.attach} className={styles.body}>
          <p className={styles.help}>
            Свои списки доменов/IP: по URL (готовые community .srs или source .json — скачиваются
            ядром и обновляются раз в сутки) или файлом с устройства. Тег зарегистрированного
            rule-set можно использовать в правилах JSON-редактора:{' '}
            {'{"rule_set":["мой-тег"],"outbound":"direct"}'}.
          </p>
          {state.customRuleSets.length === 0 ? (
            <div className={styles.empty}>Кастомных rule-set пока нет</div>
          ) : (
            <ul className={styles.list}>
              {state.customRuleSets.map((set) => (
                <RuleSetRow
                  key={set.tag}
                  set={set}
                  referenced={referenced.has(set.tag)}
                  onEdit={() => void actions._showAddDialog(set)}
                  onCopy={() => void actions._copyOne(set)}
                  onDelete={() => void actions._delete(state, set)}
                />
              ))}
            </ul>
          )}
        </div>
      )}
    />
  );
}

/**
 * The main part is a button that opens the set for editing. The copy and delete buttons sit beside
 * it, not inside it, so a click on them does not open the editor dialog as well.
 */
function RuleSetRow(props: {
  set: CustomRuleSet;
  referenced: boolean;
  onEdit: () => void;
  onCopy: () => void;
  onDelete: () => void;
}) {
  const { set } = props;
  // This one flag picks the icon, the badge and the subtitle, and hides the copy button, in step
  // with ruleSetsExport, which leaves file sets out.
  const isFile = set.source === 'file';
  return (
    <li className={styles.row} data-tag={set.tag}>
      <button type="button" className={styles.rowMain} onClick={props.onEdit}>
        <span className={styles.leading}>
          {isFile ? <FileIcon size={22} /> : <LinkIcon size={22} />}
        </span>
        <span className={styles.texts}>
          <span className={styles.titleLine}>
            <span className={styles.tag}>{set.tag}</span>
            {isFile ? <_SourceBadge /> : null}
            <_FormatBadge format={set.format} />
            {props.referenced ? (
              <span
                className={styles.referenced}
                role="img"
                aria-label="На тег ссылаются правила роутинга"
                title="На тег ссылаются правила роутинга"
              >
                <ReferencedIcon size={14} />
              </span>
            ) : null}
          </span>
          <span className={styles.subtitle}>{isFile ? set.fileName : set.url}</span>
        </span>
      </button>
      <span className={styles.rowActions}>
        {isFile ? null : (
          <BarButton small label="Скопировать в буфер (экспорт)" onClick={props.onCopy}>
            <CopyIcon size={20} />
          </BarButton>
        )}
        <BarButton small label="Удалить" onClick={props.onDelete}>
          <DeleteIcon size={20} />
        </BarButton>
      </span>
    </li>
  );
}

/**
 * Used for file sets alone; a URL set has just the format badge.
 */
export function _SourceBadge() {
  return <span className={styles.badge}>файл</span>;
}

/**
 * Any format other than 'binary' is shown as "source".
 */
export function _FormatBadge({ format }: { format: CustomRuleSet['format'] }) {
  return (
    <span className={`${styles.badge} ${styles.formatBadge}`}>
      {format === 'binary' ? '.srs' : 'source'}
    </span>
  );
}

/** The page's operations; every note goes out only while the page is shown. */
class RuleSetActions {
  /**
   * No settings are kept in the instance: a method gets the state its caller shows, or reads the
   * container at the moment it needs it.
   */
  constructor(
    private readonly context: ViewContext,
    private readonly container: Container,
  ) {}

  private _snack(text: string): void {
    routingSnack(this.context, text);
  }

  /**
   * The notifier is the side that changes settings; the current value is read separately through
   * the container.
   */
  private get settings() {
    return this.container.notifier(settingsProvider);
  }

  /**
   * Serves both adding and editing, which differ only in the set handed to the dialog. The dialog
   * answers with a finished URL set, or with a picked file and a tag, and a file has to be stored
   * before a set can be made from it.
   */
  async _showAddDialog(editing?: CustomRuleSet): Promise<void> {
    const result = await showRuleSetDialog(this.context, editing);
    // Without a result nothing has been stored or changed yet, so leaving here needs no undoing.
    if (!result) return;
    let set: CustomRuleSet;
    if (result.kind === 'file') {
      try {
        // The copy comes first because the set is built from what the storage returns. If it
        // fails, the method leaves before the settings are touched, so no entry is added for a
        // file that was not saved.
        const stored = await RuleSetStorage.importPickedFile(result.file, result.tag);
        set = CustomRuleSet.fromFile(result.tag, stored);
      } catch (e) {
        // The storage's own exceptions carry text fit to show as it is; any other error gets a
        // lead-in.
        this._snack(
          e instanceof RuleSetStorageException
            ? e.message
            : `Не удалось сохранить файл: ${errorText(e)}`,
        );
        return;
      }
    } else {
      set = result.set;
    }
    // Read after the dialog has closed, so changes made in the meantime count, and before the add,
    // since afterwards the tag would be in the list and the note would always say "обновлён".
    const current = this.container.read(settingsProvider).valueOrNull?.customRuleSets ?? [];
    const existed = current.some((s) => s.tag === set.tag);
    await this.settings.addCustomRuleSet(set);
    this._snack(
      existed
        ? `Rule-set «${set.tag}» обновлён`
        : `Rule-set «${set.tag}» добавлен — тег доступен в JSON-правилах`,
    );
  }

  async _delete(state: SettingsState, set: CustomRuleSet): Promise<void> {
    // The question is asked only for a tag that the rules use; for any other tag the right side is
    // not evaluated and removal follows at once.
    if (_referencedTags(state).has(set.tag) && !(await this._confirmDelete(set.tag))) return;
    await this.settings.removeCustomRuleSet(set.tag);
    this._snack(`Rule-set «${set.tag}» удалён`);
  }

  /**
   * The dialog's promise brings no answer of its own, so the answer travels in the local flag. It
   * starts as false, so closing the dialog in any way but the delete button counts as a refusal.
   */
  private _confirmDelete(tag: string): Promise<boolean> {
    let yes = false;
    const title = `Удалить «${tag}»?`;
    return showAppDialog(
      this.context,
      (c) => (
        <DialogFrame
          title={title}
          buttons={
            <>
              <TextButton onClick={c.close}>Отмена</TextButton>
              <TextButton
                danger
                onClick={() => {
                  // Raised before closing, so the answer is in place by the time the promise
                  // settles.
                  yes = true;
                  c.close();
                }}
              >
                Удалить
              </TextButton>
            </>
          }
        >
          <DialogText>
            На этот rule-set ссылаются правила роутинга (JSON-редактор). После удаления эти правила
            перестанут проходить валидацию и будут исключены из конфига, пока вы не поправите JSON.
            Удалить всё равно?
          </DialogText>
        </DialogFrame>
      ),
      { label: title },
    ).then(() => yes);
  }

  async _copyOne(set: CustomRuleSet): Promise<void> {
    // A note is due here only on success, because _write has already reported a failure.
    if (await this._write(JSON.stringify(set.toJson()))) {
      this._snack(`Rule-set «${set.tag}» скопирован`);
    }
  }

  async _exportToClipboard(state: SettingsState): Promise<void> {
    const out = ruleSetsExport(state.customRuleSets);
    // Leaving before the write keeps whatever the clipboard held.
    if ('nothing' in out) {
      this._snack(out.nothing);
      return;
    }
    if (await this._write(out.text)) this._snack(out.note);
  }

  /**
   * Works in stages that each end with a note on failure: read the text, decode it, sort out the
   * usable sets, then add them. Settings are not touched until the last stage.
   */
  async _importFromClipboard(): Promise<void> {
    let raw: string | null;
    try {
      raw = await platform().clipboard.readText();
    } catch (e) {
      this._snack(`Не удалось прочитать буфер обмена: ${errorText(e)}`);
      return;
    }
    // The page may have been closed while the clipboard was being read; in that case nothing is
    // imported.
    if (!this.context.isMounted()) return;
    // A null answer and text made only of white space are both treated as an empty clipboard.
    const text = (raw ?? '').trim();
    if (text === '') {
      this._snack('Буфер обмена пуст');
      return;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      this._snack('В буфере не JSON — жду {"tag":…,"url":…} или массив');
      return;
    }
    const read = readRuleSetImport(decoded);
    // Each add is awaited before the next begins, so every one starts from the settings the
    // previous one left.
    for (const set of read.sets) await this.settings.addCustomRuleSet(set);
    // Three elements with one bad one give "Импортировано: 2, пропущено с ошибкой (…)", with the
    // first reason in the brackets and not the number skipped. If all fail, the count shown is 0.
    this._snack(
      read.skipped === 0
        ? `Импортировано: ${read.sets.length}`
        : `Импортировано: ${read.sets.length}, пропущено с ошибкой (${read.firstError})`,
    );
  }

  /** Puts the text on the clipboard; false, with a note, when the clipboard refuses it. */
  private async _write(text: string): Promise<boolean> {
    try {
      // The await has to stay inside the try, or a rejected write would escape the catch and the
      // caller would never get its false.
      await platform().clipboard.writeText(text);
      return true;
    } catch (e) {
      this._snack(`Не удалось скопировать: ${errorText(e)}`);
      return false;
    }
  }
}
