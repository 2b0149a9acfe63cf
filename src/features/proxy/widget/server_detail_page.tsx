/**
 * The server editor: one server as an editable draft, section by section, with its link
 * rebuilt live at the bottom. It edits a row of the server list or builds a new server; the
 * app-bar actions store the result.
 */
import { type ReactNode, useRef, useState } from 'react';
import { AppLog } from '../../../core/app_log';
import { useAppLocalizations, useTr } from '../../../core/i18n/localizations';
import { AppTextStyles } from '../../../core/theme/app_themes';
import { errorText } from '../../../core/utils/error_text';
import { useViewContext } from '../../../core/widgets/overlay';
import { SmoothWheelScroll } from '../../../core/widgets/smooth_wheel_scroll';
import { platform } from '../../../platform/platform';
import { useWatch } from '../../../state';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { buildDraftUri, switchDraftType } from '../data/draft_edit';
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
  applyNetwork,
  applySecurity,
  openDraft,
  parsePort,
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

export interface ServerDetailPageProps {
  /** The server the page starts from; its link names the row, rename and config it touches. */
  readonly server: ParsedServer;
  /** The row in the server list; -1 for none. */
  readonly index: number;
  readonly isNew: boolean;
  /** Takes the page off the navigation stack. */
  readonly onClose: () => void;
}

const kNoteMs = 1000;

const kNetworks = ['tcp', 'ws', 'grpc', 'h2', 'xhttp', 'kcp'];
const kSecurities = ['none', 'tls', 'reality'];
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
const kMuxProtocols = ['off', 'smux', 'yamux', 'h2mux'];
const kXhttpModes = ['auto', 'packet-up', 'stream-up', 'stream-one'];
const falseTrue = ['false', 'true'];
const offOn = ['off', 'on'];
const upper = (v: string) => v.toUpperCase();

export function ServerDetailPage({ server, index, isNew, onClose }: ServerDetailPageProps) {
  const tr = useTr();
  const l10n = useAppLocalizations();
  const context = useViewContext();
  const source = useWatch(serverSourceProvider);
  const draftRef = useRef<ServerDraft | null>(null);
  draftRef.current ??= openDraft(server);
  const [_modified, setModifiedState] = useState(false);
  const [_uriExpanded, setUriExpanded] = useState(false);
  const [, setVersion] = useState(0);
  const draft = draftRef.current;
  const rebuild = () => setVersion((v) => v + 1);

  /** A change to the draft: applied, marked, and drawn. */
  const update = (change: (d: ServerDraft) => void) => {
    change(draftRef.current!);
    setModifiedState(true);
    rebuild();
  };
  const _param = (key: string) => draft.params.get(key) ?? '';
  const _setParam = (key: string, value: string) =>
    update((d) => {
      if (value !== '') d.params.set(key, value);
      else d.params.delete(key);
    });
  const _buildUri = () =>
    buildDraftUri(
      draftRef.current!,
      effectiveSpecFor(draftRef.current!.type),
      server.type,
      server.uri,
    );
  const _copyToClipboard = async (text: string) => {
    try {
      await platform().clipboard.writeText(text);
      showSnackBar(context, tr('Copied', 'Скопировано'), kNoteMs);
    } catch (e) {
      AppLog.warn(`[ui] копирование не удалось: ${errorText(e)}`);
    }
  };

  const handle: EditorHandle = {
    server,
    index,
    isNew,
    context,
    tr,
    draft: () => draftRef.current!,
    setDraft: (next, modified) => {
      draftRef.current = next;
      setModifiedState(modified);
      rebuild();
    },
    setModified: (m) => setModifiedState(m),
    _buildUri,
    close: onClose,
  };

  const edit = (
    label: string,
    current: string,
    save: (entry: string) => void,
    options: EditValueOptions = {},
  ) => void _editValue(context, tr, label, current, save, () => setModifiedState(true), options);
  const notSet = tr('(not set)', '(не задано)');
  const orNotSet = (v: string) => (v === '' ? notSet : v);

  /** A text row that edits one param; its dialog accepts an empty entry. */
  const paramRow = (label: string, key: string, options: EditValueOptions = {}) => (
    <_EditableTile
      key={key}
      label={label}
      value={orNotSet(_param(key))}
      icon={TuneIcon}
      onTap={() =>
        edit(label, _param(key), (v) => _setParam(key, v), { allowEmpty: true, ...options })
      }
    />
  );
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

  const spec = effectiveSpecFor(draft.type);
  const schema = formSchemaFor(draft.type);
  const type = _param('type');
  const security = _param('security');
  const _showSni = security === 'tls' || security === 'reality';
  const _userInfoLabel = schema.userInfoLabel?.(l10n) ?? tr('UUID / Password', 'UUID / Пароль');
  const noneText = tr('(none)', '(нет)');

  const sections: ReactNode[] = [];
  const section = (key: string, title: string, rows: ReactNode) =>
    sections.push(
      <div key={key}>
        <_SectionHeader title={title} />
        <div className={styles.card}>{rows}</div>
      </div>,
    );

  section(
    'name',
    tr('Name', 'Имя'),
    <_EditableTile
      label={tr('Name', 'Название')}
      value={orNotSet(draft.name)}
      icon={TagIcon}
      onTap={() => edit(tr('Name', 'Название'), draft.name, (v) => update((d) => (d.name = v)))}
    />,
  );

  section(
    'general',
    tr('General', 'Основное'),
    <>
      {choiceRow(
        tr('Protocol', 'Протокол'),
        draft.type,
        constructorProtocolTypes(),
        (t) => update((d) => switchDraftType(d, t)),
        registryDisplayName,
      )}
      <_EditableTile
        label={tr('Address', 'Адрес')}
        value={orNotSet(draft.host)}
        icon={ServerIcon}
        onTap={() => edit(tr('Address', 'Адрес'), draft.host, (v) => update((d) => (d.host = v)))}
      />
      <_EditableTile
        label={tr('Port', 'Порт')}
        value={String(draft.port)}
        icon={GlobeIcon}
        onTap={() =>
          edit(
            tr('Port', 'Порт'),
            String(draft.port),
            (v) => {
              const port = parsePort(v);
              if (port !== undefined) update((d) => (d.port = port));
            },
            { keyboardType: 'number' },
          )
        }
      />
    </>,
  );

  if (spec.showUserInfo) {
    const id = draft.id ?? '';
    section(
      'auth',
      tr('Authentication', 'Аутентификация'),
      <_EditableTile
        label={_userInfoLabel}
        value={orNotSet(id)}
        icon={KeyIcon}
        copyable={id !== ''}
        onCopy={() => void _copyToClipboard(id)}
        copyLabel={tr('Copy', 'Копировать')}
        onTap={() =>
          edit(_userInfoLabel, id, (v) => update((d) => (d.id = v)), { allowEmpty: true })
        }
      />,
    );
  }

  if (spec.showNetwork) {
    const network = type === '' ? 'tcp' : type;
    section(
      'network',
      tr('Network', 'Сеть'),
      <>
        {choiceRow(
          tr('Network', 'Сеть'),
          network,
          kNetworks,
          (n) => update((d) => applyNetwork(d.params, n)),
          upper,
        )}
        {(type === 'tcp' || type === 'kcp') &&
          choiceRow(
            tr('Header type', 'Тип заголовка'),
            _param('headerType') || 'none',
            ['none', 'http'],
            (v) => _setParam('headerType', v),
          )}
        {(type === 'ws' || type === 'h2' || type === 'xhttp') &&
          paramRow(tr('Path', 'Путь'), 'path')}
        {(type === 'ws' || type === 'h2') && paramRow(tr('Host', 'Хост'), 'host')}
        {type === 'grpc' && paramRow(tr('gRPC service', 'Сервис gRPC'), 'serviceName')}
        {type === 'grpc' && paramRow(tr('gRPC authority', 'gRPC Authority'), 'authority')}
        {type === 'xhttp' &&
          choiceRow(tr('XHTTP mode', 'Режим XHTTP'), _param('mode') || 'auto', kXhttpModes, (v) =>
            _setParam('mode', v),
          )}
        {type === 'xhttp' && (
          <_EditableTile
            label="xHTTP extra (Raw JSON)"
            value={orNotSet(_prettyJsonOneLine(_param('extra')))}
            icon={CodeIcon}
            onTap={() =>
              edit(
                'xHTTP extra: xmux, xPaddingBytes, headers, downloadSettings (JSON)',
                _param('extra'),
                (v) => _setParam('extra', v.trim()),
                { allowEmpty: true, multiline: true },
              )
            }
          />
        )}
      </>,
    );
  }

  if (spec.showSecurity) {
    const ech = _param('ech');
    section(
      'security',
      tr('Security', 'Безопасность'),
      <>
        {choiceRow(
          tr('Security', 'Безопасность'),
          security === '' ? 'none' : security,
          kSecurities,
          (s) => update((d) => applySecurity(d.params, s)),
          upper,
        )}
        {_showSni && paramRow('SNI', 'sni')}
        {_showSni &&
          choiceRow(
            tr('Fingerprint', 'Отпечаток'),
            _param('fp'),
            kFingerprintOptions,
            (v) => _setParam('fp', v),
            (v) => (v === '' ? noneText : v),
          )}
        {security === 'tls' && (
          <_MultiSelectTile
            key="alpn"
            context={context}
            label="ALPN"
            options={kAlpnOptions}
            value={_param('alpn')}
            onChanged={(v) => _setParam('alpn', v)}
            tr={tr}
          />
        )}
        {security === 'reality' && paramRow(tr('Public key', 'Публичный ключ'), 'pbk')}
        {security === 'reality' && paramRow('Short ID', 'sid')}
        {_showSni &&
          choiceRow(
            tr('Allow insecure TLS', 'Разрешить небезопасный TLS'),
            isOn(_param('insecure')) ? 'true' : 'false',
            falseTrue,
            (v) => _setParam('insecure', v === 'true' ? 'true' : ''),
          )}
        {_showSni &&
          choiceRow(
            tr('Disable SNI', 'Отключить SNI'),
            isOn(_param('nosni')) ? 'true' : 'false',
            falseTrue,
            (v) => _setParam('nosni', v === 'true' ? '1' : ''),
          )}
        {_showSni &&
          choiceRow('ECH', ech !== '' ? 'on' : 'off', offOn, (v) =>
            _setParam('ech', v === 'on' ? '1' : ''),
          )}
        {_showSni &&
          ech !== '' &&
          choiceRow('ECH force query', isOn(_param('echforcequery')) ? 'on' : 'off', offOn, (v) =>
            _setParam('echforcequery', v === 'on' ? '1' : ''),
          )}
      </>,
    );
  }

  if (spec.showNetwork) {
    const mux = _param('muxtype');
    section(
      'mux',
      tr('Multiplex', 'Мультиплекс'),
      <>
        {choiceRow(
          tr('Multiplex protocol', 'Протокол мультиплексора'),
          mux === '' ? 'off' : mux,
          kMuxProtocols,
          (v) => _setParam('muxtype', v === 'off' ? '' : v),
        )}
        {mux !== '' &&
          paramRow(tr('Max connections', 'Макс. соединений'), 'muxmaxc', {
            keyboardType: 'number',
          })}
        {mux !== '' && paramRow('Brutal up (mbps)', 'muxup', { keyboardType: 'number' })}
        {mux !== '' && paramRow('Brutal down (mbps)', 'muxdown', { keyboardType: 'number' })}
      </>,
    );
  }

  // The protocol's own sections, as its form table says.
  schema.sections.forEach((s, i) => {
    const visible = s.fields.filter((f) => isFieldVisible(f, draft.params));
    if (visible.length === 0) return;
    section(
      `schema-${i}`,
      s.title(l10n),
      visible.map((f) => _buildSchemaField(f)),
    );
  });

  function _buildSchemaField(field: SchemaField): ReactNode {
    const label = field.label(l10n);
    if (field.kind === 'multi') {
      return (
        <_MultiSelectTile
          key={field.key}
          context={context}
          label={label}
          options={kAlpnOptions}
          value={_param('alpn')}
          onChanged={(v) => _setParam('alpn', v)}
          tr={tr}
        />
      );
    }
    if (field.kind === 'choice') {
      const display = field.display;
      return choiceRow(
        label,
        _param(field.key) || field.defaultValue,
        field.options,
        (v) => _setParam(field.key, v),
        display ? (v) => display(v, l10n) : undefined,
      );
    }
    const value = schemaFieldValue(field, draft.host, draft.params);
    const _setSchemaFieldValue = (v: string) =>
      field.key === kHostFieldKey ? update((d) => (d.host = v)) : _setParam(field.key, v);
    return (
      <_EditableTile
        key={field.key}
        label={label}
        value={value === '' ? (field.placeholder?.(l10n) ?? notSet) : value}
        icon={formIcon(field.icon)}
        onTap={() =>
          edit(field.hint?.(l10n) ?? label, value, _setSchemaFieldValue, {
            allowEmpty: field.allowEmpty,
            keyboardType: field.numeric ? 'number' : 'text',
          })
        }
      />
    );
  }

  // Every param no row covers, by key.
  const advanced = advancedKeys(draft.type, draft.params);
  sections.push(
    <div key="advanced">
      <_SectionHeader title={tr('Advanced', 'Дополнительно')} />
      <div className={styles.card}>
        {advanced.map((key) => (
          <_EditableTile
            key={key}
            label={key}
            value={_param(key)}
            icon={TuneIcon}
            copyable
            copyLabel={tr('Copy', 'Копировать')}
            onCopy={() => void _copyToClipboard(_param(key))}
            onTap={() => edit(key, _param(key), (v) => _setParam(key, v), { allowEmpty: true })}
          />
        ))}
        <button
          type="button"
          className={`${styles.tile} ${styles.tappable} ${styles.addRow}`}
          onClick={() => void _addAdvancedParam(context, tr, _setParam)}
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
    </div>,
  );

  const uri = _buildUri();
  sections.push(
    <div key="uri">
      <_SectionHeader title="URI" />
      <div className={styles.card}>
        <div className={styles.tileRow}>
          <button
            type="button"
            className={`${styles.tile} ${styles.tappable}`}
            aria-expanded={_uriExpanded}
            onClick={() => setUriExpanded((x) => !x)}
          >
            <span className={styles.uriTitle}>
              {_uriExpanded
                ? tr('Hide URI', 'Скрыть URI')
                : tr('Show full URI', 'Показать полный URI')}
            </span>
            {_uriExpanded ? (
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
            onClick={() => void _copyToClipboard(_buildUri())}
          >
            <CopyIcon size={18} />
          </button>
        </div>
        {_uriExpanded && (
          <div
            className={styles.uriText}
            style={AppTextStyles.code({ size: 12 })}
            data-testid="uri"
          >
            {uri}
          </div>
        )}
      </div>
    </div>,
  );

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
          modified={_modified}
          deletable={!isNew && source === ServerSource.customConfigs}
        />
      </header>
      <SmoothWheelScroll
        builder={(controller) => (
          <div ref={controller.attach} className={styles.body}>
            {sections}
            <div className={styles.endGap} />
          </div>
        )}
      />
    </div>
  );
}

function isOn(value: string): boolean {
  return value === 'true' || value === '1';
}
