/**
 * The server editor's building blocks: section header, the three row kinds, the value dialog
 * and the add-parameter dialog. Rows hold no state: the page rebuilds them from its draft.
 */
import { type ComponentType, type ReactNode, useState } from 'react';
import { AppTextStyles } from '../../../core/theme/app_themes';
import type { ViewContext } from '../../../core/widgets/overlay';
import { showOrvaneSelect } from '../../../core/widgets/select_sheet';
import { showModalSheet } from '../../../core/widgets/sheet';
import { alpnSelection, toggleOption } from '../data/server_editor_model';
import { showAppDialog, type DialogControls } from './app_dialog';
import { CopyIcon } from './detail_icons';
import { ChecklistIcon, ChevronRightIcon, ListIcon, UnfoldIcon } from './server_editor_icons';
import styles from './server_detail_page.module.css';

/**
 * Takes the English and the Russian text together and returns the one to show, so both wordings
 * stay side by side at the place of use.
 */
type Tr = (en: string, ru: string) => string;
/**
 * The props the rows pass to an icon. They set the size and class themselves, so a caller hands
 * over the component and not a rendered element.
 */
type IconComponent = ComponentType<{ size?: number; className?: string }>;

export function _SectionHeader({ title }: { title: string }) {
  return <h2 className={styles.sectionHeader}>{title}</h2>;
}

/**
 * A row that shows a value and opens its editor on tap. It changes nothing itself: the new value
 * comes back through the props on the next render.
 */
export function _EditableTile(props: {
  label: string;
  value: string;
  onTap: () => void;
  icon: IconComponent;
  copyable?: boolean;
  onCopy?: (() => void) | undefined;
  copyLabel?: string;
}) {
  const Icon = props.icon;
  // The copy button needs both the flag and a handler. With copyable set but no onCopy, the row
  // shows no button rather than a dead one.
  const copy = props.copyable && props.onCopy ? props.onCopy : undefined;
  // The copy button is a sibling of the tile because HTML does not allow a button inside a button.
  // This also keeps a click on copy from reaching onTap.
  return (
    <div className={styles.tileRow}>
      <button type="button" className={`${styles.tile} ${styles.tappable}`} onClick={props.onTap}>
        <Icon size={18} className={styles.leadIcon} />
        <span className={styles.label}>{props.label}</span>
        <span className={styles.value}>{props.value}</span>
        <ChevronRightIcon size={14} className={styles.mark} />
      </button>
      {copy && (
        <button
          type="button"
          className={styles.copyButton}
          aria-label={props.copyLabel ?? 'Copy'}
          title={props.copyLabel ?? 'Copy'}
          onClick={copy}
        >
          <CopyIcon size={14} />
        </button>
      )}
    </div>
  );
}

/**
 * The common look of the single and the multiple choice rows; they differ in the icon, the shown
 * text and what a tap opens.
 */
function ChoiceRow(props: {
  icon: IconComponent;
  label: string;
  shown: string;
  onTap: () => void;
}) {
  const Icon = props.icon;
  return (
    <button type="button" className={`${styles.tile} ${styles.tappable}`} onClick={props.onTap}>
      <Icon size={18} className={styles.leadIcon} />
      <span className={styles.label}>{props.label}</span>
      <span className={`${styles.value} ${styles.choiceValue}`}>{props.shown}</span>
      <UnfoldIcon size={14} className={styles.mark} />
    </button>
  );
}

export function _DropdownTile(props: {
  context: ViewContext;
  label: string;
  value: string;
  options: readonly string[];
  onChanged: (option: string) => void;
  displayOf?: ((option: string) => string) | undefined;
}) {
  // Only the shown text goes through displayOf. The select sheet is given the raw option as its
  // value and as current, so display names are never what is compared there.
  const _display = (option: string) => (props.displayOf ? props.displayOf(option) : option);
  return (
    <ChoiceRow
      icon={ListIcon}
      label={props.label}
      shown={_display(props.value)}
      onTap={() =>
        void showOrvaneSelect({
          context: props.context,
          title: props.label,
          options: props.options.map((o) => ({ value: o, label: _display(o) })),
          current: props.value,
          onSelected: props.onChanged,
        })
      }
    />
  );
}

/**
 * The selection travels as one string both ways: alpnSelection splits it for showing, and the
 * sheet hands back a new string after each tick.
 */
export function _MultiSelectTile(props: {
  context: ViewContext;
  label: string;
  options: readonly string[];
  value: string;
  onChanged: (value: string) => void;
  tr: Tr;
}) {
  const _sel = alpnSelection(props.value);
  // The sheet's builder closes over the values of the render that opened it, so the sheet gets its
  // own copy of the selection and keeps the ticks itself.
  const _showSheet = () =>
    showModalSheet(
      props.context,
      () => (
        <MultiSheet
          label={props.label}
          options={props.options}
          initial={new Set(_sel)}
          onChanged={props.onChanged}
        />
      ),
      { label: props.label, maxHeightFraction: 0.85, dragHandle: true },
    );
  return (
    <ChoiceRow
      icon={ChecklistIcon}
      label={props.label}
      shown={_sel.length === 0 ? props.tr('(none)', '(нет)') : _sel.join(', ')}
      onTap={() => void _showSheet()}
    />
  );
}

function MultiSheet(props: {
  label: string;
  options: readonly string[];
  initial: Set<string>;
  onChanged: (value: string) => void;
}) {
  // The initial set is used on the first render only; from then on the sheet's own state decides
  // what is ticked.
  const [held, setHeld] = useState(props.initial);
  return (
    <div className={styles.sheetBody}>
      <div className={styles.sheetTitle}>{props.label}</div>
      {props.options.map((option, i) => (
        <label key={option} className={styles.checkRow}>
          <input
            type="checkbox"
            checked={held.has(option)}
            data-autofocus={i === 0 ? '' : undefined}
            onChange={() => {
              // One call gives both the new set for the check boxes and the text for the page.
              // Every tick is reported at once, so there is no OK button and closing the sheet
              // takes nothing back.
              const next = toggleOption(props.options, held, option);
              setHeld(next.held);
              props.onChanged(next.value);
            }}
          />
          <span>{option}</span>
        </label>
      ))}
    </div>
  );
}

/**
 * Left out, these mean a single-line text field in which an empty entry is not saved.
 */
export interface EditValueOptions {
  readonly allowEmpty?: boolean;
  readonly keyboardType?: 'text' | 'number';
  readonly multiline?: boolean;
}

/**
 * The value dialog: OK hands the trimmed entry to `onSave` unless it is empty without
 * `allowEmpty`, or unchanged. `onChanged` runs after every save, so the page marks itself edited.
 */
export function _editValue(
  context: ViewContext,
  tr: Tr,
  label: string,
  current: string,
  onSave: (entry: string) => void,
  onChanged: () => void,
  options: EditValueOptions = {},
): Promise<void> {
  const allowEmpty = options.allowEmpty ?? false;
  return showAppDialog(
    context,
    (controls) => (
      <FieldsDialog
        title={label}
        tr={tr}
        controls={controls}
        fields={[{ label, initial: current, multiline: options.multiline ?? false, ...options }]}
        onOk={([entry]) => {
          // The dialog has exactly one field, so the entry is there. With a current value of
          // "443", typing " 443 " trims to "443" and saves nothing; clearing the field saves an
          // empty text only under allowEmpty.
          const text = entry!.trim();
          // With `allowEmpty` even an unchanged entry counts as an edit.
          if (!allowEmpty && (text === '' || text === current)) return;
          // The value is stored before the page is told, so whatever onChanged reads is already
          // new.
          onSave(text);
          onChanged();
        }}
      />
    ),
    { label },
  );
}

/** The add dialog: a non-empty key is set to the value (an empty value removes the key). */
export function _addAdvancedParam(
  context: ViewContext,
  tr: Tr,
  setParam: (key: string, value: string) => void,
): Promise<void> {
  // Used twice: as the visible heading and as the label of the dialog itself.
  const title = tr('Add parameter', 'Добавить параметр');
  return showAppDialog(
    context,
    (controls) => (
      <FieldsDialog
        title={title}
        tr={tr}
        controls={controls}
        fields={[
          { label: tr('Key', 'Ключ'), initial: '' },
          { label: tr('Value', 'Значение'), initial: '' },
        ]}
        onOk={([key, value]) => {
          // A key of blanks only is dropped, and the dialog closes all the same. An entry of " sni
          // " and " a.example " calls setParam with "sni" and "a.example".
          const k = key!.trim();
          if (k !== '') setParam(k, value!.trim());
        }}
      />
    ),
    { label: title },
  );
}

/**
 * The label serves as the field's accessible name, and as its placeholder when the dialog has
 * several single-line fields.
 */
interface FieldSpec {
  readonly label: string;
  readonly initial: string;
  readonly multiline?: boolean;
  readonly keyboardType?: 'text' | 'number';
}

/** Text fields with Cancel and OK; OK runs `onOk` with the entries and closes. */
function FieldsDialog(props: {
  title: string;
  tr: Tr;
  controls: DialogControls;
  fields: readonly FieldSpec[];
  onOk: (entries: string[]) => void;
}) {
  // One entry per field, in the same order, filled on the first render. A later change to the
  // initial texts does not overwrite what the user has typed.
  const [entries, setEntries] = useState(() => props.fields.map((f) => f.initial));
  // The entries are handed over before closing, and the dialog closes whether or not onOk accepted
  // them. A check that should keep it open would need onOk to return a result.
  const ok = () => {
    props.onOk(entries);
    props.controls.close();
  };
  return (
    <DialogFrame
      title={props.title}
      buttons={
        <>
          <TextButton onClick={props.controls.close}>{props.tr('Cancel', 'Отмена')}</TextButton>
          <TextButton onClick={ok}>{props.tr('OK', 'ОК')}</TextButton>
        </>
      }
    >
      <form
        className={styles.dialogFields}
        onSubmit={(e) => {
          // Without this the browser would submit the form and reload the page. Enter in the only
          // single-line field submits the form, while in a multi-line field it adds a line. The OK
          // button lies outside the form and calls ok directly.
          e.preventDefault();
          ok();
        }}
      >
        {props.fields.map((f, i) => {
          // Shared by both kinds of field. Only the first carries the autofocus mark: React leaves
          // out an attribute whose value is undefined, but writes one whose value is an empty
          // string.
          const common = {
            'data-autofocus': i === 0 ? '' : undefined,
            'aria-label': f.label,
            value: entries[i],
            autoComplete: 'off',
            spellCheck: false,
            // Replaces the entry at this field's index and keeps the rest: typing "c" in field 1
            // turns ["a", "b"] into ["a", "c"]. The new list is built from the latest state, not
            // from the one this render saw.
            onChange: (e: { target: { value: string } }) =>
              setEntries((old) => old.map((v, j) => (j === i ? e.target.value : v))),
          } as const;
          return f.multiline ? (
            <textarea
              key={i}
              {...common}
              className={`${styles.field} ${styles.codeArea}`}
              style={AppTextStyles.code({ size: 12 })}
              rows={4}
              autoCapitalize="off"
            />
          ) : (
            <input
              key={i}
              {...common}
              className={styles.field}
              placeholder={props.fields.length > 1 ? f.label : undefined}
              inputMode={f.keyboardType === 'number' ? 'numeric' : 'text'}
              autoCapitalize="off"
              enterKeyHint="done"
            />
          );
        })}
      </form>
    </DialogFrame>
  );
}

/**
 * Only the inner layout of title, content and buttons; the surrounding dialog comes from whoever
 * shows it.
 */
export function DialogFrame(props: { title: string; children?: ReactNode; buttons: ReactNode }) {
  return (
    <>
      <h2 className={styles.dialogTitle}>{props.title}</h2>
      {props.children}
      <div className={styles.dialogButtons}>{props.buttons}</div>
    </>
  );
}

/**
 * The explicit type matters inside a form, where a button without one submits it.
 */
export function TextButton(props: { onClick: () => void; danger?: boolean; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`${styles.textButton} ${props.danger ? styles.dangerButton : ''}`}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
