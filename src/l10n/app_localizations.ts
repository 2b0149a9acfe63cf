/**
 * The localisation object of the UI: the active language and the few texts that still live
 * here. Most screens pick their texts from an English and Russian pair instead.
 */

export type AppLanguage = 'en' | 'ru';

/** The supported locales, English first: the fallback for any other system language. */
export const supportedLocales: readonly AppLanguage[] = ['en', 'ru'];

export type PluralForms = {
  readonly [K in Intl.LDMLPluralRule]?: (n: number) => string;
} & { readonly other: (n: number) => string };

export abstract class AppLocalizations {
  private readonly rules: Intl.PluralRules;

  protected constructor(
    /** The canonical locale name of the plural rules: "en" or "ru". */
    readonly localeName: AppLanguage,
  ) {
    this.rules = new Intl.PluralRules(localeName);
  }

  /** The text of the CLDR plural category of n, falling back to the "other" form. */
  protected plural(n: number, forms: PluralForms): string {
    const form = forms[this.rules.select(n)] ?? forms.other;
    return form(n);
  }

  abstract get routingTargetDirect(): string;
  abstract routingTileRuleCount(n: number): string;
  abstract addSubSnackConfigsAdded(n: number): string;
}
