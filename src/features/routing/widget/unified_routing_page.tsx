/**
 * The split-routing screen: the exceptions to "everything through the selected server", by
 * app, domain, keyword, IP range, country, own rule set and the local proxy port, and the rules
 * a subscription provider sent. It keeps no rules of its own: every control goes through the
 * settings notifier and the screen follows the settings it publishes. Most texts are Russian
 * in both languages.
 */
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { tr, useAppLocalizations, useTr } from '../../../core/i18n/localizations';
import { CachedCountryFlag } from '../../../core/widgets/country_flag';
import { useViewContext, type ViewContext } from '../../../core/widgets/overlay';
import { showPopupMenu } from '../../../core/widgets/popup_menu';
import { SmoothWheelScroll } from '../../../core/widgets/smooth_wheel_scroll';
import { useContainer, useWatch } from '../../../state';
import { vpnProvider, VpnStatus } from '../../connection/notifier/vpn_provider';
import { showSnackBar } from '../../proxy/widget/snack_bar';
import { installedAppsProvider } from '../../settings/per_app/installed_apps_provider';
import { settingsProvider } from '../../settings/settings_notifier';
import type { SettingsState } from '../../settings/settings_state';
import { RoutingRule, RuleMatch, RuleTarget } from '../model/routing_rule';
import {
  appsBaseTarget,
  countryRuleLabel,
  kMixedInbound,
  kRoutingCountries,
  localProxyRule,
  kOverriddenNote,
  providerRuleRows,
  routingEntryError,
  ruleSetRuleLabel,
  sectionRules,
} from '../model/split_routing';
import { availableTargets, targetColors } from '../model/target_label';
import { showAppPickerPage } from './app_picker_page';
import { openCustomRuleSetsPage } from './custom_rule_sets_page';
import { openCustomRulesEditorPage } from './custom_rules_editor_page';
import {
  AddIcon,
  AppsGlyph,
  BracesGlyph,
  ChevronDownGlyph,
  DeleteIcon,
  FlagGlyph,
  GearGlyph,
  GlobeGlyph,
  InboundGlyph,
  KeywordGlyph,
  ListsGlyph,
  NetworkGlyph,
  ProviderGlyph,
  RefreshGlyph,
  SiteScanGlyph,
  SplitGlyph,
} from './routing_icons';
import { BarButton, CentredSpinner, RoutingPageBar } from './routing_page_parts';
import { showPickSheet } from './routing_pick_sheet';
import { showServerPicker } from './server_picker';
import { showSiteScanSheet } from './site_scan_sheet';
import { _TargetChip } from './target_chip';
import chipStyles from './target_chip.module.css';
import styles from './unified_routing_page.module.css';

/**
 * Stands for the main tunnel on this screen: the local-proxy chip uses it while no rule exists,
 * and so does the "as the main tunnel" entry in its menu. It also goes through `fill`, so it has
 * to stay a plain hex colour.
 */
const kAccent = targetColors[RuleTarget.vpn];

/**
 * Hands the whole `routingRules` list to the sections, and each one filters out its own kind, so a
 * rule added or removed in one place reaches the others with the next published settings. The
 * provider section is mounted only when at least one provider set exists; the user's own sections
 * stay visible when empty, because they hold the controls for adding rules.
 */
export function UnifiedRoutingPage({ onClose }: { onClose: () => void }) {
  // Null while no settings value is available. The body is then a spinner and the bar gets no
  // actions, so nothing below this level has to handle missing settings.
  const settings = useWatch(settingsProvider).valueOrNull;
  const context = useViewContext();
  const container = useContainer();
  const t = useTr();
  // Called before the branch on `settings`, both because hooks must run in the same order on every
  // render and so that a failed restart is noticed whatever the body is showing.
  useRefusedRestartNote(context);
  return (
    <div className={styles.page} data-testid="unified-routing">
      <RoutingPageBar
        title={t('Split routing', 'Разделение трафика')}
        backLabel={t('Back', 'Назад')}
        onBack={onClose}
        actions={
          settings === null ? undefined : (
            <>
              <BarButton
                label={t('Refresh app list', 'Обновить список приложений')}
                onClick={() => container.invalidate(installedAppsProvider)}
              >
                <RefreshGlyph size={22} />
              </BarButton>
              <BarButton
                label="Правила роутинга (JSON)"
                onClick={() => void openCustomRulesEditorPage(context)}
              >
                <BracesGlyph size={22} />
              </BarButton>
            </>
          )
        }
      />
      {settings === null ? (
        <CentredSpinner />
      ) : (
        <SmoothWheelScroll
          builder={(controller) => (
            <div ref={controller.attach} className={styles.body}>
              <_ModeBanner settings={settings} />
              <_AppsSection rules={settings.routingRules} />
              <_SimpleSection
                title="Домены"
                icon={<GlobeGlyph />}
                match={RuleMatch.domain}
                rules={settings.routingRules}
                hint="например youtube.com"
                emptyText="Доменов нет"
              />
              <_SimpleSection
                title="Ключевые слова"
                icon={<KeywordGlyph />}
                match={RuleMatch.domainKeyword}
                rules={settings.routingRules}
                hint="например google"
                emptyText="Ключевых слов нет"
                help="Совпадёт любой домен, содержащий эту подстроку: «google» накроет google.com, mail.google.ru и т.д."
              />
              <_SimpleSection
                title="IP / подсети"
                icon={<NetworkGlyph />}
                match={RuleMatch.ip}
                rules={settings.routingRules}
                hint="например 149.154.167.0/24"
                emptyText="IP нет"
              />
              <_CountrySection rules={settings.routingRules} />
              <_RuleSetSection settings={settings} rules={settings.routingRules} />
              <_InboundSection settings={settings} rules={settings.routingRules} />
              {settings.providerRuleSets.length > 0 && (
                <_ProviderRulesSection settings={settings} />
              )}
            </div>
          )}
        />
      )}
    </div>
  );
}

/**
 * A change made here restarts the running core; when the core refuses the new configuration
 * the connection ends, and the user learns why on the screen where the change was made.
 */
function useRefusedRestartNote(context: ViewContext): void {
  // Watching the status re-renders the page on each change, which is what lets the effect below
  // compare the old status with the new one.
  const status = useWatch(vpnProvider);
  const container = useContainer();
  // Starts with the status at mount, so an error that was already there when the screen opened
  // counts as old and is not announced.
  const last = useRef(status);
  useEffect(() => {
    // The previous status is read before the ref is overwritten; swapped, both would hold the new
    // value and no transition could be seen. The ref is updated ahead of the early return so that
    // the next change is compared with the right status.
    const before = last.current;
    last.current = status;
    // Lets through only the step into the error state. Connecting to error shows the note; error
    // to error, as when the effect reruns because `context` changed, does not. After leaving the
    // error state, a new failure is reported again.
    if (status !== VpnStatus.error || before === VpnStatus.error) return;
    // Read from the notifier at the moment of the transition, not watched, since the text matters
    // only together with the status change. An empty or missing text shows nothing.
    const text = container.notifier(vpnProvider).lastError;
    if (text && context.isMounted()) showSnackBar(context, text, null, { error: true });
  }, [status, container, context]);
}

/**
 * Displays the mode without offering to change it. Any `vpnMode` other than `'tun'` is shown as
 * Proxy, the same test `_InboundSection` uses for its note.
 */
export function _ModeBanner({ settings }: { settings: SettingsState }) {
  return (
    <div className={`${styles.card} ${styles.banner}`} data-testid="routing-mode">
      <span className={styles.bannerIcon}>
        <SplitGlyph size={22} />
      </span>
      <div className={styles.bannerTexts}>
        <p className={styles.bannerMode}>
          Режим: <b>{settings.vpnMode === 'tun' ? 'TUN' : 'Proxy'}</b>
        </p>
        <p className={styles.bannerText}>
          Весь трафик идёт через выбранный сервер. Правила ниже — исключения: напрямую, блокировка
          или через другой сервер («Выбрать конфиг»).
        </p>
      </div>
    </div>
  );
}

/**
 * Common frame of the rule sections. The caller works out `count`, because what counts as an entry
 * differs: applied rules in most sections, zero or one for the local proxy, the sum over the sets
 * for providers.
 */
export function _SectionCard({
  title,
  icon,
  count,
  children,
}: {
  title: string;
  icon: ReactNode;
  /**
   * Zero hides the badge but is still written to `data-count`, so the attribute can be read for an
   * empty section too.
   */
  count: number;
  children?: ReactNode;
}) {
  // Ties the section to its heading through `aria-labelledby`. A generated id is needed because
  // several cards are on the page at once and a fixed one would collide.
  const id = useId();
  return (
    <section className={styles.card} aria-labelledby={id} data-count={count}>
      <header className={styles.cardHeader}>
        <span className={styles.cardIcon}>{icon}</span>
        <h2 id={id} className={styles.cardTitle}>
          {title}
        </h2>
        {count > 0 && <span className={styles.count}>{count}</span>}
      </header>
      {children}
    </section>
  );
}

/**
 * `type="button"` is set because a button inside a form submits it by default; with it the
 * component can be placed in a form without triggering the submit.
 */
function OutlinedButton(props: {
  onClick: () => void;
  disabled?: boolean;
  /**
   * Adds the `grow` style, used where the button shares its row with another control, as in the
   * rule set section.
   */
  grow?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`${styles.outlined} ${props.grow ? styles.grow : ''}`}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

function Empty({ children }: { children: ReactNode }) {
  return <p className={styles.empty}>{children}</p>;
}

function Help({ children }: { children: ReactNode }) {
  return <p className={styles.help}>{children}</p>;
}

/** One rule: its value, its target chip and a delete button, plus what the section adds. */
function RuleRow({
  rule,
  label,
  targets,
  mono = false,
  leading,
  extra,
}: {
  /**
   * Passed as it is to the chip and to `removeRoutingRule`, so the row must get the rule from the
   * settings and not a rebuilt copy with other fields.
   */
  rule: RoutingRule;
  /**
   * Text for the reader, which may differ from `rule.value`: countries and rule sets pass a
   * derived label, while `data-value` on the row keeps the raw value.
   */
  label: string;
  /**
   * The choices for the chip. The section computes them once per render, since they depend on the
   * kind of match and not on the single row.
   */
  targets: readonly RuleTarget[];
  mono?: boolean;
  leading?: ReactNode;
  /**
   * Leaving this out also changes the layout: the chip gets its aligned slot only when `extra` is
   * not undefined. Null would count as given and produce the slot with nothing before it, so pass
   * undefined for "no button".
   */
  extra?: ReactNode;
}) {
  const container = useContainer();
  return (
    <li className={styles.row} data-value={rule.value} data-target={rule.target}>
      {leading}
      <span className={`${styles.rowLabel} ${mono ? styles.mono : ''}`}>{label}</span>
      {extra}
      {extra === undefined ? (
        <_TargetChip rule={rule} targets={targets} />
      ) : (
        // Chips of different widths would leave the buttons before them out of line.
        <span className={styles.chipSlot}>
          <_TargetChip rule={rule} targets={targets} />
        </span>
      )}
      <BarButton
        small
        label="Удалить"
        onClick={() => void container.notifier(settingsProvider).removeRoutingRule(rule)}
      >
        <DeleteIcon size={20} />
      </BarButton>
    </li>
  );
}

/**
 * App rules hang together through one base target, worked out from the full rule list. The same
 * `base` goes to the picker, as the target for the apps chosen there, and to `availableTargets`,
 * so the picker and the chips in the rows work from the same value.
 */
export function _AppsSection({ rules }: { rules: readonly RoutingRule[] }) {
  const context = useViewContext();
  const apps = sectionRules(rules, RuleMatch.app);
  // Takes the unfiltered `rules`, not `apps`, and is recomputed on each render, so it follows a
  // change made through a chip or in the picker.
  const base = appsBaseTarget(rules);
  const targets = availableTargets(RuleMatch.app, { appBase: base });
  return (
    <_SectionCard title="Приложения" icon={<AppsGlyph />} count={apps.length}>
      <div className={styles.controls}>
        <OutlinedButton
          onClick={() => void showAppPickerPage(context, { platform: 'android', target: base })}
        >
          Выбрать приложения
        </OutlinedButton>
      </div>
      {apps.length === 0 ? (
        <Empty>Приложений нет</Empty>
      ) : (
        <ul className={styles.rows}>
          {apps.map((r) => (
            <RuleRow key={r.identityKey} rule={r} label={r.value} targets={targets} />
          ))}
        </ul>
      )}
    </_SectionCard>
  );
}

/**
 * Serves the three kinds of rule that are typed in as text. An entry is trimmed, checked by
 * `routingEntryError`, and stored with the direct target; another target is then chosen on the
 * row's chip. Only domain rows get the extra site scan button, so the other two kinds render their
 * chip without the slot.
 */
export function _SimpleSection({
  title,
  icon,
  match,
  rules,
  hint,
  emptyText,
  help,
}: {
  title: string;
  icon: ReactNode;
  /**
   * Narrowed to the typed kinds. Apps, countries and rule sets are picked from lists and the local
   * proxy has a single fixed value, so none of them belongs in a text field.
   */
  match: RuleMatch.domain | RuleMatch.domainKeyword | RuleMatch.ip;
  rules: readonly RoutingRule[];
  /**
   * Used as the placeholder only; the accessible name of the field comes from `title`, which stays
   * available once something has been typed.
   */
  hint: string;
  emptyText: string;
  help?: string;
}) {
  const container = useContainer();
  const context = useViewContext();
  // The field keeps what was typed across rebuilds of the screen.
  const [text, setText] = useState('');
  // Undefined means no complaint. The value drives the message, `aria-invalid` and the
  // `aria-describedby` link together, so the field never points to a message that isn't rendered.
  const [error, setError] = useState<string | undefined>(undefined);
  const errorId = useId();
  const own = sectionRules(rules, match);
  const targets = availableTargets(match);

  // Runs for both Enter and the add button, since both submit the form. For example " youtube.com
  // " becomes "youtube.com", passes the check, is added as a direct domain rule, and the field
  // empties.
  const _add = async () => {
    const value = text.trim();
    // Blank input, spaces included, is ignored without an error: submitting an empty field is not
    // treated as a mistake.
    if (value === '') return;
    const why = routingEntryError(match, value);
    if (why !== undefined) {
      // Returning here leaves the rejected text in the field, so the user can correct it instead
      // of typing it again.
      setError(why);
      return;
    }
    // Awaited so that the field is cleared after the notifier has finished; if the call rejects,
    // `setText` is not reached and the entry stays in the field.
    await container
      .notifier(settingsProvider)
      .addRoutingRule(new RoutingRule({ match, value, target: RuleTarget.direct }));
    // Also when the value normalised to nothing and no rule was added.
    setText('');
  };
  const submit = (e: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    e.preventDefault();
    void _add();
  };

  return (
    <_SectionCard title={title} icon={icon} count={own.length}>
      <form className={styles.inputRow} onSubmit={submit} noValidate>
        <input
          className={styles.input}
          value={text}
          placeholder={hint}
          aria-label={title}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          onChange={(e) => {
            // Every edit also drops the error, because the message described the text as it was
            // when submitted. The new text is checked at the next submit, not while typing.
            setText(e.target.value);
            setError(undefined);
          }}
        />
        <button type="submit" className={styles.addButton} aria-label="Добавить" title="Добавить">
          <AddIcon size={24} />
        </button>
      </form>
      {error !== undefined && (
        <p id={errorId} className={styles.fieldError} role="alert">
          {error}
        </p>
      )}
      {help !== undefined && <Help>{help}</Help>}
      {own.length === 0 ? (
        <Empty>{emptyText}</Empty>
      ) : (
        <ul className={styles.rows}>
          {own.map((r) => (
            <RuleRow
              key={r.identityKey}
              rule={r}
              label={r.value}
              targets={targets}
              mono
              extra={
                match === RuleMatch.domain ? (
                  <BarButton
                    small
                    label="Сайт не работает целиком?"
                    onClick={() => void showSiteScanSheet(context, container, r)}
                  >
                    <SiteScanGlyph size={20} />
                  </BarButton>
                ) : undefined
              }
            />
          ))}
        </ul>
      )}
    </_SectionCard>
  );
}

/** Adds a country rule; a slug without a bypass list is refused with the reason. */
export async function _addCountryRule(
  context: ViewContext,
  add: (rule: RoutingRule) => Promise<void>,
  slug: string,
): Promise<void> {
  // Checked before the rule is built, so a refused slug never reaches `add` and the settings stay
  // as they were.
  const why = routingEntryError(RuleMatch.country, slug);
  if (why !== undefined) {
    // The caller has awaited a sheet before coming here, so the screen may be gone by now. The
    // check guards only the message; a valid slug is added whether or not the screen is still
    // mounted.
    if (context.isMounted()) showSnackBar(context, why, 4000, { error: true });
    return;
  }
  await add(new RoutingRule({ match: RuleMatch.country, value: slug, target: RuleTarget.direct }));
}

/**
 * Picking runs in two steps: the sheet returns a slug, then `_addCountryRule` validates and stores
 * it. The slug is the key throughout: it is the rule's value, the flag's code, the sheet's key and
 * the input for the row label.
 */
export function _CountrySection({ rules }: { rules: readonly RoutingRule[] }) {
  const context = useViewContext();
  const container = useContainer();
  const l10n = useAppLocalizations();
  const own = sectionRules(rules, RuleMatch.country);
  const targets = availableTargets(RuleMatch.country);

  // Takes the slugs already in use so the sheet can mark them as `taken`. The set is built at the
  // click from the rules of the current render and is not updated while the sheet is open.
  const _pickCountry = async (present: ReadonlySet<string>) => {
    const slug = await showPickSheet(
      context,
      'Добавить страну',
      kRoutingCountries.map((c) => ({
        key: c.slug,
        title: c.label,
        leading: <CachedCountryFlag code={c.slug} width={28} height={21} radius={3} />,
        taken: present.has(c.slug),
      })),
    );
    // Null means that no country was chosen, and nothing changes.
    if (slug === null) return;
    const settings = container.notifier(settingsProvider);
    // Wrapped in an arrow function so that `addRoutingRule` is called on its notifier; passing the
    // bare method would lose `this`.
    await _addCountryRule(context, (r) => settings.addRoutingRule(r), slug);
  };

  return (
    <_SectionCard title="Страны" icon={<FlagGlyph />} count={own.length}>
      <div className={styles.controls}>
        <OutlinedButton onClick={() => void _pickCountry(new Set(own.map((r) => r.value)))}>
          Добавить страну
        </OutlinedButton>
      </div>
      <Help>
        {tr(
          l10n,
          'All traffic to the IPs of the chosen country goes where the chip says: directly (bypassing the VPN) or through the selected config. Keeps home traffic fast — and less foreign traffic at your carrier.',
          'Весь трафик к IP выбранной страны идёт по назначению из чипа: напрямую (мимо VPN) или через выбранный конфиг. Удобно держать домашний трафик быстрым — и меньше иностранного трафика у оператора.',
        )}
      </Help>
      {own.length === 0 ? (
        <Empty>Стран нет</Empty>
      ) : (
        <ul className={styles.rows}>
          {own.map((r) => (
            <RuleRow
              key={r.identityKey}
              rule={r}
              label={countryRuleLabel(r.value)}
              targets={targets}
              leading={<CachedCountryFlag code={r.value} width={24} height={18} radius={3} />}
            />
          ))}
        </ul>
      )}
    </_SectionCard>
  );
}

/**
 * Works with two lists that are easy to confuse: `sets` are the lists the user has defined,
 * `applied` are the rules that put them to use. A rule refers to its set by tag, so a set can
 * exist without being applied. The badge counts applied rules, and the empty text tells the two
 * cases apart: no sets at all, or sets of which none is applied.
 */
export function _RuleSetSection({
  settings,
  rules,
}: {
  settings: SettingsState;
  rules: readonly RoutingRule[];
}) {
  const context = useViewContext();
  const container = useContainer();
  const applied = sectionRules(rules, RuleMatch.ruleSet);
  const sets = settings.customRuleSets;
  const targets = availableTargets(RuleMatch.ruleSet);

  const _pickRuleSet = async () => {
    // Rule values here are set tags, so this shows which sets are already in use. With sets "a"
    // and "b" and one rule for "a", the sheet marks "a" as taken and leaves "b" open.
    const tags = new Set(applied.map((r) => r.value));
    // The tag serves as both key and title, so what comes back can be used directly as the rule's
    // value. A set loaded from a file has no address worth showing, hence the fixed word in its
    // subtitle.
    const tag = await showPickSheet(
      context,
      'Применить список',
      sets.map((s) => ({
        key: s.tag,
        title: s.tag,
        subtitle: s.source === 'file' ? 'файл' : s.url,
        taken: tags.has(s.tag),
      })),
    );
    // Closing the sheet without a choice leaves the rules untouched.
    if (tag === null) return;
    await container
      .notifier(settingsProvider)
      .addRoutingRule(
        new RoutingRule({ match: RuleMatch.ruleSet, value: tag, target: RuleTarget.direct }),
      );
  };

  return (
    <_SectionCard title="Мои списки" icon={<ListsGlyph />} count={applied.length}>
      <div className={styles.controls}>
        <OutlinedButton grow disabled={sets.length === 0} onClick={() => void _pickRuleSet()}>
          Применить список
        </OutlinedButton>
        <BarButton label="Управление списками" onClick={() => void openCustomRuleSetsPage(context)}>
          <GearGlyph size={22} />
        </BarButton>
      </div>
      <Help>
        Свои rule-set — как страны, только список ваш (по ссылке или файлом). Добавьте список через
        шестерёнку, затем примените его тут: напрямую, через второй сервер или заблокировать
        целиком.
      </Help>
      {sets.length === 0 ? (
        <Empty>Списков нет — добавьте свой через шестерёнку.</Empty>
      ) : applied.length === 0 ? (
        <Empty>Ни один список не применён.</Empty>
      ) : (
        <ul className={styles.rows}>
          {applied.map((r) => (
            <RuleRow
              key={r.identityKey}
              rule={r}
              label={ruleSetRuleLabel(r.value, sets)}
              targets={targets}
            />
          ))}
        </ul>
      )}
    </_SectionCard>
  );
}

/** A server rule's server, "Сервер" when it names none. */
const serverName = (rule: RoutingRule) => rule.serverTag || 'Сервер';

/**
 * Shows a setting with two states, not a list: no rule means that local proxy traffic goes the way
 * of the main tunnel, a rule names the server it uses instead. Outside TUN mode a note says the
 * choice has no effect, but the chip stays usable, so it can be set in advance.
 */
export function _InboundSection({
  settings,
  rules,
}: {
  settings: SettingsState;
  rules: readonly RoutingRule[];
}) {
  // Undefined is a normal state here, not a loading or error case; it is passed on to the chip,
  // which has to handle it.
  const rule = localProxyRule(rules);
  return (
    <_SectionCard
      title="Локальный прокси и хотспот"
      icon={<InboundGlyph />}
      count={rule === undefined ? 0 : 1}
    >
      <Help>
        Трафик, который заходит через прокси-порт 127.0.0.1:{settings.mixedPort} — раздача по
        хотспоту, браузер или программа с настроенным прокси.
      </Help>
      {settings.vpnMode !== 'tun' && (
        <p className={styles.accentNote} data-testid="inbound-proxy-note">
          В режиме Proxy не действует: весь трафик и так идёт через этот порт.
        </p>
      )}
      <div className={styles.inboundRow}>
        <span className={styles.inboundText}>
          {rule === undefined ? 'Как основной туннель' : `Через сервер: ${serverName(rule)}`}
        </span>
        <_InboundChip rule={rule} />
      </div>
    </_SectionCard>
  );
}

/**
 * Makes the chip's background from its text colour by appending an alpha byte: hex 29 is 41, and
 * 41 of 255 is about 16 percent opacity. "#112233" becomes "#11223329". The input must be in the
 * six-digit form; a short hex, a named colour or one that already has alpha would give an invalid
 * value.
 */
const fill = (hex: string) => `${hex}29`;

/**
 * Separate from `_TargetChip`, which needs an existing rule, while here the default state is
 * having none. Colour, label and `data-target` all derive from whether `rule` is defined.
 */
export function _InboundChip({ rule }: { rule: RoutingRule | undefined }) {
  const context = useViewContext();
  const container = useContainer();
  const colour = rule === undefined ? kAccent : targetColors[RuleTarget.server];
  const label = rule === undefined ? 'Основной' : serverName(rule);

  // Receives the button's rectangle, measured in the click handler before anything is awaited,
  // because React clears `currentTarget` once the handler has returned. The menu opens at the
  // button's left edge, 4 pixels below its bottom.
  const open = async (box: DOMRect) => {
    // `label` repeats the text as a plain string beside the rendered `content`, which adds the
    // coloured dot; the dot matches the colour the chip takes for that choice.
    const item = (value: string, text: string, dot: string) => ({
      value,
      label: text,
      content: (
        <span className={chipStyles.item}>
          <span className={chipStyles.dot} style={{ background: dot }} />
          {text}
        </span>
      ),
    });
    const chosen = await showPopupMenu(context, { x: box.left, y: box.bottom + 4 }, [
      item('main', 'Как основной туннель', kAccent),
      item('server', 'Выбрать конфиг…', targetColors[RuleTarget.server]),
    ]);
    const settings = container.notifier(settingsProvider);
    // The main tunnel is stored as the absence of a rule, so choosing it deletes the current one.
    // If there is none, the state is already right and the settings are not touched.
    if (chosen === 'main') {
      if (rule !== undefined) await settings.removeRoutingRule(rule);
      return;
    }
    // Whatever is neither of the two entries, such as a menu closed without a choice, ends here.
    if (chosen !== 'server') return;
    const picked = await showServerPicker(context, container);
    // Leaving the picker without a server keeps the earlier rule, as nothing has been removed up
    // to this point.
    if (picked === null) return;
    // One identity for every local-proxy rule: this one replaces the last.
    await settings.addRoutingRule(
      new RoutingRule({
        match: RuleMatch.inbound,
        value: kMixedInbound,
        target: RuleTarget.server,
        serverUri: picked.uri,
        serverTag: picked.tag,
        serverSubId: picked.subId ?? undefined,
      }),
    );
  };

  return (
    <button
      type="button"
      className={`${chipStyles.chip} ${styles.inboundChip}`}
      style={{ color: colour, background: fill(colour) }}
      title="Куда направить"
      aria-haspopup="menu"
      aria-label={`${label}. Куда направить`}
      data-target={rule === undefined ? 'main' : 'server'}
      onClick={(e) => void open(e.currentTarget.getBoundingClientRect())}
    >
      <span className={chipStyles.label}>{label}</span>
      <ChevronDownGlyph size={12} className={chipStyles.chevron} />
    </button>
  );
}

/**
 * Shows provider rules without a target chip or a delete button per row: they are displayed as
 * direct and can be removed only a whole set at a time, by `subId`. `providerRuleRows` compares
 * each set with the user's own rules, and rows that one of them overrides stay listed with a note.
 * A set without rules still shows its header, so it can be removed too.
 */
export function _ProviderRulesSection({ settings }: { settings: SettingsState }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const sets = settings.providerRuleSets;
  // Counts rules, not providers, and includes overridden ones: sets of 3 and 5 rules give 8.
  // Starting at 0 keeps the sum defined for an empty list.
  const count = sets.reduce((n, s) => n + s.rules.length, 0);
  return (
    <_SectionCard title="От поставщика подписки" icon={<ProviderGlyph />} count={count}>
      <Help>
        Эти адреса идут напрямую, без VPN — вы согласились на них в окне подписки. Действуют, пока
        подписка активна, и удалятся вместе с ней. Ваши собственные правила всегда важнее.
      </Help>
      {sets.map((set) => (
        <div key={set.subId} className={styles.provider} data-sub-id={set.subId}>
          <div className={styles.providerHeader}>
            <span className={styles.providerName}>{set.providerName}</span>
            <BarButton
              small
              label="Убрать правила этого поставщика"
              onClick={() =>
                void container.notifier(settingsProvider).removeProviderRuleSet(set.subId)
              }
            >
              <DeleteIcon size={20} />
            </BarButton>
          </div>
          {set.rules.length > 0 && (
            <ul className={styles.rows}>
              {providerRuleRows(set, settings.routingRules).map((row, i) => (
                <li
                  key={i}
                  className={`${styles.row} ${styles.providerRow}`}
                  data-overridden={row.overridden ? '' : undefined}
                >
                  <span className={styles.rowLabel}>
                    <span className={styles.mono}>{row.value}</span>
                    {row.overridden && kOverriddenNote}
                  </span>
                  <span className={styles.directPill}>{l10n.routingTargetDirect}</span>
                </li>
              ))}
            </ul>
          )}
        </div>
      ))}
    </_SectionCard>
  );
}
