import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLogFile } from './core/app_log_file';
import { BridgeConnection } from './platform/bridge/connection';
import { createBridgePlatform } from './platform/bridge/platform';
import { bridgeSocketUrl, takeBridgeToken } from './platform/bridge/token';
import { installPlatform } from './platform/platform';
import { StartPage } from './start_page';

const token = takeBridgeToken(window);
const connection = new BridgeConnection({
  url: token === null ? null : bridgeSocketUrl(window.location.href, token),
});
const platform = createBridgePlatform(connection);
installPlatform(platform);
connection.start();
// Not awaited: events queue until the file is open.
void AppLogFile.init();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StartPage bridge={connection} preferences={platform.preferences} />
    </StrictMode>,
  );
}
