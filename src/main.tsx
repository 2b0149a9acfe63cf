import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLog } from './core/app_log';
import { AppLogFile } from './core/app_log_file';
import { installFrameJankLogger } from './core/frame_jank_logger';
import { withTimeout } from './core/timeouts';
import { readLaunchArguments } from './features/deeplink/app_links';
import { parkColdStartLink } from './features/deeplink/deeplink_handler';
import { migrateLegacySubscriptionCache } from './features/profile/data/profile_repository';
import { captureLaunchArgs, installErrorHooks } from './features/shell/boot_launch';
import { setBridgeStateSource } from './features/shell/bridge_banner';
import { _PointerTracker, OrVaneApp } from './orvane_app';
import { BridgeConnection } from './platform/bridge/connection';
import { createBridgePlatform } from './platform/bridge/platform';
import { bridgeSocketUrl, takeBridgeToken } from './platform/bridge/token';
import { installPlatform } from './platform/platform';
import { Container, ContainerProvider } from './state';

// The host answers at once once the bridge is up; a page without a host starts without links.
const kLaunchArgsTimeoutMs = 5_000;

async function launchArguments(): Promise<string[]> {
  try {
    return await withTimeout(readLaunchArguments(), kLaunchArgsTimeoutMs, 'launch arguments');
  } catch {
    return [];
  }
}

export async function main(): Promise<void> {
  const token = takeBridgeToken(window);
  const connection = new BridgeConnection({
    url: token === null ? null : bridgeSocketUrl(window.location.href, token),
  });
  installPlatform(createBridgePlatform(connection));
  setBridgeStateSource(connection);
  connection.start();

  // Without a token the bridge never comes up: nothing to ask.
  const args = token === null ? [] : await launchArguments();
  captureLaunchArgs(args);
  parkColdStartLink(args);

  installFrameJankLogger();
  installErrorHooks(window);

  // Not awaited: the log queues its file lines until the file is open.
  void AppLogFile.init();
  // A failure here reaches the unhandled-rejection hook and is logged there.
  void migrateLegacySubscriptionCache();

  const root = document.getElementById('root');
  if (!root) {
    AppLog.error('[shell] no #root element to start in');
    return;
  }
  createRoot(root).render(
    <StrictMode>
      <ContainerProvider container={new Container()}>
        <_PointerTracker>
          <OrVaneApp />
        </_PointerTracker>
      </ContainerProvider>
    </StrictMode>,
  );
}

void main();
