/** The active `AppLocalizations` below the root view, and the English/Russian pick of screens. */
import { createContext, type ReactNode, useContext } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsRu } from '../../l10n/app_localizations_ru';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function LocalizationsScope(props: { value: AppLocalizations; children?: ReactNode }) {
  return (
    <LocalizationsContext.Provider value={props.value}>
      {props.children}
    </LocalizationsContext.Provider>
  );
}

/** The active localisation; one always exists below the root view. */
export function useAppLocalizations(): AppLocalizations {
  const l10n = useContext(LocalizationsContext);
  if (!l10n) throw new Error('useAppLocalizations outside the root view');
  return l10n;
}

export function isRussian(l10n: AppLocalizations): boolean {
  return l10n instanceof AppLocalizationsRu;
}

/** The Russian text when the active localisation is the Russian one, else the English. */
export function tr(l10n: AppLocalizations, en: string, ru: string): string {
  return isRussian(l10n) ? ru : en;
}

/** `tr` bound to the active localisation: `const t = useTr(); t('Settings', 'Настройки')`. */
export function useTr(): (en: string, ru: string) => string {
  const l10n = useAppLocalizations();
  return (en, ru) => tr(l10n, en, ru);
}
