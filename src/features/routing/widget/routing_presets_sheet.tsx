/**
 * The JSON rule editor's presets sheet: the way to the rule-set manager, saving the editor's
 * text under a name, an import from the clipboard, and the saved presets, which load into the
 * editor, copy out and delete. Texts are Russian only.
 */
import { type ReactNode, useState } from 'react';
import { errorText } from '../../../core/utils/error_text';
import type { ViewContext } from '../../../core/widgets/overlay';
import { showModalSheet } from '../../../core/widgets/sheet';
import { SmoothWheelScroll } from '../../../core/widgets/smooth_wheel_scroll';
import { platform } from '../../../platform/platform';
import { useNotifier, useWatch } from '../../../state';
import { showAppDialog } from '../../proxy/widget/app_dialog';
import {
  presetNameError,
  type RoutingPreset,
  routingPresetsProvider,
} from '../data/routing_presets';
import {
  CopyIcon,
  DeleteIcon,
  PasteIcon,
  PlaylistAddIcon,
  PresetsIcon,
  RuleSetsIcon,
} from './routing_icons';
import {
  BarButton,
  DialogField,
  DialogFrame,
  routingSnack,
  TextButton,
} from './routing_page_parts';
import styles from './routing_presets_sheet.module.css';

/**
 * A fraction, not pixels: the sheet takes at most 70 percent of the height it is measured against.
 */
export const kPresetsSheetMaxHeight = 0.7;

/** What the sheet's entries ask of the editor. */
export interface PresetsSheetActions {
  /**
   * The entries return nothing, so the sheet neither waits for the work they start nor hears of
   * its failure; the editor reports that itself.
   */
  openRuleSets(): void;
  saveAsPreset(): void;
  importFromClipboard(): void;
  /**
   * Receives the whole preset as listed, so the editor needs no second lookup by name.
   */
  loadPreset(preset: RoutingPreset): void;
}

/** Opens the sheet; completes once it has closed. */
export function showRoutingPresetsSheet(
  context: ViewContext,
  actions: PresetsSheetActions,
): Promise<void> {
  // The sheet's body is given the opener's `context`, so notes and follow-up work belong to the
  // page below and not to the sheet.
  return showModalSheet(
    context,
    (close) => <PresetsSheet context={context} actions={actions} close={close} />,
    { label: 'Пресеты', maxHeightFraction: kPresetsSheetMaxHeight, dragHandle: true },
  );
}

/**
 * Rows act in two ways: the entries and a preset's name go through `then` and close the sheet,
 * while copying and deleting leave it open so that several presets can be handled in a row.
 */
function PresetsSheet({
  context,
  actions,
  close,
}: {
  /**
   * The page's context. `routingSnack` asks it whether the page is still shown, so a copy or
   * delete that ends after the sheet has closed can still report.
   */
  context: ViewContext;
  actions: PresetsSheetActions;
  close: () => void;
}) {
  // Watched, not read once: after a delete the sheet draws the new list by itself, and `remove`
  // has no list of its own to update.
  const presets = useWatch(routingPresetsProvider);
  const notifier = useNotifier(routingPresetsProvider);
  // Builds a click handler that asks the sheet to close first and only then runs the action,
  // because the actions may open a page or a dialog of their own.
  const then = (run: () => void) => () => {
    close();
    run();
  };

  const copy = async (preset: RoutingPreset) => {
    try {
      // The stored text goes out exactly as it is; only loading a preset into the editor
      // re-indents it.
      await platform().clipboard.writeText(preset.rulesJson);
    } catch (e) {
      routingSnack(context, `Не удалось скопировать: ${errorText(e)}`);
      // Leaves here so that a failed write is not followed by the note of success.
      return;
    }
    routingSnack(context, `Пресет «${preset.name}» скопирован в буфер`);
  };

  const remove = async (preset: RoutingPreset) => {
    try {
      // Deletes by name, without asking first. The note of success waits until the notifier is
      // done.
      await notifier.delete(preset.name);
    } catch (e) {
      routingSnack(context, `Не удалось удалить пресет: ${errorText(e)}`);
      return;
    }
    routingSnack(context, `Пресет «${preset.name}» удалён`);
  };

  // A row's key joins index and name, so two equal names would still give distinct keys, such as
  // `0:a` and `1:a`. The price is that rows after a deleted one get new keys and are mounted
  // again.
  return (
    <SmoothWheelScroll
      builder={(controller) => (
        <div ref={controller.attach} className={styles.list}>
          <Entry
            icon={<RuleSetsIcon size={22} />}
            title="Кастомные rule-set"
            subtitle="Свои списки (.srs / .json) по URL — теги для rule_set"
            onTap={then(actions.openRuleSets)}
          />
          <hr className={styles.divider} />
          <Entry
            icon={<PlaylistAddIcon size={22} />}
            title="Сохранить как пресет"
            subtitle="Текущий набор правил из редактора под именем"
            onTap={then(actions.saveAsPreset)}
          />
          <Entry
            icon={<PasteIcon size={22} />}
            title="Импорт из буфера"
            subtitle="Вставить JSON-правила из буфера обмена"
            onTap={then(actions.importFromClipboard)}
          />
          <hr className={styles.divider} />
          {presets.length === 0 ? (
            <div className={styles.empty}>Сохранённых пресетов пока нет</div>
          ) : (
            <ul className={styles.presets} aria-label="Сохранённые пресеты">
              {presets.map((preset, i) => (
                <li key={`${i}:${preset.name}`} className={styles.presetRow}>
                  <button
                    type="button"
                    className={styles.presetMain}
                    onClick={then(() => actions.loadPreset(preset))}
                  >
                    <PresetsIcon size={20} className={styles.presetIcon} />
                    <span className={styles.presetName}>{preset.name}</span>
                  </button>
                  <BarButton
                    small
                    label="Скопировать в буфер (экспорт)"
                    onClick={() => void copy(preset)}
                  >
                    <CopyIcon size={20} />
                  </BarButton>
                  <BarButton small label="Удалить пресет" onClick={() => void remove(preset)}>
                    <DeleteIcon size={20} />
                  </BarButton>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    />
  );
}

/**
 * Only the look of a row; whether a tap closes the sheet is decided by the handler passed in, here
 * one built by `then`.
 */
function Entry(props: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.entry} onClick={props.onTap}>
      <span className={styles.entryIcon}>{props.icon}</span>
      <span className={styles.entryTexts}>
        <span className={styles.entryTitle}>{props.title}</span>
        <span className={styles.entrySubtitle}>{props.subtitle}</span>
      </span>
    </button>
  );
}

/**
 * Asks for a preset's name: the trimmed name, or null when cancelled or left blank. A name
 * that cannot be stored names its reason in a note and the dialog stays.
 */
export function askPresetName(context: ViewContext): Promise<string | null> {
  // Written only when a name is accepted, so Cancel and any other way of closing the dialog both
  // give null.
  let name: string | null = null;
  // The answer is read after the dialog's own promise completes, not when the button is pressed.
  return showAppDialog(
    context,
    (c) => (
      <PresetNameBody
        cancel={c.close}
        done={(text) => {
          // Trimmed once, and both the check and the result use that value: "  Банки " is checked
          // and returned as "Банки".
          const trimmed = text.trim();
          // Blank text skips the check, because here it counts as a cancel and closes the dialog
          // without a note.
          const error = trimmed === '' ? undefined : presetNameError(trimmed);
          if (error !== undefined) {
            routingSnack(context, error);
            return;
          }
          // Has to come before `close`, as the result is read once the dialog has closed.
          name = trimmed === '' ? null : trimmed;
          c.close();
        }}
      />
    ),
    { label: 'Сохранить как пресет' },
  ).then(() => name);
}

/**
 * Holds the typed text and passes it on raw; trimming and checking are left to `done`, which runs
 * only on submit and not on each key.
 */
function PresetNameBody(props: { cancel: () => void; done: (text: string) => void }) {
  const [text, setText] = useState('');
  // Given `onSubmit`, the frame becomes a form, so Enter in the field works like the save button.
  // `autoCapitalize` and `spellCheck` replace the defaults of `DialogField`, which suit tags and
  // links better than a name in plain words.
  return (
    <DialogFrame
      title="Сохранить как пресет"
      onSubmit={() => props.done(text)}
      buttons={
        <>
          <TextButton onClick={props.cancel}>Отмена</TextButton>
          <TextButton type="submit">Сохранить</TextButton>
        </>
      }
    >
      <DialogField
        label="Имя пресета"
        data-autofocus=""
        value={text}
        placeholder="Например: Только банки"
        autoCapitalize="sentences"
        spellCheck
        onChange={(e) => setText(e.target.value)}
      />
    </DialogFrame>
  );
}
