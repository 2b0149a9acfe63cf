import type { Channels } from './channels';
import type { SystemResolver } from './dns';
import type {
  AppLifecycle,
  Clipboard,
  CryptoService,
  DeviceInfoService,
  FilePicker,
  FrameTimings,
  LocaleService,
  NotificationPermission,
  ShareSheet,
  UrlLauncher,
} from './device';
import type {
  GrpcService,
  HttpClient,
  NetworkInfo,
  PingService,
  TcpService,
  TlsService,
} from './network';
import type { Assets, Files, Preferences } from './storage';

/** Everything the app reaches of the outside world. */
export interface Platform {
  readonly preferences: Preferences;
  readonly files: Files;
  readonly assets: Assets;
  readonly http: HttpClient;
  readonly tcp: TcpService;
  readonly tls: TlsService;
  readonly ping: PingService;
  readonly network: NetworkInfo;
  readonly dns: SystemResolver;
  readonly grpc: GrpcService;
  readonly channels: Channels;
  readonly device: DeviceInfoService;
  readonly locale: LocaleService;
  readonly clipboard: Clipboard;
  readonly filePicker: FilePicker;
  readonly share: ShareSheet;
  readonly urlLauncher: UrlLauncher;
  readonly notificationPermission: NotificationPermission;
  readonly lifecycle: AppLifecycle;
  readonly frameTimings: FrameTimings;
  readonly crypto: CryptoService;
}

let current: Platform | null = null;

/** Installs the platform of this process: the bridge in the page, doubles in tests. */
export function installPlatform(p: Platform): void {
  current = p;
}

/** The installed platform; fails loudly when the entry point forgot to install one. */
export function platform(): Platform {
  if (current === null) throw new Error('platform not installed');
  return current;
}

/** For tests: forget the installed platform. */
export function resetPlatform(): void {
  current = null;
}
