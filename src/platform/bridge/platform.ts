/** The whole platform of the page: bridge services for the host's side, the browser's own for the rest. */
import type { Platform } from '../platform';
import { FetchAssets } from './assets';
import { BrowserFrameTimings, BrowserLifecycle } from './browser_app';
import {
  BrowserClipboard,
  BrowserFilePicker,
  BrowserNotificationPermission,
  BrowserShareSheet,
  BrowserUrlLauncher,
} from './browser_io';
import { BridgeChannels } from './channels';
import type { BridgeConnection } from './connection';
import { WebCryptoService } from './crypto';
import { BridgeDeviceInfo, BridgeLocale } from './device';
import { BridgeSystemResolver } from './dns';
import { BridgeFiles } from './files';
import {
  BridgeGrpc,
  BridgeHttpClient,
  BridgeNetworkInfo,
  BridgePing,
  BridgeTcp,
  BridgeTls,
} from './network';
import { BridgePreferences } from './preferences';

/**
 * Builds the services in one go around a single shared connection, so their calls, streams and
 * events use the same bridge. It may run before the host has said hello: the locale starts from
 * the browser's language and the file roots read as empty until then. The network and locale
 * services subscribe to host events in their constructors, so call this once for each connection;
 * a second call would add a second set of subscriptions.
 */
export function createBridgePlatform(connection: BridgeConnection): Platform {
  // Made ahead of the object because the share sheet needs both, and it should work with the same
  // instances the platform hands out.
  const clipboard = new BrowserClipboard();
  const filePicker = new BrowserFilePicker();
  return {
    preferences: new BridgePreferences(connection),
    files: new BridgeFiles(connection),
    assets: new FetchAssets(),
    http: new BridgeHttpClient(connection),
    tcp: new BridgeTcp(connection),
    tls: new BridgeTls(connection),
    ping: new BridgePing(connection),
    network: new BridgeNetworkInfo(connection),
    dns: new BridgeSystemResolver(connection),
    grpc: new BridgeGrpc(connection),
    channels: new BridgeChannels(connection),
    device: new BridgeDeviceInfo(connection),
    locale: new BridgeLocale(connection),
    clipboard,
    filePicker,
    share: new BrowserShareSheet(clipboard, filePicker),
    urlLauncher: new BrowserUrlLauncher(),
    notificationPermission: new BrowserNotificationPermission(),
    lifecycle: new BrowserLifecycle(),
    frameTimings: new BrowserFrameTimings(),
    crypto: new WebCryptoService(),
  };
}
