/**
 * The parts the settings, DNS and obfuscation screens share: a titled section around a card of
 * tiles, the tile itself and the compact switch.
 */
import { type ReactNode, useId } from 'react';
import { errorText } from '../../../core/utils/error_text';
import { OrvaneSwitch } from '../../../core/widgets/switch';
import type { AsyncValue } from '../../../state';
import { CentredSpinner } from '../../routing/widget/routing_page_parts';
import type { SettingsState } from '../settings_state';
import { ChevronIcon } from './settings_icons';
import styles from './settings_parts.module.css';

/**
 * The settings screens' body: a spinner until the settings have a value, the error alone when
 * loading failed, else the content. A reload (after an import, say) keeps showing the last value.
 */
export function SettingsAsync(props: {
  value: AsyncValue<SettingsState>;
  t: (en: string, ru: string) => string;
  children: (settings: SettingsState) => ReactNode;
}) {
  const { value } = props;
  if (value.kind === 'error') {
    return (
      <div className={styles.centre} role="alert">
        {props.t('Error: ', 'Ошибка: ')}
        {errorText(value.error)}
      </div>
    );
  }
  const settings = value.valueOrNull;
  return settings === null ? <CentredSpinner /> : <>{props.children(settings)}</>;
}

/** A small title over a card holding the section's rows; `bare` leaves the card out. */
export function _SettingsSection(props: {
  title: string;
  children: ReactNode;
  bare?: boolean;
  testId?: string;
}) {
  const id = useId();
  return (
    <section className={styles.section} aria-labelledby={id} data-testid={props.testId}>
      <h2 id={id} className={styles.sectionTitle}>
        {props.title}
      </h2>
      {props.bare ? props.children : <div className={styles.card}>{props.children}</div>}
    </section>
  );
}

/** The compact switch: the theme's switch drawn in a 45 × 25 box. */
export function _AppSwitch(props: {
  value: boolean;
  onChanged: (value: boolean) => void;
  labelledBy?: string;
  label?: string;
  /** Shown dimmed; a toggle does nothing. */
  inert?: boolean;
  /** Full size, for the screens that use the theme's switch as it is. */
  full?: boolean;
}) {
  return (
    <OrvaneSwitch
      checked={props.value}
      onChange={props.onChanged}
      labelledBy={props.labelledBy}
      label={props.label}
      disabled={props.inert}
      className={`${props.full ? styles.fullSwitch : styles.compactSwitch} ${props.inert ? styles.inert : ''}`}
    />
  );
}

export interface SettingsTileProps {
  readonly icon?: ReactNode;
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  /** At most this many subtitle lines; all of them when not given. */
  readonly subtitleLines?: number;
  /** Opens something or acts; the tile is then one button. */
  readonly onTap?: () => void;
  /** The end mark of a tile that opens a page, a sheet or a dialog. */
  readonly chevron?: boolean;
  /** Controls at the end that act on their own. */
  readonly trailing?: ReactNode;
  /** A switch at the end; a tap on the tile's texts toggles it too. */
  readonly toggle?: {
    readonly value: boolean;
    readonly onChanged: (value: boolean) => void;
    readonly inert?: boolean;
    readonly full?: boolean;
  };
  readonly danger?: boolean;
  readonly accentIcon?: boolean;
  readonly monospaceSubtitle?: boolean;
  readonly testId?: string;
}

/**
 * One row. Its texts are one button when it acts on a tap; a switch and the trailing controls
 * stand beside them, so a control never also acts for the row.
 */
export function SettingsTile(props: SettingsTileProps) {
  const titleId = useId();
  const { toggle } = props;
  const texts = (
    <>
      {props.icon !== undefined && (
        <span className={`${styles.lead} ${props.accentIcon ? styles.accent : ''}`}>
          {props.icon}
        </span>
      )}
      <span className={styles.texts}>
        <span id={titleId} className={styles.title}>
          {props.title}
        </span>
        {props.subtitle !== undefined && props.subtitle !== '' && (
          <span
            className={`${styles.subtitle} ${props.monospaceSubtitle ? styles.mono : ''}`}
            style={
              props.subtitleLines !== undefined
                ? { WebkitLineClamp: props.subtitleLines, lineClamp: props.subtitleLines }
                : undefined
            }
            data-clamped={props.subtitleLines !== undefined ? '' : undefined}
            data-subtitle=""
          >
            {props.subtitle}
          </span>
        )}
      </span>
      {props.chevron && <ChevronIcon size={18} className={styles.chevron} />}
    </>
  );
  let main: ReactNode;
  if (props.onTap) {
    main = (
      <button type="button" className={`${styles.main} ${styles.tappable}`} onClick={props.onTap}>
        {texts}
      </button>
    );
  } else if (toggle && !toggle.inert) {
    // A pointer convenience only: the switch is the control keys and readers use.
    main = (
      <div
        className={`${styles.main} ${styles.tappable}`}
        onClick={() => toggle.onChanged(!toggle.value)}
      >
        {texts}
      </div>
    );
  } else {
    main = <div className={styles.main}>{texts}</div>;
  }
  return (
    <div
      className={`${styles.tile} ${props.danger ? styles.danger : ''}`}
      data-tile=""
      data-testid={props.testId}
    >
      {main}
      {(props.trailing !== undefined || toggle) && (
        <span className={styles.trailing}>
          {props.trailing}
          {toggle && (
            <_AppSwitch
              value={toggle.value}
              onChanged={toggle.onChanged}
              labelledBy={titleId}
              inert={toggle.inert}
              full={toggle.full}
            />
          )}
        </span>
      )}
    </div>
  );
}

/** A round icon button at a tile's end. */
export function TileIconButton(props: {
  label: string;
  onPressed: () => void;
  children: ReactNode;
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={props.label}
      title={props.label}
      aria-pressed={props.pressed}
      onClick={props.onPressed}
    >
      {props.children}
    </button>
  );
}
