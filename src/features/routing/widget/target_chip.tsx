/**
 * The target chip of a rule row: the rule's target in its colour, and a menu of the targets the
 * rule's kind offers. Choosing one saves the retargeted rule through the settings notifier.
 */
import type { CSSProperties, MouseEvent } from 'react';
import { tr, useAppLocalizations } from '../../../core/i18n/localizations';
import { useViewContext } from '../../../core/widgets/overlay';
import { showPopupMenu } from '../../../core/widgets/popup_menu';
import { useContainer } from '../../../state';
import { settingsProvider } from '../../settings/settings_notifier';
import { type RoutingRule, RuleTarget } from '../model/routing_rule';
import { ruleTargetLabel, targetColors, targetLabel } from '../model/target_label';
import { ChevronDownGlyph } from './routing_icons';
import { pinRuleToServer, retargetRule } from './rule_retarget';
import { showServerPicker } from './server_picker';
import styles from './target_chip.module.css';

/** The chip's fill: its colour at 16 % opacity. */
const fill = (hex: string) => `${hex}29`;

/**
 * Holds no state of its own: after a save the parent renders it again with the new rule. `targets`
 * decides the menu's items and their order, not the chip's look, so a rule whose target is not on
 * offer still gets its own label and colour.
 */
export function _TargetChip({
  rule,
  targets,
}: {
  rule: RoutingRule;
  targets: readonly RuleTarget[];
}) {
  const l10n = useAppLocalizations();
  const context = useViewContext();
  const container = useContainer();
  const colour = targetColors[rule.target];
  const style: CSSProperties = { color: colour, background: fill(colour) };
  const label = ruleTargetLabel(l10n, rule);
  // With fewer than two targets there is nothing to switch to, so a span without a button role or
  // menu is drawn.
  if (targets.length < 2) {
    return (
      <span className={styles.chip} style={style} data-target={rule.target}>
        <span className={styles.label}>{label}</span>
      </span>
    );
  }

  const open = async (e: MouseEvent<HTMLButtonElement>) => {
    // Measured before the first `await`, because React clears `currentTarget` once the event has
    // been dispatched. A chip with left 20 and bottom 100 opens its menu at (20, 104).
    const box = e.currentTarget.getBoundingClientRect();
    const chosen = await showPopupMenu(
      context,
      { x: box.left, y: box.bottom + 4 },
      targets.map((t) => ({
        value: t,
        label:
          t === RuleTarget.server
            ? tr(l10n, 'Choose config…', 'Выбрать конфиг…')
            : targetLabel(l10n, t),
        content: (
          <span className={styles.item}>
            <span className={styles.dot} style={{ background: targetColors[t] }} />
            {t === RuleTarget.server
              ? tr(l10n, 'Choose config…', 'Выбрать конфиг…')
              : targetLabel(l10n, t)}
          </span>
        ),
      })),
    );
    // `null` means the menu was closed without a choice, and nothing is saved.
    if (chosen === null) return;
    const settings = container.notifier(settingsProvider);
    // The cast holds because the values handed to the menu are exactly the entries of `targets`.
    const target = chosen as RuleTarget;
    if (target !== RuleTarget.server) {
      await retargetRule(settings, rule, target);
      return;
    }
    // A server target needs a second question before it can be saved. `null` covers a dismissed
    // sheet as well as a source without servers, and leaves the rule as it was.
    const picked = await showServerPicker(context, container);
    if (picked !== null) await pinRuleToServer(settings, rule, picked);
  };

  // Serves as tooltip and as the end of the accessible name, for example `Block. Change target`.
  const hint = tr(l10n, 'Change target', 'Сменить назначение');
  return (
    <button
      type="button"
      className={styles.chip}
      style={style}
      title={hint}
      aria-haspopup="menu"
      aria-label={`${label}. ${hint}`}
      data-target={rule.target}
      onClick={(e) => {
        // A chip inside a tappable row acts for itself only.
        e.stopPropagation();
        // The click handler does not wait for the menu, so `void` marks the promise as left
        // running on purpose.
        void open(e);
      }}
      onKeyDown={(e) => e.stopPropagation()}
    >
      <span className={styles.label}>{label}</span>
      <ChevronDownGlyph size={12} className={styles.chevron} />
    </button>
  );
}
