/**
 * The dialog that adds a custom rule set or edits one: a URL the core downloads, or a file
 * picked on the device. A failed check names its reason in a note and keeps what was typed.
 */
import { type ReactNode, useState } from 'react';
import { errorText } from '../../../core/utils/error_text';
import type { ViewContext } from '../../../core/widgets/overlay';
import type { PickedFile } from '../../../platform/device';
import { platform } from '../../../platform/platform';
import { showAppDialog, type DialogControls } from '../../proxy/widget/app_dialog';
import { CustomRuleSet, validateCustomRuleSet, validateRuleSetTag } from '../model/custom_rule_set';
import { FileIcon, LinkIcon } from './routing_icons';
import {
  DialogField,
  DialogFrame,
  FieldNote,
  routingSnack,
  TextButton,
} from './routing_page_parts';
import styles from './rule_set_dialog.module.css';

/** What a saved dialog gives: a URL set, or the tag and the file to copy in. */
export type _RuleSetDialogResult =
  | { readonly kind: 'url'; readonly set: CustomRuleSet }
  | { readonly kind: 'file'; readonly tag: string; readonly file: PickedFile };

/**
 * Passed to the picker as the kinds to offer; they match the ones named in the note under the pick
 * button.
 */
const kPickExtensions = ['.srs', '.json', '.txt'];

/** Completes once the dialog has closed: with the result of "Сохранить", else null. */
export function showRuleSetDialog(
  context: ViewContext,
  editing?: CustomRuleSet,
): Promise<_RuleSetDialogResult | null> {
  // Stays null unless `onSaved` sets it, so a cancelled dialog and a save that changes nothing
  // look the same to the caller.
  let result: _RuleSetDialogResult | null = null;
  const title = editing ? `Изменить rule-set «${editing.tag}»` : 'Добавить rule-set';
  return showAppDialog(
    context,
    (controls) => (
      <_RuleSetDialog
        title={title}
        editing={editing}
        context={context}
        controls={controls}
        onSaved={(r) => {
          // Stored before closing, since the final `then` reads it once the dialog is gone.
          result = r;
          controls.close();
        }}
      />
    ),
    { label: title },
  ).then(() => result);
}

/** What "Сохранить" decides: close with a result, close with none, or a note and stay. */
export function decideRuleSetDialog(input: {
  /**
   * Decides which of the other inputs count: `url` is ignored in file mode, `picked` in URL mode.
   */
  readonly fileMode: boolean;
  readonly tag: string;
  readonly url: string;
  readonly picked: PickedFile | null;
  readonly editing: CustomRuleSet | undefined;
}): { close: _RuleSetDialogResult | null } | { message: string } {
  // Works on its input alone and touches no interface, so the rules of saving can be checked
  // without drawing the dialog.
  const tag = input.tag.trim();
  if (input.fileMode) {
    // The tag is checked before the file, so when both are missing the note speaks of the tag.
    const tagError = validateRuleSetTag(tag);
    if (tagError !== undefined) return { message: tagError };
    // A newly picked file wins, also when an existing file set is edited.
    if (input.picked) return { close: { kind: 'file', tag, file: input.picked } };
    // A file set opened for editing with no new file has nothing to save, as its tag is locked. It
    // closes with null, like a cancel.
    if (input.editing?.source === 'file') return { close: null };
    // Reached by a new set without a file, and by a URL set switched to file mode before a file
    // was picked.
    return { message: 'Выберите файл rule-set (.srs / .json)' };
  }
  // URL mode checks tag and address together and reports the one reason it gets back.
  const error = validateCustomRuleSet(tag, input.url.trim());
  if (error !== undefined) return { message: error };
  return { close: { kind: 'url', set: CustomRuleSet.fromUrl(tag, input.url) } };
}

export function _RuleSetDialog({
  title,
  editing,
  context,
  controls,
  onSaved,
}: {
  title: string;
  editing: CustomRuleSet | undefined;
  context: ViewContext;
  controls: DialogControls;
  onSaved: (result: _RuleSetDialogResult | null) => void;
}) {
  // Fixed while editing: the field is disabled then, so the saved result carries the tag the set
  // already had.
  const [tag, setTag] = useState(editing?.tag ?? '');
  const [url, setUrl] = useState(editing?.url ?? '');
  // Opens in the mode of the set being edited; with no set the comparison is false and the dialog
  // starts with the URL.
  const [fileMode, setFileMode] = useState(editing?.source === 'file');
  // Kept apart from the mode, so switching to URL and back does not lose the chosen file.
  const [picked, setPicked] = useState<PickedFile | null>(null);

  const pick = async () => {
    let file: PickedFile | null;
    try {
      file = await platform().filePicker.open({ accept: kPickExtensions });
    } catch (e) {
      routingSnack(context, `Выбранный файл не найден: ${errorText(e)}`);
      return;
    }
    // A null answer leaves an earlier pick in place instead of clearing it.
    if (file) setPicked(file);
  };

  const save = () => {
    const decided = decideRuleSetDialog({ fileMode, tag, url, picked, editing });
    // Told apart by the presence of `message`, because `close` may itself be null and a test of
    // its value would mistake "close with nothing" for a refusal.
    if ('message' in decided) routingSnack(context, decided.message);
    else onSaved(decided.close);
  };

  // The new pick's name comes first, then the stored file's name as an offer to replace it, then
  // the plain invitation.
  const fileLabel = picked
    ? picked.name
    : editing?.source === 'file'
      ? `Заменить файл (${editing.fileName})`
      : 'Выбрать файл (.srs / .json)';

  // The field marked for focus is the tag for a new set and the URL for an edited one, whose tag
  // is disabled. An edited file set marks neither, as it shows no URL field.
  return (
    <DialogFrame
      title={title}
      onSubmit={save}
      buttons={
        <>
          <TextButton onClick={controls.close}>Отмена</TextButton>
          <TextButton type="submit">Сохранить</TextButton>
        </>
      }
    >
      <div
        className={styles.segments}
        role="radiogroup"
        aria-label="Источник"
        onKeyDown={(e) => {
          // With only two choices, either arrow simply switches to the other one, so the direction
          // does not matter.
          if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
          e.preventDefault();
          // Worked out once and used for both the state and the focus, because `fileMode` keeps
          // its old value in this handler until the next render.
          const next = !fileMode;
          setFileMode(next);
          // Index 0 is URL and 1 is the file, which relies on the order of the two segments below.
          // Both are drawn in either mode, so the target exists before the new render.
          e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next ? 1 : 0]?.focus();
        }}
      >
        <Segment
          selected={!fileMode}
          onSelect={() => setFileMode(false)}
          icon={<LinkIcon size={18} />}
        >
          URL
        </Segment>
        <Segment
          selected={fileMode}
          onSelect={() => setFileMode(true)}
          icon={<FileIcon size={18} />}
        >
          Файл
        </Segment>
      </div>
      <DialogField
        label="Тег"
        note="Строчные латинские, цифры, дефис"
        value={tag}
        placeholder="например antizapret"
        disabled={editing !== undefined}
        data-autofocus={editing ? undefined : ''}
        onChange={(e) => setTag(e.target.value)}
      />
      {fileMode ? (
        <div className={styles.fileBlock}>
          <button type="button" className={styles.pickButton} onClick={() => void pick()}>
            <FileIcon size={20} />
            <span className={styles.pickLabel}>{fileLabel}</span>
          </button>
          <FieldNote>
            Файл копируется в папку приложения и читается ядром локально (без скачиваний). .srs →
            binary, .json/.txt → source (авто).
          </FieldNote>
        </div>
      ) : (
        <DialogField
          label="URL"
          note=".srs → binary, .json/.txt → source (авто)"
          value={url}
          placeholder="https://…/list.srs"
          data-autofocus={editing ? '' : undefined}
          inputMode="url"
          onChange={(e) => setUrl(e.target.value)}
        />
      )}
    </DialogFrame>
  );
}

/**
 * Holds no state: the parent passes `selected`, derived from `fileMode`, so exactly one of the two
 * segments is chosen at a time.
 */
function Segment(props: {
  selected: boolean;
  onSelect: () => void;
  icon: ReactNode;
  children: ReactNode;
}) {
  // The explicit `button` type matters inside the dialog's form, where a button without one would
  // submit it.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      className={styles.segment}
      onClick={props.onSelect}
    >
      {props.icon}
      {props.children}
    </button>
  );
}
