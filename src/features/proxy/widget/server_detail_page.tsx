/**
 * The server editor: one server as an editable draft, section by section, with its link
 * rebuilt live at the bottom. It edits a row of the server list or builds a new server; the
 * app-bar actions store the result. The draft lives in a reducer whose rules are the editor
 * model's; each section is a component of its own.
 */
import {
  type Dispatch,
  type ReactNode,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { AppLog } from '../../../core/app_log';
import { useAppLocalizations, useTr } from '../../../core/i18n/localizations';
import { AppTextStyles } from '../../../core/theme/app_themes';
import { errorText } from '../../../core/utils/error_text';
import { useViewContext } from '../../../core/widgets/overlay';
import { SmoothWheelScroll } from '../../../core/widgets/smooth_wheel_scroll';
import { platform } from '../../../platform/platform';
import { useWatch } from '../../../state';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { buildDraftUri } from '../data/draft_edit';
import type { ParsedServer } from '../data/parsed_server';
import {
  formSchemaFor,
  isFieldVisible,
  kAlpnOptions,
  kHostFieldKey,
  type SchemaField,
  schemaFieldValue,
} from '../data/protocol_form_schema';
import {
  constructorProtocolTypes,
  effectiveSpecFor,
  registryDisplayName,
} from '../data/protocol_registry';
import type { ServerDraft } from '../data/server_draft';
import {
  _prettyJsonOneLine,
  advancedKeys,
  openEditorState,
  type ServerEditorAction,
  serverEditorReducer,
} from '../data/server_editor_model';
import { showSnackBar } from './snack_bar';
import { BackIcon, CopyIcon } from './detail_icons';
import {
  AddIcon,
  CodeIcon,
  ExpandLessIcon,
  ExpandMoreIcon,
  formIcon,
  GlobeIcon,
  KeyIcon,
  ServerIcon,
  TagIcon,
  TuneIcon,
} from './server_editor_icons';
import {
  _addAdvancedParam,
  _DropdownTile,
  _editValue,
  _EditableTile,
  _MultiSelectTile,
  _SectionHeader,
  type EditValueOptions,
} from './server_editor_rows';
import { type EditorHandle, ServerEditorActions } from './server_editor_actions';
import styles from './server_detail_page.module.css';

/**
 * The page reads `server` for its first draft and again when it builds links, so one mounted page
 * is meant for one server.
 */
export interface ServerDetailPageProps {
  /** The server the page starts from; its link names the row, rename and config it touches. */
  readonly server: ParsedServer;
  /** The row in the server list; -1 for none. */
  readonly index: number;
  /**
   * A new server is not offered for deletion, even while hand-made configs are the source.
   */
  readonly isNew: boolean;
  /** Takes the page off the navigation stack. */
  readonly onClose: () => void;
}

const kNoteMs = 1000;

/**
 * Written to `type` as they stand and shown in upper case. `tcp` also stands for a link without
 * `type`.
 */
const kNetworks = ['tcp', 'ws', 'grpc', 'h2', 'xhttp', 'kcp'];
/**
 * `none` also stands for a link without `security`.
 */
const kSecurities = ['none', 'tls', 'reality'];
/**
 * The empty first option means no `fp` parameter and is shown as "(none)".
 */
const kFingerprintOptions = [
  '',
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  'random',
  'randomized',
];
/**
 * `off` exists on screen only; picking it writes an empty `muxtype`.
 */
const kMuxProtocols = ['off', 'smux', 'yamux', 'h2mux'];
const kXhttpModes = ['auto', 'packet-up', 'stream-up', 'stream-one'];
/**
 * What the two-way choices show, not what they store: off is written as an empty value, and on as
 * `true` or `1`, depending on the parameter.
 */
const falseTrue = ['false', 'true'];
const offOn = ['off', 'on'];
const upper = (v: string) => v.toUpperCase();

/**
 * Data goes round in one direction: a section dispatches, the reducer returns the next state, and
 * the sections and the link at the bottom are drawn again from it. The app-bar actions run across
 * awaits, so they do not receive the draft itself but pull it through `handle`.
 */
export function ServerDetailPage({ server, index, isNew, onClose }: ServerDetailPageProps) {
  const tr = useTr();
  const context = useViewContext();
  // Watched, so the delete action comes and goes if the source changes while the page is open.
  const source = useWatch(serverSourceProvider);
  // `openEditorState` builds the first state only. A different `server` prop on a later render
  // does not reset the draft; that takes a new mount, for instance through a `key`.
  const [state, dispatch] = useReducer(serverEditorReducer, server, openEditorState);
  // The actions read the draft after their dialogs: the one drawn last, not the one they began with.
  const latest = useRef(state);
  // Has no dependency list, so it runs after each committed render, before the browser paints and
  // the user can click again. Writing the ref while rendering would also record renders that React
  // throws away.
  useLayoutEffect(() => {
    latest.current = state;
  });
  // Reads the ref, so a call made after an await gives the link of the current draft.
  // `server.type` and `server.uri` stay those the page started with, even when the draft has moved
  // to another protocol.
  const buildUri = () =>
    buildDraftUri(
      latest.current.draft,
      effectiveSpecFor(latest.current.draft.type),
      server.type,
      server.uri,
    );

  // A new object on each render, yet an action may hold on to an old one while its dialog is open:
  // the draft and the link are fetched through `latest`, and `dispatch` never changes. Putting
  // `state.draft` here as a plain value would make such an action save an outdated draft.
  const handle: EditorHandle = {
    server,
    index,
    isNew,
    context,
    tr,
    draft: () => latest.current.draft,
    // Draft and edited mark travel in one action, so no render shows the new draft with the old
    // mark.
    setDraft: (draft, modified) => dispatch({ kind: 'replace', draft, modified }),
    setModified: (modified) => dispatch({ kind: 'modified', modified }),
    _buildUri: buildUri,
    close: onClose,
  };

  // Spread into each section; `dispatch` is stable, so `draft` is the part that changes.
  const rows = { draft: state.draft, dispatch };
  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={tr('Back', 'Назад')}
          title={tr('Back', 'Назад')}
          onClick={onClose}
        >
          <BackIcon size={24} />
        </button>
        <h1 className={styles.title}>{tr('Server builder', 'Конструктор сервера')}</h1>
        <ServerEditorActions
          handle={handle}
          modified={state.modified}
          deletable={!isNew && source === ServerSource.customConfigs}
        />
      </header>
      <SmoothWheelScroll
        builder={(controller) => (
          <div ref={controller.attach} className={styles.body}>
            <_NameSection {...rows} />
            <_GeneralSection {...rows} />
            <_AuthSection {...rows} />
            <_NetworkSection {...rows} />
            <_SecuritySection {...rows} />
            <_MuxSection {...rows} />
            <_SchemaSections {...rows} />
            <_AdvancedSection {...rows} />
            <_UriSection
              uri={buildDraftUri(
                state.draft,
                effectiveSpecFor(state.draft.type),
                server.type,
                server.uri,
              )}
            />
            <div className={styles.endGap} />
          </div>
        )}
      />
    </div>
  );
}

/**
 * A section keeps no copy of the draft. It shows the one it is given and asks for changes through
 * `dispatch`, which is what keeps rows in different sections in step.
 */
interface SectionProps {
  readonly draft: ServerDraft;
  readonly dispatch: Dispatch<ServerEditorAction>;
}

/** A section header over one card of rows. */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div>
      <_SectionHeader title={title} />
      <div className={styles.card}>{children}</div>
    </div>
  );
}

/** Puts a text on the clipboard and says so for a second. */
function useCopy(): (text: string) => Promise<void> {
  const tr = useTr();
  const context = useViewContext();
  // Catches its own failures, so callers can drop the promise with `void` and no rejection goes
  // unhandled.
  return async (text) => {
    try {
      // Awaited before the note, so "Copied" appears only once the write has succeeded.
      await platform().clipboard.writeText(text);
      showSnackBar(context, tr('Copied', 'Скопировано'), kNoteMs);
    } catch (e) {
      // The user gets no note on failure; the log line is the only trace.
      AppLog.warn(`[ui] копирование не удалось: ${errorText(e)}`);
    }
  };
}

/** The rows' shared pieces: the value dialog, a parameter's row and a choice's row. */
function useRows({ draft, dispatch }: SectionProps) {
  const tr = useTr();
  const context = useViewContext();
  const notSet = tr('(not set)', '(не задано)');
  // A missing parameter and an empty one look the same to the rows.
  const param = (key: string) => draft.params.get(key) ?? '';
  // An empty value takes the parameter out of the link, which is how rows and choices switch
  // something off.
  const setParam = (key: string, value: string) => dispatch({ kind: 'param', key, value });
  // The dialog's outcome arrives through callbacks, `save` for the entry and a separate `touched`
  // action, so the promise is dropped. `current` must be the raw value: passing the "(not set)"
  // text would offer it for editing and could store it.
  const edit = (
    label: string,
    current: string,
    save: (entry: string) => void,
    options: EditValueOptions = {},
  ) =>
    void _editValue(
      context,
      tr,
      label,
      current,
      save,
      () => dispatch({ kind: 'touched' }),
      options,
    );
  // For display only; see `edit` for why dialogs get the raw value.
  const orNotSet = (v: string) => (v === '' ? notSet : v);

  /** A text row that edits one param; its dialog accepts an empty entry. */
  const paramRow = (label: string, key: string, options: EditValueOptions = {}) => (
    <_EditableTile
      key={key}
      label={label}
      value={orNotSet(param(key))}
      icon={TuneIcon}
      onTap={() =>
        edit(label, param(key), (v) => setParam(key, v), { allowEmpty: true, ...options })
      }
    />
  );
  // `value` should be one of `options`, so callers first turn an empty parameter into the option
  // that stands for it, such as `none`, `off` or `auto`. `onChanged` gets the option itself, not
  // the text `displayOf` makes of it. The label doubles as React key, so it must be unique among
  // its siblings.
  const choiceRow = (
    label: string,
    value: string,
    options: readonly string[],
    onChanged: (v: string) => void,
    displayOf?: (v: string) => string,
  ) => (
    <_DropdownTile
      key={label}
      context={context}
      label={label}
      value={value}
      options={options}
      onChanged={onChanged}
      displayOf={displayOf}
    />
  );
  // These functions are made anew on each render and close over that render's draft. A dialog left
  // open across renders still saves correctly, because `dispatch` applies its action to the newest
  // state.
  return { tr, context, notSet, param, setParam, edit, orNotSet, paramRow, choiceRow };
}

/**
 * Asks for no `allowEmpty`, unlike the parameter rows, so confirming an unchanged name does not
 * mark the page as edited.
 */
function _NameSection(props: SectionProps) {
  const { tr, edit, orNotSet } = useRows(props);
  const { draft, dispatch } = props;
  return (
    <Section title={tr('Name', 'Имя')}>
      <_EditableTile
        label={tr('Name', 'Название')}
        value={orNotSet(draft.name)}
        icon={TagIcon}
        onTap={() =>
          edit(tr('Name', 'Название'), draft.name, (value) => dispatch({ kind: 'name', value }))
        }
      />
    </Section>
  );
}

/**
 * The port goes to the reducer as text, and the rules for it live there: entering 70000 leaves 443
 * as it was. Picking a protocol sends a `type` action, and the sections below then follow the new
 * type on the next render.
 */
function _GeneralSection(props: SectionProps) {
  const { tr, edit, orNotSet, choiceRow } = useRows(props);
  const { draft, dispatch } = props;
  return (
    <Section title={tr('General', 'Основное')}>
      {choiceRow(
        tr('Protocol', 'Протокол'),
        draft.type,
        constructorProtocolTypes(),
        (type) => dispatch({ kind: 'type', type }),
        registryDisplayName,
      )}
      <_EditableTile
        label={tr('Address', 'Адрес')}
        value={orNotSet(draft.host)}
        icon={ServerIcon}
        onTap={() =>
          edit(tr('Address', 'Адрес'), draft.host, (value) => dispatch({ kind: 'host', value }))
        }
      />
      <_EditableTile
        label={tr('Port', 'Порт')}
        value={String(draft.port)}
        icon={GlobeIcon}
        onTap={() =>
          edit(tr('Port', 'Порт'), String(draft.port), (text) => dispatch({ kind: 'port', text }), {
            keyboardType: 'number',
          })
        }
      />
    </Section>
  );
}

function _AuthSection(props: SectionProps) {
  const { tr, edit, orNotSet } = useRows(props);
  const l10n = useAppLocalizations();
  const copy = useCopy();
  const { draft, dispatch } = props;
  // Stands after the hooks on purpose. The flag can change when another protocol is picked, and
  // React needs the same hooks in the same order on each render; the other sections with an early
  // return follow the same rule.
  if (!effectiveSpecFor(draft.type).showUserInfo) return null;
  // The protocol's form table may name the field, as it does for Shadowsocks, where it is just a
  // password; otherwise the general label is used.
  const label =
    formSchemaFor(draft.type).userInfoLabel?.(l10n) ?? tr('UUID / Password', 'UUID / Пароль');
  // The raw text, not the "(not set)" wording, goes to the dialog and the clipboard. The copy
  // button is there only when there is something to copy.
  const id = draft.id ?? '';
  return (
    <Section title={tr('Authentication', 'Аутентификация')}>
      <_EditableTile
        label={label}
        value={orNotSet(id)}
        icon={KeyIcon}
        copyable={id !== ''}
        onCopy={() => void copy(id)}
        copyLabel={tr('Copy', 'Копировать')}
        onTap={() =>
          edit(label, id, (value) => dispatch({ kind: 'id', value }), { allowEmpty: true })
        }
      />
    </Section>
  );
}

/**
 * Header type and XHTTP mode fall back to `none` and `auto` on screen without writing them; once
 * picked, they are stored as they read. The extra JSON is shown on one line but edited raw, and is
 * trimmed when saved.
 */
function _NetworkSection(props: SectionProps) {
  const { tr, param, setParam, edit, orNotSet, paramRow, choiceRow } = useRows(props);
  const { draft, dispatch } = props;
  if (!effectiveSpecFor(draft.type).showNetwork) return null;
  // The raw parameter decides which rows appear, not the network shown. A link without `type`
  // therefore reads TCP but has no Header type row, while one with `type=tcp` has both.
  const type = param('type');
  // For the choice row only, which needs one of its options as value.
  const network = type === '' ? 'tcp' : type;
  return (
    <Section title={tr('Network', 'Сеть')}>
      {choiceRow(
        tr('Network', 'Сеть'),
        network,
        kNetworks,
        (n) => dispatch({ kind: 'network', network: n }),
        upper,
      )}
      {(type === 'tcp' || type === 'kcp') &&
        choiceRow(
          tr('Header type', 'Тип заголовка'),
          param('headerType') || 'none',
          ['none', 'http'],
          (v) => setParam('headerType', v),
        )}
      {(type === 'ws' || type === 'h2' || type === 'xhttp') && paramRow(tr('Path', 'Путь'), 'path')}
      {(type === 'ws' || type === 'h2') && paramRow(tr('Host', 'Хост'), 'host')}
      {type === 'grpc' && paramRow(tr('gRPC service', 'Сервис gRPC'), 'serviceName')}
      {type === 'grpc' && paramRow(tr('gRPC authority', 'gRPC Authority'), 'authority')}
      {type === 'xhttp' &&
        choiceRow(tr('XHTTP mode', 'Режим XHTTP'), param('mode') || 'auto', kXhttpModes, (v) =>
          setParam('mode', v),
        )}
      {type === 'xhttp' && (
        <_EditableTile
          label="xHTTP extra (Raw JSON)"
          value={orNotSet(_prettyJsonOneLine(param('extra')))}
          icon={CodeIcon}
          onTap={() =>
            edit(
              'xHTTP extra: xmux, xPaddingBytes, headers, downloadSettings (JSON)',
              param('extra'),
              (v) => setParam('extra', v.trim()),
              { allowEmpty: true, multiline: true },
            )
          }
        />
      )}
    </Section>
  );
}

/**
 * Rows only appear and disappear here; what a switch removes from the draft is up to the reducer.
 * An `sni` added while security is none, for example, is kept and shows once TLS is picked.
 */
function _SecuritySection(props: SectionProps) {
  const { tr, context, param, setParam, paramRow, choiceRow } = useRows(props);
  const { draft, dispatch } = props;
  if (!effectiveSpecFor(draft.type).showSecurity) return null;
  const security = param('security');
  // Gates the rows that TLS and REALITY share. ALPN is left to TLS alone, and the public key and
  // short ID to REALITY.
  const showSni = security === 'tls' || security === 'reality';
  // Any non-empty value counts as on, not just `true` or `1` as with the other switches here, so a
  // link with a longer value still shows `on`. Picking `on` writes `1`; picking `off` clears it
  // and hides the force query row.
  const ech = param('ech');
  // Wording for the empty fingerprint option, which would otherwise be a blank line in the list.
  const noneText = tr('(none)', '(нет)');
  return (
    <Section title={tr('Security', 'Безопасность')}>
      {choiceRow(
        tr('Security', 'Безопасность'),
        security === '' ? 'none' : security,
        kSecurities,
        (s) => dispatch({ kind: 'security', security: s }),
        upper,
      )}
      {showSni && paramRow('SNI', 'sni')}
      {showSni &&
        choiceRow(
          tr('Fingerprint', 'Отпечаток'),
          param('fp'),
          kFingerprintOptions,
          (v) => setParam('fp', v),
          (v) => (v === '' ? noneText : v),
        )}
      {security === 'tls' && (
        <_MultiSelectTile
          key="alpn"
          context={context}
          label="ALPN"
          options={kAlpnOptions}
          value={param('alpn')}
          onChanged={(v) => setParam('alpn', v)}
          tr={tr}
        />
      )}
      {security === 'reality' && paramRow(tr('Public key', 'Публичный ключ'), 'pbk')}
      {security === 'reality' && paramRow('Short ID', 'sid')}
      {showSni &&
        choiceRow(
          tr('Allow insecure TLS', 'Разрешить небезопасный TLS'),
          isOn(param('insecure')) ? 'true' : 'false',
          falseTrue,
          (v) => setParam('insecure', v === 'true' ? 'true' : ''),
        )}
      {showSni &&
        choiceRow(
          tr('Disable SNI', 'Отключить SNI'),
          isOn(param('nosni')) ? 'true' : 'false',
          falseTrue,
          (v) => setParam('nosni', v === 'true' ? '1' : ''),
        )}
      {showSni &&
        choiceRow('ECH', ech !== '' ? 'on' : 'off', offOn, (v) =>
          setParam('ech', v === 'on' ? '1' : ''),
        )}
      {showSni &&
        ech !== '' &&
        choiceRow('ECH force query', isOn(param('echforcequery')) ? 'on' : 'off', offOn, (v) =>
          setParam('echforcequery', v === 'on' ? '1' : ''),
        )}
    </Section>
  );
}

function _MuxSection(props: SectionProps) {
  const { tr, param, setParam, paramRow, choiceRow } = useRows(props);
  // Multiplex has no flag of its own: it is offered wherever the Network section is.
  if (!effectiveSpecFor(props.draft.type).showNetwork) return null;
  // Empty means off. Switching off clears this parameter alone, so limits entered earlier, say
  // `muxmaxc=8`, stay in the link and show again when a protocol is picked.
  const mux = param('muxtype');
  return (
    <Section title={tr('Multiplex', 'Мультиплекс')}>
      {choiceRow(
        tr('Multiplex protocol', 'Протокол мультиплексора'),
        mux === '' ? 'off' : mux,
        kMuxProtocols,
        (v) => setParam('muxtype', v === 'off' ? '' : v),
      )}
      {mux !== '' &&
        paramRow(tr('Max connections', 'Макс. соединений'), 'muxmaxc', {
          keyboardType: 'number',
        })}
      {mux !== '' && paramRow('Brutal up (mbps)', 'muxup', { keyboardType: 'number' })}
      {mux !== '' && paramRow('Brutal down (mbps)', 'muxdown', { keyboardType: 'number' })}
    </Section>
  );
}

/** The protocol's own sections, as its form table says; a section with every field hidden goes. */
function _SchemaSections(props: SectionProps) {
  // Asked for once here because section titles come from the table as functions of the
  // localizations.
  const l10n = useAppLocalizations();
  const { draft } = props;
  return (
    <>
      {formSchemaFor(draft.type).sections.map((s, i) => {
        const visible = s.fields.filter((f) => isFieldVisible(f, draft.params));
        if (visible.length === 0) return null;
        return (
          <Section key={`schema-${i}`} title={s.title(l10n)}>
            {visible.map((f) => (
              <_SchemaField key={f.kind === 'multi' ? 'alpn' : f.key} field={f} {...props} />
            ))}
          </Section>
        );
      })}
    </>
  );
}

/**
 * Draws one field of the form table by its kind: a multiple choice, a single choice, or a text row
 * for the rest. The hooks come before the branches, so they run whatever the kind is.
 */
function _SchemaField({ field, ...props }: SectionProps & { field: SchemaField }) {
  const { tr, context, notSet, param, setParam, edit, choiceRow } = useRows(props);
  const l10n = useAppLocalizations();
  const { draft, dispatch } = props;
  const label = field.label(l10n);
  // A field of this kind has no key to read: it is tied to the `alpn` parameter, and the caller
  // gives it the fixed React key `alpn`. One section can therefore hold just one of them.
  if (field.kind === 'multi') {
    return (
      <_MultiSelectTile
        context={context}
        label={label}
        options={kAlpnOptions}
        value={param('alpn')}
        onChanged={(v) => setParam('alpn', v)}
        tr={tr}
      />
    );
  }
  // The default is shown while the parameter is missing and written only when the user picks it.
  if (field.kind === 'choice') {
    // Kept in a constant so that the check for its presence still holds inside the callback below.
    const display = field.display;
    return choiceRow(
      label,
      param(field.key) || field.defaultValue,
      field.options,
      (v) => setParam(field.key, v),
      display ? (v) => display(v, l10n) : undefined,
    );
  }
  // Takes the host as well, because a field may stand for the server address instead of a
  // parameter.
  const value = schemaFieldValue(field, draft.host, draft.params);
  // The field with the host key writes to the draft's address; through `setParam` it would end up
  // in the link's query, and the address would stay as it was.
  const save = (v: string) =>
    field.key === kHostFieldKey ? dispatch({ kind: 'host', value: v }) : setParam(field.key, v);
  // An empty value shows the field's placeholder if it has one, but the dialog still starts empty.
  // A hint, where given, replaces the label as the dialog's caption.
  return (
    <_EditableTile
      label={label}
      value={value === '' ? (field.placeholder?.(l10n) ?? notSet) : value}
      icon={formIcon(field.icon)}
      onTap={() =>
        edit(field.hint?.(l10n) ?? label, value, save, {
          allowEmpty: field.allowEmpty,
          keyboardType: field.numeric ? 'number' : 'text',
        })
      }
    />
  );
}

/** Every param no row covers, by key. */
function _AdvancedSection(props: SectionProps) {
  // The add dialog hands key and value to the same `setParam` as the rows, so adding a key that
  // already exists changes its value.
  const { tr, context, param, setParam, edit } = useRows(props);
  const copy = useCopy();
  const { draft } = props;
  // The keys are worked out from type and parameters on each render. A key that a row of this
  // protocol covers is left out even while that row is hidden, so adding `sni` to a VLESS server
  // does not lengthen this list. Picking another protocol can move a key in or out.
  return (
    <div>
      <_SectionHeader title={tr('Advanced', 'Дополнительно')} />
      <div className={styles.card}>
        {advancedKeys(draft.type, draft.params).map((key) => (
          <_EditableTile
            key={key}
            label={key}
            value={param(key)}
            icon={TuneIcon}
            copyable
            copyLabel={tr('Copy', 'Копировать')}
            onCopy={() => void copy(param(key))}
            onTap={() => edit(key, param(key), (v) => setParam(key, v), { allowEmpty: true })}
          />
        ))}
        <button
          type="button"
          className={`${styles.tile} ${styles.tappable} ${styles.addRow}`}
          onClick={() => void _addAdvancedParam(context, tr, setParam)}
        >
          <AddIcon size={18} />
          <span>{tr('Add parameter', 'Добавить параметр')}</span>
        </button>
      </div>
      <p className={styles.note}>
        {tr(
          'Protocol parameters not surfaced as fields above. Passed to the config as-is.',
          'Параметры протокола, не вынесенные в поля выше. Едут в конфиг как есть.',
        )}
      </p>
    </div>
  );
}

/** The link as the draft stands, shown on demand and copied. */
function _UriSection({ uri }: { uri: string }) {
  const tr = useTr();
  const copy = useCopy();
  // Kept apart from the draft, so opening or closing the link does not count as an edit. The copy
  // button works from `uri` and needs no expanding first.
  const [expanded, setExpanded] = useState(false);
  return (
    <div>
      <_SectionHeader title="URI" />
      <div className={styles.card}>
        <div className={styles.tileRow}>
          <button
            type="button"
            className={`${styles.tile} ${styles.tappable}`}
            aria-expanded={expanded}
            onClick={() => setExpanded((x) => !x)}
          >
            <span className={styles.uriTitle}>
              {expanded ? tr('Hide URI', 'Скрыть URI') : tr('Show full URI', 'Показать полный URI')}
            </span>
            {expanded ? (
              <ExpandLessIcon size={20} className={styles.mark} />
            ) : (
              <ExpandMoreIcon size={20} className={styles.mark} />
            )}
          </button>
          <button
            type="button"
            className={styles.copyButton}
            aria-label={tr('Copy URI', 'Копировать URI')}
            title={tr('Copy URI', 'Копировать URI')}
            onClick={() => void copy(uri)}
          >
            <CopyIcon size={18} />
          </button>
        </div>
        {expanded && (
          <div
            className={styles.uriText}
            style={AppTextStyles.code({ size: 12 })}
            data-testid="uri"
          >
            {uri}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Links spell a switch either way, and the rows write both: `true` for `insecure`, `1` for
 * `nosni`. Anything else, `TRUE` and the empty string included, reads as off.
 */
function isOn(value: string): boolean {
  return value === 'true' || value === '1';
}
