/*
 * Gives the Russian texts, wording counts through the inherited plural with one form for each
 * category Russian uses.
 */
import { AppLocalizations } from './app_localizations';

export class AppLocalizationsRu extends AppLocalizations {
  constructor() {
    super('ru');
  }

  get routingTargetDirect(): string {
    return 'Напрямую';
  }

  routingTileRuleCount(n: number): string {
    return this.plural(n, {
      // The number is filled in here too, because 21 also selects this form.
      one: (v) => `${v} правило`,
      few: (v) => `${v} правила`,
      many: (v) => `${v} правил`,
      other: (v) => `${v} правила`,
    });
  }

  addSubSnackConfigsAdded(n: number): string {
    return this.plural(n, {
      one: (v) => `Добавлен ${v} конфиг`,
      few: (v) => `Добавлено ${v} конфига`,
      many: (v) => `Добавлено ${v} конфигов`,
      other: (v) => `Добавлено ${v} конфигов`,
    });
  }
}
