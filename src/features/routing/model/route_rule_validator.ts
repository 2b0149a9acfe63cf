/**
 * The check of the user's custom route rules (a JSON array in the core's route-rule syntax): a
 * rule the core does not accept would stop it from starting, so every custom rule passes here.
 */
import { isJsonObject, type JsonObject, jsonTypeName, nestedDeeperThan } from './json_fields';

/**
 * A plain rule may use only these keys and controlKeys, and needs at least one from this set.
 * Being listed makes a key known; its value is checked further only where _validateRule does so by
 * name.
 */
const matchingKeys: ReadonlySet<string> = new Set([
  'domain',
  'domain_suffix',
  'domain_keyword',
  'domain_regex',
  'ip_cidr',
  'source_ip_cidr',
  'ip_is_private',
  'ip_version',
  'port',
  'port_range',
  'source_port',
  'source_port_range',
  'network',
  'protocol',
  'process_name',
  'process_path',
  'package_name',
  'rule_set',
  'invert',
  'network_type',
  'wifi_ssid',
  'wifi_bssid',
  'clash_mode',
  'inbound',
]);
/**
 * Known keys that match no traffic: a rule made of these alone is refused as having no condition.
 */
const controlKeys: ReadonlySet<string> = new Set(['outbound', 'action', 'type', 'mode', 'rules']);
/**
 * Tested before the unknown keys, so that the message can name the replacement.
 */
const removedKeys: ReadonlySet<string> = new Set(['geosite', 'geoip', 'source_geoip']);
/**
 * Error messages list the codes in this order.
 */
export const bypassCountryCodes: readonly string[] = ['ru', 'cn', 'ir', 'tr', 'eg', 'by', 'kz'];
/**
 * Accepted with a warning, since they exist only while ads blocking is on. The emitter uses the
 * same set to drop such rules when it is off.
 */
export const adblockRuleSetTags: ReadonlySet<string> = new Set([
  'geosite-ads',
  'geosite-malware',
  'geosite-phishing',
  'geosite-cryptominers',
]);
const allowedActions: readonly string[] = ['route', 'reject', 'hijack-dns', 'sniff', 'resolve'];
/**
 * A subset of allowedActions: these pass, but with a warning.
 */
const systemActions: ReadonlySet<string> = new Set(['hijack-dns', 'sniff', 'resolve']);
/**
 * Any other outbound is taken for a server tag, which gives a warning and not an error.
 */
const builtInOutbounds: ReadonlySet<string> = new Set(['direct', 'block', 'select']);
const protocols: readonly string[] = [
  'tls',
  'http',
  'quic',
  'stun',
  'bittorrent',
  'dtls',
  'ssh',
  'rdp',
  'ntp',
  'dns',
];

/**
 * How deep logical rules may nest, and how deep any other value of a rule may be. Real rules
 * need a few levels; a deeper one would only overflow the stack of every reader and writer.
 */
export const maxRuleNesting = 32;

/** "bypass-" and one of the seven countries whose rule sets the configuration can declare. */
export function isBypassCountryTag(tag: string): boolean {
  // The rest of the tag must equal a code exactly: 'bypass-ru' passes, 'bypass-de' does not.
  return tag.startsWith('bypass-') && bypassCountryCodes.includes(tag.slice('bypass-'.length));
}

/**
 * Holds either rules or an error, not both. The private constructor leaves the two factories as
 * the only way in, so a caller that has tested ok may read rules as present.
 */
export class RouteRulesValidation {
  private constructor(
    readonly rules: JsonObject[] | undefined,
    readonly error: string | undefined,
    readonly warnings: readonly string[],
  ) {}

  static valid(rules: JsonObject[], options: { warnings?: readonly string[] } = {}) {
    return new RouteRulesValidation(rules, undefined, options.warnings ?? []);
  }

  /**
   * Takes no warnings, so those gathered before the error are lost on purpose of the contract: an
   * invalid result has an empty list.
   */
  static invalid(error: string): RouteRulesValidation {
    return new RouteRulesValidation(undefined, error, []);
  }

  get ok(): boolean {
    return this.error === undefined;
  }
}

export function validateCustomRouteRules(
  text: string,
  customRuleSetTags: ReadonlySet<string>,
): RouteRulesValidation {
  const trimmed = text.trim();
  // Blank text means no custom rules and is valid; JSON.parse would reject it.
  if (trimmed === '') return RouteRulesValidation.valid([]);
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch (e) {
    return RouteRulesValidation.invalid(
      `Невалидный JSON: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (!Array.isArray(decoded)) {
    return RouteRulesValidation.invalid(
      `Ожидается массив правил [ {...}, {...} ], а не ${jsonTypeName(decoded)}`,
    );
  }
  // One array is passed to every rule and sub-rule, so warnings come out in the order of the
  // checks.
  const warnings: string[] = [];
  for (let n = 0; n < decoded.length; n++) {
    const error = _validateRule(
      decoded[n],
      `правило #${n + 1}`,
      customRuleSetTags,
      false,
      warnings,
    );
    // The first error ends the check; later rules are not looked at.
    if (error !== undefined) return RouteRulesValidation.invalid(error);
  }
  // The cast holds because _validateRule refuses any element that is not an object. The parsed
  // objects are handed on unchanged.
  return RouteRulesValidation.valid(decoded as JsonObject[], { warnings });
}

/** A single value taken as a one-element list. */
function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [v];
}

/** The value as found, for a message. */
function shown(v: unknown): string {
  // Text goes in bare, since the messages add their own quotes; other values appear as JSON, so a
  // list is still readable.
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The first nesting fault of a rule (`level` 1 for a top-level rule), in the validator's words. */
function nestingError(rule: JsonObject, label: string, level: number): string | undefined {
  const logical = rule.type === 'logical';
  // Only logical rules are limited by level: one at level 32 may hold plain rules at level 33, but
  // a logical rule at 33 is refused.
  if (logical && level > maxRuleNesting) {
    return `${label}: logical-правила вложены глубже ${maxRuleNesting} уровней`;
  }
  for (const [key, value] of Object.entries(rule)) {
    // The sub-rules are measured by level as the caller descends. Measuring them here as a plain
    // value would count their arrays and objects as well and refuse rules that are within the
    // limit.
    if (logical && key === 'rules') continue;
    if (nestedDeeperThan(value, maxRuleNesting)) {
      return `${label}: поле "${key}" вложено глубже ${maxRuleNesting} уровней`;
    }
  }
  return undefined;
}

/**
 * Follows the same path and labels as _validateRule but looks at depth alone. The rule itself is
 * checked before its sub-rules, so the recursion ends at the limit.
 */
function ruleNestingError(element: unknown, label: string, level: number): string | undefined {
  // An element that is not an object is a fault of another kind, which this check leaves alone.
  if (!isJsonObject(element)) return undefined;
  const own = nestingError(element, label, level);
  if (own !== undefined || element.type !== 'logical' || !Array.isArray(element.rules)) return own;
  for (let m = 0; m < element.rules.length; m++) {
    const sub = ruleNestingError(element.rules[m], `${label} → под-правило #${m + 1}`, level + 1);
    if (sub !== undefined) return sub;
  }
  return undefined;
}

/**
 * Only the nesting check of the validator, for stored text that may be invalid for other
 * reasons and is kept then: the first rule nested too deep, or undefined.
 */
export function customRulesNestingError(text: string): string | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // Text that cannot be parsed has no nesting fault to report; undefined here does not mean that
    // the rules are valid.
    return undefined;
  }
  if (!Array.isArray(decoded)) return undefined;
  for (let n = 0; n < decoded.length; n++) {
    const error = ruleNestingError(decoded[n], `правило #${n + 1}`, 1);
    if (error !== undefined) return error;
  }
  return undefined;
}

/**
 * Returns the first error, or undefined when the rule passes, and adds warnings to the caller's
 * array on the way. The order of the checks decides which fault is named. isSubRule lifts the need
 * for an outbound or action.
 */
export function _validateRule(
  element: unknown,
  label: string,
  customRuleSetTags: ReadonlySet<string>,
  isSubRule: boolean,
  warnings: string[],
  level = 1,
): string | undefined {
  if (!isJsonObject(element)) return `${label}: должно быть объектом {...}`;
  const rule = element;
  // Has to come before the loop over sub-rules: each level is checked before the next call, which
  // keeps the recursion within the limit.
  const nesting = nestingError(rule, label, level);
  if (nesting !== undefined) return nesting;
  const keys = Object.keys(rule);
  const removed = keys.find((k) => removedKeys.has(k));
  if (removed !== undefined) {
    return `${label}: ${removed} удалён в sing-box 1.12 — используйте rule_set`;
  }
  // From here on a key holding null counts as absent.
  const has = (k: string) => rule[k] !== undefined && rule[k] !== null;
  const logical = rule.type === 'logical';
  if (logical) {
    if (rule.mode !== 'and' && rule.mode !== 'or') {
      return `${label}: logical-правило требует mode "and" или "or"`;
    }
    const subRules = rule.rules;
    if (!Array.isArray(subRules) || subRules.length === 0) {
      return `${label}: logical-правило требует непустой массив rules`;
    }
    for (let m = 0; m < subRules.length; m++) {
      const sub = `${label} → под-правило #${m + 1}`;
      // Sub-rules go through every check of a top-level rule. The label grows with each step, as
      // in 'правило #3 → под-правило #2'.
      const error = _validateRule(subRules[m], sub, customRuleSetTags, true, warnings, level + 1);
      if (error !== undefined) return error;
    }
  } else {
    // Looks at the raw keys and not at has, so an unknown key is refused even when it holds null.
    const unknown = keys.find((k) => !matchingKeys.has(k) && !controlKeys.has(k));
    if (unknown !== undefined) return `${label}: неизвестное поле "${unknown}" (уронит старт ядра)`;
    if (!keys.some((k) => matchingKeys.has(k))) return `${label}: нет ни одного условия матчинга`;
  }

  if (has('rule_set')) {
    for (const tag of asList(rule.rule_set)) {
      if (typeof tag !== 'string') return `${label}: rule_set тег должен быть строкой`;
      // Registered tags are tested first, so a custom set that shares a name with an ads-blocking
      // one gives no warning.
      if (isBypassCountryTag(tag) || customRuleSetTags.has(tag)) continue;
      if (adblockRuleSetTags.has(tag)) {
        warnings.push(
          `${label}: rule-set "${tag}" работает только при включённой «Блокировке рекламы»`,
        );
        continue;
      }
      return (
        `${label}: rule-set "${tag}" не зарегистрирован — доступны bypass-<страна> (` +
        `${bypassCountryCodes.join(', ')}), geosite-* адблока и ваши кастомные rule-set ` +
        '(добавляются в менеджере rule-set), иначе ядро не стартует'
      );
    }
  }
  if (has('inbound')) {
    warnings.push(
      `${label}: поле "inbound" — служебное: правило по входу перехватывает весь трафик инбаунда, для «локальный прокси → сервер» есть секция на структурном экране`,
    );
  }
  if (has('action')) {
    const action = rule.action;
    if (typeof action !== 'string' || !allowedActions.includes(action)) {
      return `${label}: action "${shown(action)}" запрещён (разрешены: ${allowedActions.join(', ')})`;
    }
    if (systemActions.has(action)) {
      warnings.push(
        `${label}: action "${action}" — системный: дубль может сломать DNS-флоу / домен-матчинг`,
      );
    }
    // Only route needs a destination; reject, for example, stands without an outbound.
    if (action === 'route' && !has('outbound'))
      return `${label}: action route требует поле outbound`;
  }
  if (has('outbound')) {
    const outbound = rule.outbound;
    if (typeof outbound !== 'string') return `${label}: outbound должен быть строкой`;
    if (!builtInOutbounds.has(outbound)) {
      warnings.push(
        `${label}: outbound "${outbound}" — серверный тег: может не существовать после обновления подписки → туннель не подключится`,
      );
    }
  }
  // A logical rule may lack both, and so may a sub-rule, which serves as a condition for its
  // parent. A plain top-level rule must say what happens to the traffic.
  if (!has('action') && !has('outbound') && !logical && !isSubRule) {
    return `${label}: нужен outbound или action`;
  }
  if (has('network') && rule.network !== 'tcp' && rule.network !== 'udp') {
    return `${label}: network "${shown(rule.network)}" — допустимо tcp или udp`;
  }
  if (has('protocol')) {
    for (const p of asList(rule.protocol)) {
      if (typeof p !== 'string' || !protocols.includes(p)) {
        return `${label}: protocol "${shown(p)}" не поддерживается (${protocols.join(', ')})`;
      }
    }
  }
  // The comparison is strict, so the text "4" is refused while the number 4 passes.
  if (has('ip_version') && rule.ip_version !== 4 && rule.ip_version !== 6) {
    return `${label}: ip_version должно быть 4 или 6`;
  }
  if (has('domain_regex')) {
    for (const pattern of asList(rule.domain_regex)) {
      if (typeof pattern !== 'string') return `${label}: domain_regex должно быть строкой`;
      try {
        // Built only to see whether it throws; the object is not kept.
        new RegExp(pattern);
      } catch (e) {
        return `${label}: невалидный domain_regex "${pattern}": ${e instanceof Error ? e.message : String(e)}`;
      }
    }
  }
  return undefined;
}
