/** For tests: notifiers the connection reads, fixed to a value and doing nothing else. */
import {
  SubscriptionsNotifier,
  SubscriptionsState,
} from '../../profile/notifier/subscriptions_notifier';
import { SettingsNotifier } from '../../settings/settings_notifier';
import type { SettingsState } from '../../settings/settings_state';
import { AvailableUpdateNotifier } from '../../about/update_checker';

/**
 * Takes its settings through the constructor, so each test can pick the values the connection will
 * see.
 */
export class FixedSettings extends SettingsNotifier {
  constructor(private readonly fixed: SettingsState) {
    super();
  }

  /**
   * Being async, it hands over even a ready value through a promise, so a reader has to await it
   * before the settings are there.
   */
  override async build(): Promise<SettingsState> {
    return this.fixed;
  }
}

export class NoSubscriptions extends SubscriptionsNotifier {
  /**
   * An empty list with null as the second argument: the loaded state of a user who has no
   * subscriptions, not a pending load.
   */
  override async build(): Promise<SubscriptionsState> {
    return new SubscriptionsState([], null);
  }
}

export class NoUpdates extends AvailableUpdateNotifier {
  override build(): null {
    return null;
  }

  override async maybeAutoCheck(): Promise<void> {}
}
