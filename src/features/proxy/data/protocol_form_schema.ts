/**
 * The protocol-specific part of the server editor as data: per protocol, the sections and the
 * link parameters each row edits. A protocol's form changes here alone; the editor only draws
 * what this table says.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsRu } from '../../../l10n/app_localizations_ru';

/** A text in the active UI language. */
export type LocalizedText = (l10n: AppLocalizations) => string;

/** Shows a choice's value in the active UI language. */
export type ChoiceDisplay = (value: string, l10n: AppLocalizations) => string;

/** Whether a row is shown, judged on the draft's link parameters. */
export type ParamsPredicate = (params: ReadonlyMap<string, string>) => boolean;

/** The reserved text key that edits the draft's host instead of a parameter. */
export const kHostFieldKey = '_host';

/**
 * What the three row kinds share. Texts are functions of the localization object, so one table
 * built at load serves both languages and follows a language switch without being rebuilt.
 */
interface FieldBase {
  readonly label: LocalizedText;
  /** The edit dialog's title; the label when absent. */
  readonly hint?: LocalizedText | undefined;
  /** Shown only while this holds; always when absent. */
  readonly visibleWhen?: ParamsPredicate | undefined;
}

/**
 * A row with free text. It is the one kind with aliases, for parameters that links spell in more
 * than one way.
 */
export interface SchemaTextField extends FieldBase {
  readonly kind: 'text';
  /**
   * Matched exactly, including case: hysteria lists both `obfsparam` and `obfsParam` for that
   * reason.
   */
  readonly key: string;
  /** Read in order while the key's parameter is empty; writing always goes to `key`. */
  readonly aliases: readonly string[];
  /** A Lucide code point. */
  readonly icon: number;
  /**
   * A hint for an empty row, not a value: `schemaFieldValue` still returns an empty string for an
   * unset `mtu` whose placeholder is "1280".
   */
  readonly placeholder?: LocalizedText | undefined;
  readonly numeric: boolean;
  /**
   * True unless a row says otherwise; the dnstt domain and public key and the three mieru rows set
   * it to false.
   */
  readonly allowEmpty: boolean;
}

/**
 * A row with one value out of a fixed list.
 */
export interface SchemaDropdownField extends FieldBase {
  readonly kind: 'choice';
  readonly key: string;
  /** The empty option removes the parameter. */
  readonly options: readonly string[];
  /** Shown while the parameter is empty; never written by itself. */
  readonly defaultValue: string;
  /**
   * Without it the raw value is shown, as for the vmess encryption. It changes the shown text
   * only; the parameter keeps the option's own string.
   */
  readonly display?: ChoiceDisplay | undefined;
}

/**
 * A row that picks several of its options for one parameter; in this table that is ALPN.
 */
export interface SchemaMultiSelectField extends FieldBase {
  readonly kind: 'multi';
  readonly key: string;
  readonly options: readonly string[];
}

/**
 * Told apart by `kind`. `schemaConsumedKeys` treats whatever is not text as having a single key,
 * so a new kind with aliases needs its own branch there.
 */
export type SchemaField = SchemaTextField | SchemaDropdownField | SchemaMultiSelectField;

export interface FormSection {
  readonly title: LocalizedText;
  readonly fields: readonly SchemaField[];
}

export interface ProtocolFormSchema {
  /** The Authentication row's label; the editor's default when absent. */
  readonly userInfoLabel?: LocalizedText | undefined;
  /**
   * The order here, and that of the fields inside, is also the order of `schemaConsumedKeys`.
   */
  readonly sections: readonly FormSection[];
}

/**
 * Tests the class of the localization object, so a localization that is neither English nor
 * Russian gets the English texts.
 */
const isRu = (l10n: AppLocalizations) => l10n instanceof AppLocalizationsRu;

/** A text with its Russian form; the same text in both languages when `ru` is absent. */
function t(en: string, ru: string = en): LocalizedText {
  // The language is checked at each call, not when the table is built.
  return (l10n) => (isRu(l10n) ? ru : en);
}

const _none = t('(none)', '(нет)');

/**
 * "chrome" comes back as it is, while an empty value becomes "(none)" or "(нет)". The empty option
 * is thus readable in the list though its value stays empty.
 */
export const _noneWhenEmpty: ChoiceDisplay = (value, l10n) => (value === '' ? _none(l10n) : value);
/**
 * Both an empty value and "0" count as off, so a link that spells out "0" looks the same as one
 * without the parameter. Other texts, "1" among them, show as "on" in both languages.
 */
export const _onOffDisplay: ChoiceDisplay = (value, l10n) =>
  value !== '' && value !== '0' ? 'on' : _none(l10n);

const _insecureLabel = t('Allow insecure TLS', 'Разрешить небезопасный TLS');
const _versionLabel = t('Version');
const _uotLabel = t('UDP over TCP');
const _udpOverStreamLabel = t('UDP over stream');
const _zeroRttLabel = t('0-RTT handshake');
const _udpRelayLabel = t('UDP Relay');
const _congestionLabel = t('Congestion Control');
const _echLabel = t('ECH');
const _alpnLabel = t('ALPN');
const _quicCongestionLabel = t('QUIC congestion control');
const _quicLabel = t('QUIC');

/**
 * Picked from the field type, so a change to a member's type there carries over to the options
 * here.
 */
type TextOptions = Partial<
  Pick<
    SchemaTextField,
    'aliases' | 'placeholder' | 'numeric' | 'allowEmpty' | 'hint' | 'visibleWhen'
  >
>;

/**
 * Builds a text row and fills in what the caller leaves out: no aliases, not numeric, empty
 * allowed. The defaults use `??`, which keeps an explicit `false`; with `||`, `allowEmpty: false`
 * would turn back into true.
 */
function text(key: string, label: LocalizedText, icon: number, o: TextOptions = {}): SchemaField {
  return Object.freeze({
    kind: 'text',
    key,
    label,
    icon,
    aliases: o.aliases ?? [],
    placeholder: o.placeholder,
    numeric: o.numeric ?? false,
    allowEmpty: o.allowEmpty ?? true,
    hint: o.hint,
    visibleWhen: o.visibleWhen,
  });
}

/**
 * Builds a choice row. It takes no `visibleWhen`, so these rows are always shown. The calls in
 * this module pass a default that is one of the options, which keeps the shown value selectable;
 * keep to that when adding a row.
 */
function choice(
  key: string,
  label: LocalizedText,
  options: readonly string[],
  defaultValue: string,
  display?: ChoiceDisplay,
): SchemaField {
  return Object.freeze({ kind: 'choice', key, label, options, defaultValue, display });
}

/**
 * One array used by several rows, so an edit here changes the choices of each of them.
 */
const falseTrue = ['false', 'true'];
/**
 * The empty entry comes first and means no fingerprint; choosing it removes `fp`.
 */
const kFingerprints = [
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
export const kAlpnOptions: readonly string[] = ['h3', 'h2', 'http/1.1'];

/**
 * Writes "false" or "true". Hysteria does not use this row: it has its own with "0" and "1" under
 * the same key and label, so the two must not be merged.
 */
const insecureField = choice('insecure', _insecureLabel, falseTrue, 'false');
const echField = choice('ech', _echLabel, ['', '1'], '', _onOffDisplay);
/**
 * Written out by hand, since it is the single multi-select row and has no builder function.
 */
const alpnField: SchemaField = Object.freeze({
  kind: 'multi',
  key: 'alpn',
  label: _alpnLabel,
  options: kAlpnOptions,
});
/**
 * The same frozen object sits in the forms of hysteria2, tuic, anytls and shadowtls, so a change
 * reaches all four. Hysteria edits `peer` instead and has a row of its own.
 */
const sniField = text('sni', t('SNI'), 62655);
const fingerprintField = choice(
  'fp',
  t('Fingerprint', 'Отпечаток'),
  kFingerprints,
  '',
  _noneWhenEmpty,
);
const passwordLabel = t('Password', 'Пароль');
const userPasswordLabel = t('user:password');
/**
 * Tells the user that an empty row means the default; this text is not written to the link.
 */
const defaultPlaceholder = t('(default)', '(по умолчанию)');

/**
 * Takes the rows as separate arguments, so a generated list such as the AWG one is spread into the
 * call. The freeze covers the section object; the array inside is guarded by its readonly type.
 */
function section(title: LocalizedText, ...fields: SchemaField[]): FormSection {
  return Object.freeze({ title, fields });
}

function schema(userInfoLabel: LocalizedText | undefined, ...sections: FormSection[]) {
  return Object.freeze({ userInfoLabel, sections }) as ProtocolFormSchema;
}

/**
 * Makes the 16 AWG rows from their key names, with the upper-cased key as label: `jmin` becomes
 * "JMIN" in both languages.
 */
function awgJitterFields(): SchemaField[] {
  const numeric = ['jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4'].map((key) =>
    text(key, t(key.toUpperCase()), 62669, { numeric: true, placeholder: t('0') }),
  );
  // These stay plain text rows without a placeholder, so their values are not limited to numbers.
  const textual = ['h1', 'h2', 'h3', 'h4', 'i1', 'i2', 'i3', 'i4', 'i5'].map((key) =>
    text(key, t(key.toUpperCase()), 62016),
  );
  // Numeric rows come first. The order is what the user sees and what `schemaConsumedKeys`
  // returns.
  return [...numeric, ...textual];
}

/**
 * Runs once while the module loads. The labels, shared rows and constants it reads must be
 * declared above the call that fills `kProtocolFormSchemas`, or loading fails on an uninitialized
 * `const`. The map keeps insertion order, so an entry's place here is its place in the form order,
 * and its key must be lower-case for `formSchemaFor` to find it.
 */
function buildSchemas(): ReadonlyMap<string, ProtocolFormSchema> {
  return new Map<string, ProtocolFormSchema>([
    [
      'vless',
      schema(
        undefined,
        section(
          t('Flow', 'Поток'),
          choice('flow', t('Flow', 'Поток'), ['', 'xtls-rprx-vision'], '', _noneWhenEmpty),
          choice(
            'packetencoding',
            t('Packet encoding', 'Кодирование пакетов'),
            ['', 'xudp', 'packetaddr'],
            '',
            _noneWhenEmpty,
          ),
        ),
      ),
    ],
    [
      'vmess',
      schema(
        undefined,
        section(
          t('Encryption', 'Шифрование'),
          choice(
            'encryption',
            t('Encryption', 'Шифрование'),
            ['none', 'auto', 'aes-128-gcm', 'chacha20-poly1305'],
            'auto',
          ),
        ),
      ),
    ],
    [
      'shadowsocks',
      schema(
        passwordLabel,
        section(
          t('Shadowsocks'),
          choice(
            'encryption',
            t('Encryption', 'Шифрование'),
            [
              'aes-128-gcm',
              'aes-256-gcm',
              'chacha20-ietf-poly1305',
              '2022-blake3-aes-128-gcm',
              '2022-blake3-aes-256-gcm',
            ],
            'aes-128-gcm',
          ),
          text('plugin', t('Plugin (name;opts)'), 62573),
        ),
      ),
    ],
    [
      'naive',
      schema(
        userPasswordLabel,
        section(
          t('NaïveProxy'),
          choice('quic', _quicLabel, ['', '1'], '', _onOffDisplay),
          choice(
            'quic_congestion_control',
            _quicCongestionLabel,
            ['', 'cubic', 'bbr', 'new_reno'],
            '',
            _noneWhenEmpty,
          ),
          text('insecure_concurrency', t('Insecure concurrency'), 62282, { numeric: true }),
          text('header', t('Extra headers (k:v, comma-sep)'), 62363),
        ),
      ),
    ],
    [
      'hysteria2',
      schema(
        passwordLabel,
        section(
          t('Hysteria2'),
          sniField,
          insecureField,
          choice('obfs', t('Obfuscation', 'Обфускация'), ['', 'salamander'], '', _noneWhenEmpty),
          text('obfs-password', t('Obfuscation password', 'Пароль обфускации'), 62327, {
            // An exact, case-sensitive match on the draft's current `obfs`. Hiding the row leaves
            // `obfs-password` among the consumed keys and does not itself remove a value already
            // set.
            visibleWhen: (p) => p.get('obfs') === 'salamander',
          }),
          text('up', t('Upload (mbps)'), 61787, { numeric: true, aliases: ['upmbps'] }),
          text('down', t('Download (mbps)'), 61756, { numeric: true, aliases: ['downmbps'] }),
          alpnField,
          text('ports', t('Port hopping (ports)'), 62282, { aliases: ['mport'] }),
          echField,
        ),
      ),
    ],
    [
      'tuic',
      schema(
        t('UUID:Password', 'UUID:Пароль'),
        section(
          t('TUIC'),
          sniField,
          insecureField,
          choice('congestion_control', _congestionLabel, ['cubic', 'bbr', 'new_reno'], 'cubic'),
          choice('udp_relay_mode', _udpRelayLabel, ['native', 'quic'], 'native'),
          alpnField,
          choice('zero_rtt', _zeroRttLabel, falseTrue, 'false'),
          choice('udp_over_stream', _udpOverStreamLabel, falseTrue, 'false'),
          echField,
        ),
      ),
    ],
    [
      'wireguard',
      schema(
        undefined,
        section(
          t('WireGuard'),
          text('private_key', t('Private Key'), 62326),
          text('peer_public_key', t('Peer Public Key'), 62327),
          text('pre_shared_key', t('Pre-Shared Key'), 62178),
          text('address', t('Local address', 'Локальный адрес'), 62475, {
            placeholder: t('172.16.0.2/32'),
            hint: t(
              'Local address (CIDR, comma-separated)',
              'Локальный адрес (CIDR, через запятую)',
            ),
          }),
          text('mtu', t('MTU'), 62282, { numeric: true, placeholder: t('1280') }),
          text('reserved', t('Reserved'), 62382, {
            hint: t('Reserved (3 numbers, comma-separated)', 'Reserved (3 числа через запятую)'),
          }),
        ),
      ),
    ],
    [
      'amnezia',
      schema(
        undefined,
        section(
          t('AmneziaWG'),
          text('privatekey', t('Private Key'), 62326, { aliases: ['private_key'] }),
          text('peerpublickey', t('Peer Public Key'), 62327),
          text('presharedkey', t('Pre-Shared Key'), 62178),
          text('address', t('Local address (address)', 'Локальный адрес (address)'), 62475, {
            placeholder: t('172.16.0.2/32'),
            hint: t('Address (CIDR)', 'Адрес (CIDR)'),
          }),
          text('mtu', t('MTU'), 62282, { numeric: true, placeholder: t('1280') }),
        ),
        section(t('AWG obfuscation (Jitter)', 'Обфускация AWG (Jitter)'), ...awgJitterFields()),
      ),
    ],
    [
      'dnstt',
      schema(
        undefined,
        section(
          t('DNSTT (DNS Tunnel)'),
          text(kHostFieldKey, t('Domain (NS zone)', 'Домен (NS зона)'), 62266, {
            allowEmpty: false,
            hint: t('Domain (NS delegation zone)', 'Домен (NS delegation zone)'),
          }),
          text('pubkey', t('Public Key (hex)'), 62327, {
            allowEmpty: false,
            hint: t('Server Public Key (64 hex chars)'),
          }),
          text('resolver', t('DNS Resolver'), 62645, {
            placeholder: t('8.8.8.8:53'),
            hint: t('DNS Resolver (ip:port or DoH URL)', 'DNS Resolver (ip:port или DoH URL)'),
          }),
        ),
      ),
    ],
    [
      'mieru',
      schema(
        undefined,
        section(
          t('Mieru'),
          text('username', t('Username'), 62820, { allowEmpty: false }),
          text('password', t('Password'), 62382, { allowEmpty: false }),
          text('multiplexing', t('Multiplexing'), 62343, {
            allowEmpty: false,
            placeholder: t('MULTIPLEXING_DEFAULT'),
          }),
        ),
      ),
    ],
    [
      'hysteria',
      schema(
        undefined,
        section(
          t('Hysteria (v1)'),
          text('auth', t('Auth'), 62326),
          text('peer', t('SNI (peer)'), 62655),
          choice('insecure', _insecureLabel, ['0', '1'], '0'),
          text('upmbps', t('Upload (mbps)'), 61787, { numeric: true }),
          text('downmbps', t('Download (mbps)'), 61756, { numeric: true }),
          text('obfsparam', t('Obfs (xplus) password'), 62669, { aliases: ['obfsParam', 'obfs'] }),
          text('mport', t('Port hopping (mport)'), 62282, { aliases: ['ports'] }),
          alpnField,
        ),
      ),
    ],
    [
      'anytls',
      schema(
        passwordLabel,
        section(t('AnyTLS'), sniField, insecureField, fingerprintField, alpnField),
      ),
    ],
    [
      'shadowtls',
      schema(
        passwordLabel,
        section(
          t('ShadowTLS'),
          choice('version', _versionLabel, ['1', '2', '3'], '3'),
          sniField,
          insecureField,
          fingerprintField,
          alpnField,
        ),
      ),
    ],
    [
      'socks',
      schema(
        userPasswordLabel,
        section(
          t('SOCKS'),
          choice('version', _versionLabel, ['4', '5'], '5'),
          choice('uot', _uotLabel, ['0', '1'], '0'),
        ),
      ),
    ],
    [
      'psiphon',
      schema(
        undefined,
        section(
          t('Psiphon'),
          text('region', t('Region (country code)', 'Регион (код страны)'), 62266),
          text('remote_server_list_url', t('Server list URL'), 62359),
        ),
      ),
    ],
    [
      'ssh',
      schema(
        userPasswordLabel,
        section(
          t('SSH'),
          text('pk', t('Private key', 'Приватный ключ'), 62327),
          text('pk_passphrase', t('Private key passphrase'), 62326),
          text('hka', t('Host key algorithms', 'Алгоритмы host key'), 62382, {
            placeholder: defaultPlaceholder,
            hint: t('host_key_algorithms (comma-separated)', 'host_key_algorithms (через запятую)'),
          }),
          text('hk', t('Host key (pin)'), 62655),
          text('client_version', t('Client Version'), 62762, { placeholder: defaultPlaceholder }),
        ),
      ),
    ],
  ]);
}

/** The 16 protocols with a form of their own, by lower-case type, in form order. */
export const kProtocolFormSchemas: ReadonlyMap<string, ProtocolFormSchema> = buildSchemas();

/**
 * One shared object for types without a form. Its empty section list lets callers loop without a
 * check, and its missing label leaves the editor's default in place.
 */
const kEmptySchema: ProtocolFormSchema = Object.freeze({ userInfoLabel: undefined, sections: [] });

/** The type's form (matched case-insensitively); an empty one for a type without a form. */
export function formSchemaFor(type: string): ProtocolFormSchema {
  // Lower-casing makes "TUIC" find the `tuic` entry; trojan, an unknown name or an empty text ends
  // at the empty form.
  return kProtocolFormSchemas.get(type.toLowerCase()) ?? kEmptySchema;
}

/** The parameters the type's form covers, hidden rows included, in form order. */
export function schemaConsumedKeys(type: string): Set<string> {
  // A new set for each call, so a caller may change it without touching the table. A set keeps the
  // first position of a repeated key, so a parameter named by two rows is listed once, where it
  // first appears.
  const keys = new Set<string>();
  for (const s of formSchemaFor(type).sections) {
    for (const field of s.fields) {
      if (field.kind === 'text') {
        // The reserved key stands for the host and is no link parameter, so it must stay out:
        // dnstt gives `pubkey` and `resolver` only.
        if (field.key !== kHostFieldKey) keys.add(field.key);
        // Aliases count as covered too, since the row may be showing a value held under one of
        // them. For hysteria2, `up` is followed at once by `upmbps`.
        for (const alias of field.aliases) keys.add(alias);
      } else {
        // Choice and multi-select rows have no aliases, so their key is all there is to add.
        keys.add(field.key);
      }
    }
  }
  return keys;
}

/** A text row's value: the host for the reserved key, else the key's or the first alias's. */
export function schemaFieldValue(
  field: SchemaTextField,
  host: string,
  params: ReadonlyMap<string, string>,
): string {
  // Comes before the parameter lookup, so a parameter that happens to be called `_host` has no
  // effect. The host is returned even when it is empty.
  if (field.key === kHostFieldKey) return host;
  // The key goes first, so it wins over its aliases. With `privatekey` "A" and `private_key` "B"
  // the result is "A"; with `privatekey` empty or absent it is "B".
  for (const key of [field.key, ...field.aliases]) {
    const value = params.get(key) ?? '';
    // An empty parameter is treated like an absent one and the search goes on to the next name.
    if (value !== '') return value;
  }
  // Reached when no name holds a value. The placeholder is not put in its place, so the caller can
  // tell an unset row from a filled one.
  return '';
}

/** Whether a row is shown for these parameters. */
export function isFieldVisible(field: SchemaField, params: ReadonlyMap<string, string>): boolean {
  // The condition is evaluated anew on each call against the parameters passed in, so ask again
  // after a parameter changes. Rows without a condition, choices and ALPN included, are shown.
  return field.visibleWhen === undefined || field.visibleWhen(params);
}
