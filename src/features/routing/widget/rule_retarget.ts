/**
 * Giving a rule another target. It is one save: adding the retargeted copy replaces the rule
 * of the same condition and moves it to the end, so no failure in between can lose the rule.
 */
import type { SettingsNotifier } from '../../settings/settings_notifier';
import { RoutingRule, RuleTarget } from '../model/routing_rule';
import type { PickedServer } from './server_picker';

/** The rule pinned to the picked server; the subscription is the picked one, none for an own config. */
export function pinnedTo(rule: RoutingRule, picked: PickedServer): RoutingRule {
  return new RoutingRule({
    match: rule.match,
    value: rule.value,
    target: RuleTarget.server,
    platform: rule.platform,
    serverUri: picked.uri,
    serverTag: picked.tag,
    serverSubId: picked.subId ?? undefined,
  });
}

/** A non-server target equal to the rule's own changes nothing. */
export async function retargetRule(
  settings: SettingsNotifier,
  rule: RoutingRule,
  target: Exclude<RuleTarget, RuleTarget.server>,
): Promise<void> {
  if (rule.target === target) return;
  await settings.addRoutingRule(rule.copyWith({ target }));
}

export async function pinRuleToServer(
  settings: SettingsNotifier,
  rule: RoutingRule,
  picked: PickedServer,
): Promise<void> {
  await settings.addRoutingRule(pinnedTo(rule, picked));
}
