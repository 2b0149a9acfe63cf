/**
 * Stand-in for the logs screen's routing summary, with its real name, until that screen lands:
 * the line begins as the real one does and names the mode and the rule count.
 */
import type { SettingsState } from '../../settings/settings_state';

export function describeRoutingSettings(settings: SettingsState): string {
  return `[route] сводка: mode=${settings.vpnMode} rules=${settings.routingRules.length}`;
}
