/**
 * A page for the end-to-end tests only, never part of the app: the custom-config screen over
 * an in-memory store of three configs, in the theme and language the address asks for
 * (?theme=light&lang=ru&id=1).
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appLocaleSettingProvider } from '../../src/core/i18n/app_locale';
import { themeModeSettingProvider } from '../../src/core/theme/theme_mode';
import { kCustomServersKey } from '../../src/features/proxy/notifier/custom_servers_notifier';
import { CustomConfigDetailPage } from '../../src/features/proxy/widget/custom_config_detail_page';
import { _PointerTracker, OrVaneApp } from '../../src/orvane_app';
import { installPlatform } from '../../src/platform/platform';
import { MemoryPreferences } from '../../src/platform/testing/memory_preferences';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { Container, ContainerProvider } from '../../src/state';

/**
 * The declaration serves both sides: this page, which writes the counter, and the tests, which
 * read it inside evaluate.
 */
declare global {
  interface Window {
    /** What the tests read back: how often the screen asked to be closed. */
    configPage: { closed: number };
  }
}

// Set before the render below, so onClose finds the counter. A reload starts it at 0 again.
window.configPage = { closed: 0 };

/**
 * One config has a long name and link, one is short, and one has a link that does not parse. The
 * tests choose among them by id, so the ids here and in the tests must agree.
 */
const sampleConfigs = [
  {
    id: '1741180029123000',
    name: 'Reality NL — Амстердам, основной сервер для работы',
    uri:
      'vless://2f1c7a3e-8b5d-4c61-9a7e-1d2b3c4d5e6f@nl-ams-01.example.net:443?encryption=none' +
      '&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome' +
      '&pbk=Zx9yQb1mK3vL0pN7rT2uW5aC8dF4gH6jS1eR0tY9uIo&sid=6ba85179e30d4fc2&type=tcp#Reality NL',
    createdAt: '2025-03-05T14:07:09.123',
  },
  {
    id: '1741180029124000',
    name: 'Дом',
    uri: `ss://${btoa('chacha20-ietf-poly1305:Xk2p9LqR7vW3')}@203.0.113.7:8388#Home`,
    createdAt: '2025-11-20T08:30:00.000',
  },
  {
    id: '1741180029125000',
    name: 'Старый',
    uri: 'vless://broken link:port',
    createdAt: '2024-01-02T03:04:05.006',
  },
];

const query = new URLSearchParams(window.location.search);
// Runs before the container is created and the screen rendered, so the configs are in place when
// the screen first asks for them. Each is stored as its own JSON string in a string list.
installPlatform(
  createTestPlatform({
    preferences: new MemoryPreferences({
      [kCustomServersKey]: {
        type: 'stringList',
        value: sampleConfigs.map((c) => JSON.stringify(c)),
      },
    }),
  }),
);
/**
 * Theme and language come from the address instead of the stored preferences. Without them the
 * page is dark and the language is "auto".
 */
const container = new Container({
  overrides: [
    themeModeSettingProvider.overrideWith(() => query.get('theme') ?? 'dark'),
    appLocaleSettingProvider.overrideWith(() => query.get('lang') ?? 'auto'),
  ],
});
// Without an id the first sample is shown. An unknown id is passed on as it is, which is how the
// tests reach the "not found" state.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ContainerProvider container={container}>
      <_PointerTracker>
        <OrVaneApp>
          <CustomConfigDetailPage
            configId={query.get('id') ?? sampleConfigs[0]!.id}
            onClose={() => window.configPage.closed++}
          />
        </OrVaneApp>
      </_PointerTracker>
    </ContainerProvider>
  </StrictMode>,
);
