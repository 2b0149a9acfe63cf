/**
 * How the split-routing screen offers, names and colours the target of a rule: which targets
 * each kind of condition can take, their labels in both languages and the chip colours.
 */
import { tr } from '../../../core/i18n/localizations';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { type RoutingRule, RuleMatch, RuleTarget } from './routing_rule';

/** The chip's text colour of each target; its fill is the same colour at 16 % opacity. */
export const targetColors: Readonly<Record<RuleTarget, string>> = {
  [RuleTarget.direct]: '#9A9484',
  [RuleTarget.vpn]: '#E5A63A',
  [RuleTarget.proxy]: '#4FD0A8',
  [RuleTarget.block]: '#E05252',
  [RuleTarget.server]: '#8B7CF6',
};

/**
 * The targets offered for a kind of condition, in menu order. App rules offer the base target
 * of the apps section (direct unless given) and a server; the legacy proxy is never offered.
 */
export function availableTargets(
  match: RuleMatch,
  { appBase }: { appBase?: RuleTarget | null } = {},
): readonly RuleTarget[] {
  switch (match) {
    case RuleMatch.app:
      return [appBase ?? RuleTarget.direct, RuleTarget.server];
    case RuleMatch.domain:
    case RuleMatch.domainKeyword:
    case RuleMatch.ip:
    case RuleMatch.ruleSet:
      return [RuleTarget.direct, RuleTarget.block, RuleTarget.server];
    case RuleMatch.country:
    case RuleMatch.inbound:
      return [RuleTarget.direct, RuleTarget.server];
  }
}

export function targetLabel(l10n: AppLocalizations, target: RuleTarget): string {
  switch (target) {
    case RuleTarget.direct:
      return l10n.routingTargetDirect;
    case RuleTarget.vpn:
      return tr(l10n, 'VPN only', 'Только VPN');
    case RuleTarget.proxy:
      return tr(l10n, 'Proxy (deprecated)', 'Proxy (устарело)');
    case RuleTarget.block:
      return tr(l10n, 'Block', 'Заблокировать');
    case RuleTarget.server:
      return tr(l10n, 'Choose config', 'Выбрать конфиг');
  }
}

/** A server rule shows the name of its server; any other rule the label of its target. */
export function ruleTargetLabel(l10n: AppLocalizations, rule: RoutingRule): string {
  if (rule.target !== RuleTarget.server) return targetLabel(l10n, rule.target);
  return rule.serverTag ? rule.serverTag : tr(l10n, 'Server', 'Сервер');
}
