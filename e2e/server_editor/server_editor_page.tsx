/**
 * A page for the end-to-end tests only, never part of the app: the server editor over an
 * in-memory store, in the theme and language the address asks for
 * (?theme=light&lang=ru&case=reality). A case names the server the editor opens.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appLocaleSettingProvider } from '../../src/core/i18n/app_locale';
import { themeModeSettingProvider } from '../../src/core/theme/theme_mode';
import { newServerInput } from '../../src/features/proxy/data/server_editor_model';
import { _parseUri } from '../../src/features/proxy/data/subscription_parser';
import { kCustomServersKey } from '../../src/features/proxy/notifier/custom_servers_notifier';
import { proxyProvider } from '../../src/features/proxy/notifier/proxy_notifier';
import { ServerDetailPage } from '../../src/features/proxy/widget/server_detail_page';
import { ServerSource, serverSourceProvider } from '../../src/features/shell/server_source';
import { _PointerTracker, OrVaneApp } from '../../src/orvane_app';
import { installPlatform } from '../../src/platform/platform';
import { MemoryPreferences } from '../../src/platform/testing/memory_preferences';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { Container, ContainerProvider } from '../../src/state';

/**
 * Turns the address query into one server and shows the editor for it. The server comes from a
 * sample link or from a blank input, and unless it is blank it goes both into the stored
 * preferences and into the running container, so the two agree. The platform is installed before
 * the container is built and its notifiers are used, and rendering comes last. Close requests are
 * counted on window, where a test can read them.
 */
declare global {
  interface Window {
    /** What the tests read back: how often the page asked to be closed. */
    editorPage: { closed: number };
  }
}

// Set before rendering, because onClose increments this object.
window.editorPage = { closed: 0 };

/**
 * The reality link also carries a parameter named customKey and a name outside ASCII, so the
 * editor is shown with more than the plain fields.
 */
const links: Record<string, string> = {
  reality:
    'vless://2f1c7a3e-8b5d-4c61-9a7e-1d2b3c4d5e6f@nl-ams-01.example.net:443?encryption=none' +
    '&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome' +
    '&pbk=Zx9yQb1mK3vL0pN7rT2uW5aC8dF4gH6jS1eR0tY9uIo&sid=6ba85179e30d4fc2&type=grpc' +
    '&serviceName=grpc-svc&muxtype=smux&muxmaxc=8&customKey=42#Reality NL — Амстердам',
  hy2:
    'hysteria2://pa55word@hy.example.net:8443?sni=hy.example.net&obfs=salamander' +
    '&obfs-password=s3cret&alpn=h3&up=100&down=200#Hysteria 2',
  awg: 'awg://10.8.0.1:51820?privatekey=YWJj&peerpublickey=ZGVm&address=10.8.0.2/32&jc=4&jmin=40&jmax=70#AWG',
};

const query = new URLSearchParams(window.location.search);
const which = query.get('case') ?? 'reality';
const newServer = newServerInput();
/**
 * An unknown case name falls back to the reality link, just as a missing one does. The final
 * assertion means each sample link has to stay parseable, or the page fails here.
 */
const server = which === 'new' ? newServer : _parseUri(links[which] ?? links.reality!)!;

// Stored servers are a list of JSON strings, one per server. For a new server the list is empty,
// so nothing is there before the first save.
installPlatform(
  createTestPlatform({
    preferences: new MemoryPreferences({
      [kCustomServersKey]: {
        type: 'stringList',
        value:
          which === 'new'
            ? []
            : [
                JSON.stringify({
                  id: '1',
                  name: server.name,
                  uri: server.uri,
                  createdAt: '2025-03-05T14:07:09.123',
                }),
              ],
      },
    }),
  }),
);
/**
 * Theme and language come from the query through overrides; without them the page is dark and the
 * language setting is auto.
 */
const container = new Container({
  overrides: [
    themeModeSettingProvider.overrideWith(() => query.get('theme') ?? 'dark'),
    appLocaleSettingProvider.overrideWith(() => query.get('lang') ?? 'auto'),
  ],
});
// Selects the custom servers and loads this one as the sole entry, which is what index 0 below
// refers to. A new server has no place in the list yet and gets index -1.
if (which !== 'new') {
  container.notifier(serverSourceProvider).state = ServerSource.customConfigs;
  container.notifier(proxyProvider).loadCustomConfigs([server]);
}
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ContainerProvider container={container}>
      <_PointerTracker>
        <OrVaneApp>
          <ServerDetailPage
            server={server}
            index={which === 'new' ? -1 : 0}
            isNew={which === 'new'}
            onClose={() => window.editorPage.closed++}
          />
        </OrVaneApp>
      </_PointerTracker>
    </ContainerProvider>
  </StrictMode>,
);
