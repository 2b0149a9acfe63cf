/*
 * Gives the English texts, wording counts through the inherited plural: 1 picks the fixed
 * singular, while 0, 2 and 1.5 take the other form.
 */
import { AppLocalizations } from './app_localizations';

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en');
  }

  get routingTargetDirect(): string {
    return 'Direct';
  }

  routingTileRuleCount(n: number): string {
    return this.plural(n, { one: () => '1 rule', other: (v) => `${v} rules` });
  }

  addSubSnackConfigsAdded(n: number): string {
    return this.plural(n, { one: () => 'Added 1 config', other: (v) => `Added ${v} configs` });
  }
}
