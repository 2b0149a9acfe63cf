import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLogFile } from './core/app_log_file';
import { installFrameJankLogger } from './core/frame_jank_logger';
import { _PointerTracker, OrVaneApp } from './orvane_app';
import { BridgeConnection } from './platform/bridge/connection';
import { createBridgePlatform } from './platform/bridge/platform';
import { bridgeSocketUrl, takeBridgeToken } from './platform/bridge/token';
import { installPlatform } from './platform/platform';
import { StartPage } from './start_page';
import { Container, ContainerProvider } from './state';

installFrameJankLogger();

const token = takeBridgeToken(window);
const connection = new BridgeConnection({
  url: token === null ? null : bridgeSocketUrl(window.location.href, token),
});
const platform = createBridgePlatform(connection);
installPlatform(platform);
connection.start();
// Not awaited: events queue until the file is open.
void AppLogFile.init();

const container = new Container();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ContainerProvider container={container}>
        <_PointerTracker>
          <OrVaneApp>
            {/* The shell stands here until the app shell exists. */}
            <StartPage bridge={connection} preferences={platform.preferences} />
          </OrVaneApp>
        </_PointerTracker>
      </ContainerProvider>
    </StrictMode>,
  );
}
