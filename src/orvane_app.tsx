/**
 * The root view: the theme and the language the settings ask for, the overlay where sheets
 * open, and the app shell inside the boundary that the theme switch dissolves.
 */
import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { appLocaleProvider, resolveAppLocale, systemLanguages } from './core/i18n/app_locale';
import { LocalizationsScope } from './core/i18n/localizations';
import { AppThemes, type AppTheme } from './core/theme/app_themes';
import {
  kRepaintBoundaryAttribute,
  setLastPointerPosition,
  themeRepaintBoundaryKey,
} from './core/theme/circular_reveal_theme';
import { brightnessOf, themeModeOf, themeModeSettingProvider } from './core/theme/theme_mode';
import './core/theme/fonts';
import './core/theme/theme.css';
import { AppLog } from './core/app_log';
import { followBrowserHistory } from './core/widgets/back_stack';
import { OverlayController, OverlayHost, useViewContext } from './core/widgets/overlay';
import { deeplinkHandlerProvider } from './features/deeplink/deeplink_handler';
import { deeplinkNavigatorKey } from './features/deeplink/navigator_key';
import { AppShell } from './features/shell/app_shell';
import { quickTileLabelSyncProvider } from './features/connection/notifier/quick_tile_label';
import { systemTrayProvider } from './features/system_tray/system_tray_notifier';
import { lookupAppLocalizations } from './l10n/lookup_app_localizations';
import { platform } from './platform/platform';
import { useContainer, useWatch } from './state';

export const kThemeBlendMs = 200;

const darkQuery = '(prefers-color-scheme: dark)';

function useSystemIsDark(): boolean {
  return useSyncExternalStore(
    (cb) => {
      const mq = window.matchMedia?.(darkQuery);
      mq?.addEventListener('change', cb);
      return () => mq?.removeEventListener('change', cb);
    },
    () => window.matchMedia?.(darkQuery).matches ?? true,
  );
}

function useSystemLanguages(): readonly string[] {
  const key = useSyncExternalStore(
    (cb) => {
      window.addEventListener('languagechange', cb);
      return () => window.removeEventListener('languagechange', cb);
    },
    () => systemLanguages().join(','),
  );
  return useMemo(() => (key ? key.split(',') : []), [key]);
}

/** Puts the theme's tokens on the document and blends a change over 200 ms. */
function useDocumentTheme(theme: AppTheme): void {
  const first = useRef(true);
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(theme.cssVars)) root.style.setProperty(name, value);
    root.dataset.theme = theme.brightness;
    if (first.current) {
      first.current = false;
      return undefined;
    }
    root.setAttribute('data-theme-blend', '');
    const id = setTimeout(() => root.removeAttribute('data-theme-blend'), kThemeBlendMs);
    return () => clearTimeout(id);
  }, [theme]);
}

export function OrVaneApp({ children }: { children?: ReactNode }) {
  const mode = themeModeOf(useWatch(themeModeSettingProvider));
  const systemDark = useSystemIsDark();
  const theme = AppThemes.of(brightnessOf(mode, systemDark));
  useDocumentTheme(theme);

  const language = resolveAppLocale(useWatch(appLocaleProvider), useSystemLanguages());
  const l10n = useMemo(() => lookupAppLocalizations(language), [language]);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  const overlay = useMemo(() => new OverlayController(), []);
  // The browser's Back is the system back: it closes the top page, sheet or dialog.
  useEffect(() => followBrowserHistory(overlay.back, window), [overlay]);
  return (
    <LocalizationsScope value={l10n}>
      <OverlayHost controller={overlay}>
        <div
          {...{ [kRepaintBoundaryAttribute]: themeRepaintBoundaryKey }}
          style={{ minHeight: '100dvh' }}
        >
          {children ?? (
            <>
              <_AppWide />
              <AppShell />
            </>
          )}
        </div>
      </OverlayHost>
    </LocalizationsScope>
  );
}

/** Only "denied" is asked again; granted and permanently denied stay quiet. */
export async function _requestNotificationPermission(): Promise<void> {
  try {
    const permission = platform().notificationPermission;
    if ((await permission.status()) === 'denied') await permission.request();
  } catch (e) {
    AppLog.warn(`[permission] notification request failed: ${String(e)}`);
  }
}

/**
 * What lives as long as the app: the tray hook and the tile label sync (which creates the VPN
 * notifier), the deep-link navigator, and after the first frame the permission request and
 * the deep-link handler. Component tests that put their own view in the shell's place run
 * without them.
 */
function _AppWide() {
  useWatch(systemTrayProvider);
  useWatch(quickTileLabelSyncProvider);
  const container = useContainer();
  const context = useViewContext();
  useEffect(() => {
    deeplinkNavigatorKey.attach(context);
    return () => deeplinkNavigatorKey.detach(context);
  }, [context]);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _requestNotificationPermission();
    void container.read(deeplinkHandlerProvider).start();
  }, [container]);
  return null;
}

/**
 * Remembers where the last pointer went down or hovered, for the theme switch's centre. It
 * lets every event through and consumes nothing.
 */
export function _PointerTracker({ children }: { children?: ReactNode }) {
  useEffect(() => {
    const note = (e: PointerEvent) => setLastPointerPosition({ x: e.clientX, y: e.clientY });
    const options = { capture: true, passive: true } as const;
    window.addEventListener('pointerdown', note, options);
    window.addEventListener('pointermove', onHover, options);
    function onHover(e: PointerEvent) {
      // Hover only: a pointer without buttons pressed (mouse or pen above the screen).
      if (e.buttons === 0) note(e);
    }
    return () => {
      window.removeEventListener('pointerdown', note, options);
      window.removeEventListener('pointermove', onHover, options);
    };
  }, []);
  return <>{children}</>;
}
