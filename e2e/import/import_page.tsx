/**
 * A page for the end-to-end tests only, never part of the app: the import entries over an
 * in-memory platform, in the theme and language the address asks for (?theme=light&lang=ru).
 * The tests drive it through `window.importPage`.
 */
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { appLocaleSettingProvider } from '../../src/core/i18n/app_locale';
import { useAppLocalizations } from '../../src/core/i18n/localizations';
import { themeModeSettingProvider } from '../../src/core/theme/theme_mode';
import { useViewContext } from '../../src/core/widgets/overlay';
import { deeplinkNavigatorKey } from '../../src/features/deeplink/navigator_key';
import { ImportSource } from '../../src/features/import/model/import_models';
import { importPipelineProvider } from '../../src/features/import/notifier/import_pipeline';
import { ImportReaders, importRead } from '../../src/features/import/widgets/import_entries';
import { subscriptionsProvider } from '../../src/features/profile/notifier/subscriptions_notifier';
import { _PointerTracker, OrVaneApp } from '../../src/orvane_app';
import { installPlatform } from '../../src/platform/platform';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { Container, ContainerProvider } from '../../src/state';

const platform = createTestPlatform();
installPlatform(platform);

declare global {
  interface Window {
    importPage: {
      /** The next file the picker gives, as base64. */
      pickFile(name: string, base64: string): void;
      /** Runs the QR-image entry as the add sheet does; resolves once its snack is up. */
      qrImage(): Promise<void>;
      /** Hands a text to the pipeline; resolves with the outcome's label. */
      handle(text: string, source: string): Promise<string>;
      subscriptions(): Promise<string[]>;
    };
  }
}

const query = new URLSearchParams(window.location.search);
const container = new Container({
  overrides: [
    themeModeSettingProvider.overrideWith(() => query.get('theme') ?? 'dark'),
    appLocaleSettingProvider.overrideWith(() => query.get('lang') ?? 'auto'),
  ],
});

function Screen() {
  const context = useViewContext();
  const l10n = useAppLocalizations();
  useEffect(() => {
    deeplinkNavigatorKey.attach(context);
    window.importPage = {
      pickFile(name, base64) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        platform.filePicker.queuePick({ name, bytes });
      },
      async qrImage() {
        const read = await ImportReaders.qrImage(l10n);
        await importRead(ImportSource.qrFile, read, container, l10n, context);
      },
      async handle(text, source) {
        const outcome = await container
          .read(importPipelineProvider)
          .handle(text, source as ImportSource);
        return outcome.logLabel;
      },
      async subscriptions() {
        const state = await container.read(subscriptionsProvider.future);
        return state.subscriptions.map((s) => `${s.name} ${s.url}`);
      },
    };
    return () => deeplinkNavigatorKey.detach(context);
  }, [context, l10n]);
  return <h1 style={{ margin: 24 }}>Import</h1>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ContainerProvider container={container}>
      <_PointerTracker>
        <OrVaneApp>
          <Screen />
        </OrVaneApp>
      </_PointerTracker>
    </ContainerProvider>
  </StrictMode>,
);
