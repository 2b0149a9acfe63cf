/**
 * The page of split routing on which the user ticks the apps of an app rule. A ticked app is
 * an app rule of the page's platform; ticking makes a rule of the page's target, unticking or
 * clearing removes the app's rules whatever their target.
 */
import { useState } from 'react';
import type { ViewContext } from '../../../core/widgets/overlay';
import { useContainer, type Container } from '../../../state';
import { pushPage } from '../../profile/widget/page_route';
import { PageTitleBar } from '../../profile/widget/page_parts';
import { installedAppsProvider } from '../../settings/per_app/installed_apps_provider';
import {
  type PerAppPickerAdapter,
  PerAppPicker,
  type PickerWatch,
} from '../../settings/per_app/per_app_picker';
import { settingsProvider } from '../../settings/settings_notifier';
import { RoutingRule, RuleMatch, type RuleTarget } from '../model/routing_rule';
import styles from './app_picker_page.module.css';
import { RefreshGlyph } from './routing_icons';

export class _RoutingPickerAdapter implements PerAppPickerAdapter {
  constructor(
    private readonly container: Container,
    readonly platform: string,
    readonly target: RuleTarget,
  ) {}

  watchSources(ref: PickerWatch): void {
    ref.watch(settingsProvider);
  }

  private appRules(): RoutingRule[] | null {
    const settings = this.container.read(settingsProvider).valueOrNull;
    if (settings === null) return null;
    return settings.routingRules.filter(
      (r) => r.match === RuleMatch.app && r.platform === this.platform,
    );
  }

  /** Whatever their target: an app with a server rule counts as ticked too. */
  get selected(): ReadonlySet<string> {
    return new Set((this.appRules() ?? []).map((r) => r.value));
  }

  private rule(packageName: string): RoutingRule {
    return new RoutingRule({
      match: RuleMatch.app,
      value: packageName,
      target: this.target,
      platform: this.platform,
    });
  }

  add(packageName: string): Promise<void> {
    return this.container.notifier(settingsProvider).addRoutingRule(this.rule(packageName));
  }

  async remove(packageName: string): Promise<void> {
    const rules = this.appRules();
    if (rules === null) return;
    const rule = rules.find((r) => r.value === packageName) ?? this.rule(packageName);
    await this.container.notifier(settingsProvider).removeRoutingRule(rule);
  }

  /** One rule after another, so the ticks go one by one. */
  async clearAll(): Promise<void> {
    const rules = this.appRules();
    if (rules === null) return;
    const settings = this.container.notifier(settingsProvider);
    for (const rule of rules) await settings.removeRoutingRule(rule);
  }

  hint(count: number): string {
    return count === 0 ? 'Выбери приложения для правила.' : `${count} приложений в правилах.`;
  }
}

export function _AppPickerPage({
  platform,
  target,
  onClose,
}: {
  platform: string;
  target: RuleTarget;
  onClose: () => void;
}) {
  const container = useContainer();
  // Fixed while the page is open, whatever the per-app mode becomes meanwhile.
  const [adapter] = useState(() => new _RoutingPickerAdapter(container, platform, target));
  return (
    <div className={styles.page} data-testid="app-picker-page">
      <PageTitleBar
        title="Выбрать приложения"
        backLabel="Назад"
        onBack={onClose}
        actions={
          <button
            type="button"
            title="Обновить список"
            aria-label="Обновить список"
            onClick={() => container.invalidate(installedAppsProvider)}
          >
            <RefreshGlyph size={22} />
          </button>
        }
      />
      <PerAppPicker adapter={adapter} />
    </div>
  );
}

/** Pushes the page; completes once it is closed. */
export function showAppPickerPage(
  context: ViewContext,
  args: { platform: string; target: RuleTarget },
): Promise<void> {
  return pushPage(
    context,
    (pop) => <_AppPickerPage platform={args.platform} target={args.target} onClose={pop} />,
    'app-picker',
  );
}
