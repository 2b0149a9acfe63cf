/**
 * The expert's view of split routing: every route rule the routing rules and the custom rule
 * JSON make, as one JSON text checked on every change and saved back through the JSON bridge,
 * which turns simple rules into structured ones and keeps the rest as custom JSON. Texts are
 * Russian only. Leaving the page drops unsaved text without asking.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { AppTextStyles } from '../../../core/theme/app_themes';
import { errorText } from '../../../core/utils/error_text';
import { useViewContext, type ViewContext } from '../../../core/widgets/overlay';
import { platform } from '../../../platform/platform';
import { useContainer } from '../../../state';
import { pushPage } from '../../profile/widget/page_route';
import { settingsProvider } from '../../settings/settings_notifier';
import { routingPresetsProvider, type RoutingPreset } from '../data/routing_presets';
import { nestedDeeperThan } from '../model/json_fields';
import { maxRuleNesting, validateCustomRouteRules } from '../model/route_rule_validator';
import { applyRoutingRulesJson, buildRoutingRulesJson } from '../model/routing_json_bridge';
import styles from './custom_rules_editor_page.module.css';
import { openCustomRuleSetsPage } from './custom_rule_sets_page';
import {
  ErrorIcon,
  FormatIcon,
  PresetsIcon,
  SaveIcon,
  ValidIcon,
  WarningIcon,
} from './routing_icons';
import { BarButton, RoutingPageBar, routingSnack } from './routing_page_parts';
import { askPresetName, showRoutingPresetsSheet } from './routing_presets_sheet';

export const kRulesEditorTitle = 'Правила роутинга (JSON)';

export const kRulesEditorHint = '[\n  {"domain_keyword": ["ads"], "action": "reject"}\n]';

const kHelpText =
  'Здесь ВСЕ правила роутинга: структурные (домены / ключевые слова / IP с экрана «Разделение трафика») и кастомные. Простые правила (domain_suffix / domain_keyword / ip_cidr → direct или select-proxy) синхронизируются со структурным экраном в обе стороны; продвинутые (regex, порты, протоколы, logical, reject) сохраняются как кастомные. geosite/geoip запрещены (rule_set вместо них); inbound и серверные теги — на свой страх и риск (предупреждение).';

/** Opens the editor as a page of its own; completes once it has been closed. */
export function openCustomRulesEditorPage(context: ViewContext): Promise<void> {
  return pushPage(context, (pop) => <CustomRulesEditorPage onClose={pop} />, kRulesEditorTitle);
}

/**
 * Deeper than any text the validator accepts (logical rules and the values in them), so such
 * text stays as it is instead of taking the re-encoding down to the stack's end.
 */
const kPrettyDepth = 4 * maxRuleNesting;

/**
 * The text re-encoded with an indent of two spaces; text that does not decode, or is nested
 * deeper than rules can be, stays as it is.
 */
export function prettyRulesJson(text: string): string {
  try {
    const decoded: unknown = JSON.parse(text);
    if (nestedDeeperThan(decoded, kPrettyDepth)) return text;
    return JSON.stringify(decoded, null, 2) ?? text;
  } catch {
    return text;
  }
}

export interface RulesStatus {
  readonly error: string | undefined;
  readonly warnings: readonly string[];
  readonly count: number;
}

export type BannerTone = 'error' | 'warning' | 'valid';

/** The banner's colour and text for a validation's outcome. */
export function rulesBanner(status: RulesStatus): { tone: BannerTone; text: string } {
  if (status.error !== undefined) return { tone: 'error', text: status.error };
  if (status.warnings.length > 0) return { tone: 'warning', text: status.warnings.join('\n') };
  if (status.count > 0) return { tone: 'valid', text: `${status.count} правил — валидно` };
  return { tone: 'valid', text: 'Правил нет (пусто = ок)' };
}

export function CustomRulesEditorPage({ onClose }: { onClose: () => void }) {
  const context = useViewContext();
  const container = useContainer();
  const fieldId = useId();
  const [text, setText] = useState(() => {
    const settings = container.read(settingsProvider).valueOrNull;
    return settings ? buildRoutingRulesJson(settings) : '';
  });
  const [status, setStatus] = useState<RulesStatus>({ error: undefined, warnings: [], count: 0 });
  const [changed, setChanged] = useState(false);
  // The sheet and the dialogs call back later: they read the text of that moment.
  const current = useRef(text);
  const saving = useRef(false);

  /** Checks the text and shows the outcome; `marksChanged` for a check after a change. */
  const validate = (value: string, marksChanged: boolean) => {
    const tags = container.read(settingsProvider).valueOrNull?.customRuleSetTags ?? new Set();
    const v = validateCustomRouteRules(value, tags);
    setStatus({ error: v.error, warnings: v.warnings, count: v.rules?.length ?? 0 });
    if (marksChanged) setChanged(true);
    return v;
  };

  const replaceText = (value: string) => {
    current.current = value;
    setText(value);
    return validate(value, true);
  };

  useEffect(() => {
    // Once, after the first frame.
    validate(current.current, false);
  }, []);

  const format = () => {
    if (status.error !== undefined) return;
    replaceText(prettyRulesJson(current.current));
  };

  const save = async () => {
    const settings = container.read(settingsProvider).valueOrNull;
    if (!settings || saving.current) return;
    const result = applyRoutingRulesJson(current.current, settings);
    if (result.error !== undefined || !result.state) {
      setStatus({ error: result.error ?? 'Не удалось применить правила', warnings: [], count: 0 });
      return;
    }
    saving.current = true;
    try {
      await container.notifier(settingsProvider).applyRoutingJson(result.state);
    } finally {
      saving.current = false;
    }
    if (!context.isMounted()) return;
    const saved = replaceText(buildRoutingRulesJson(result.state));
    // The text now is what was stored.
    setChanged(false);
    const count = saved.rules?.length ?? 0;
    const warned = result.warnings.length > 0 ? `, предупреждений: ${result.warnings.length}` : '';
    routingSnack(
      context,
      count > 0
        ? `Сохранено (${count} правил)${warned}. Применится к активному соединению.`
        : 'Правила очищены',
    );
  };

  const tags = () =>
    container.read(settingsProvider).valueOrNull?.customRuleSetTags ?? new Set<string>();

  const saveAsPreset = async () => {
    const remembered = current.current;
    // A preset leaves the editor's text as it was: this check marks nothing as changed.
    if (!validate(remembered, false).ok) {
      routingSnack(context, 'Сначала исправьте ошибки в правилах');
      return;
    }
    const name = await askPresetName(context);
    if (name === null) return;
    try {
      await container.notifier(routingPresetsProvider).save(name, remembered);
    } catch (e) {
      routingSnack(context, `Не удалось сохранить пресет: ${errorText(e)}`);
      return;
    }
    routingSnack(context, `Пресет «${name}» сохранён`);
  };

  const importFromClipboard = async () => {
    let raw: string | null;
    try {
      raw = await platform().clipboard.readText();
    } catch (e) {
      routingSnack(context, `Не удалось прочитать буфер обмена: ${errorText(e)}`);
      return;
    }
    const pasted = (raw ?? '').trim();
    if (pasted === '') {
      routingSnack(context, 'Буфер обмена пуст');
      return;
    }
    const v = validateCustomRouteRules(pasted, tags());
    if (!v.ok) {
      routingSnack(context, `Ошибка в правилах из буфера: ${v.error}`);
      return;
    }
    if (!context.isMounted()) return;
    replaceText(prettyRulesJson(pasted));
    routingSnack(context, `Импортировано (${v.rules!.length} правил)`);
  };

  const loadPreset = (preset: RoutingPreset) => {
    replaceText(prettyRulesJson(preset.rulesJson));
    routingSnack(
      context,
      `Загружен пресет «${preset.name}» — нажмите «Сохранить», чтобы применить`,
    );
  };

  const openRuleSets = async () => {
    await openCustomRuleSetsPage(context);
    // The set of tags may have changed meanwhile.
    if (context.isMounted()) validate(current.current, true);
  };

  const openPresets = () =>
    showRoutingPresetsSheet(context, {
      openRuleSets: () => void openRuleSets(),
      saveAsPreset: () => void saveAsPreset(),
      importFromClipboard: () => void importFromClipboard(),
      loadPreset,
    });

  const ok = status.error === undefined;
  const banner = rulesBanner(status);
  const BannerIcon =
    banner.tone === 'error' ? ErrorIcon : banner.tone === 'warning' ? WarningIcon : ValidIcon;

  return (
    <div className={styles.page}>
      <RoutingPageBar
        title={kRulesEditorTitle}
        onBack={onClose}
        actions={
          <>
            <BarButton label="Пресеты" onClick={() => void openPresets()}>
              <PresetsIcon size={22} />
            </BarButton>
            <BarButton label="Форматировать" disabled={!ok} onClick={format}>
              <FormatIcon size={22} />
            </BarButton>
            <BarButton
              label="Сохранить"
              disabled={!ok}
              accent={ok && changed}
              onClick={() => void save()}
            >
              <SaveIcon size={22} />
            </BarButton>
          </>
        }
      />
      <div className={styles.banner} data-tone={banner.tone} role="status" aria-live="polite">
        <BannerIcon size={18} className={styles.bannerIcon} />
        <span className={styles.bannerText}>{banner.text}</span>
      </div>
      <p className={styles.help}>{kHelpText}</p>
      <label className={styles.srOnly} htmlFor={fieldId}>
        Правила JSON
      </label>
      <textarea
        id={fieldId}
        className={styles.editor}
        style={AppTextStyles.code({ size: 12 })}
        value={text}
        placeholder={kRulesEditorHint}
        spellCheck={false}
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        onChange={(e) => replaceText(e.target.value)}
      />
    </div>
  );
}
