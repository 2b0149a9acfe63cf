/** The Node services behind the bridge, one set per host. */
import type { DeviceInfoService, LocaleService } from '../../src/platform/device';
import type {
  GrpcService,
  HttpClient,
  NetworkInfo,
  PingService,
  TcpService,
  TlsService,
} from '../../src/platform/network';
import type { SystemResolver } from '../../src/platform/dns';
import type { Files } from '../../src/platform/storage';
import { ChannelRegistry } from './channels/registry';
import { dataLayout } from './data_layout';
import type { Logger } from './log';
import { NodeDeviceInfo, NodeLocaleService } from './services/device';
import { NodeSystemResolver } from './services/dns';
import { NodeFileArea } from './services/files';
import { NodeGrpcService } from './services/grpc';
import { NodeHttpClient } from './services/http';
import { NodeNetworkInfo } from './services/network';
import { NodePingService } from './services/ping';
import { NodePreferenceStore } from './services/preferences';
import { NodeTcpService } from './services/tcp';
import { NodeTlsService } from './services/tls';

/**
 * Only `prefs` and `channels` are missing from the keys ServiceOverrides picks, so
 * createHostServices makes both itself for every host; the other members can be replaced.
 */
export interface HostServices {
  readonly prefs: NodePreferenceStore;
  readonly files: Files;
  readonly http: HttpClient;
  readonly tcp: TcpService;
  readonly tls: TlsService;
  readonly ping: PingService;
  readonly network: NetworkInfo;
  readonly dns: SystemResolver;
  /**
   * The added close() is part of the type that overrides are picked from, so a replacement gRPC
   * service has to bring one too.
   */
  readonly grpc: GrpcService & { close(): Promise<void> };
  readonly device: DeviceInfoService;
  readonly locale: LocaleService;
  readonly channels: ChannelRegistry;
}

/** Services a test (or another host set-up) brings instead of the defaults. */
export type ServiceOverrides = Partial<
  Pick<
    HostServices,
    'http' | 'tcp' | 'tls' | 'ping' | 'network' | 'dns' | 'grpc' | 'device' | 'locale' | 'files'
  >
>;

/**
 * Rejects when the preference store cannot be opened. That store comes first in the object below,
 * so on such a failure none of the later defaults has been constructed.
 */
export async function createHostServices(
  dataDir: string,
  log: Logger,
  overrides: ServiceOverrides = {},
): Promise<HostServices> {
  const layout = dataLayout(dataDir);
  // Each `??` builds its default only when no override was given, so a replaced service's Node
  // version is never constructed. `files` is replaced as a whole: an override has to bring both
  // appSupport and temp, since the two are not merged with the defaults.
  return {
    prefs: await NodePreferenceStore.open(layout.prefs, log),
    files: overrides.files ?? {
      appSupport: new NodeFileArea(layout.appSupport),
      temp: new NodeFileArea(layout.temp),
    },
    http: overrides.http ?? new NodeHttpClient(),
    tcp: overrides.tcp ?? new NodeTcpService(),
    tls: overrides.tls ?? new NodeTlsService(),
    ping: overrides.ping ?? new NodePingService(),
    network: overrides.network ?? new NodeNetworkInfo(),
    dns: overrides.dns ?? new NodeSystemResolver(),
    grpc: overrides.grpc ?? new NodeGrpcService(),
    device: overrides.device ?? new NodeDeviceInfo(),
    locale: overrides.locale ?? new NodeLocaleService(),
    channels: new ChannelRegistry(),
  };
}
